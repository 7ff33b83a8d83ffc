/**
 * The kept QR decoder, for engines without a native `BarcodeDetector`. This is
 * the only module that imports it, and it is only ever imported on demand, so
 * the decoder stays out of the JavaScript the app starts with.
 */
import jsQR from "jsqr";

/**
 * The text of the QR code in an RGBA picture, or null. Both polarities are
 * tried: a code shown light on a dark screen (a terminal, a dark theme) is as
 * common as the printed kind.
 */
export function decodePixels(data: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  const found = jsQR(data, width, height, { inversionAttempts: "attemptBoth" });
  return found && found.data !== "" ? found.data : null;
}
