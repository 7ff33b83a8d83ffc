/**
 * Turns a file change's unified diff into typed lines for the approval card.
 * Counts cover the whole diff; only the first `limit` lines are kept, so a
 * huge patch cannot swamp the phone.
 */
import type { FileChange } from "./model";

export type DiffLineType = "added" | "removed" | "hunk" | "context";

export interface DiffLine {
  type: DiffLineType;
  text: string;
}

export interface ParsedDiff {
  lines: DiffLine[];
  hidden: number;
  added: number;
  removed: number;
}

export const DIFF_LINE_LIMIT = 400;

const HEADER = /^(?:\+\+\+\s|---\s|diff |index )/;

export function parseDiff(file: Pick<FileChange, "kind" | "diff">, limit = DIFF_LINE_LIMIT): ParsedDiff {
  let text = (file.diff ?? "").replace(/\r\n/g, "\n");
  if (text.endsWith("\n")) text = text.slice(0, -1);
  const raw = text === "" ? [] : text.split("\n");
  const lines: DiffLine[] = [];
  let added = 0;
  let removed = 0;
  let total = 0;
  const push = (line: DiffLine) => {
    total += 1;
    if (lines.length < limit) lines.push(line);
  };
  for (const line of raw) {
    if (file.kind === "add") {
      added += 1;
      push({ type: "added", text: line.startsWith("+") ? line : `+${line}` });
    } else if (file.kind === "delete") {
      removed += 1;
      push({ type: "removed", text: line.startsWith("-") ? line : `-${line}` });
    } else if (HEADER.test(line)) {
      // File headers say nothing the card's summary does not.
    } else if (line.startsWith("@@")) {
      push({ type: "hunk", text: line });
    } else if (line.startsWith("+")) {
      added += 1;
      push({ type: "added", text: line });
    } else if (line.startsWith("-")) {
      removed += 1;
      push({ type: "removed", text: line });
    } else {
      push({ type: "context", text: line });
    }
  }
  return { lines, hidden: Math.max(0, total - limit), added, removed };
}
