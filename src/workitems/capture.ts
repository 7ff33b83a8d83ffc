/**
 * A capture card before it is sent: the limits every pick and every first
 * save are held to (all checked here, so nothing over them ever leaves the
 * phone), the default titles, and the pending creation whose identities are
 * drawn once and then reused by every retry of the same save.
 */

export const MAX_CAPTURE_IMAGES = 16;
export const MAX_CAPTURE_TOTAL_BYTES = 100 * 1024 * 1024;
export const MAX_CAPTURE_IMAGE_BYTES = 25 * 1024 * 1024;
export const MAX_TITLE_CODE_POINTS = 200;
export const MAX_TEXT_BYTES = 64 * 1024;
export const CAPTURE_IMAGE_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
/** The file chooser's `accept`, so the picker offers only what the limits allow. */
export const CAPTURE_ACCEPT = CAPTURE_IMAGE_TYPES.join(",");

export const TOO_MANY_IMAGES = "每张卡最多16张图片，合计不超过100MiB（含预览）";
export const BAD_IMAGE = "只支持25MiB以内的静态 JPEG、PNG、WebP";
export const NOTHING_CAPTURED = "请选择图片或录入语音原文";
export const CAPTURE_TEXT_TOO_LONG = "标题最多200字，说明和原文各最多64KiB";
export const SHARED_TEXT_TOO_LONG = "标题最多200字，说明最多64KiB";
export const SHARED_TITLE = "分享事项";

/** A chosen image: what the chooser reports, and its content read on demand as standard Base64. */
export interface CaptureFile {
  name: string;
  type: string;
  size: number;
  readBase64(): Promise<string>;
}

export type CaptureMode = "voice" | "image";

export interface PendingImage {
  readonly file: CaptureFile;
  readonly assetId: string;
  readonly previewId: string;
  /** The original's `upload` reply, once it arrived. */
  original?: unknown;
  /** The PNG preview (Base64), once generated from the computer's copy. */
  previewBase64?: string;
  /** The preview's `upload` reply, once it arrived. */
  preview?: unknown;
}

export interface PendingCapture {
  readonly id: string;
  readonly mode: CaptureMode;
  readonly createdAt: string;
  assetIds: string[];
  readonly rawTranscript: string | null;
}

/**
 * Kept from the first save attempt until the item is confirmed. Its fields
 * are filled in place as each step achieves something, so a failed save
 * leaves behind exactly what the next attempt may skip.
 */
export interface PendingCreation {
  readonly uid: string;
  readonly mutationId: string;
  storeId: string | null;
  readonly title: string;
  readonly detail: string;
  readonly capture: PendingCapture | null;
  readonly files: PendingImage[];
  posted: boolean;
  confirmed: boolean;
}

export const codePointLength = (text: string): number => [...text].length;
export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

const totalSize = (files: readonly { size: number }[]) => files.reduce((sum, file) => sum + file.size, 0);

const tooMany = (files: readonly { size: number }[]) =>
  files.length > MAX_CAPTURE_IMAGES || totalSize(files) > MAX_CAPTURE_TOTAL_BYTES;

/**
 * The refusal of one pick from the chooser, or null when its files may be
 * appended. A pick is taken or refused whole. Empty files pass here and are
 * refused at save, where every chosen file (shared ones too) is checked.
 */
export function pickRefusal(
  chosen: readonly { size: number }[],
  picked: readonly CaptureFile[],
): string | null {
  if (tooMany([...chosen, ...picked])) return TOO_MANY_IMAGES;
  if (
    picked.some((file) => !CAPTURE_IMAGE_TYPES.includes(file.type) || file.size > MAX_CAPTURE_IMAGE_BYTES)
  ) {
    return BAD_IMAGE;
  }
  return null;
}

const TITLE_TIME: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

/** "语音事项 …" or "图片事项 …" with the preparation time; `timeZone` is for tests, the device's otherwise. */
export function defaultCaptureTitle(mode: CaptureMode, at: Date, timeZone?: string): string {
  const time = new Intl.DateTimeFormat("zh-CN", timeZone ? { ...TITLE_TIME, timeZone } : TITLE_TIME).format(
    at,
  );
  return `${mode === "voice" ? "语音事项" : "图片事项"} ${time}`;
}

export interface CaptureDraft {
  title: string;
  detail: string;
  rawTranscript: string | null;
  files: readonly CaptureFile[];
}

export interface PrepareDeps {
  randomUUID(): string;
  now(): Date;
  timeZone?: string;
}

export type Prepared = { ok: true; creation: PendingCreation } | { ok: false; message: string };

/** The first save of a capture card: every limit in the order the user should hear about it, then fresh identities. */
export function prepareCapture(draft: CaptureDraft, deps: PrepareDeps): Prepared {
  const transcript = draft.rawTranscript;
  const hasTranscript = transcript !== null && transcript.trim() !== "";
  if (draft.files.length === 0 && !hasTranscript) return { ok: false, message: NOTHING_CAPTURED };
  if (tooMany(draft.files)) return { ok: false, message: TOO_MANY_IMAGES };
  if (
    draft.files.some(
      (file) =>
        !CAPTURE_IMAGE_TYPES.includes(file.type) || file.size <= 0 || file.size > MAX_CAPTURE_IMAGE_BYTES,
    )
  ) {
    return { ok: false, message: BAD_IMAGE };
  }
  // A transcript of blanks is not a voice note: it neither makes the card nor names its mode.
  const mode: CaptureMode = hasTranscript ? "voice" : "image";
  const at = deps.now();
  const title = draft.title.trim() || defaultCaptureTitle(mode, at, deps.timeZone);
  if (
    codePointLength(title) > MAX_TITLE_CODE_POINTS ||
    utf8Length(draft.detail) > MAX_TEXT_BYTES ||
    (transcript !== null && utf8Length(transcript) > MAX_TEXT_BYTES)
  ) {
    return { ok: false, message: CAPTURE_TEXT_TOO_LONG };
  }
  const uid = deps.randomUUID();
  const mutationId = deps.randomUUID();
  const capture: PendingCapture = {
    id: deps.randomUUID(),
    mode,
    createdAt: at.toISOString(),
    assetIds: [],
    rawTranscript: hasTranscript ? transcript : null,
  };
  const images = draft.files.map((file) => ({
    file,
    assetId: deps.randomUUID(),
    previewId: deps.randomUUID(),
  }));
  return { ok: true, creation: { ...fresh(uid, mutationId, title, draft.detail), capture, files: images } };
}

function fresh(uid: string, mutationId: string, title: string, detail: string): PendingCreation {
  return {
    uid,
    mutationId,
    storeId: null,
    title,
    detail,
    capture: null,
    files: [],
    posted: false,
    confirmed: false,
  };
}

/** The title of a card made from shared text alone. */
export function sharedTitle(title: string, detail: string): string {
  const typed = title.trim();
  if (typed) return typed;
  const firstLine = detail.trim().split("\n")[0]?.trim() ?? "";
  return firstLine ? [...firstLine].slice(0, MAX_TITLE_CODE_POINTS).join("") : SHARED_TITLE;
}

/** The first save of a card seeded by a share with no image and no transcript: no capture record, no files. */
export function prepareShared(draft: { title: string; detail: string }, deps: PrepareDeps): Prepared {
  const title = sharedTitle(draft.title, draft.detail);
  if (codePointLength(title) > MAX_TITLE_CODE_POINTS || utf8Length(draft.detail) > MAX_TEXT_BYTES) {
    return { ok: false, message: SHARED_TEXT_TOO_LONG };
  }
  return { ok: true, creation: fresh(deps.randomUUID(), deps.randomUUID(), title, draft.detail) };
}
