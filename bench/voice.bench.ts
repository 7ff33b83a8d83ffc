import { compareTranscripts } from "../src/voice/compare";
import { measure, report } from "./util";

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

function text(sentences: string[], length: number): string {
  let out = "";
  for (let index = 0; out.length < length; index += 1) out += sentences[index % sentences.length];
  return out.slice(0, length);
}

/** `compareTranscripts` runs on every keystroke in either field of the voice sheet. */
export default function run(): void {
  const raw = text(RAW_SENTENCES, 2000);
  const refined = text(REFINED_SENTENCES, 2000);
  const warnings = compareTranscripts(raw, refined).length;
  report(
    `compareTranscripts, 2,000-character pair (${warnings} warnings)`,
    measure(() => compareTranscripts(raw, refined), 200, 30),
    2,
  );
}
