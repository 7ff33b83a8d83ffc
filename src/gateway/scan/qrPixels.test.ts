import QRCode from "qrcode";
import { describe, expect, test } from "vitest";
import { decodePixels } from "./qrPixels";

const PAIRING = JSON.stringify({ endpoint: "http://192.168.1.5:8787", code: "K7QX-M2PD" });

interface Drawing {
  /** Pixels per module. */
  scale: number;
  /** Quiet zone, in modules. */
  margin: number;
  /** Turned by this many degrees about the picture's centre. */
  degrees?: number;
  /** Light modules on a dark ground, as a terminal or a dark screen shows it. */
  inverted?: boolean;
  /** Extra background around the drawn code (a screenshot holds more than the code). */
  padding?: number;
}

/** Draws the QR code of `text` into an RGBA buffer, the way a screen or a photo would hold it. */
function draw(text: string, drawing: Drawing) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = (modules.size + drawing.margin * 2) * drawing.scale;
  const padding = drawing.padding ?? 0;
  const size = Math.ceil((side + padding * 2) * (drawing.degrees ? Math.SQRT2 : 1));
  const data = new Uint8ClampedArray(size * size * 4);
  const [dark, light] = drawing.inverted ? [235, 20] : [20, 235];
  const angle = ((drawing.degrees ?? 0) * Math.PI) / 180;
  const centre = size / 2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // The pixel's place in the unturned code.
      const dx = x + 0.5 - centre;
      const dy = y + 0.5 - centre;
      const ux = dx * Math.cos(angle) + dy * Math.sin(angle) + side / 2;
      const uy = -dx * Math.sin(angle) + dy * Math.cos(angle) + side / 2;
      const column = Math.floor(ux / drawing.scale) - drawing.margin;
      const row = Math.floor(uy / drawing.scale) - drawing.margin;
      const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
      const value = inside && modules.get(row, column) ? dark : light;
      const at = (y * size + x) * 4;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
  }
  return { data, width: size, height: size };
}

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

  test.each([
    ["a blank picture", new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64],
    ["a buffer shorter than its size says", new Uint8ClampedArray(16), 64, 64],
    ["no pixels", new Uint8ClampedArray(0), 0, 0],
  ])("%s holds no code", (_name, data, width, height) => {
    expect(decodePixels(data, width, height)).toBeNull();
  });
});
