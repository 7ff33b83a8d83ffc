/**
 * The preview of a capture image, built from the computer's copy of the
 * original (not the phone's file), so what the preview shows is what the
 * computer verified: its size checked against the decoded pixels, turned
 * upright by its EXIF orientation and shrunk to at most 1600 px on its
 * longest side.
 */
import type { CaptureImage } from "./client";

export const PREVIEW_LONGEST_SIDE = 1600;
export const PREVIEW_FILE_NAME = "preview.png";
export const SIZE_MISMATCH = "图片尺寸与校验结果不一致";
export const NO_SURFACE = "无法生成图片预览";
export const ENCODE_FAILED = "预览生成失败";
export const UNDECODABLE = "图片无法解码";

/** A 2-D affine transform as a canvas takes it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Transform = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export interface PreviewGeometry {
  /** The preview's size, upright. */
  width: number;
  height: number;
  /** The size the decoded image is drawn at before the transform turns it upright. */
  drawWidth: number;
  drawHeight: number;
  transform: Transform;
}

const swapsSides = (orientation: number) => orientation >= 5 && orientation <= 8;

/** Output size and drawing transform for a decoded `width × height` image with EXIF `orientation` (unknown values drawn as is). */
export function previewGeometry(width: number, height: number, orientation: number): PreviewGeometry {
  const scale = Math.min(1, PREVIEW_LONGEST_SIDE / Math.max(width, height));
  const drawWidth = Math.max(1, Math.round(width * scale));
  const drawHeight = Math.max(1, Math.round(height * scale));
  const swapped = swapsSides(orientation);
  const w = swapped ? drawHeight : drawWidth;
  const h = swapped ? drawWidth : drawHeight;
  const transforms: Record<number, Transform> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, w, 0],
    7: [0, -1, -1, 0, w, h],
    8: [0, -1, 1, 0, 0, h],
  };
  return {
    width: w,
    height: h,
    drawWidth,
    drawHeight,
    transform: transforms[orientation] ?? [1, 0, 0, 1, 0, 0],
  };
}

export interface DecodedImage {
  width: number;
  height: number;
}

/**
 * Image decoding and PNG encoding, as the platform offers them. `decode`
 * must give the stored pixels without applying the EXIF orientation itself.
 * `render` fails with `NO_SURFACE` without a drawing surface and with
 * `ENCODE_FAILED` when the PNG cannot be made.
 */
export interface PreviewCodec<Image extends DecodedImage = DecodedImage> {
  decode(dataBase64: string, mimeType: string): Promise<Image>;
  render(image: Image, geometry: PreviewGeometry): Promise<string>;
  release?(image: Image): void;
}

/** The PNG preview (Base64) of the computer's copy of an original. */
export async function generatePreview<Image extends DecodedImage>(
  copy: CaptureImage,
  codec: PreviewCodec<Image>,
): Promise<string> {
  let image: Image;
  try {
    image = await codec.decode(copy.dataBase64, copy.mimeType);
  } catch {
    throw new Error(UNDECODABLE);
  }
  try {
    if (image.width !== copy.width || image.height !== copy.height) throw new Error(SIZE_MISMATCH);
    return await codec.render(image, previewGeometry(image.width, image.height, copy.orientation));
  } finally {
    codec.release?.(image);
  }
}
