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
 *
 * A code fence that is still open is the one step that can be long and still
 * growing: an answer that streams a large file spends most of its updates
 * there. Nothing before it reads past its opening line (a fence line ends a
 * paragraph or list before any look ahead), and only a closing line can end
 * it, so the fence is carried on from its last line: new lines are checked for
 * a closing one and appended to the code held so far, and only a closing line
 * sends the walk back to the fence's start.
 */
import { fenceIndent, normalizeLineEnds, parseTopLevel, stripFenceIndent, type WalkStep } from "./blocks";
import type { Block } from "./tokens";

interface HeldStep extends WalkStep {
  /** Character offset, in the normalized text, of the line `end`. */
  offset: number;
}

/** A code fence that runs to the end of the text, past its opening line. */
interface OpenFence {
  /** The opening line's indent, stripped from each code line. */
  indent: number;
  caption: string | null;
  /** The code of every line but the last, joined by LF ("" when there is one line). */
  settled: string;
  settledLines: number;
  /** Character offset of the text's last line, the one that may still grow. */
  lastOffset: number;
}

/** One parse and what the next, longer text needs to reuse it. Treat as opaque and read-only. */
export interface GrowingParse {
  /** The text as parsed: line ends normalized. */
  readonly text: string;
  /** Equal to `parseMessageText(text)`; blocks kept from the previous parse are the same objects. */
  readonly blocks: readonly Block[];
  readonly lineCount: number;
  readonly steps: readonly HeldStep[];
  readonly fence?: OpenFence;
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

/**
 * The fence the walk of `lines` (text line `firstLine` onwards) ended in, when
 * it is open and its opening line is finished; its code block is `last`.
 */
function openFenceOf(
  lines: readonly string[],
  firstLine: number,
  step: HeldStep | undefined,
  last: Block | undefined,
  textLength: number,
): OpenFence | undefined {
  if (!step || last?.type !== "code") return undefined;
  const begin = step.begin - firstLine;
  const end = step.end - firstLine;
  if (end !== lines.length || end - 1 <= begin) return undefined;
  const lastLine = lines[end - 1] as string;
  // The last line closed it.
  if (fenceIndent(lastLine) !== -1) return undefined;
  const indent = fenceIndent(lines[begin] as string);
  const shown = stripFenceIndent(lastLine, indent);
  const settledLines = end - begin - 2;
  return {
    indent,
    caption: last.caption,
    settled: settledLines === 0 ? "" : last.text.slice(0, last.text.length - shown.length - 1),
    settledLines,
    lastOffset: textLength - lastLine.length,
  };
}

function parseWhole(text: string): GrowingParse {
  const steps: HeldStep[] = [];
  const lines = text.split("\n");
  // parseMessageText gives no blocks for "", and the walk over [""] gives none either.
  const blocks = walk(lines, 0, 0, 0, steps);
  const fence = openFenceOf(lines, 0, steps.at(-1), blocks.at(-1), text.length);
  return { text, blocks, lineCount: lines.length, steps, fence };
}

/** `previous` (ending in the open `fence`) carried on to `text`; null once the fence closes. */
function growFence(previous: GrowingParse, fence: OpenFence, text: string): GrowingParse | null {
  // From the last line on: it may have grown, and what follows it is new.
  const lines = text.slice(fence.lastOffset).split("\n");
  let settled = fence.settled;
  let settledLines = fence.settledLines;
  const lastIndex = lines.length - 1;
  for (let index = 0; index <= lastIndex; index += 1) {
    const line = lines[index] as string;
    if (fenceIndent(line) !== -1) return null;
    if (index === lastIndex) break;
    const code = stripFenceIndent(line, fence.indent);
    settled = settledLines === 0 ? code : `${settled}\n${code}`;
    settledLines += 1;
  }
  const lastLine = lines[lastIndex] as string;
  const shown = stripFenceIndent(lastLine, fence.indent);
  const block: Block = {
    type: "code",
    caption: fence.caption,
    text: settledLines === 0 ? shown : `${settled}\n${shown}`,
  };
  const blocks = previous.blocks.slice(0, -1);
  blocks.push(block);
  const steps = previous.steps.slice(0, -1);
  const step = previous.steps.at(-1) as HeldStep;
  const lineCount = previous.lineCount + lastIndex;
  // The fence runs to the end: its `end` is the line count, one past the last line.
  steps.push({ begin: step.begin, end: lineCount, count: step.count, offset: text.length + 1 });
  return {
    text,
    blocks,
    lineCount,
    steps,
    fence: { ...fence, settled, settledLines, lastOffset: text.length - lastLine.length },
  };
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
  if (previous.fence) {
    const grown = growFence(previous, previous.fence, normalized);
    if (grown) return grown;
  }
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
  const fence = openFenceOf(lines, last.end, heldSteps.at(-1), blocks.at(-1), normalized.length);
  return { text: normalized, blocks, lineCount: last.end + lines.length, steps: heldSteps, fence };
}
