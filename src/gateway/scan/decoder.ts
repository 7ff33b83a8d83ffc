/**
 * Finding a QR code in a camera frame or a picture: the platform's
 * `BarcodeDetector` where it reads QR codes, else the kept decoder, fetched
 * only when a scan begins.
 */

export interface QrFrame {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** A smaller limit than `MAX_DECODE_SIDE` (camera frames, where the code fills the finder). */
  maxSide?: number;
}

export interface QrDecoder {
  readonly kind: "native" | "kept";
  /** The text of a QR code in the frame, or null when there is none. */
  decode(frame: QrFrame): Promise<string | null>;
}

/** Frames larger than this are scaled down first: the kept decoder's time grows with the pixels. */
export const MAX_DECODE_SIDE = 1600;
/**
 * Camera frames are looked at five times a second, and the code fills most of the finder: at this
 * size a phone still resolves its modules and spends a fraction of the time.
 */
export const MAX_CAMERA_SIDE = 960;

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

type ScanWindow = Window & { BarcodeDetector?: BarcodeDetectorClass };

async function nativeDetector(win: ScanWindow): Promise<BarcodeDetectorLike | null> {
  const Detector = win.BarcodeDetector;
  if (typeof Detector !== "function") return null;
  try {
    // Desktop Linux exposes the class with no formats at all: then it cannot help.
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    if (!formats.includes("qr_code")) return null;
    return new Detector({ formats: ["qr_code"] });
  } catch {
    return null;
  }
}

/** Scales a frame into a canvas and reads its pixels; null where the engine gives no 2D canvas. */
export function framePixels(win: Window, frame: QrFrame): ImageData | null {
  if (frame.width <= 0 || frame.height <= 0) return null;
  const scale = Math.min(1, (frame.maxSide ?? MAX_DECODE_SIDE) / Math.max(frame.width, frame.height));
  const width = Math.max(1, Math.round(frame.width * scale));
  const height = Math.max(1, Math.round(frame.height * scale));
  const canvas = win.document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(frame.source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function keptDecoder(
  win: Window,
  decodePixels: (data: Uint8ClampedArray, w: number, h: number) => string | null,
): QrDecoder {
  return {
    kind: "kept",
    async decode(frame) {
      const pixels = framePixels(win, frame);
      return pixels ? decodePixels(pixels.data, pixels.width, pixels.height) : null;
    },
  };
}

/**
 * The decoder for this engine. The native detector is tried per frame and the
 * kept one takes over for good when it fails, since some engines list
 * "qr_code" and then reject every frame.
 */
export async function loadQrDecoder(win: Window = window): Promise<QrDecoder> {
  const native = await nativeDetector(win as ScanWindow);
  const loadKept = async () => keptDecoder(win, (await import("./qrPixels")).decodePixels);
  if (!native) return loadKept();
  let fallback: Promise<QrDecoder> | undefined;
  return {
    kind: "native",
    async decode(frame) {
      if (!fallback) {
        try {
          const found = await native.detect(frame.source);
          return found.find((code) => code.rawValue !== "")?.rawValue ?? null;
        } catch {
          fallback = loadKept();
        }
      }
      return (await fallback).decode(frame);
    },
  };
}
