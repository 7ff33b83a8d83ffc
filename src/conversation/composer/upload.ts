/**
 * Files chosen in the composer go to the computer through the gateway, one
 * after another, and wait in the thread's draft as attachments until the
 * message is sent. A call either yields every file or none: a failure half way
 * keeps nothing (files already stored on the computer stay there, unnamed in
 * any message) and frees the local previews it made.
 */

import { AbortedError, GatewayError, gatewayUrl, postJson, UNREADABLE_REPLY } from "../../gateway/request";
import type { PickedFile } from "../../platform/facilities";
import { type Attachment, guessMimeType, isImageFile, releasePreviews } from "../attachments/attachments";

/** 25 MiB; a file of exactly this size is sent. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export const READ_FAILED = "读取文件失败";
export const TOKEN_MISSING = "请先填写 Token";

export class UploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadError";
  }
}

export interface UploadOptions {
  /** POST of the upload body; the request layer's by default. */
  post?: (path: string, body: unknown, signal: AbortSignal) => Promise<unknown>;
  randomUUID?: () => string;
  /** Frees a preview handle; `URL.revokeObjectURL` by default. */
  revoke?: (url: string) => void;
}

function check(cancel: AbortSignal): void {
  if (cancel.aborted) throw new AbortedError();
}

function textField(record: Record<string, unknown>, key: string): string {
  return typeof record[key] === "string" ? (record[key] as string) : "";
}

/** Uploads `files` in order and returns their attachments; all or nothing. */
export async function uploadFiles(
  endpoint: string,
  token: string,
  files: readonly PickedFile[],
  cancel: AbortSignal,
  options: UploadOptions = {},
): Promise<Attachment[]> {
  const post =
    options.post ??
    ((path: string, body: unknown, signal: AbortSignal) =>
      postJson(gatewayUrl(endpoint, path), token, body, signal));
  const uuid = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const attachments: Attachment[] = [];
  try {
    for (const file of files) {
      check(cancel);
      if (file.size > MAX_UPLOAD_BYTES) throw new UploadError(`${file.name} 超过 25MB`);
      let dataBase64: string;
      try {
        dataBase64 = await file.readBase64();
      } catch {
        throw new UploadError(READ_FAILED);
      }
      check(cancel);
      const reply = await post("/api/uploads", { fileName: file.name, dataBase64 }, cancel);
      check(cancel);
      const upload =
        reply && typeof reply === "object" && (reply as { upload?: unknown }).upload
          ? ((reply as { upload: Record<string, unknown> }).upload ?? {})
          : {};
      const record = typeof upload === "object" && upload !== null ? upload : {};
      // Without a path the message would name a file the agent cannot open ("- report.txt | ").
      if (textField(record, "path").trim() === "")
        throw new GatewayError(UNREADABLE_REPLY, undefined, "unreadable_reply");
      const attachment: Attachment = {
        id: `upload-${uuid()}`,
        fileName: textField(record, "originalName") || textField(record, "fileName") || file.name,
        path: textField(record, "path"),
        relativePath: textField(record, "relativePath"),
        size: typeof record.size === "number" && Number.isFinite(record.size) ? record.size : file.size,
        createdAt: textField(record, "createdAt"),
        mimeType:
          file.mimeType && file.mimeType !== "application/octet-stream"
            ? file.mimeType
            : guessMimeType(file.name),
      };
      if (file.previewUrl && isImageFile({ name: file.name, mimeType: file.mimeType })) {
        attachment.previewUrl = file.previewUrl;
      }
      attachments.push(attachment);
    }
  } catch (failure) {
    releaseFilePreviews(files, options.revoke);
    throw failure;
  }
  // Previews of files that are not images have no owner: free them now.
  releaseFilePreviews(
    files.filter(
      (file) => file.previewUrl && !attachments.some((item) => item.previewUrl === file.previewUrl),
    ),
    options.revoke,
  );
  return attachments;
}

/** Frees the preview handles the file chooser made for these files. */
export function releaseFilePreviews(files: readonly PickedFile[], revoke?: (url: string) => void): void {
  releasePreviews(
    files.flatMap((file) =>
      file.previewUrl
        ? [
            {
              id: file.previewUrl,
              fileName: file.name,
              path: "",
              relativePath: "",
              size: 0,
              createdAt: "",
              mimeType: "",
              previewUrl: file.previewUrl,
            },
          ]
        : [],
    ),
    revoke,
  );
}
