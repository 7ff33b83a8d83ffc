/*
 * Runs the browser codec's render against scripted OffscreenCanvas globals and checks that each
 * failure surfaces as one of two fixed messages. The stub goes in before render looks the class up
 * and is removed after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { browserPreviewCodec } from "./captureCodec";
import { ENCODE_FAILED, NO_SURFACE, previewGeometry } from "./capturePreview";

/**
 * The stubbed drawImage ignores its arguments, so an empty object is enough for the bitmap.
 */
const image = { width: 40, height: 30, bitmap: {} as ImageBitmap };
const context = { setTransform: () => {}, drawImage: () => {} };

/** An OffscreenCanvas whose 2-D context and PNG encoding behave as given. */
function canvasWith(options: { context: unknown; blob: () => Promise<Blob | null> }) {
  return class {
    getContext() {
      return options.context;
    }
    convertToBlob() {
      return options.blob();
    }
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser codec's failures", () => {
  test.each([
    ["no canvas at all", undefined, NO_SURFACE],
    [
      "a canvas without a 2-D context",
      canvasWith({ context: null, blob: async () => new Blob() }),
      NO_SURFACE,
    ],
    [
      "PNG encoding that rejects",
      canvasWith({ context, blob: () => Promise.reject(new DOMException("no", "EncodingError")) }),
      ENCODE_FAILED,
    ],
    ["PNG encoding that gives nothing", canvasWith({ context, blob: async () => null }), ENCODE_FAILED],
  ])("%s: %s", async (_name, canvas, message) => {
    // An undefined stub makes the codec's `typeof OffscreenCanvas` check behave as if the platform
    // lacked the class.
    vi.stubGlobal("OffscreenCanvas", canvas);
    await expect(browserPreviewCodec.render(image, previewGeometry(40, 30, 1))).rejects.toThrow(message);
  });
});
