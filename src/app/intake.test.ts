/*
 * Feeds `cleanShare` malformed plugin payloads and checks what survives: which image names remain,
 * what `skipped` adds up to, and which text fields are dropped.
 */
import { describe, expect, test } from "vitest";
import type { SharePayload } from "../platform/plugins";
import { cleanShare } from "./intake";

/**
 * The cast lets a test pass values the type forbids, such as a number for the path.
 */
const image = (path: unknown, name?: unknown, mimeType: unknown = "image/png") =>
  ({ path, name, mimeType }) as SharePayload["images"][number];

describe("share payloads from the plugin", () => {
  // Images dropped for lacking a path do not raise `skipped`; those over the limit do: 11 usable
  // images keep 9, and the 2 left over join the 2 already reported, giving 4.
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
    // `toEqual` treats an undefined field like an absent one, so this would also pass if the keys
    // were left out.
    expect(cleaned).toEqual({ id: "s", text: undefined, subject: undefined, images: [], skipped: 0 });
  });
});
