/**
 * The system back action. The native host raises the window event
 * `product-back`; handlers run in a fixed order, each closes only the top-most
 * thing it owns and marks the event handled, and every later handler then
 * leaves it alone. An event nobody marks is left to the host's default.
 */

export const BACK_EVENT = "product-back";

/** The fixed order: lower runs first. */
export const BACK_ORDER = {
  /** A dialog that no handler below owns (a preview, the voice sheet), while it is the top-most one. */
  topDialog: 50,
  /** The share sheet of the first pending share. */
  shareSheet: 100,
  /** The app root: capture sheet, then work-item page (nothing while shares are pending). */
  root: 200,
  /** The app shell: the updates page. */
  shell: 300,
  /** The Codex workspace: settings sheet, then thread sidebar. */
  codexWorkspace: 400,
  /** The agent workspace, which takes the Codex workspace's place in agent mode. */
  agentWorkspace: 400,
} as const;

const handledEvents = new WeakSet<Event>();

/** Marks an event handled (also for plain window listeners outside the dispatcher). */
export function markBackHandled(event: Event): void {
  handledEvents.add(event);
  (event as Event & { handled?: boolean }).handled = true;
}

export function isBackHandled(event: Event): boolean {
  return handledEvents.has(event) || (event as Event & { handled?: boolean }).handled === true;
}

/** Returns true when it closed something (the event is then marked handled). */
export type BackHandler = (event: Event) => boolean;

interface Entry {
  priority: number;
  order: number;
  handler: BackHandler;
}

export class BackDispatcher {
  private readonly entries: Entry[] = [];
  private counter = 0;

  /** Registers a handler; same-priority handlers run in registration order. Returns the remover. */
  register(priority: number, handler: BackHandler): () => void {
    const entry: Entry = { priority, order: this.counter++, handler };
    this.entries.push(entry);
    this.entries.sort((a, b) => a.priority - b.priority || a.order - b.order);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** Runs the handlers for one event; true when one of them took it. */
  dispatch(event: Event): boolean {
    for (const entry of [...this.entries]) {
      if (isBackHandled(event)) return true;
      if (!this.entries.includes(entry)) continue;
      if (entry.handler(event)) {
        markBackHandled(event);
        return true;
      }
    }
    return isBackHandled(event);
  }

  /** Listens for `product-back` on the target; returns the remover. */
  listen(target: EventTarget): () => void {
    const listener = (event: Event) => {
      this.dispatch(event);
    };
    target.addEventListener(BACK_EVENT, listener);
    return () => target.removeEventListener(BACK_EVENT, listener);
  }
}
