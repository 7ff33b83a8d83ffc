/**
 * Files uploaded from the phone land on the user's computer; the agent learns of
 * them through a plain-text block appended to the message. The block travels with
 * the text, so history read back later carries it again and the bubbles parse it.
 */

import { ownEntry } from "../../platform/ownEntry";

export interface Attachment {
  /** `upload-{uuid}` for uploads, `parsed-{path}-{fileName}` for ones read from text. */
  id: string;
  fileName: string;
  /** Absolute path on the computer. */
  path: string;
  /** Relative to the gateway's upload directory; empty for parsed ones. */
  relativePath: string;
  /** Bytes; 0 when unknown. */
  size: number;
  /** Upload time; empty when unknown. */
  createdAt: string;
  mimeType: string;
  /** Local preview (object URL) of an image picked on this phone; owned by the draft. */
  previewUrl?: string;
}

export const ATTACHMENT_HEADING = "已上传附件：";

export interface TextWithAttachments {
  text: string;
  attachments: Attachment[];
}

// A line break (or any control character) in a name from the upload reply would end the line early:
// the rest could pose as one more attachment line the agent reads, or stop the block from parsing.
const CONTROL_RUN = /[\p{Cc}\u2028\u2029]+/gu;

const lineField = (value: string) => value.replace(CONTROL_RUN, " ").trim();

const lastPathSegment = (path: string) =>
  path
    .split(/[/\\]/)
    .filter((part) => part !== "")
    .pop() ?? "";

/**
 * The name as the block line carries it: control characters replaced, outer blanks trimmed, and the
 * name a parser would give a nameless line when nothing is left, so parsing the line gives it back.
 */
export function attachmentLineName(attachment: Pick<Attachment, "fileName" | "path">): string {
  return lineField(attachment.fileName) || lastPathSegment(lineField(attachment.path)) || "附件";
}

function blockLines(attachments: readonly Attachment[]): string {
  const lines = attachments.map((item) => `- ${attachmentLineName(item)} | ${lineField(item.path)}`);
  return [ATTACHMENT_HEADING, ...lines].join("\n");
}

/** The message text that carries `attachments`: trimmed text, a blank line, the block. */
export function appendAttachmentBlock(text: string, attachments: readonly Attachment[]): string {
  const trimmed = text.trim();
  if (attachments.length === 0) return trimmed;
  const block = blockLines(attachments);
  return trimmed ? `${trimmed}\n\n${block}` : block;
}

export function attachmentSummary(attachments: readonly Attachment[]): string {
  if (attachments.length === 0) return "";
  const [first] = attachments;
  if (attachments.length === 1 && first) return `已上传 ${first.fileName}`;
  return `已上传 ${attachments.length} 个附件`;
}

const WRAPPING_QUOTES = /^["'`]+|["'`]+$/g;

/** An attachment known only by its path (and maybe a name), as parsed from text. */
export function attachmentFromPath(path: string, name?: string): Attachment {
  const cleanPath = path.replace(WRAPPING_QUOTES, "").trim();
  const givenName = (name ?? "").trim();
  const fileName = givenName || lastPathSegment(cleanPath) || "附件";
  return {
    id: `parsed-${cleanPath}-${fileName}`,
    fileName,
    path: cleanPath,
    relativePath: "",
    size: 0,
    createdAt: "",
    mimeType: guessMimeType(fileName),
  };
}

/** One `- {name} | {path}` line; a line without the separator is a bare path. */
export function parseAttachmentLine(line: string): Attachment | null {
  const rest = line.replace(/^\s*-\s*/, "").trim();
  if (!rest) return null;
  const separator = rest.lastIndexOf(" | ");
  if (separator < 0) return attachmentFromPath(rest);
  return attachmentFromPath(rest.slice(separator + 3).trim(), rest.slice(0, separator).trim());
}

function attachmentKey(item: Attachment): string {
  return `${item.path}\u0000${item.fileName}`;
}

/** One entry per (path, file name): the first occurrence's position, the last one's value. */
export function mergeAttachments(
  first: readonly Attachment[] | undefined,
  second: readonly Attachment[] | undefined,
): Attachment[] {
  const byKey = new Map<string, Attachment>();
  for (const item of [...(first ?? []), ...(second ?? [])]) byKey.set(attachmentKey(item), item);
  return [...byKey.values()];
}

// The block must be the tail of the text: heading at the start or after a LF,
// one or more "- " lines, then nothing but white space.
const DISPLAY_BLOCK = /(^|\n)已上传附件：\n((?:- [^\n]*(?:\n|$))+)\s*$/;
const LEGACY_LINE = /^\s*已上传文件：(.+?)\s*$/;

/** The lenient parser every bubble uses: block at the end, legacy single-file lines anywhere. */
export function parseMessageAttachments(message: {
  text: string;
  attachments?: readonly Attachment[];
}): TextWithAttachments {
  let text = typeof message.text === "string" ? message.text : "";
  const parsed: Attachment[] = [];
  const block = DISPLAY_BLOCK.exec(text);
  if (block) {
    text = text.slice(0, block.index).trim();
    for (const line of (block[2] ?? "").split("\n")) {
      const item = parseAttachmentLine(line);
      if (item) parsed.push(item);
    }
  }
  const kept: string[] = [];
  for (const line of text.split("\n")) {
    const legacy = LEGACY_LINE.exec(line);
    const path = legacy?.[1]?.trim();
    if (path) parsed.push(attachmentFromPath(path));
    else kept.push(line);
  }
  const own = Array.isArray(message.attachments) ? message.attachments : [];
  return { text: kept.join("\n").trim(), attachments: mergeAttachments(parsed, own) };
}

const DRAFT_BLOCK = /\n\n已上传附件：\n((?:- [^\n]*(?:\n|$))+)$/;
const STRICT_LINE = /^- (.+) \| (\/.*)$/;

/**
 * The strict parser for stored drafts: anything short of a well-formed block
 * with absolute paths leaves the whole draft as text, so a draft the user typed
 * that merely looks like a block is never eaten.
 */
export function splitDraftAttachments(draft: string): TextWithAttachments {
  const whole = { text: typeof draft === "string" ? draft : "", attachments: [] };
  const match = DRAFT_BLOCK.exec(whole.text);
  if (!match) return whole;
  const attachments: Attachment[] = [];
  for (const line of (match[1] ?? "").split("\n")) {
    if (line === "") continue;
    const strict = STRICT_LINE.exec(line);
    if (!strict) return whole;
    const item = parseAttachmentLine(line);
    if (!item) return whole;
    attachments.push(item);
  }
  return { text: whole.text.slice(0, match.index), attachments };
}

export function composeDraftWithAttachments(text: string, attachments: readonly Attachment[]): string {
  if (attachments.length === 0) return text;
  return `${text}\n\n${blockLines(attachments)}`;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|heic|heif|avif)$/i;

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/** A file picked on the phone. */
export function isImageFile(file: { name: string; mimeType?: string; type?: string }): boolean {
  const type = file.mimeType ?? file.type ?? "";
  return type.startsWith("image/") || isImageName(file.name);
}

export function isImageAttachment(attachment: Attachment): boolean {
  return (
    attachment.mimeType.startsWith("image/") ||
    isImageName(attachment.fileName) ||
    isImageName(attachment.path)
  );
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  avif: "image/avif",
};

/** `.bmp` counts as an image name but is typed as bytes: the gateway does not serve it as one. */
export function guessMimeType(name: string): string {
  const extension = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  return ownEntry(MIME_BY_EXTENSION, extension) ?? "application/octet-stream";
}

// Half-up on the exact binary value; toFixed would round 0.05 boundaries on the
// float's decimal expansion instead.
function roundHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5) / factor).toFixed(decimals);
}

export function formatFileSize(bytes: number): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "已上传";
  const KIB = 1024;
  const MIB = 1024 * 1024;
  if (bytes < KIB) return `${Math.floor(bytes)} B`;
  if (bytes < 100 * KIB) return `${roundHalfUp(bytes / KIB, 1)} KB`;
  if (bytes < MIB) return `${roundHalfUp(bytes / KIB, 0)} KB`;
  if (bytes < 10 * MIB) return `${roundHalfUp(bytes / MIB, 1)} MB`;
  return `${roundHalfUp(bytes / MIB, 0)} MB`;
}

/** Frees the local previews of dropped attachments. */
export function releasePreviews(
  attachments: readonly Attachment[],
  revoke: (url: string) => void = defaultRevoker,
): void {
  for (const item of attachments) {
    if (!item.previewUrl) continue;
    try {
      revoke(item.previewUrl);
    } catch {
      // A preview that is already gone needs no release.
    }
  }
}

function defaultRevoker(url: string): void {
  globalThis.URL?.revokeObjectURL?.(url);
}

/**
 * True when every field has its type and the record can be used as it is. A
 * record read from the gateway never holds a preview: see `toAttachment`.
 */
export function isWellFormedAttachment(value: unknown): value is Attachment {
  if (!value || typeof value !== "object") return false;
  const item = value as Attachment;
  return (
    typeof item.id === "string" &&
    typeof item.fileName === "string" &&
    typeof item.path === "string" &&
    typeof item.relativePath === "string" &&
    typeof item.size === "number" &&
    typeof item.createdAt === "string" &&
    typeof item.mimeType === "string" &&
    item.previewUrl === undefined
  );
}

/**
 * Reads one attachment as the gateway sends it; null when the record is unusable.
 * A `previewUrl` in the record is dropped: a preview is the phone's own object for
 * an image picked here, and an address from a message would let the sender make
 * the app fetch anything (a tracking pixel) past the image rules.
 */
export function toAttachment(value: unknown): Attachment | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const path = typeof record.path === "string" ? record.path : "";
  const fileName = typeof record.fileName === "string" ? record.fileName : "";
  if (!path && !fileName) return null;
  const text = (key: string) => (typeof record[key] === "string" ? (record[key] as string) : "");
  const size = typeof record.size === "number" && Number.isFinite(record.size) ? record.size : 0;
  const name = fileName || attachmentFromPath(path).fileName;
  const attachment: Attachment = {
    id: text("id") || `parsed-${path}-${name}`,
    fileName: name,
    path,
    relativePath: text("relativePath"),
    size,
    createdAt: text("createdAt"),
    mimeType: text("mimeType") || guessMimeType(name),
  };
  return attachment;
}
