import { createContext, type ReactNode, useContext } from "react";

/** One workspace's drafts, as code outside it (voice recovery) may change them. */
export interface DraftBook {
  /** Whether the draft named by `key` is kept in this book. */
  owns(key: string): boolean;
  /** The draft's text as it is now; "" when there is none. */
  read(key: string): string;
  /** Replaces the draft when it still equals `expected`; true only once the new text is stored. */
  replace(key: string, expected: string, next: string): boolean;
}

/**
 * The drafts of one connection scope, whichever workspace keeps them: each
 * workspace registers its book, and a writer names a draft by its key alone.
 * A later book is asked first, so an open screen can stand in front of the
 * stored records.
 */
export class DraftHosts {
  private books: readonly DraftBook[] = [];

  /** The returned remover removes only this registration. */
  register(book: DraftBook): () => void {
    this.books = [book, ...this.books];
    return () => {
      this.books = this.books.filter((held) => held !== book);
    };
  }

  read(key: string): string {
    return this.bookOf(key)?.read(key) ?? "";
  }

  /** False when no book keeps the draft, it changed meanwhile, or it could not be stored. */
  replace(key: string, expected: string, next: string): boolean {
    return this.bookOf(key)?.replace(key, expected, next) ?? false;
  }

  private bookOf(key: string): DraftBook | undefined {
    return this.books.find((book) => book.owns(key));
  }
}

const DraftHostsContext = createContext<DraftHosts | null>(null);

export function DraftHostsProvider({ hosts, children }: { hosts: DraftHosts | null; children: ReactNode }) {
  return <DraftHostsContext.Provider value={hosts}>{children}</DraftHostsContext.Provider>;
}

/** The drafts of the connection on screen; null outside one, or before its hosts are ready. */
export function useDraftHosts(): DraftHosts | null {
  return useContext(DraftHostsContext);
}
