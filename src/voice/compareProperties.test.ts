/*
 * Runs compareTranscripts on generated and fixed text to pin down both sides of its behaviour.
 * Generated pieces are glued into tokens, tokens into transcripts, and each transcript is compared
 * with itself and with a respaced copy, which must give no warnings. The fixed rows then check
 * that a detail really lost beside a joined token is still reported.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { compareTranscripts } from "./compare";

// Pieces a spoken coding prompt is made of, and the joiners that glue them into one token.
const WORDS = [
  "foo",
  "bar",
  "baz",
  "fooBar",
  "user_id",
  "src",
  "app",
  "config",
  "v2",
  "README",
  "main",
  "push",
  "not",
  "never",
  "do",
  "don't",
  "without",
];
const CJK = [
  "端口",
  "改成",
  "不要",
  "别",
  "删除",
  "文件",
  "第",
  "个",
  "点",
  "分",
  "年",
  "月",
  "号",
  "千万",
  "万一",
  "测试",
];
const NUMERALS = [
  "3",
  "8080",
  "1.2.3",
  "2024",
  "05",
  "三",
  "二十",
  "一百零五",
  "十",
  "两",
  "百分之五十",
  "50%",
  "3点30",
];
/**
 * The empty joiner glues pieces with no mark between them, so user_id and 3 can become user_id3.
 */
const JOINERS = ["-", "/", ".", "_", "\\", ":", ""];
const SPACES = [" ", "  ", "\t", "\n", " \u3000"];

const piece = fc.oneof(fc.constantFrom(...WORDS), fc.constantFrom(...CJK), fc.constantFrom(...NUMERALS));
/** `foo_bar-baz`, `src/app.py`, `v2.3` and the like: pieces joined without a blank. */
const token = fc
  .tuple(piece, fc.array(fc.tuple(fc.constantFrom(...JOINERS), piece), { maxLength: 3 }))
  .map(([first, rest]) => first + rest.map(([joiner, next]) => joiner + next).join(""));
/**
 * The lone blank is a second branch of equal weight, so roughly half of the gaps are plain blanks.
 */
const separator = fc.oneof(
  fc.constantFrom(" ", "，", "。", "、", "；", "`", "(", ")", "：", ""),
  fc.constant(" "),
);
const transcript = fc
  .array(fc.tuple(token, separator), { minLength: 1, maxLength: 12 })
  .map((parts) => parts.map(([word, gap]) => word + gap).join(""));

/** The same text with every run of blanks replaced by another one, and blanks around it. */
const respaced = (text: string, spaces: string[]) => {
  // Runs take the replacements in turn and wrap round: with two spaces, the third run gets
  // spaces[0] again. The same first two entries also pad the ends.
  let at = 0;
  return `${spaces[0] ?? ""}${text.replace(/\s+/g, () => spaces[at++ % spaces.length] ?? " ")}${spaces[1] ?? ""}`;
};

describe("a transcript compared with itself", () => {
  test("warns of nothing, and neither does a copy differing only in spacing", () => {
    fc.assert(
      fc.property(
        transcript,
        fc.array(fc.constantFrom(...SPACES), { minLength: 2, maxLength: 4 }),
        (text, spaces) => {
          expect(compareTranscripts(text, text)).toEqual([]);
          expect(compareTranscripts(text, respaced(text, spaces))).toEqual([]);
          // Both directions are needed because only details of the first argument missing from the
          // second are reported.
          expect(compareTranscripts(respaced(text, spaces), text)).toEqual([]);
        },
      ),
      { numRuns: 10_000 },
    );
  });
});

describe("a detail lost next to a joined token", () => {
  test.each<[string, string, { kind: string; text: string }[]]>([
    ["改 user_id-3 的值", "改 userId-3 的值", [{ kind: "literal", text: "user_id" }]],
    ["foo_bar-baz 的端口改成 8080", "foo_bar-baz 的端口改一下", [{ kind: "number", text: "8080" }]],
    ["版本 foo_v2 升到 v3", "把 foo_v2 升级", [{ kind: "number", text: "3" }]],
  ])("%s → %s still warns", (raw, refined, warnings) => {
    // Equality covers the whole list, so an extra warning fails too: in the last row the 2 inside
    // foo_v2 must stay silent.
    expect(compareTranscripts(raw, refined)).toEqual(warnings);
  });
});
