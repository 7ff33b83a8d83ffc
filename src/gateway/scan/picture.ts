/** "从图片识别": the pairing code in a screenshot or photo the user picked. */

import type { QrDecoder } from "./decoder";
import { DECODER_FAILED, NO_QR_IN_PICTURE, PICTURE_UNREADABLE } from "./scanTexts";

export type PictureResult = { ok: true; text: string } | { ok: false; message: string };

export async function decodePicture(
  file: Blob,
  loadDecoder: () => Promise<QrDecoder>,
  decodeImage: (file: Blob) => Promise<ImageBitmap> = (blob) =>
    createImageBitmap(blob, { imageOrientation: "from-image" }),
): Promise<PictureResult> {
  let decoder: QrDecoder;
  try {
    decoder = await loadDecoder();
  } catch {
    return { ok: false, message: DECODER_FAILED };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(file);
  } catch {
    // Not a picture, or a kind this engine cannot draw (HEIC in most browsers).
    return { ok: false, message: PICTURE_UNREADABLE };
  }
  try {
    const text = await decoder.decode({ source: bitmap, width: bitmap.width, height: bitmap.height });
    return text === null ? { ok: false, message: NO_QR_IN_PICTURE } : { ok: true, text };
  } catch {
    return { ok: false, message: NO_QR_IN_PICTURE };
  } finally {
    bitmap.close();
  }
}
