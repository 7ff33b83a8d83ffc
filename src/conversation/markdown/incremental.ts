/**
 * Parsing a reply that grows at its end (a streamed answer, the progressive
 * reveal) without lexing its settled paragraphs again on every update.
 *
 * The top-level walk is a sequence of steps, each reading its own lines plus
 * a bounded look ahead: a paragraph or a list's lazy line asks whether the
 * line after its last one opens a table (one line further), and a list asks
 * whether the first line after a blank run continues it. So every line a step
 * reads lies at or before the next step's first line plus one, and nothing
 * reads backwards or across the whole text. When the text grows, only its last
 * line can change and lines can follow it; a step whose next step begins at
 * least three lines before the end (its reads all lie on finished lines) comes
 * out of the longer text's walk unchanged, blocks and all. Everything else, and
 * any text that is not an extension of the last one, is parsed in full.
 */
import { normalizeLineEnds, parseTopLevel, type WalkStep } from "./blocks";
import type { Block } from "./tokens";

interface HeldStep extends WalkStep {
  /** Character offset, in the normalized text, of the line `end`. */
  offset: number;
}

/** One parse and what the next, longer text needs to reuse it. Treat as opaque and read-only. */
export interface GrowingParse {
  /** The text as parsed: line ends normalized. */
  readonly text: string;
  /** Equal to `parseMessageText(text)`; blocks kept from the previous parse are the same objects. */
  readonly blocks: readonly Block[];
  readonly lineCount: number;
  readonly steps: readonly HeldStep[];
}

/** Blocks of `lines` (starting at line `firstLine`, character `firstOffset`), steps offset to match. */
function walk(
  lines: readonly string[],
  firstLine: number,
  firstOffset: number,
  firstCount: number,
  steps: HeldStep[],
): Block[] {
  const found: WalkStep[] = [];
  const blocks = parseTopLevel(lines, found);
  let line = 0;
  let offset = firstOffset;
  for (const step of found) {
    for (; line < step.end; line += 1) offset += (lines[line] as string).length + 1;
    steps.push({
      begin: step.begin + firstLine,
      end: step.end + firstLine,
      count: step.count + firstCount,
      offset,
    });
  }
  return blocks;
}

function parseWhole(text: string): GrowingParse {
  const steps: HeldStep[] = [];
  const lines = text.split("\n");
  // parseMessageText gives no blocks for "", and the walk over [""] gives none either.
  const blocks = walk(lines, 0, 0, 0, steps);
  return { text, blocks, lineCount: lines.length, steps };
}

/**
 * `text.startsWith(prefix)`, but V8 runs startsWith over a reply built by
 * concatenation one character at a time (tens of microseconds for 4,000),
 * while equality of a slice is one block compare.
 */
function extendsText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

/**
 * `parseMessageText(text)` as a `GrowingParse`, reusing `previous` where
 * `text` extends its text. Pass null for a first parse.
 */
export function parseGrowing(previous: GrowingParse | null, text: string): GrowingParse {
  const normalized = normalizeLineEnds(text);
  if (previous === null || !extendsText(normalized, previous.text)) return parseWhole(normalized);
  if (normalized.length === previous.text.length) return previous;
  const steps = previous.steps;
  // The last line may grow and a step may read one line past the next step's
  // first: steps whose successor begins at or before this line are settled.
  const settledBefore = previous.lineCount - 3;
  let kept = steps.length - 1;
  while (kept > 0 && (steps[kept] as HeldStep).begin > settledBefore) kept -= 1;
  if (kept <= 0) return parseWhole(normalized);
  const last = steps[kept - 1] as HeldStep;
  const heldSteps = steps.slice(0, kept);
  const lines = normalized.slice(last.offset).split("\n");
  const tail = walk(lines, last.end, last.offset, last.count, heldSteps);
  const blocks = previous.blocks.slice(0, last.count);
  for (const block of tail) blocks.push(block);
  return { text: normalized, blocks, lineCount: last.end + lines.length, steps: heldSteps };
}
