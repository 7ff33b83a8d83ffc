import { performance } from "node:perf_hooks";
import { DEFAULT_CHUNKS } from "../sim/routes/benchControls";
import { parseMessageText } from "../src/conversation/markdown/blocks";
import { type GrowingParse, parseGrowing } from "../src/conversation/markdown/incremental";
import { nextSmoothChunk } from "../src/conversation/smooth";
import { report, type Timing } from "./util";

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
  if (sink === 0) console.log("(nothing parsed)");
}
