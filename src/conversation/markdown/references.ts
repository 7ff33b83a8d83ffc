/**
 * What a link or image target in an assistant reply refers to. Only web
 * addresses become links, only `https` and inline data images load directly;
 * everything else is either a file on the user's computer or shown as text, so
 * `javascript:` and `data:text/html` targets can never become live.
 */
import { LIMITS } from "./tokens";

export type ImageSource =
  { kind: "remote"; value: string } | { kind: "local"; value: string } | { kind: "invalid"; value: string };

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects.
const CONTROL = /[\u0000-\u001f]/;
const FILE_EXTENSION_END = /\.[A-Za-z0-9]+(?:[:#][\s\S]*)?$/;
const LINE_REFERENCE = /(?:#L\d+(?:-L?\d+)?|:\d+(?::\d+)?)$/;
const WEB_LINK = /^https?:\/\//i;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|avif);base64,[A-Za-z0-9+/=]+$/i;

/** A link target that opens in the system browser. */
export function isWebLink(target: string): boolean {
  return WEB_LINK.test(target);
}

/** The file name a link target names on the user's computer, or null when it names none. */
export function localFileName(target: string): string | null {
  if (target === "" || CONTROL.test(target) || target.startsWith("//")) return null;
  const drive = DRIVE_PATH.test(target);
  const isFileUrl = /^file:/i.test(target);
  if (!drive && !isFileUrl && SCHEME.test(target)) return null;
  if (!drive) {
    const first = target.charAt(0);
    const pathLike =
      isFileUrl ||
      first === "." ||
      first === "/" ||
      first === "~" ||
      first === "\\" ||
      target.includes("/") ||
      target.includes("\\") ||
      FILE_EXTENSION_END.test(target);
    if (!pathLike) return null;
  }
  let path = target.replace(/^file:\/\//i, "");
  try {
    path = decodeURIComponent(path);
  } catch {
    // Leave a stray "%" as it is: the name is still worth showing.
  }
  path = path.replace(/\\/g, "/").replace(LINE_REFERENCE, "");
  const segments = path.split("/");
  for (let index = segments.length - 1; index >= 0; index -= 1) {
    const segment = segments[index];
    if (segment) return segment;
  }
  return null;
}

/** How an image reference is loaded: directly, through the gateway, or not at all. */
export function classifyImageSource(reference: string): ImageSource {
  let value = reference.trim();
  if (value.startsWith("<")) value = value.slice(1);
  if (value.endsWith(">")) value = value.slice(0, -1);
  if (/^https:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.username || url.password) return { kind: "invalid", value };
      return { kind: "remote", value: url.href };
    } catch {
      return { kind: "invalid", value };
    }
  }
  if (value.length <= LIMITS.dataImageLength && /^data:image\//i.test(value) && DATA_IMAGE.test(value)) {
    return { kind: "remote", value };
  }
  if (
    value === "" ||
    value.length > LIMITS.imageReferenceLength ||
    value.includes("\u0000") ||
    // A Windows drive letter reads like a one-letter scheme; it is a path.
    (SCHEME.test(value) && !/^file:/i.test(value) && !DRIVE_PATH.test(value))
  ) {
    return { kind: "invalid", value };
  }
  return { kind: "local", value };
}
