/**
 * Placing content shared from other apps into a draft or a new card. Only the
 * intake sheet needs it, so it loads with that sheet.
 */

import { type ShareChoice, ShareError, sharedText } from "../../intake/share";
import type { PickedFile } from "../../platform/facilities";
import type { SharedImage, SharePayload } from "../../platform/plugins";
import { NEW_THREAD_SLOT } from "../runtime/types";
import { addUploadsToDraft, type UploadHost } from "./draftUploads";

export const SHARE_UPLOAD_FAILED = "附件未能上传，分享内容仍保留，请连接电脑后重试。";
export const NO_OPEN_THREAD = "请先打开一个线程";

export interface ShareHost extends UploadHost {
  /** Reads a shared image through the native host's file access; rejects when it cannot. */
  readSharedImage(image: SharedImage): Promise<PickedFile>;
  /** Hands the text and the images to a new capture card. */
  handToCapture(payloadId: string, text: string, files: PickedFile[]): Promise<void>;
  markShareConsumed(payloadId: string): void;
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
  const target = choice === "new-task" ? NEW_THREAD_SLOT : (host.selectedId() as string);
  const before = host.getRuntime(target).attachments.length;
  const uploaded = await addUploadsToDraft(host, files, target, cancel);
  if (!uploaded) throw new ShareError(SHARE_UPLOAD_FAILED);
  if (cancel.aborted) throw new ShareError("已取消");
  if (choice === "new-task") {
    // The new task replaces the new-thread draft only now: a failed upload leaves it as it was.
    const added = host.getRuntime(NEW_THREAD_SLOT).attachments.slice(before);
    host.startNewThread();
    host.updateRuntime(NEW_THREAD_SLOT, (record) => ({ ...record, attachments: added, draft: text }));
  } else {
    host.updateRuntime(target, (record) => ({
      ...record,
      draft: [record.draft, text].filter((part) => part.trim() !== "").join("\n\n"),
    }));
  }
  host.setStatus("分享内容已填入草稿，请确认后发送");
  host.markShareConsumed(payload.id);
}
