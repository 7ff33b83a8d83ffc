/**
 * Decoding and PNG encoding with the browser's own image pipeline. The
 * bitmap is decoded without the browser applying the EXIF orientation, so
 * its size is the stored pixels' (what the computer measured) and the
 * preview's transform alone turns it upright.
 */
import { ENCODE_FAILED, NO_SURFACE, type PreviewCodec, type PreviewGeometry } from "./capturePreview";

interface BrowserImage {
  width: number;
  height: number;
  bitmap: ImageBitmap;
}

function surface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement | undefined {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  if (typeof document === "undefined") return undefined;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

const pngOf = (canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> =>
  "convertToBlob" in canvas
    ? canvas.convertToBlob({ type: "image/png" })
    : new Promise((resolve) => canvas.toBlob(resolve, "image/png"));

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * Rewrites a JPEG's EXIF orientation to 1 (in place), since some browsers
 * turn the picture upright while decoding whatever they are asked; the
 * preview applies the computer's orientation itself, once.
 */
export function neutraliseJpegOrientation(b: Uint8Array): void {
  if (b[0] !== 0xff || b[1] !== 0xd8) return;
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1] ?? 0;
    const length = ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0);
    if (marker === 0xda) return;
    const exif = String.fromCharCode(...b.subarray(at + 4, at + 10)) === "Exif\0\0";
    if (marker === 0xe1 && exif) {
      const tiff = at + 10;
      const end = Math.min(b.length, at + 2 + length);
      const little = b[tiff] === 0x49;
      const u16 = (i: number) =>
        little ? (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8) : ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
      const u32 = (i: number) => (little ? u16(i) + u16(i + 2) * 65536 : u16(i) * 65536 + u16(i + 2));
      const ifd = tiff + u32(tiff + 4);
      const count = ifd + 2 <= end ? u16(ifd) : 0;
      for (let entry = ifd + 2; entry + 12 <= end && entry < ifd + 2 + count * 12; entry += 12) {
        if (u16(entry) === 0x0112) {
          b[entry + 8] = little ? 1 : 0;
          b[entry + 9] = little ? 0 : 1;
        }
      }
      return;
    }
    at += 2 + length;
  }
}

export const browserPreviewCodec: PreviewCodec<BrowserImage> = {
  async decode(dataBase64, mimeType) {
    const binary = atob(dataBase64);
    const bytes = new Uint8Array(binary.length);
    for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
    if (mimeType === "image/jpeg") neutraliseJpegOrientation(bytes);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: mimeType }), {
      imageOrientation: "none",
    });
    return { width: bitmap.width, height: bitmap.height, bitmap };
  },
  async render(image, geometry: PreviewGeometry) {
    const canvas = surface(geometry.width, geometry.height);
    const context = canvas?.getContext("2d") as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null
      | undefined;
    if (!canvas || !context) throw new Error(NO_SURFACE);
    context.setTransform(...geometry.transform);
    context.drawImage(image.bitmap, 0, 0, geometry.drawWidth, geometry.drawHeight);
    let blob: Blob | null = null;
    try {
      blob = await pngOf(canvas);
    } catch {
      blob = null;
    }
    if (!blob) throw new Error(ENCODE_FAILED);
    return base64Of(blob);
  },
  release(image) {
    image.bitmap.close();
  },
};

/** A chosen `File` as the capture card reads it. */
export function captureFileOf(file: File) {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    readBase64: () => base64Of(file),
  };
}
