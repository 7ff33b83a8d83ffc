/*
 * Pins down how spoken and written numbers, literals and prohibitions are recognised, and which of
 * them are reported when a refined text loses them. The tests climb from numeral parsing through
 * number tokens, literals and negations to compareTranscripts, which builds on those steps, so a
 * failure low down can explain ones further on. The hint builder for speech recognition is checked
 * at the end on its own. The cases call plain functions on fixed strings and share no state.
 */
import { describe, expect, test } from "vitest";
import { compareTranscripts, containsToken, findLiterals, findNegations, indexTokens } from "./compare";
import { buildAsrHints } from "./hints";
import { compactKey, findNumberTokens, normalizeText, numberValue, numeralToDigits } from "./normalize";

describe("numerals", () => {
  test.each([
    ["二零二四", "2024"],
    ["007", "7"],
    ["十", "10"],
    ["十五", "15"],
    ["二十", "20"],
    ["一百零五", "105"],
    ["一千零一十", "1010"],
    ["一万零二", "10002"],
    ["十万", "100000"],
    ["一百二十万", "1200000"],
    ["三万五千", "35000"],
    ["万", "10000"],
    ["3千5", "3500"],
    ["10万", "100000"],
    ["三百五", "350"],
    ["两千三", "2300"],
    ["一万二", "12000"],
  ])("%s is %s", (run, digits) => {
    // A digit after a unit with no 零 between counts in the next lower unit: 三百五 is 350 and 一万二 is
    // 12000, while 一万零二 stays 10002.
    expect(numeralToDigits(run)).toBe(digits);
  });

  test.each([
    ["一点五", "1.5"],
    ["1.50", "1.5"],
    ["一点零", "1"],
    ["三点零五", "3.05"],
    ["-0", "0"],
    ["+5", "5"],
    ["-2.50", "-2.5"],
  ])("number %s is %s", (number, value) => {
    // Equal values need one spelling, because tokens are matched by key: 1.50 and 一点五 both give
    // 1.5, and -0 loses its sign.
    expect(numberValue(number)).toBe(value);
  });
});

describe("findNumberTokens", () => {
  test.each([
    ["2024-05-06", "date:2024-5-6"],
    ["二〇二四年五月六日", "date:2024-5-6"],
    ["5月6号", "date:5-6"],
    ["3/4", "date:3-4"],
    ["百分之五十", "percent:50"],
    ["50%", "percent:50"],
    ["12:30", "time:12:30:0"],
    ["3点30", "time:3:30:0"],
    ["三点二十", "time:3:20:0"],
    ["两点十分三十秒", "time:2:10:30"],
    ["十二点整", "time:12:0:0"],
    ["12点", "time:12:0:0"],
    ["3点半", "time:3:0:0"],
    ["版本1.2.3", "version:1.2.3"],
    ["改三个文件", "number:3"],
    ["第三步", "number:3"],
    ["3点5", "number:3.5"],
    ["端口 8080", "number:8080"],
  ])("%s gives %s", (text, key) => {
    // The whole list is compared, so a date, time or version must not also yield its parts as
    // numbers. What follows 点 decides the kind: 3点30 is a time, 3点5 the number 3.5.
    expect(findNumberTokens(text, false).map((token) => token.key)).toEqual([key]);
  });

  test.each([
    ["看一下", [], ["number:1"]],
    ["一些", [], ["number:1"]],
    ["一万一", [], []],
    ["千万不要删库", [], []],
    ["千万", ["number:10000000"], ["number:10000000"]],
    ["1".repeat(33), [], []],
  ])("%s: strict %j, loose %j", (text, strict, loose) => {
    // Strict reading serves the raw transcript, where a doubtful 一 as in 看一下 must not raise a
    // warning.
    expect(findNumberTokens(text, false).map((token) => token.key)).toEqual(strict);
    // Loose reading serves the refined text, where the same 一 may count as a match. 一万一 and the 千万
    // before 不要 stay out of both.
    expect(findNumberTokens(text, true).map((token) => token.key)).toEqual(loose);
  });
});

describe("literals and whole tokens", () => {
  test("code, addresses, paths, file names and identifiers are found in that order and blanked", () => {
    const { literals, text } = findLiterals(
      "跑 `npm test`，看 https://x.dev/a?b=1。改 src/app.py中文 和 .env 还有 README.md，用 user_id 与 fooBar",
    );
    expect(literals.map((literal) => literal.text)).toEqual([
      "npm test",
      "https://x.dev/a?b=1",
      "src/app.py",
      ".env",
      "README.md",
      "user_id",
      "fooBar",
    ]);
    expect(text).not.toMatch(/npm|x\.dev|app\.py|env|README|user_id|fooBar/);
    // The path pattern also takes in the CJK letters behind .py, so this shows that the tail is
    // cut off and left in the text.
    expect(text).toContain("中文");
  });

  test.each(["3/4", "1/2/3", "foobar", "FOO_", "v1.2"])("%s is no literal", (text) => {
    // 3/4 and 1/2/3 have no letter and stay free for the number search; v1.2 fails because an
    // extension must begin with a letter, FOO_ because nothing follows its underscore.
    expect(findLiterals(text).literals).toEqual([]);
  });

  test.each([
    ["README.md", "查看 readme.md", true],
    ["src/app.py", "看 src/app.pyi", false],
    ["src/app.py", "看 src/app.py。", true],
    ["app.py", "myapp.py", false],
    ["npm test", "运行 NPM  TEST 吧", true],
    ["main", "main-branch", false],
  ])("%s in %s: %s", (literal, text, found) => {
    // The key is built the way findLiterals builds it; containsToken searches by key and does not
    // look at kind or text.
    const token = { kind: "literal" as const, text: literal, key: compactKey(literal) };
    expect(containsToken(indexTokens(text), token)).toBe(found);
  });
});

describe("negations", () => {
  test.each([
    ["不要删除测试文件", "不要删除测试文件", "删除"],
    ["do not push to main", "do not push to main", "push"],
    ["请不要再直接提交", "不要再直接提交", "提交"],
    ["never touch the db", "never touch the db", "touch"],
  ])("%s", (text, phrase, action) => {
    // Fillers such as 再 and 直接 stay in the phrase text but are skipped for the action, so 不要再直接提交
    // has the action 提交.
    expect(findNegations(text).phrases).toEqual([{ text: phrase, action }]);
  });

  test("words that only contain 不 or 别 are no prohibitions; forbidding clauses leave the positive part", () => {
    expect(findNegations("这个不错，特别是识别部分，不同方案都可以").phrases).toEqual([]);
    expect(findNegations("不同意合并").phrases).toHaveLength(1);
    const { positive } = findNegations("禁止推送到主分支，然后部署。先测试不要发布");
    // The 禁止 clause is dropped whole, 然后部署 has no negation and stays, and the last clause is cut
    // before 不要, which leaves 先测试.
    expect(positive).toMatch(/然后部署.*先测试/);
    expect(positive).not.toMatch(/推送|发布/);
  });
});

describe("compareTranscripts", () => {
  test.each<[string, string, { kind: string; text: string }[]]>([
    ["端口改成8080", "端口改成8081", [{ kind: "number", text: "8080" }]],
    ["端口 8080 和 3 个文件", "端口八零八零，三个文件", []],
    ["明天3点前把`npm test`跑通", "明天下午三点前让测试通过", [{ kind: "literal", text: "npm test" }]],
    ["用 user_id 查询", "用 userId 查询", [{ kind: "literal", text: "user_id" }]],
    ["打开 https://example.com/a/b?x=1&y=2。", "打开 https://example.com/a/b?x=1&y=2", []],
    ["版本升到1.2.3", "版本升到 1.2.4", [{ kind: "number", text: "1.2.3" }]],
    ["不要删除测试文件", "删除测试文件", [{ kind: "negation", text: "不要删除测试文件" }]],
    ["不要删除测试文件", "请勿删除测试文件", []],
    ["不要提交", "不要 commit", []],
    ["别改 config.yaml", "修改 config.yaml", [{ kind: "negation", text: "别改" }]],
    ["千万不要删库", "千万别删库", []],
    ["改 src/v2/app.ts 第3行", "改 src/v2/app.ts 第三行", []],
    ["8080 和 8080", "无", [{ kind: "number", text: "8080" }]],
    ["Do NOT push", "push now", [{ kind: "negation", text: "do not push" }]],
  ])("%s → %s", (raw, refined, warnings) => {
    // 不要提交 against 不要 commit shows the tolerant case: 提交 finds no equal action, yet the spare
    // refined negation stands in for it.
    expect(compareTranscripts(raw, refined)).toEqual(warnings);
  });

  test("numbers, then literals, then negations", () => {
    const warnings = compareTranscripts("不要改 app.ts 的 3 个地方", "改一下");
    // Warnings are grouped by kind, not by place: 不要 opens the raw text, but its warning comes
    // last.
    expect(warnings.map((warning) => warning.kind)).toEqual(["number", "literal", "negation"]);
  });

  test("normalizeText folds width, curly quotes and blanks", () => {
    expect(normalizeText("  ＡＢＣ\u00a0 don’t\n１２ ")).toBe("ABC don't 12");
  });
});

describe("buildAsrHints", () => {
  test("project folder, title and recent file names, newest first", () => {
    const hints = buildAsrHints({
      cwd: "/home/me/tessaly/",
      title: "修复 https://x.dev/issue 里 src/voice/compare.ts 的问题",
      messages: [
        "看看 old.md",
        { text: "报错在 src/utils/date.py:12:3 和 README.md。" },
        "compare.ts 没问题",
      ],
    });
    // The last message counts as the newest, so compare.ts leads; within one message the names
    // keep their order. The title loses its address and directories, and date.py its :12:3.
    expect(hints).toEqual([
      "tessaly",
      "修复 里 compare.ts 的问题",
      "compare.ts",
      "date.py",
      "README.md",
      "old.md",
    ]);
  });

  test("at most ten file names and 500 characters, no repeats", () => {
    const names = Array.from({ length: 30 }, (_, index) => `file${index}.ts FILE${index}.TS`).join(" ");
    const hints = buildAsrHints({ cwd: "C:\\work\\app", messages: [names] });
    // One folder name plus ten file names; file0.ts and FILE0.TS count as the same name.
    expect(hints).toHaveLength(11);
    expect(hints[0]).toBe("app");

    const long = buildAsrHints({ cwd: "a".repeat(300), title: `${"标".repeat(300)}😀` });
    expect(long.join(" ").length).toBeLessThanOrEqual(500);
    // 300 characters of folder name and one joining blank leave 199 of the 500 for the title.
    expect(long[1]).toHaveLength(199);
  });
});
