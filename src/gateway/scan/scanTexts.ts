/** What scanning a pairing code says, and what counts as pairing information at all. */

import type { CameraFailure } from "../../platform/camera";

export const NOT_PAIRING = "这不是 Dorir 的配对码";
export const NO_QR_IN_PICTURE = "图片里没有找到二维码，换一张清晰的截图试试";
export const PICTURE_UNREADABLE = "无法读取这张图片，换一张试试";
export const DECODER_FAILED = "扫码组件没能加载，请检查网络后重试";

export const CAMERA_TEXTS: Record<CameraFailure, string> = {
  denied: "需要相机权限才能扫码，也可以粘贴配对信息",
  missing: "没有找到可用的相机，可以从图片识别，或粘贴配对信息",
  insecure: "这个地址不能使用相机（需要 HTTPS 或本机地址），可以从图片识别，或粘贴配对信息",
  busy: "相机正被其他应用使用，关掉它后重试",
  failed: "相机没能打开，请重试，或从图片识别",
};

// A one-time code is short and plain; anything with spaces, slashes or colons (a web address, a
// Wi-Fi code, a sentence) is some other QR code the camera happened to see.
const BARE_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]{3,63}$/;

/**
 * Whether a scanned text is what a Dorir shows for pairing: its JSON pairing
 * information (a non-blank `code`, an `endpoint` text when present) or a bare
 * one-time code. Nothing else reaches the pairing request.
 */
export function looksLikePairing(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return BARE_CODE.test(trimmed);
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return false;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
  const code = Object.hasOwn(parsed, "code") ? (parsed as { code?: unknown }).code : undefined;
  const endpoint = Object.hasOwn(parsed, "endpoint")
    ? (parsed as { endpoint?: unknown }).endpoint
    : undefined;
  return (
    typeof code === "string" && code.trim() !== "" && (endpoint === undefined || typeof endpoint === "string")
  );
}
