/*
 * Pins down the preview's size and transform arithmetic, then the decode, size check, render and
 * release sequence of generatePreview. The corner tests push points through the returned matrix,
 * so they check where pixels land and not the matrix entries. The generation tests use a scripted
 * codec that records each geometry it is asked to render and counts releases.
 */
import { describe, expect, test } from "vitest";
import {
  type DecodedImage,
  generatePreview,
  type PreviewCodec,
  type PreviewGeometry,
  previewGeometry,
  SIZE_MISMATCH,
  type Transform,
} from "./capturePreview";
import type { CaptureImage } from "./client";

/**
 * The offsets e and f are added last, so (0, 0) always lands on (e, f).
 */
const apply = ([a, b, c, d, e, f]: Transform, x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];

describe("preview geometry", () => {
  // Where the stored image's top-left and top-right corners land in the upright preview (W × H).
  test.each([
    [1, "TL", "TR"],
    [2, "TR", "TL"],
    [3, "BR", "BL"],
    [4, "BL", "BR"],
    [5, "TL", "BL"],
    [6, "TR", "BR"],
    [7, "BR", "TR"],
    [8, "BL", "TL"],
  ])("orientation %i puts the stored top-left at %s and top-right at %s", (orientation, origin, topRight) => {
    // Both sides are under 1600, so the scale is 1 and the corners are whole numbers that compare
    // exactly.
    const g = previewGeometry(300, 200, orientation);
    const swapped = orientation >= 5;
    expect([g.width, g.height]).toEqual(swapped ? [200, 300] : [300, 200]);
    const corner = (name: string): [number, number] => [
      name.includes("R") ? g.width : 0,
      name.includes("B") ? g.height : 0,
    ];
    expect(apply(g.transform, 0, 0)).toEqual(corner(origin));
    // For orientation 6 the transform is [0, 1, -1, 0, 200, 0], so (300, 0) goes to (200, 300),
    // the bottom right of the 200 × 300 preview.
    expect(apply(g.transform, g.drawWidth, 0)).toEqual(corner(topRight));
    // The drawn image covers the preview exactly: its far corner lands on the corner opposite its origin.
    const [x, y] = apply(g.transform, g.drawWidth, g.drawHeight);
    const [ox, oy] = corner(origin);
    expect([x, y]).toEqual([g.width - ox, g.height - oy]);
  });

  test.each([
    ["a 4000 × 3000 photo, orientation 6", 4000, 3000, 6, [1200, 1600]],
    ["the same photo upright", 4000, 3000, 1, [1600, 1200]],
    ["a small image is not enlarged", 800, 600, 8, [600, 800]],
    ["exactly 1600 px stays", 1600, 900, 1, [1600, 900]],
    ["a thin strip keeps at least 1 px", 10000, 2, 1, [1600, 1]],
    ["rounding, not truncation", 3001, 1999, 1, [1600, 1066]],
  ])("%s", (_name, width, height, orientation, size) => {
    // Scaling comes before the sides are swapped: 4000 × 3000 shrinks by 0.4 to 1600 × 1200, which
    // orientation 6 reports as 1200 × 1600. For 10000 × 2 the scale is 0.16, so the height of 0.32
    // rounds to 0 and is raised to 1.
    const g = previewGeometry(width, height, orientation);
    expect([g.width, g.height]).toEqual(size);
    expect(Math.max(g.width, g.height)).toBeLessThanOrEqual(1600);
  });

  test("an unknown orientation is drawn as stored", () => {
    expect(previewGeometry(30, 20, 9)).toMatchObject({
      width: 30,
      height: 20,
      transform: [1, 0, 0, 1, 0, 0],
    });
  });
});

const copy = (change: Partial<CaptureImage> = {}): CaptureImage => ({
  role: "original",
  mimeType: "image/jpeg",
  fileName: "a.jpg",
  orientation: 6,
  width: 4000,
  height: 3000,
  dataBase64: "AAAA",
  ...change,
});

function fakeCodec(decoded: DecodedImage) {
  const calls: { released: number; rendered: PreviewGeometry[] } = { released: 0, rendered: [] };
  const codec: PreviewCodec = {
    decode: async () => decoded,
    render: async (_image, geometry) => {
      calls.rendered.push(geometry);
      return "PNG";
    },
    release: () => {
      calls.released++;
    },
  };
  return { codec, calls };
}

describe("generating a preview from the computer's copy", () => {
  test("renders with the copy's orientation and releases the decoded image", async () => {
    const { codec, calls } = fakeCodec({ width: 4000, height: 3000 });
    await expect(generatePreview(copy(), codec)).resolves.toBe("PNG");
    expect(calls.rendered.map((g) => [g.width, g.height])).toEqual([[1200, 1600]]);
    expect(calls.released).toBe(1);
  });

  test.each([
    ["sides the wrong way round (already rotated)", { width: 3000, height: 4000 }],
    ["a different size", { width: 4000, height: 2999 }],
  ])("a decoded image with %s stops with the size mismatch", async (_name, decoded) => {
    const { codec, calls } = fakeCodec(decoded);
    // Decoded sides are compared with the stored, unturned ones, so 3000 × 4000 fails here
    // although it has the upright shape.
    await expect(generatePreview(copy(), codec)).rejects.toThrow(SIZE_MISMATCH);
    expect(calls.rendered).toEqual([]);
    // The release sits in a finally block, so an image refused before rendering is still freed.
    expect(calls.released).toBe(1);
  });

  test("an image the codec cannot decode gets a clear message", async () => {
    const codec: PreviewCodec = {
      decode: async () => {
        throw new DOMException("bad", "EncodingError");
      },
      render: async () => "",
    };
    // The codec's own exception is replaced by the fixed message, and with no decoded image there
    // is nothing to release.
    await expect(generatePreview(copy(), codec)).rejects.toThrow("图片无法解码");
  });
});
