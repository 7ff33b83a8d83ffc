/**
 * The attachment part of an agent session's draft: files uploaded into it,
 * the previews of those uploaded here, and the length the text may take
 * beside them. The draft itself stays with the screen; this only reads and
 * replaces it.
 */
import {
  type Attachment,
  composeDraftWithAttachments,
  mergeAttachments,
  releasePreviews,
  splitDraftAttachments,
} from "../../conversation/attachments/attachments";
import { uploadFiles } from "../../conversation/composer/upload";
import { describeError, isAborted } from "../../gateway/request";
import type { PickedFile } from "../../platform/facilities";
import { MAX_DRAFT_LENGTH } from "../drafts";
import {
  type AgentSessionDeps,
  type AgentSessionSnapshot,
  DRAFT_TOO_LONG_TEXT,
  UPLOAD_FAILED_TEXT,
  UPLOAD_TOO_LONG_TEXT,
} from "./sessionContract";

export interface DraftUploadsDeps
  extends Pick<AgentSessionDeps, "draft" | "onDraft" | "endpoint" | "token" | "post" | "randomUUID"> {
  show(patch: Partial<Pick<AgentSessionSnapshot, "uploading" | "error">>): void;
  /** Whether the session is still followed (its screen may have closed while an upload ran). */
  alive(): boolean;
}

export class DraftUploads {
  /** Uploaded attachments by path, holding their previews while the draft names them. */
  private readonly previews = new Map<string, Attachment>();
  private upload: AbortController | null = null;

  constructor(private readonly deps: DraftUploadsDeps) {}

  get running(): boolean {
    return this.upload !== null;
  }

  /** The draft's attachments, with the previews of those uploaded here. */
  attachments(): Attachment[] {
    return splitDraftAttachments(this.deps.draft()).attachments.map(
      (item) => this.previews.get(item.path) ?? item,
    );
  }

  /** Uploads picked files into the draft's attachments; ignored while an upload runs. */
  async attach(files: readonly PickedFile[], lifetime: AbortSignal | null): Promise<void> {
    if (this.upload || files.length === 0 || !lifetime || lifetime.aborted) return;
    const cancel = new AbortController();
    this.upload = cancel;
    const stop = () => cancel.abort();
    lifetime.addEventListener("abort", stop, { once: true });
    this.deps.show({ uploading: true, error: "" });
    let uploaded: Attachment[] = [];
    try {
      uploaded = await uploadFiles(this.deps.endpoint, this.deps.token, files, cancel.signal, {
        post: this.deps.post,
        randomUUID: this.deps.randomUUID,
      });
      if (cancel.signal.aborted) {
        releasePreviews(uploaded);
        return;
      }
      const draft = splitDraftAttachments(this.deps.draft());
      const composed = composeDraftWithAttachments(draft.text, mergeAttachments(draft.attachments, uploaded));
      if (composed.length > MAX_DRAFT_LENGTH) {
        releasePreviews(uploaded);
        this.deps.show({ error: UPLOAD_TOO_LONG_TEXT });
        return;
      }
      for (const item of uploaded) this.previews.set(item.path, item);
      this.deps.onDraft(composed);
    } catch (error) {
      releasePreviews(uploaded);
      if (cancel.signal.aborted || isAborted(error)) return;
      this.deps.show({
        error: error instanceof Error && error.message ? describeError(error) : UPLOAD_FAILED_TEXT,
      });
    } finally {
      lifetime.removeEventListener("abort", stop);
      this.upload = null;
      if (this.deps.alive()) this.deps.show({ uploading: false });
    }
  }

  remove(path: string): void {
    const draft = splitDraftAttachments(this.deps.draft());
    const kept = draft.attachments.filter((item) => item.path !== path);
    const held = this.previews.get(path);
    if (held) {
      releasePreviews([held]);
      this.previews.delete(path);
    }
    this.deps.onDraft(composeDraftWithAttachments(draft.text, kept));
  }

  /** The composer's text changed; false (with the message) when the draft would be too long. */
  editText(text: string): boolean {
    const draft = splitDraftAttachments(this.deps.draft());
    const composed = composeDraftWithAttachments(text, draft.attachments);
    if (composed.length > MAX_DRAFT_LENGTH) {
      this.deps.show({ error: DRAFT_TOO_LONG_TEXT });
      return false;
    }
    this.deps.onDraft(composed);
    return true;
  }

  /** Characters the composer takes: what the attachment part leaves of the limit. */
  textLimit(): number {
    const whole = this.deps.draft();
    const { text } = splitDraftAttachments(whole);
    return Math.max(0, MAX_DRAFT_LENGTH - (whole.length - text.length));
  }

  /** The session closed: a running upload ends and every preview is let go. */
  stop(): void {
    this.upload?.abort();
    releasePreviews([...this.previews.values()]);
    this.previews.clear();
  }
}
