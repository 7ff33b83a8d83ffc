import { performance } from "node:perf_hooks";
import { compareTranscripts } from "../src/voice/compare";
import { normalizeText } from "../src/voice/normalize";
import { measure, report, type Timing } from "./util";

// Spoken prompts as a speech provider writes them: numerals in words, paths, identifiers, prohibitions.
const RAW_SENTENCES = [
  "请在5月6号前把端口改成8080，修改 src/server/config.ts 里的 maxRetries，",
  "第三步跑一下`npm test`，百分之五十的用例要过，版本升到1.2.3，",
  "不要删除测试文件，别改 README.md，千万不要推送到 main，下午三点二十之前给我结果。",
  "看一下 https://example.com/issues/42 里说的 user_id 问题，改两个文件就行。",
];
const REFINED_SENTENCES = [
  "请在 5 月 6 日前把端口改为 8080，并修改 src/server/config.ts 中的 maxRetries；",
  "第 3 步运行 `npm test`，至少 50% 的用例需要通过，版本升级到 1.2.3；",
  "请勿删除测试文件，不要修改 README.md，禁止推送到 main，15:20 之前汇报结果。",
  "参考 https://example.com/issues/42 中的 userId 问题，只改 2 个文件。",
];
// A long dictation that is mostly numbers said in words: where the normaliser's work concentrates.
const NUMERAL_RAW = [
  "第三步把超时改成一百二十秒，重试三次，",
  "二零二四年五月六日之前合并，端口八零八零改成八零八一，",
  "三百五十个用例里百分之九十要过，十二点整开会，",
  "版本一点二点三升到一点二点四，别动第十五行，",
];
const NUMERAL_REFINED = [
  "第 3 步：超时改为 120 秒，重试 3 次；",
  "2024-05-06 前合并，端口 8080 改为 8081；",
  "350 个用例中 90% 需通过，12:00 开会；",
  "版本 1.2.3 升级到 1.2.4，不要修改第 15 行。",
];

function text(sentences: string[], length: number): string {
  let out = "";
  for (let index = 0; out.length < length; index += 1) out += sentences[index % sentences.length];
  return out.slice(0, length);
}

const LIMIT = 20_000;

/** Each function's timing, the functions run in turn round after round (after a warm-up of each). */
function interleaved(fns: (() => void)[], rounds: number): Timing[] {
  for (const fn of fns) for (let i = 0; i < 20; i += 1) fn();
  const samples = fns.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    fns.forEach((fn, at) => {
      const start = performance.now();
      fn();
      samples[at]?.push(performance.now() - start);
    });
  }
  return samples.map((times) => {
    times.sort((a, b) => a - b);
    const q = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
    return { median: q(0.5), p95: q(0.95), min: times[0] ?? 0, runs: times.length };
  });
}

/**
 * `compareTranscripts` runs whenever the user pauses in either field of the voice sheet. Its cost must
 * grow with the text, not its square: timed at 5,000 to 40,000 characters, each doubling's ratio
 * printed (≤ 2.2× expected), and the 20,000-character limit against a linear pass over the same text.
 */
export default function run(): void {
  const raw = text(RAW_SENTENCES, 2000);
  const refined = text(REFINED_SENTENCES, 2000);
  const warnings = compareTranscripts(raw, refined).length;
  report(
    `compareTranscripts, 2,000-character pair (${warnings} warnings)`,
    measure(() => compareTranscripts(raw, refined), 200, 30),
    2,
  );

  const sizes = [5_000, 10_000, 20_000, 40_000];
  for (const [name, rawSentences, refinedSentences] of [
    ["mixed", RAW_SENTENCES, REFINED_SENTENCES],
    ["Chinese numerals", NUMERAL_RAW, NUMERAL_REFINED],
  ] as const) {
    const pairs = sizes.map((length) => [
      text([...rawSentences], length),
      text([...refinedSentences], length),
    ]);
    // Round-robin over the sizes, so a busy moment on the shared machine falls on all of them alike.
    const times = interleaved(
      pairs.map(
        ([left = "", right = ""]) =>
          () =>
            compareTranscripts(left, right),
      ),
      120,
    );
    let worst = 0;
    sizes.forEach((length, at) => {
      const timing = times[at] as Timing;
      report(
        `compareTranscripts, ${name}, ${length.toLocaleString("en")} characters`,
        timing,
        length === LIMIT ? 3 : undefined,
      );
      const previous = times[at - 1];
      if (previous) {
        const ratio = timing.median / previous.median;
        worst = Math.max(worst, ratio);
        console.log(
          `  doubling ${(length / 2).toLocaleString("en")} → ${length.toLocaleString("en")}: ${ratio.toFixed(2)}× (p95 ${(timing.p95 / previous.p95).toFixed(2)}×)`,
        );
      }
      if (length === LIMIT) {
        const [left = "", right = ""] = pairs[at] ?? [];
        const linear = measure(() => normalizeText(left + right), 120, 20);
        console.log(
          `  against a linear pass (normalising both texts, median ${linear.median.toFixed(3)} ms): ${(timing.median / linear.median).toFixed(1)}×`,
        );
      }
    });
    console.log(`  worst doubling ${worst.toFixed(2)}×  ${worst <= 2.2 ? "✓" : "✗"} target ≤ 2.2×`);
  }
}
