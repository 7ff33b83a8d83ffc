/*
 * Checks that a parse carried forward while text grows gives the same blocks as parsing that text
 * from nothing. The full parser serves as the oracle, so expected blocks are seldom written out by
 * hand. Random documents and hand-picked boundary cases go through one chain of parses, where each
 * result is handed to the next call, so a wrong held step or offset can also surface at a later
 * prefix. Separate tests compare object identity, because equal blocks alone would not show that
 * anything was reused.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { parseMessageText } from "./blocks";
import { type GrowingParse, parseGrowing } from "./incremental";

/** Lines that open, continue or end each construct, and the near misses between them. */
const LINES = [
  "",
  "",
  " ",
  "\t",
  "\u3000",
  "\u3000- 全角缩进的条目",
  "\u00a0> 不换行空格",
  "先看调用链：`parseConfig` 在读到空文件时直接返回了 `undefined`，",
  "plain words",
  "lazy",
  "a | b",
  "| a | b |",
  "|---|---|",
  "--- | :---:",
  "--- | ---",
  "1 | 2 | 3",
  "x \\| y | z",
  "```",
  "```ts",
  "  ```",
  "  code line",
  "- item",
  "* star",
  "+ plus",
  "1. one",
  "2) two",
  "  - nested",
  "    1. deeper",
  "  more of the item",
  "> quote",
  "> > inner",
  ">",
  "> | a | b |",
  "\t> not a quote",
  "  > indented quote",
  "# 标题",
  "### H ###",
  "#nospace",
  "***",
  "- - -",
  "___",
  "[ref]: https://x.test/r",
  "see [ref] and [a](https://x.test/a) ![i](docs/a.png) **b** *e* ~~s~~",
  `**bold** ${"长".repeat(40)}`,
  `**over the limit** ${"y".repeat(8200)}`,
];

/**
 * Repeats weight the draw: three of the seven entries are a single LF. A CR followed by an empty
 * line and an LF also forms a CRLF across two parts.
 */
const SEPARATORS = ["\n", "\n", "\n", "\n\n", "\n\n\n", "\r\n", "\r"];

// Mostly none, so the exact lines above meet each other often.
const noise = fc.oneof(fc.constant(""), fc.constant(""), fc.string({ maxLength: 3 }));

/**
 * Noise sits between a line and its separator, so it can turn a closing fence into one with
 * trailing text or a blank line into prose.
 */
const markdownish = fc
  .array(fc.tuple(fc.constantFrom(...LINES), fc.constantFrom(...SEPARATORS), noise), {
    maxLength: 24,
  })
  .map((parts) => parts.map(([line, separator, noise]) => line + noise + separator).join(""));

/** Parses each prefix in turn through one chain and checks it against a full parse. */
function replay(prefixes: readonly string[]): GrowingParse | null {
  let held: GrowingParse | null = null;
  for (const prefix of prefixes) {
    held = parseGrowing(held, prefix);
    // Comparing inside the loop makes a failure stop at the first prefix that diverges, before
    // later growth can hide it.
    expect(held.blocks).toEqual(parseMessageText(prefix));
  }
  return held;
}

describe("parseGrowing", () => {
  test("growing prefixes cut anywhere parse exactly as the whole text does", () => {
    fc.assert(
      fc.property(
        markdownish,
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }),
        (text, cuts) => {
          // The numeric comparison matters because the default sort orders numbers as strings, and
          // prefixes must grow for reuse to happen. With length 10, cuts 0.5 and 0.25 give ends 2,
          // 5 and 10. Equal ends are fine: the same text returns the held parse.
          const ends = [...cuts.map((cut) => Math.floor(cut * text.length)), text.length].sort(
            (a, b) => a - b,
          );
          replay(ends.map((end) => text.slice(0, end)));
        },
      ),
      { numRuns: 600 },
    );
  });

  test("one character at a time, through every boundary a construct can straddle", () => {
    // Every prefix gets a full parse as well, so the work grows with the square of the length; the
    // cap also drops documents holding the 8,200-character line.
    const short = markdownish.filter((text) => text.length <= 160);
    fc.assert(
      fc.property(short, (text) => {
        replay(Array.from({ length: text.length + 1 }, (_, end) => text.slice(0, end)));
      }),
      { numRuns: 150 },
    );
  });

  test.each([
    ["an open fence swallows what follows", "para\n\n```\ncode\n\n", "# not a heading\n\n- nor a list\n"],
    ["a blank run and an indented line keep a list going", "- a\n\n\n", "  more of a\n\nafter\n"],
    ["a paragraph line turns into a table header", "x\n\na | b\n", "--- | ---\n1 | 2\n"],
    ["a table header goes back to paragraph text", "x\ny | z\n--- | ---", "x\n"],
    ["a lazy list line stops opening a table", "- a\ny | z\n--- | ---", "x\n"],
    ["a CR completed into CRLF", "a\r", "\nb\r\n\r\nc"],
    ["a quote continues over a later line", "> q\n", "> r\n\n"],
  ])("%s", (_name, head, rest) => {
    // The middle prefix adds one character, so the held last line is first changed slightly and
    // then extended. In the CR case that character is the LF, which leaves the normalized text
    // unchanged.
    const held = replay([head, head + rest.slice(0, 1), head + rest]);
    expect(held?.blocks).toEqual(parseMessageText(head + rest));
  });

  test("settled blocks are the previous objects; only the last ones are parsed again", () => {
    const paragraph = "修复方式是在入口处给出默认配置，并记录一条警告。";
    let held = parseGrowing(null, "");
    for (let n = 1; n <= 30; n += 1) {
      const before = held;
      held = parseGrowing(held, `${held.text}${paragraph}${n % 3 === 0 ? "\n\n" : ""}`);
      if (n < 12) continue;
      // Counts blocks that are the same object at the same index. At n = 13 the previous parse has
      // 9 lines and steps beginning at 0, 2, 4 and 6; 9 - 3 = 6 leaves the first three settled, so
      // 3 of 5 blocks are shared.
      const shared = held.blocks.filter((block, index) => block === before.blocks[index]).length;
      expect(shared).toBeGreaterThanOrEqual(held.blocks.length - 2);
    }
    expect(held.blocks).toHaveLength(10);
  });

  test("the same text gives the same parse; a text that is not an extension is parsed afresh", () => {
    const first = parseGrowing(null, "a\n\nb\n\nc\n\nd");
    expect(parseGrowing(first, "a\n\nb\n\nc\n\nd")).toBe(first);
    const edited = parseGrowing(first, "a\n\nB\n\nc\n\nd e");
    expect(edited.blocks).toEqual(parseMessageText("a\n\nB\n\nc\n\nd e"));
    // The first paragraph is unchanged, yet its block is a new object, since one differing
    // character anywhere in the old text rules out all reuse.
    expect(edited.blocks[0]).not.toBe(first.blocks[0]);
    expect(parseGrowing(first, "a\n\nb").blocks).toEqual(parseMessageText("a\n\nb"));
    expect(parseGrowing(first, "").blocks).toEqual([]);
  });

  describe("inside a code fence that is still open", () => {
    // Each case is replayed one character at a time from `head` to `head + rest`.
    const cases: { name: string; head: string; rest: string }[] = [
      {
        name: "a closing line arrives a backtick at a time",
        head: "```ts\nconst a = 1;\n",
        rest: "``\n```\n\nafter\n",
      },
      { name: "near misses of a closing line stay code", head: "```\nx\n", rest: "``x\n` ``\n\\```\ny\n" },
      {
        name: "an indented fence strips its indent",
        head: "-  a\n\n   ```sh\n",
        rest: "   ls\n \u3000pwd\n\tcd\n  ```\nz",
      },
      { name: "the opening line is still being written", head: "p\n``", rest: "`py thon\nprint(1)\n" },
      { name: "CR and CRLF line ends inside the code", head: "```\r\na\r", rest: "\nb\rc\r\n```\r" },
      { name: "a second fence opens after the first closes", head: "```\na\n```\n", rest: "```js\nb\n\n\nc" },
      {
        name: "a table and a list before the fence stay",
        head: "a | b\n--- | ---\n- x\n```\n",
        rest: "- y\n| c |\n",
      },
    ];
    test.each(cases)("$name", ({ head, rest }) => {
      const prefixes = Array.from({ length: rest.length + 1 }, (_, end) => head + rest.slice(0, end));
      // Starting one character before the end of `head` means a fence whose opening line ends
      // there is first seen with that line unfinished, before it can be carried on.
      const held = replay([head.slice(0, -1), ...prefixes]);
      expect(held?.blocks).toEqual(parseMessageText(head + rest));
    });

    // Before, every update split, stripped and joined the whole fence again: a file streamed
    // into one took time in the square of its size, far past this test's time limit.
    test("a large file streamed into one fence is carried on from its last line", () => {
      const line = "    const value = compute(index, offset); // 一行代码\n";
      const code = line.repeat(Math.ceil((800 * 1024) / line.length));
      const text = `下面是完整的文件：\n\n\`\`\`ts\n${code}`;
      let held = parseGrowing(null, "");
      // The bound runs past the text so that the last slice, which clamps, covers all of it. About
      // 819,200 characters in steps of 64 make some 12,800 updates, so the full comparison waits
      // until after the loop.
      for (let end = 64; end < text.length + 64; end += 64) held = parseGrowing(held, text.slice(0, end));
      expect(held.blocks).toEqual(parseMessageText(text));
      const closed = parseGrowing(held, `${text}\`\`\`\n\n完。`);
      expect(closed.blocks).toEqual(parseMessageText(`${text}\`\`\`\n\n完。`));
      // Closing the fence parses it again from its opening line, but the paragraph before it must
      // remain the same object.
      expect(closed.blocks[0]).toBe(held.blocks[0]);
    });
  });
});
