/**
 * Uploads into a thread's draft. The uploading mark lasts from the first byte
 * read to the end of the call; while it is set the workspace refuses to be left.
 */
import { releasePreviews } from "../../conversation/attachments/attachments";
import { TOKEN_MISSING, type UploadOptions, uploadFiles } from "../../conversation/composer/upload";
import { describeError, isAborted } from "../../gateway/request";
import type { PickedFile } from "../../platform/facilities";
import { NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";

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
