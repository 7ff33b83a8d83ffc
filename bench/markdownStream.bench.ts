import { performance } from "node:perf_hooks";
import MarkdownIt from "markdown-it";
import { DEFAULT_CHUNKS } from "../sim/routes/benchControls";
import { parseMessageText } from "../src/conversation/markdown/blocks";
import { type GrowingParse, parseGrowing } from "../src/conversation/markdown/incremental";
import { nextSmoothChunk } from "../src/conversation/smooth";
import { measure, report, type Timing } from "./util";

// The browser benchmark's streamed answer: 300 appends cycling through its pieces.
const APPENDS = 300;

function appendTexts(): string[] {
  const texts: string[] = [];
  let text = "";
  for (let n = 0; n < APPENDS; n += 1) {
    text += DEFAULT_CHUNKS[n % DEFAULT_CHUNKS.length];
    texts.push(text);
  }
  return texts;
}

/** The progressive reveal's successive prefixes of the finished answer. */
function revealTexts(whole: string): string[] {
  const texts: string[] = [];
  let shown = "";
  while (shown.length < whole.length) {
    shown += nextSmoothChunk(whole.slice(shown.length));
    texts.push(shown);
  }
  return texts;
}

function timing(times: number[]): Timing {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), min: times[0] ?? 0, runs: times.length };
}

let sink = 0;

/** Per-update milliseconds over `passes` replays of the whole sequence, after a warm-up. */
function perUpdate(texts: readonly string[], growing: boolean, passes = 40, warmup = 8) {
  const all: number[] = [];
  const late: number[] = [];
  for (let pass = 0; pass < warmup + passes; pass += 1) {
    let held: GrowingParse | null = null;
    for (let index = 0; index < texts.length; index += 1) {
      const text = texts[index] as string;
      const start = performance.now();
      if (growing) {
        held = parseGrowing(held, text);
        sink += held.blocks.length;
      } else {
        sink += parseMessageText(text).length;
      }
      const spent = performance.now() - start;
      if (pass < warmup) continue;
      all.push(spent);
      if (index >= texts.length - 30) late.push(spent);
    }
  }
  return { all: timing(all), late: timing(late) };
}

/** A reply that streams a 200 KB file into a fence it has not closed yet, 64 characters an update. */
function fenceTexts(): string[] {
  const lines = [
    "export function mergeRanges(ranges: readonly Range[]): Range[] {",
    "  const sorted = [...ranges].sort((a, b) => a.start - b.start); // 按起点排序",
    "  for (const range of sorted) {",
    "    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);",
    "    else out.push({ ...range });",
    "  }",
    "",
  ];
  let code = "";
  for (let n = 0; code.length < 200 * 1024; n += 1) code += `${lines[n % lines.length]}\n`;
  const whole = `完整的文件如下：\n\n\`\`\`ts\n${code}`;
  const texts: string[] = [];
  for (let end = 64; end < whole.length + 64; end += 64)
    texts.push(whole.slice(0, Math.min(end, whole.length)));
  return texts;
}

/** Whole-stream milliseconds of `parse` given every update in turn. */
function streamTotal(texts: readonly string[], parse: (text: string) => void): number {
  const start = performance.now();
  for (const text of texts) parse(text);
  return performance.now() - start;
}

/**
 * The open fence, judged against markdown-it as the markdown bench is: the
 * text shown after every update, ours through the growing parse, markdown-it
 * (which has no incremental form) parsing each update's text. A growing parse
 * that lexes the open fence again on each update lands within a small factor
 * of that (0.4 on the machine it was written on); one that carries the fence
 * on from its last line is two orders of magnitude below, hence the target.
 */
function openFenceCase(): void {
  const texts = fenceTexts();
  const whole = texts[texts.length - 1] as string;
  console.log(
    `open fence: ${texts.length} updates of 64 characters, ${whole.length} characters, never closed`,
  );
  const growing = perUpdate(texts, true, 6, 2);
  report("  growing parse, per update", growing.all);
  report("  growing parse, last 30", growing.late);
  report("  full parse, last 30", perUpdate(texts.slice(-30), false, 6, 2).all);
  const ours: number[] = [];
  for (let run = 0; run < 8; run += 1) {
    let held: GrowingParse | null = null;
    ours.push(
      streamTotal(texts, (text) => {
        held = parseGrowing(held, text);
        sink += held.blocks.length;
      }),
    );
  }
  const md = new MarkdownIt();
  const theirs: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    theirs.push(
      streamTotal(texts, (text) => {
        sink += md.parse(text, {}).length;
      }),
    );
  }
  const oursTotal = timing(ours);
  const theirsTotal = timing(theirs);
  report("  whole stream, ours (growing parse)", oursTotal);
  report("  whole stream, markdown-it parse of each update", theirsTotal);
  const once = measure(
    () => {
      sink += md.parse(whole, {}).length;
    },
    40,
    8,
  );
  const ratio = oursTotal.median / theirsTotal.median;
  console.log(
    `  ratio ours/markdown-it: ${ratio.toFixed(3)}  ${ratio <= 0.1 ? "✓" : "✗"} target ≤ 0.1; ours for the whole stream = ${(oursTotal.median / once.median).toFixed(1)} markdown-it parses of the finished text`,
  );
}

/**
 * Parse cost of one update of a streaming answer: the whole text again
 * (`parseMessageText`) against the growing parse (`parseGrowing`), over the
 * browser benchmark's 300 appends and over the reveal's steps through the
 * finished answer. "last 30" is the long end of each sequence, where a full
 * parse costs most.
 */
export default async function markdownStreamBench(): Promise<void> {
  const appends = appendTexts();
  const whole = appends[appends.length - 1] as string;
  const reveal = revealTexts(whole);
  const paragraphs = parseMessageText(whole).length;
  console.log(`answer: ${APPENDS} appends, ${whole.length} characters, ${paragraphs} paragraphs`);
  for (const [name, texts] of [
    ["appends", appends],
    ["reveal", reveal],
  ] as const) {
    const full = perUpdate(texts, false);
    const growing = perUpdate(texts, true);
    console.log(`${name}: ${texts.length} updates`);
    report(`  full parse, per update`, full.all);
    report(`  growing parse, per update`, growing.all);
    report(`  full parse, last 30`, full.late);
    report(`  growing parse, last 30`, growing.late);
    console.log(`  median full/growing: ${(full.all.median / growing.all.median).toFixed(1)}×`);
  }
  openFenceCase();
  if (sink === 0) console.log("(nothing parsed)");
}
