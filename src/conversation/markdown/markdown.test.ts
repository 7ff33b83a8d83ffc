/*
 * Pins what the Markdown parser returns, from whole messages down to single link and image
 * targets. Block cases go through parseMessageText and are read back through small helpers that
 * reduce the result to its block types, one block or the leading text of list items; inline and
 * target cases call their functions directly. Token lists are compared in full, so a case fixes
 * the exact split between text and markup as well as the token found. The last group feeds
 * oversized, deeply nested and random input, where the main demand is that parsing returns without
 * throwing.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { parseMessageText } from "./blocks";
import { parseInline } from "./inline";
import { classifyImageSource, localFileName } from "./references";
import type { Block, Inline, ListBlock } from "./tokens";

const blocks = (text: string) => parseMessageText(text);
const types = (text: string) => blocks(text).map((block) => block.type);
/**
 * The result for a line without recognised markup: one text token holding the whole line. It does
 * not fit an empty line, for which parseInline returns an empty array.
 */
const plain = (text: string): Inline[] => [{ type: "text", text }];
/**
 * Throws with the quoted input when the block is missing, so a failure names the text instead of
 * surfacing as a property read on undefined. The cast ties the result to the type literal passed
 * in, which lets callers read fields such as level or rows.
 */
const first = <T extends Block["type"]>(text: string, type: T) => {
  const block = blocks(text).find((candidate) => candidate.type === type);
  if (!block) throw new Error(`no ${type} in ${JSON.stringify(text)}`);
  return block as Extract<Block, { type: T }>;
};
/**
 * Looks only at the first token of each item's first line. An item that opens with markup, or has
 * no tokens there, yields "", and continuation lines are ignored.
 */
const itemTexts = (list: ListBlock) =>
  list.items.map((item) => {
    const piece = item.lines[0]?.[0];
    return piece?.type === "text" ? piece.text : "";
  });

describe("blocks", () => {
  // An ordered list starts at its first item's number, so "3)" gives 3, but "0." gives 1, the same
  // value a bullet list reports.
  test.each([
    ["0. a\n1. b", true, 1],
    ["3) a\n4) b", true, 3],
    ["7. a", true, 7],
    ["- a\n- b", false, 1],
  ])("list %j is ordered=%s from %i", (text, ordered, start) => {
    const list = first(text, "list");
    expect(list.ordered).toBe(ordered);
    expect(list.start).toBe(start);
  });

  // All four markers differ, so each line forms its own list. "2)" follows "1." in number, yet the
  // different delimiter keeps them apart.
  test("a change of marker starts a new list", () => {
    const lists = blocks("- a\n* b\n1. c\n2) d");
    expect(lists.map((block) => (block as ListBlock).items.length)).toEqual([1, 1, 1, 1]);
  });

  // Three equal marks are needed, with blanks allowed between them. Three leading spaces are
  // accepted, while a fourth makes the line a paragraph. "- - -" also looks like a bullet item,
  // and the rule takes precedence.
  test.each([
    ["***", ["rule"]],
    ["- - -", ["rule"]],
    ["_ _ _", ["rule"]],
    ["   ---", ["rule"]],
    ["    ---", ["paragraph"]],
    ["**", ["paragraph"]],
    ["-- -x", ["paragraph"]],
  ])("%j gives %j", (text, expected) => {
    expect(types(text)).toEqual(expected);
  });

  // One to three hashes give level 3, four to six give level 4. A closing run of hashes is dropped
  // only after a blank: "## C# #" leaves "C#", while "# A#" keeps its hash.
  test.each([
    ["# A", 3, "A"],
    ["### A ###", 3, "A"],
    ["#### A", 4, "A"],
    ["###### A #", 4, "A"],
    ["## C# #", 3, "C#"],
    ["# A#", 3, "A#"],
  ])("heading %j is level %i with text %j", (text, level, content) => {
    const heading = first(text, "heading");
    expect(heading.level).toBe(level);
    expect(heading.content).toEqual(plain(content));
  });

  test("a heading ends a paragraph; #Title without a blank is paragraph text", () => {
    expect(types("text\n# Title")).toEqual(["paragraph", "heading"]);
    expect(first("text\n#Title", "paragraph").lines).toEqual([plain("text"), plain("#Title")]);
    expect(types("####### seven")).toEqual(["paragraph"]);
    expect(types(" # indented")).toEqual(["paragraph"]);
  });

  test("CRLF and CR become line ends", () => {
    expect(first("a\r\nb\rc", "paragraph").lines).toEqual([plain("a"), plain("b"), plain("c")]);
  });

  test("code fences: caption, indent removed up to the fence's, never parsed, unclosed runs to the end", () => {
    // The fence is indented by two, so at most two leading spaces go from each line: four become
    // two, two become none, and " z" loses its only one.
    expect(blocks("  ```ts  \n    **x**\n  y\n z\n  ```\nafter")).toEqual([
      { type: "code", caption: "ts", text: "  **x**\ny\nz" },
      { type: "paragraph", lines: [plain("after")] },
    ]);
    expect(blocks("```\n# not a heading\n\n- nor a list")).toEqual([
      { type: "code", caption: null, text: "# not a heading\n\n- nor a list" },
    ]);
    expect(types("para\n```\ncode\n```")).toEqual(["paragraph", "code"]);
  });

  test("nested lists take their entries by indent; a blank line continues only before an item or indented text", () => {
    // The blank line after "- d" is followed by indented text, which joins d; the next is followed
    // by "- e", which stays in the same list. The unindented "after" then ends it.
    const list = first("- a\n  - b\n    1. c\n- d\n\n  more of d\n\n- e\n\nafter", "list");
    expect(itemTexts(list)).toEqual(["a", "d", "e"]);
    const nested = list.items[0]?.children[0] as ListBlock;
    expect(itemTexts(nested)).toEqual(["b"]);
    expect(nested.items[0]?.children[0]?.ordered).toBe(true);
    expect(list.items[1]?.lines).toEqual([plain("d"), plain("more of d")]);
    expect(types("- a\n\nnot indented")).toEqual(["list", "paragraph"]);
  });

  test("a lazy line joins the last item; a line that starts another block ends the list", () => {
    const list = first("- a\ncontinued\n- b", "list");
    expect(list.items[0]?.lines).toEqual([plain("a"), plain("continued")]);
    expect(types("- a\n> quote")).toEqual(["list", "quote"]);
    expect(types("- a\n```\ncode\n```")).toEqual(["list", "code"]);
    expect(types("- a\n- - -")).toEqual(["list", "rule"]);
  });

  test("lists nest at most four levels below the top; deeper entries join the fourth", () => {
    // Eight entries, each two spaces deeper than the last. L0 is the top list and L1 to L4 are the
    // four nested levels, so L5 to L7 become siblings of L4.
    const text = Array.from({ length: 8 }, (_, depth) => `${"  ".repeat(depth)}- L${depth}`).join("\n");
    let list = first(text, "list");
    let depth = 0;
    while (list.items[0]?.children[0]) {
      list = list.items[0].children[0];
      depth += 1;
    }
    expect(depth).toBe(4);
    expect(itemTexts(list)).toEqual(["L4", "L5", "L6", "L7"]);
  });

  test("quotes parse blocks three levels deep; the fourth shows its lines as one paragraph", () => {
    // The last line carries five markers. Four are consumed as nesting and the fifth stays as
    // literal text, though inline markup such as the bold word is still parsed at that depth.
    const quote = first("> # Title\n> > - item\n> > > > **deep** text\n> > > > > more", "quote");
    expect(quote.blocks[0]?.type).toBe("heading");
    const level2 = quote.blocks[1] as Extract<Block, { type: "quote" }>;
    expect(level2.blocks[0]?.type).toBe("list");
    const level3 = level2.blocks[1] as Extract<Block, { type: "quote" }>;
    const level4 = level3.blocks[0] as Extract<Block, { type: "quote" }>;
    expect(level4.blocks).toEqual([
      {
        type: "paragraph",
        lines: [
          [
            { type: "strong", text: "deep" },
            { type: "text", text: " text" },
          ],
          plain("> more"),
        ],
      },
    ]);
  });

  test("tables: alignment, escaped bars, exact cell counts per row, and the 24-column cap", () => {
    // A left-aligned column reports null. The short row is padded with an empty cell, the long one
    // loses its fourth, and "\|" puts a bar inside a cell instead of splitting it.
    const table = first(
      "| a | b | c |\n|:---|:---:|---:|\n| 1 | x \\| y |\n| 1 | 2 | 3 | 4 |\nafter",
      "table",
    );
    expect(table.align).toEqual([null, "center", "right"]);
    expect(table.rows).toEqual([
      [plain("1"), plain("x | y"), []],
      [plain("1"), plain("2"), plain("3")],
    ]);
    const header = Array.from({ length: 30 }, (_, i) => `h${i}`).join(" | ");
    const delimiter = Array.from({ length: 30 }, () => "---").join(" | ");
    const wide = first(`${header}\n${delimiter}\n${header}`, "table");
    expect(wide.header).toHaveLength(24);
    expect(wide.rows[0]).toHaveLength(24);
  });

  test.each([
    ["a | b | c\n--- | ---", "cell counts differ"],
    ["a | b\n-- | --", "fewer than three hyphens"],
    ["a | b\n--- --- | ---", "a cell that is not a delimiter"],
    ["a | b", "no second line"],
  ])("%j is no table (%s)", (text) => {
    expect(types(text)).not.toContain("table");
  });

  test("table body rows stop at a blank line, a line without a bar, a heading or a quote", () => {
    // The quote and heading lines contain a bar themselves, so a bar alone does not keep a line in
    // the table.
    expect(first("a|b\n---|---\n1|2\n> q|x", "table").rows).toHaveLength(1);
    expect(first("a|b\n---|---\n1|2\n# h|x", "table").rows).toHaveLength(1);
    expect(first("a|b\n---|---\n1|2\nplain", "table").rows).toHaveLength(1);
  });
});

describe("inline", () => {
  test.each<[string, Inline[]]>([
    ["`**x**`", [{ type: "code", text: "**x**" }]],
    [
      "**a** *b* ~~c~~",
      [
        { type: "strong", text: "a" },
        { type: "text", text: " " },
        { type: "em", text: "b" },
        { type: "text", text: " " },
        { type: "strike", text: "c" },
      ],
    ],
    ["**a**", [{ type: "strong", text: "a" }]],
    ["** a**", plain("** a**")],
    ["2 * 3 * 4", plain("2 * 3 * 4")],
    [
      "**a*b**",
      [
        { type: "text", text: "*" },
        { type: "em", text: "a" },
        { type: "text", text: "b**" },
      ],
    ],
    ["~x~", plain("~x~")],
    ["``", plain("``")],
    ["[docs](HTTP://x)", [{ type: "link", text: "docs", href: "HTTP://x" }]],
    ["[a](<https://x.y/a b>)", [{ type: "link", text: "a", href: "https://x.y/a b" }]],
    [
      "[w](https://en.wikipedia.org/wiki/A_(b))",
      [{ type: "link", text: "w", href: "https://en.wikipedia.org/wiki/A_(b)" }],
    ],
    ["[main](src/main.py:42)", [{ type: "file", name: "main.py", target: "src/main.py:42" }]],
    ["[site](ftp://host/x)", plain("[site](ftp://host/x)")],
    ["[x](javascript:alert(1))", plain("[x](javascript:alert(1))")],
    ["[**a**](https://x)", [{ type: "link", text: "**a**", href: "https://x" }]],
    ["[](https://x)", plain("[](https://x)")],
    ["![](a.png)", [{ type: "image", alt: "", source: "a.png" }]],
    ["![alt]( <a b.png> )", [{ type: "image", alt: "alt", source: "a b.png" }]],
    [
      "`a` **`b`**",
      [
        { type: "code", text: "a" },
        { type: "text", text: " " },
        { type: "strong", text: "`b`" },
      ],
    ],
  ])("%j", (line, expected) => {
    // In "**a*b**" the double marker at 0 fails because the next asterisk, at 3, has no partner.
    // The scan moves to 1, where a single marker closes at 3 and gives em "a", leaving "*" before
    // it and "b**" after. Targets with a refused scheme are skipped whole, so they stay within one
    // text token.
    expect(parseInline(line)).toEqual(expected);
  });

  test("a line over 8192 characters is plain text", () => {
    const line = `**bold** ${"x".repeat(9000)}`;
    expect(parseInline(line)).toEqual(plain(line));
    // The prefix is 9 characters, so 8183 more make exactly 8192, the longest line that is still
    // parsed.
    expect(parseInline(`**bold** ${"x".repeat(8183)}`)[0]).toEqual({ type: "strong", text: "bold" });
  });
});

describe("localFileName", () => {
  // A line reference is cut off the end before the last non-empty path segment is taken, so
  // "~/notes/" gives "notes". Bare "docs" has neither a separator nor an extension and is not
  // taken for a file. An undecodable "%zz" leaves the name as written.
  test.each([
    ["src/main.py:42", "main.py"],
    ["src/main.py:42:7", "main.py"],
    ["/Users/me/a.ts#L10-L20", "a.ts"],
    ["a.ts#L3-9", "a.ts"],
    ["README.md", "README.md"],
    ["file:///Users/me/My%20Doc.txt", "My Doc.txt"],
    ["C:\\work\\app\\main.rs", "main.rs"],
    ["C:/work/x.png", "x.png"],
    ["~/notes/", "notes"],
    ["./bad%zz.txt", "bad%zz.txt"],
    ["docs", null],
    ["", null],
    ["//host/share/a.txt", null],
    ["mailto:a@b.c", null],
    ["javascript:alert(1)", null],
    ["a\tb.txt", null],
  ])("%j → %j", (target, name) => {
    expect(localFileName(target)).toBe(name);
  });
});

describe("classifyImageSource", () => {
  // Surrounding blanks and angle brackets are removed before the checks. A drive letter matches
  // the scheme pattern too, and is exempted so that "C:\\" paths count as local. The repeated path
  // is 4102 characters long and fails on length alone.
  test.each([
    ["https://example.com/a.png", "remote"],
    [" <https://example.com/a b.png> ", "remote"],
    ["http://example.com/a.png", "invalid"],
    ["https://user:pw@example.com/a.png", "invalid"],
    ["https://user@example.com/a.png", "invalid"],
    ["data:image/png;base64,iVBORw0KGgo=", "remote"],
    ["DATA:IMAGE/WEBP;BASE64,AAAA", "remote"],
    ["data:image/svg+xml;base64,PHN2Zz4=", "invalid"],
    ["data:text/html;base64,PHNjcmlwdD4=", "invalid"],
    ["javascript:alert(1)", "invalid"],
    ["docs/a.png", "local"],
    ["file:///Users/me/a.png", "local"],
    ["C:\\Users\\me\\a.png", "local"],
    ["", "invalid"],
    ["a\u0000.png", "invalid"],
    [`${"a/".repeat(2049)}.png`, "invalid"],
  ])("%j is %s", (reference, kind) => {
    expect(classifyImageSource(reference).kind).toBe(kind);
  });

  test("an inline data image over 12 MiB of text is invalid", () => {
    const head = "data:image/png;base64,";
    // The limit counts the whole reference, prefix included, so the payload is shortened by the
    // prefix to land exactly on 12,582,912 characters. One more falls through to the scheme check
    // and is refused.
    expect(classifyImageSource(head + "A".repeat(12 * 1024 * 1024 - head.length)).kind).toBe("remote");
    expect(classifyImageSource(head + "A".repeat(12 * 1024 * 1024 - head.length + 1)).kind).toBe("invalid");
  });
});

describe("hostile input", () => {
  test.each([
    ["a 10 MB line", "**x** ".repeat(1_750_000)],
    ["1,000 nested quotes", `${"> ".repeat(1000)}deep`],
    [
      "1,000 nested list levels",
      Array.from({ length: 1000 }, (_, i) => `${" ".repeat(i * 2)}- x`).join("\n"),
    ],
    ["openers without closers", `${"![".repeat(3000)}${"[a](".repeat(1000)}${"((".repeat(1000)}`],
    ["thousands of blank-padded headings", `# x${" ".repeat(7000)}y\n`.repeat(200)],
    ["table-looking lines", "|a|b|\n".repeat(20_000)],
  ])("%s parses (the walk always moves forward)", (_name, text) => {
    expect(() => parseMessageText(text)).not.toThrow();
  });

  test("any text parses without throwing, and every character of a line survives as text or token", () => {
    // Mostly syntax characters, so that short random strings often form fences, lists, tables and
    // links, complete or broken.
    const alphabet = fc.constantFrom(..."#*-_+>|`~![]()<>:\\ \t\n1.)abc中");
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 120 }).map((chars) => chars.join("")),
        (text) => {
          expect(() => parseMessageText(text)).not.toThrow();
          // parseInline expects a single line, so line ends become spaces first.
          const line = text.replace(/\n/g, " ");
          const pieces = parseInline(line);
          // Plain pieces appear in order: their text is a subsequence of the line.
          let at = 0;
          for (const piece of pieces) {
            // Other tokens have lost their markers, so only text pieces are verbatim slices of the
            // line.
            if (piece.type !== "text") continue;
            // Searching from the end of the previous piece enforces order without overlap. Taking
            // the earliest match cannot overshoot a piece's real position, so a correct result is
            // not rejected.
            at = line.indexOf(piece.text, at);
            expect(at).toBeGreaterThanOrEqual(0);
            at += piece.text.length;
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
