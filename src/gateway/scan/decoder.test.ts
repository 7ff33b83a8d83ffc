/*
 * Checks which decoder `loadQrDecoder` picks and when it switches, without a browser or a camera.
 * Each test builds its own fake window, lets the loader probe it, then decodes frames that carry
 * only a size. The calls to `detect` and the sizes drawn on the canvas show which path a frame
 * took.
 */
import { describe, expect, test, vi } from "vitest";
import { loadQrDecoder, MAX_CAMERA_SIDE, MAX_DECODE_SIDE } from "./decoder";

/** A window with a BarcodeDetector of the given formats, whose canvas records what it is asked. */
function fakeWindow(options: { formats?: string[]; detect?: () => Promise<{ rawValue: string }[]> } = {}) {
  const drawn: [number, number][] = [];
  const canvas = {
    width: 0,
    height: 0,
    // Every pixel comes back opaque white, so the kept decoder finds no code and gives null.
    getContext: () => ({
      drawImage: (_source: unknown, _x: number, _y: number, w: number, h: number) => drawn.push([w, h]),
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4).fill(255),
        width: w,
        height: h,
      }),
    }),
  };
  const detect = vi.fn(options.detect ?? (async () => [{ rawValue: "K7QX-M2PD" }]));
  class Detector {
    static getSupportedFormats = async () => options.formats ?? [];
    detect = detect;
  }
  // An empty `formats` array is truthy, so the class is present but lists nothing; only undefined
  // leaves it out.
  const win = {
    document: { createElement: () => canvas },
    ...(options.formats ? { BarcodeDetector: Detector } : {}),
  } as unknown as Window;
  return { win, detect, drawn };
}

const frame = (width: number, height: number) => ({ source: {} as CanvasImageSource, width, height });

describe("choosing the decoder", () => {
  test("the platform's detector reads QR codes where it knows them", async () => {
    const { win, detect } = fakeWindow({ formats: ["ean_13", "qr_code"] });
    const decoder = await loadQrDecoder(win);
    expect(decoder.kind).toBe("native");
    expect(await decoder.decode(frame(640, 480))).toBe("K7QX-M2PD");
    expect(detect).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["no detector at all", undefined],
    ["a detector without QR codes (desktop Linux)", [] as string[]],
  ])("%s: the kept decoder, on frames scaled to at most the limit", async (_name, formats) => {
    const { win, drawn } = fakeWindow(formats ? { formats } : {});
    const decoder = await loadQrDecoder(win);
    expect(decoder.kind).toBe("kept");
    expect(await decoder.decode(frame(4000, 3000))).toBeNull();
    // The longer side sets the scale: 1600 / 4000 = 0.4, and 3000 * 0.4 = 1200.
    expect(drawn).toEqual([[MAX_DECODE_SIDE, 1200]]);
    await decoder.decode({ ...frame(1920, 1080), maxSide: MAX_CAMERA_SIDE });
    expect(drawn.at(-1)).toEqual([MAX_CAMERA_SIDE, 540]);
  });

  test("a detector that rejects frames gives way to the kept decoder for good", async () => {
    const { win, detect, drawn } = fakeWindow({
      formats: ["qr_code"],
      detect: () => Promise.reject(new DOMException("unsupported", "NotSupportedError")),
    });
    const decoder = await loadQrDecoder(win);
    expect(await decoder.decode(frame(320, 240))).toBeNull();
    expect(await decoder.decode(frame(320, 240))).toBeNull();
    // The first rejection sets the fallback, so the second frame skips `detect`. Two draws show
    // that the rejected frame itself was decoded again, not dropped.
    expect(detect).toHaveBeenCalledTimes(1);
    expect(drawn).toHaveLength(2);
  });
});
