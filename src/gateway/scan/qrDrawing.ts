/**
 * QR codes drawn into RGBA pixels the way a screen or a photo holds them: for the decoder's tests
 * and its benchmark, never for the app.
 */
import QRCode from "qrcode";

export interface Drawing {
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
  /** The picture's size; the code sits in its middle. Square around the code when absent. */
  frame?: { width: number; height: number };
}

/** Draws the QR code of `text` into an RGBA buffer, the way a screen or a photo would hold it. */
export function drawQr(text: string, drawing: Drawing) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = (modules.size + drawing.margin * 2) * drawing.scale;
  const padding = drawing.padding ?? 0;
  const square = Math.ceil((side + padding * 2) * (drawing.degrees ? Math.SQRT2 : 1));
  const width = drawing.frame?.width ?? square;
  const height = drawing.frame?.height ?? square;
  const data = new Uint8ClampedArray(width * height * 4);
  const [dark, light] = drawing.inverted ? [235, 20] : [20, 235];
  const angle = ((drawing.degrees ?? 0) * Math.PI) / 180;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The pixel's place in the unturned code.
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      const ux = dx * Math.cos(angle) + dy * Math.sin(angle) + side / 2;
      const uy = -dx * Math.sin(angle) + dy * Math.cos(angle) + side / 2;
      const column = Math.floor(ux / drawing.scale) - drawing.margin;
      const row = Math.floor(uy / drawing.scale) - drawing.margin;
      const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
      const value = inside && modules.get(row, column) ? dark : light;
      const at = (y * width + x) * 4;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
  }
  return { data, width, height };
}
