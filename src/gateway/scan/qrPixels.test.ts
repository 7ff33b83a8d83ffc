/*
 * Round trips for decodePixels: drawQr paints a text as a QR code into RGBA pixels, and decoding
 * those pixels must give back the identical string, whatever the size, turn or polarity. The last
 * group passes in buffers without a code and expects null instead of a throw.
 */
import { describe, expect, test } from "vitest";
import { type Drawing, drawQr as draw } from "./qrDrawing";
import { decodePixels } from "./qrPixels";

const PAIRING = JSON.stringify({ endpoint: "http://192.168.1.5:8787", code: "K7QX-M2PD" });

describe("reading a QR code from pixels", () => {
  test.each<[string, Drawing]>([
    ["small modules, the standard quiet zone", { scale: 3, margin: 4 }],
    ["large modules", { scale: 10, margin: 4 }],
    ["a tight quiet zone of one module", { scale: 5, margin: 1 }],
    ["inside a larger screenshot", { scale: 4, margin: 4, padding: 300 }],
    ["a quarter turn", { scale: 5, margin: 4, degrees: 90 }],
    ["upside down", { scale: 5, margin: 4, degrees: 180 }],
    ["held at a slant", { scale: 6, margin: 4, degrees: 17 }],
    ["light on dark", { scale: 5, margin: 4, inverted: true }],
    ["light on dark and slanted", { scale: 6, margin: 4, inverted: true, degrees: -25 }],
  ])("%s", (_name, drawing) => {
    const { data, width, height } = draw(PAIRING, drawing);
    expect(decodePixels(data, width, height)).toBe(PAIRING);
  });

  test("texts beyond ASCII come back whole", () => {
    const text = "配对：K7QX-M2PD";
    const { data, width, height } = draw(text, { scale: 5, margin: 4 });
    expect(decodePixels(data, width, height)).toBe(text);
  });

  // Only the blank picture gets as far as jsQR. A 64 by 64 picture needs 16384 bytes, so a buffer
  // of 16 is turned away by the length check, and a width of 0 before that.
  test.each([
    ["a blank picture", new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64],
    ["a buffer shorter than its size says", new Uint8ClampedArray(16), 64, 64],
    ["no pixels", new Uint8ClampedArray(0), 0, 0],
  ])("%s holds no code", (_name, data, width, height) => {
    expect(decodePixels(data, width, height)).toBeNull();
  });
});
