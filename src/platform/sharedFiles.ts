import { readBase64 } from "./browser";
import type { PickedFile } from "./facilities";
import type { Platform } from "./platform";
import type { SharedImage } from "./plugins";

/**
 * A shared image as a file the upload path reads: fetched through the address
 * the host gives its path (a native file, or an object address in the browser).
 * Rejects when the image cannot be read.
 */
export async function readSharedImage(
  platform: Pick<Platform, "fileAddress"> & { facilities: Pick<Platform["facilities"], "fetch"> },
  image: SharedImage,
  signal?: AbortSignal,
): Promise<PickedFile> {
  const reply = await platform.facilities.fetch(platform.fileAddress(image.path), { signal });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const blob = await reply.blob();
  const mimeType = image.mimeType || blob.type || "application/octet-stream";
  return {
    name: image.name,
    size: blob.size,
    mimeType,
    readBase64: () => readBase64(blob),
    previewUrl: mimeType.startsWith("image/") ? URL.createObjectURL(blob) : undefined,
  };
}
