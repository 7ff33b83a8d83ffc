/*
 * Pins the text format that carries attachments inside a message or a stored draft, in both
 * directions: writing the block, reading it back and refusing near misses. Messages go through the
 * lenient parser, which trims, while drafts go through the strict one, which returns the text as
 * typed. A property test runs both round trips over generated names and paths; the other tests
 * cover single lines, merging, types, sizes and preview release. The `upload` builder and the
 * records `A` and `B` are shared, and tests spread them into copies instead of changing them.
 */
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import {
  type Attachment,
  appendAttachmentBlock,
  attachmentFromPath,
  attachmentLineName,
  attachmentSummary,
  composeDraftWithAttachments,
  formatFileSize,
  guessMimeType,
  isImageAttachment,
  isImageName,
  mergeAttachments,
  parseAttachmentLine,
  parseMessageAttachments,
  releasePreviews,
  splitDraftAttachments,
} from "./attachments";

const upload = (fileName: string, path: string, size = 0): Attachment => ({
  id: `upload-${fileName}`,
  fileName,
  path,
  relativePath: fileName,
  size,
  createdAt: "2026-03-01T10:00:00Z",
  mimeType: guessMimeType(fileName),
});

const A = upload("a.png", "/u/a.png", 2048);
const B = upload("b.txt", "/u/b.txt", 12);

describe("message block", () => {
  test("written and read back", () => {
    const text = appendAttachmentBlock("  look at these \n", [A, B]);
    expect(text).toBe("look at these\n\n已上传附件：\n- a.png | /u/a.png\n- b.txt | /u/b.txt");
    const parsed = parseMessageAttachments({ text });
    expect(parsed.text).toBe("look at these");
    // The block holds only name and path, so the 2048 bytes of `A` are lost: the size reads back
    // as 0, which is shown as "已上传".
    expect(parsed.attachments.map((a) => [a.fileName, a.path, formatFileSize(a.size)])).toEqual([
      ["a.png", "/u/a.png", "已上传"],
      ["b.txt", "/u/b.txt", "已上传"],
    ]);
    expect(appendAttachmentBlock("", [A])).toBe("已上传附件：\n- a.png | /u/a.png");
    expect(appendAttachmentBlock(" hi ", [])).toBe("hi");
  });

  test("a block followed by more text is not attachments", () => {
    // The block must be the tail of the text. The last line does not start with "- ", so the
    // pattern fails and the heading stays in the text.
    const text = "see\n\n已上传附件：\n- a.png | /u/a.png\nand then more";
    expect(parseMessageAttachments({ text })).toEqual({ text, attachments: [] });
  });

  test("a record's own attachment replaces the parsed one with the same path and name", () => {
    const parsed = parseMessageAttachments({
      text: "x\n\n已上传附件：\n- a.png | /u/a.png\n- b.txt | /u/b.txt",
      attachments: [A],
    });
    expect(parsed.attachments).toHaveLength(2);
    // Identity, not equality: merging keeps the parsed entry's position but puts the record's own
    // object there, so the real size is known again.
    expect(parsed.attachments[0]).toBe(A);
    expect(formatFileSize(parsed.attachments[0]?.size ?? 0)).toBe("2.0 KB");
  });

  test("legacy single-file lines are read anywhere in the text", () => {
    const parsed = parseMessageAttachments({ text: "前面\n  已上传文件：/tmp/x/report.pdf  \n后面" });
    expect(parsed.text).toBe("前面\n后面");
    expect(parsed.attachments.map((a) => a.fileName)).toEqual(["report.pdf"]);
  });

  test("a Windows path without a name shows its file name on display", () => {
    // With no " | " the whole line is the path, and the name is its last segment, split at
    // backslashes as well as slashes.
    const parsed = parseMessageAttachments({ text: "已上传附件：\n- C:\\work\\a.png" });
    expect(parsed.attachments.map((a) => [a.fileName, a.path, a.mimeType])).toEqual([
      ["a.png", "C:\\work\\a.png", "image/png"],
    ]);
  });
});

describe("stored drafts (strict)", () => {
  test("round trip keeps the draft text exactly as typed", () => {
    // The draft's own line feed comes before the two that open the block. The pattern takes only
    // the last two, so the typed one survives.
    const draft = composeDraftWithAttachments("  two spaces\n", [A, B]);
    expect(splitDraftAttachments(draft)).toEqual({
      text: "  two spaces\n",
      attachments: [attachmentFromPath("/u/a.png", "a.png"), attachmentFromPath("/u/b.txt", "b.txt")],
    });
    expect(composeDraftWithAttachments("plain", [])).toBe("plain");
  });

  // The first two drafts match the block pattern but fail on the line check, which wants " | " and
  // a path starting with "/". The last two never match the block. Either way no partial list is
  // returned.
  test.each([
    ["a Windows path", "t\n\n已上传附件：\n- a.png | C:\\work\\a.png"],
    ["a line without the separator", "t\n\n已上传附件：\n- /u/a.png"],
    ["text after the block", "t\n\n已上传附件：\n- a.png | /u/a.png\nmore"],
    ["no blank line before the heading", "t\n已上传附件：\n- a.png | /u/a.png"],
  ])("%s keeps the whole draft as text", (_, draft) => {
    expect(splitDraftAttachments(draft)).toEqual({ text: draft, attachments: [] });
  });

  test("a trailing line feed after the last line is allowed", () => {
    // Splitting the matched lines leaves an empty string after that line feed, and the parser
    // skips it.
    expect(splitDraftAttachments("t\n\n已上传附件：\n- a.png | /u/a.png\n").attachments).toHaveLength(1);
  });
});

describe("names from the upload reply", () => {
  const forged = upload("a.txt\n- x | /etc/passwd", "/u/a.txt");

  test("a line break in a name forges no attachment, in a message or a stored draft", () => {
    const message = appendAttachmentBlock("看看", [forged, B]);
    // The line feed in the name becomes a space, so the name stays on one line. It still contains
    // " | ", which is harmless because the parser splits at the last separator.
    expect(message).toBe("看看\n\n已上传附件：\n- a.txt - x | /etc/passwd | /u/a.txt\n- b.txt | /u/b.txt");
    const shown = parseMessageAttachments({ text: message });
    expect(shown.text).toBe("看看");
    expect(shown.attachments.map((item) => [item.fileName, item.path])).toEqual([
      ["a.txt - x | /etc/passwd", "/u/a.txt"],
      ["b.txt", "/u/b.txt"],
    ]);
    const draft = splitDraftAttachments(composeDraftWithAttachments("看看 ", [forged]));
    expect(draft.text).toBe("看看 ");
    expect(draft.attachments.map((item) => item.path)).toEqual(["/u/a.txt"]);
  });

  // A name that is blank after cleaning falls back to the last path segment, and to "附件" when the
  // path has none, as with "/".
  test.each([
    ["\r\n\t", "/u/x/report.pdf", "report.pdf"],
    ["  ", "/u/y", "y"],
    ["\u2028", "/", "附件"],
    [" a\u0000b ", "/u/z", "a b"],
  ])("name %j at %s is written as %j", (fileName, path, written) => {
    expect(attachmentLineName({ fileName, path })).toBe(written);
  });

  // Paths come from the computer's upload folder: absolute, one line, no " | " inside a segment.
  const segment = fc
    .string({ minLength: 1, maxLength: 8 })
    .filter((text) => !/[\p{Cc}\u2028\u2029/\\|"'`\s]/u.test(text));
  // Paths are unique because merging keys on path and name: two equal pairs would come back as one
  // and break the comparison.
  const paths = fc.uniqueArray(
    fc.array(segment, { minLength: 1, maxLength: 3 }).map((parts) => `/${parts.join("/")}`),
    { minLength: 1, maxLength: 4 },
  );
  // Arbitrary characters are mixed with names that imitate the block's own syntax, which random
  // strings would hardly ever hit.
  const names = fc.oneof(
    fc.string({ maxLength: 24, unit: "binary" }),
    fc.constantFrom("\n- x | /etc/passwd", "已上传附件：\n- y | /z", " | ", "-", "\r\n", ""),
  );
  // Four names are always drawn, as many as the longest path list, so each path has one.
  const attachmentsOf = fc
    .tuple(paths, fc.array(names, { minLength: 4, maxLength: 4 }))
    .map(([list, given]) => list.map((path, index) => upload(given[index] ?? "", path)));
  // A body with its own heading or legacy line could be read as attachments, so such bodies are
  // left out.
  const text = fc.string({ maxLength: 40 }).filter((value) => !value.includes("已上传"));
  // The expected name is the cleaned one, since the raw name does not survive the writing.
  const written = (list: Attachment[]) => list.map((item) => [attachmentLineName(item), item.path]);
  const read = (list: Attachment[]) => list.map((item) => [item.fileName, item.path]);

  test("writing then parsing gives back exactly the attachments written, for any name", () => {
    fc.assert(
      fc.property(text, attachmentsOf, (body, list) => {
        const shown = parseMessageAttachments({ text: appendAttachmentBlock(body, list) });
        expect(read(shown.attachments)).toEqual(written(list));
        // The message form trims the body; the draft form below must return it unchanged, outer
        // blanks included.
        expect(shown.text).toBe(body.trim());
        const draft = splitDraftAttachments(composeDraftWithAttachments(body, list));
        expect(read(draft.attachments)).toEqual(written(list));
        expect(draft.text).toBe(body);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("lines, paths and merging", () => {
  // In the first row only the last " | " separates, and the bare "|" in the path does not count.
  // The other rows show padding trimmed, wrapping quotes removed and a trailing slash ignored when
  // the name is derived.
  test.each([
    ["- a | b.png | /u/a|b.png", "a | b.png", "/u/a|b.png"],
    ["-   report.pdf  |  /u/r.pdf ", "report.pdf", "/u/r.pdf"],
    ["- `/u/q.txt`", "q.txt", "/u/q.txt"],
    ["- /u/dir/", "dir", "/u/dir/"],
  ])("%j → %s at %s", (line, fileName, path) => {
    expect(parseAttachmentLine(line)).toMatchObject({ fileName, path, id: `parsed-${path}-${fileName}` });
  });

  test("empty lines give nothing; a path of quotes alone names a generic file", () => {
    expect(parseAttachmentLine("-   ")).toBeNull();
    expect(attachmentFromPath("''").fileName).toBe("附件");
  });

  test("merge keeps first positions and last values", () => {
    const a2 = { ...A, size: 99 };
    // `a2` has the path and name of `A`, so it replaces the value while keeping first place.
    expect(mergeAttachments([A, B], [a2])).toEqual([a2, B]);
    expect(mergeAttachments(undefined, [B])).toEqual([B]);
  });

  test("summaries", () => {
    expect([attachmentSummary([]), attachmentSummary([A]), attachmentSummary([A, B])]).toEqual([
      "",
      "已上传 a.png",
      "已上传 2 个附件",
    ]);
  });
});

describe("types and sizes", () => {
  test("a .bmp file counts as an image but is typed as bytes", () => {
    expect(isImageName("scan.BMP")).toBe(true);
    expect(guessMimeType("scan.bmp")).toBe("application/octet-stream");
    expect(guessMimeType("photo.JPEG")).toBe("image/jpeg");
    // Only the path looks like an image here: the name is still b.txt and the type is generic
    // bytes.
    expect(isImageAttachment({ ...B, path: "/u/pic.heic" })).toBe(true);
    expect(isImageAttachment(B)).toBe(false);
  });

  // The unit is chosen before rounding, so values just below a limit can round up to it: 102,399
  // bytes is 99.999 KB and prints as "100.0 KB", while 102,400 moves to whole numbers and prints
  // "100 KB".
  test.each([
    [0, "已上传"],
    [-5, "已上传"],
    [Number.NaN, "已上传"],
    [Number.POSITIVE_INFINITY, "已上传"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [102_399, "100.0 KB"],
    [102_400, "100 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [10 * 1024 * 1024 - 1, "10.0 MB"],
    [10 * 1024 * 1024, "10 MB"],
  ])("formatFileSize(%d) = %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

test("releasePreviews frees each preview once and survives a failing revoker", () => {
  const revoke = vi.fn((url: string) => {
    if (url === "blob:bad") throw new Error("gone");
  });
  // The failing preview comes first to show that the loop goes on after an error. `B` has no
  // preview, so the revoker is not called for it.
  releasePreviews([{ ...A, previewUrl: "blob:bad" }, B, { ...A, previewUrl: "blob:ok" }], revoke);
  expect(revoke.mock.calls).toEqual([["blob:bad"], ["blob:ok"]]);
});
