/**
 * Uploads into a thread's draft, and placing content shared from other apps.
 * The uploading mark lasts from the first byte read to the end of the call;
 * while it is set the workspace refuses to be left.
 */
import { releasePreviews } from "../../conversation/attachments/attachments";
import { describeError, isAborted } from "../../gateway/request";
import type { PickedFile } from "../../platform/facilities";
import { NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";
import {
  NO_OPEN_THREAD,
  SHARE_UPLOAD_FAILED,
  TOKEN_MISSING,
  type UploadOptions,
  uploadFiles,
} from "./upload";

export interface UploadHost {
  endpoint: string;
  token: string;
  /** The workspace's lifetime signal. */
  signal(): AbortSignal;
  /** The open thread, or null. */
  selectedId(): string | null;
  isNewThread(): boolean;
  /** Typing or uploading with nothing open starts composing a new thread. */
  startComposing(): void;
  /** A fresh new thread (empty draft), for content shared as a new task. */
  startNewThread(): void;
  getRuntime(threadId: string): ThreadRuntime;
  updateRuntime(threadId: string, change: (record: ThreadRuntime) => ThreadRuntime): void;
  setStatus(text: string): void;
  setUploading(uploading: boolean): void;
  /** Reads the gateway status again in the background (the upload folder may have changed). */
  refreshStatus?(): void;
  upload?: UploadOptions;
}

function anySignal(signals: AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) controller.abort();
    else signal.addEventListener("abort", () => controller.abort(), { once: true });
  }
  return controller.signal;
}

function defaultTarget(host: UploadHost): string {
  return host.selectedId() ?? NEW_THREAD_SLOT;
}

/** Uploads `files` and appends them to the target's draft attachments. */
export async function addUploadsToDraft(
  host: UploadHost,
  files: readonly PickedFile[],
  target: string = defaultTarget(host),
  cancel?: AbortSignal,
): Promise<boolean> {
  if (files.length === 0) return true;
  if (!host.token.trim()) {
    host.setStatus(TOKEN_MISSING);
    return false;
  }
  const signal = anySignal(cancel ? [cancel, host.signal()] : [host.signal()]);
  host.setUploading(true);
  host.setStatus("上传文件中");
  try {
    const attachments = await uploadFiles(host.endpoint, host.token, files, signal, host.upload);
    if (signal.aborted) {
      releasePreviews(attachments, host.upload?.revoke);
      return false;
    }
    if (!host.selectedId() && target === NEW_THREAD_SLOT && !host.isNewThread()) host.startComposing();
    host.updateRuntime(target, (record) => ({
      ...record,
      attachments: [...record.attachments, ...attachments],
      loading: false,
    }));
    const done = `已上传 ${attachments.length} 个文件`;
    host.setStatus(done);
    host.refreshStatus?.();
    return true;
  } catch (failure) {
    if (!isAborted(failure) && !signal.aborted) host.setStatus(describeError(failure));
    return false;
  } finally {
    host.setUploading(false);
  }
}

export type ShareChoice = "capture" | "current" | "new-task";

export interface SharePayload {
  id: string;
  text?: string;
  subject?: string;
  images: { path: string; name: string; mimeType?: string }[];
}

export interface ShareHost extends UploadHost {
  /** Reads a shared image through the native host's file access; rejects when it cannot. */
  readSharedImage(image: SharePayload["images"][number]): Promise<PickedFile>;
  /** Hands the text and the images to a new capture card. */
  handToCapture(payloadId: string, text: string, files: PickedFile[]): Promise<void>;
  markShareConsumed(payloadId: string): void;
}

export class ShareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShareError";
  }
}

/** The payload's text: the subject first, unless the text already holds it. */
export function sharedText(payload: Pick<SharePayload, "text" | "subject">): string {
  const text = (payload.text ?? "").trim();
  const subject = (payload.subject ?? "").trim();
  if (subject && !text.includes(subject)) return text ? `${subject}\n${text}` : subject;
  return text;
}

/** The receiving side of the share chooser. Rejects with the text the chooser shows. */
export async function placeSharedContent(
  host: ShareHost,
  payload: SharePayload,
  choice: ShareChoice,
  cancel: AbortSignal,
): Promise<void> {
  const files: PickedFile[] = [];
  for (const image of payload.images) {
    try {
      files.push(await host.readSharedImage(image));
    } catch {
      throw new ShareError(`无法读取分享图片：${image.name}`);
    }
  }
  if (cancel.aborted) throw new ShareError("已取消");
  const text = sharedText(payload);
  if (choice === "capture") {
    await host.handToCapture(payload.id, text, files);
    host.markShareConsumed(payload.id);
    return;
  }
  if (choice === "current" && !host.selectedId()) throw new ShareError(NO_OPEN_THREAD);
  if (choice === "new-task") host.startNewThread();
  const target = choice === "new-task" ? NEW_THREAD_SLOT : (host.selectedId() as string);
  const uploaded = await addUploadsToDraft(host, files, target, cancel);
  if (!uploaded) throw new ShareError(SHARE_UPLOAD_FAILED);
  if (cancel.aborted) throw new ShareError("已取消");
  host.updateRuntime(target, (record) => ({
    ...record,
    draft: [record.draft, text].filter((part) => part.trim() !== "").join("\n\n"),
  }));
  host.setStatus("分享内容已填入草稿，请确认后发送");
  host.markShareConsumed(payload.id);
}
