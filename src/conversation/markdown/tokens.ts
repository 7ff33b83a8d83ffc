/**
 * Typed tokens of the Markdown subset that assistant replies are shown with.
 * The lexer produces these; the renderer turns them into React elements. No
 * token ever carries markup: every text is shown as text.
 */

export type Inline =
  | { type: "text"; text: string }
  | { type: "code"; text: string }
  | { type: "image"; alt: string; source: string }
  | { type: "strong"; text: string }
  | { type: "strike"; text: string }
  | { type: "em"; text: string }
  | { type: "link"; text: string; href: string }
  | { type: "file"; name: string; target: string };

/** One displayed line: its inline pieces. */
export type InlineLine = Inline[];

export type Align = "left" | "center" | "right" | null;

export interface ListItem {
  lines: InlineLine[];
  children: ListBlock[];
}

export interface ListBlock {
  type: "list";
  ordered: boolean;
  /** First number of an ordered list (1 for bullets). */
  start: number;
  items: ListItem[];
}

export type Block =
  | { type: "code"; caption: string | null; text: string }
  | { type: "heading"; level: 3 | 4; content: InlineLine }
  | { type: "rule" }
  | ListBlock
  | { type: "quote"; blocks: Block[] }
  | { type: "paragraph"; lines: InlineLine[] }
  | { type: "table"; header: InlineLine[]; align: Align[]; rows: InlineLine[][] };

export const LIMITS = {
  /** A line longer than this is shown as plain text (no inline parsing). */
  inlineLineLength: 8192,
  tableColumns: 24,
  /** Nesting levels below a top-level list. */
  listDepth: 4,
  /** Quote depths whose content is parsed as blocks (0, 1, 2); the next shows plain lines. */
  quoteBlockDepth: 3,
  imageReferenceLength: 4096,
  dataImageLength: 12 * 1024 * 1024,
  lazyImageMarginPx: 200,
  smoothStepMs: 26,
} as const;
