/*
 * Feeds `cleanShare` malformed and oversized payloads and checks what survives. One table covers
 * images and the skipped count, a single test covers text fields of the wrong type, and a last
 * table covers the size limit, which is measured in UTF-8 bytes.
 */
import { describe, expect, test } from "vitest";
import type { SharePayload } from "../platform/plugins";
import { cleanShare } from "./intake";

/**
 * The `unknown` parameters and the cast let a case carry values the type forbids, such as a
 * numeric path or no name.
 */
const image = (path: unknown, name?: unknown, mimeType: unknown = "image/png") =>
  ({ path, name, mimeType }) as SharePayload["images"][number];

describe("share payloads from the plugin", () => {
  // The skipped count adds what the plugin reported to the usable images past nine: 11 images with
  // 2 reported keep 9 and give 2 + 2 = 4. Images without a path are filtered out earlier and don't
  // count, so the first case stays at 0.
  test.each([
    [
      "images without a path go; a missing name comes from the path",
      { images: [image(""), image(42), image("/data/share/IMG_1.jpg", ""), image("C:\\tmp\\b.png", "白板")] },
      { names: ["IMG_1.jpg", "白板"], skipped: 0 },
    ],
    [
      "images past nine are counted as not taken",
      { images: Array.from({ length: 11 }, (_, i) => image(`/p/${i}.png`, `${i}.png`)), skipped: 2 },
      {
        names: ["0.png", "1.png", "2.png", "3.png", "4.png", "5.png", "6.png", "7.png", "8.png"],
        skipped: 4,
      },
    ],
    [
      "a skipped count said badly is read as whole and not negative",
      { images: [], skipped: -3 },
      { names: [], skipped: 0 },
    ],
    ["a fractional skipped count is rounded down", { images: [], skipped: 2.7 }, { names: [], skipped: 2 }],
    ["a missing image list is an empty one", { images: "x", skipped: Number.NaN }, { names: [], skipped: 0 }],
  ])("%s", (_, fields, expected) => {
    const cleaned = cleanShare({ id: "s", ...(fields as Partial<SharePayload>) } as SharePayload);
    expect(cleaned.images.map((entry) => entry.name)).toEqual(expected.names);
    expect(cleaned.skipped).toBe(expected.skipped);
  });

  test("text and subject of the wrong kind are dropped, not shown as [object Object]", () => {
    const cleaned = cleanShare({
      id: "s",
      text: { a: 1 },
      subject: 7,
      images: [],
    } as unknown as SharePayload);
    // `toEqual` treats an undefined property as absent, yet a `textTooLong` of true would fail
    // here: a wrong type is not reported as too long.
    expect(cleaned).toEqual({ id: "s", text: undefined, subject: undefined, images: [], skipped: 0 });
  });

  test.each([
    ["a text of 64 KiB passes", { text: "a".repeat(65_536) }, false],
    ["one byte more is left out and said so", { text: "a".repeat(65_537) }, true],
    // 21,846 three-byte characters are under the limit in UTF-16 units but over it in bytes.
    ["a Chinese text over 64 KiB of UTF-8", { text: "字".repeat(21_846) }, true],
    ["an oversized subject", { subject: "题".repeat(30_000), text: "正文" }, true],
  ])("%s", (_, fields, tooLong) => {
    const cleaned = cleanShare({ id: "s", images: [], ...fields });
    // The flag is left off entirely when everything fits, hence the comparison with `true`.
    expect(cleaned.textTooLong === true).toBe(tooLong);
    // Each field is judged alone: the 30,000-character subject takes 90,000 bytes and is dropped,
    // while its two-character text stays.
    if (tooLong) expect(`${cleaned.text ?? ""}${cleaned.subject ?? ""}`.length).toBeLessThan(65_537);
    else expect(cleaned.text).toBe(fields.text);
  });
});
