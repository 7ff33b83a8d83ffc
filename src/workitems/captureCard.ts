/**
 * The new-card half of the card dialog: the chosen images, the raw
 * transcript, and the one pending creation that every save of this card
 * retries. Framework-free; the dialog reads `getSnapshot` and gives it the
 * typed title and description at each save.
 */

import { isAborted, statusOf } from "../gateway/request";
import { SnapshotStore } from "../platform/snapshotStore";
import {
  type CaptureFile,
  type PendingCreation,
  pickRefusal,
  prepareCapture,
  prepareShared,
} from "./capture";
import type { PreviewCodec } from "./capturePreview";
import { CreationSaver, SAVE_RUNNING, SAVED_STATUS } from "./captureSave";
import { cardErrorText, type WorkItemClient } from "./client";
import type { WorkItem } from "./model";

// The card is kept on the phone until the computer confirms it, so closing the app loses nothing:
// the line says what to do, not that it would be lost.
export const FIXED_NOTICE = "当前保存内容已固定，请重试同一事项，直到电脑确认。";

export interface CaptureCardSnapshot {
  /** This card's identity on the phone, before it has one at the gateway; every reset draws a new one. */
  draftId: string;
  files: readonly CaptureFile[];
  rawTranscript: string | null;
  /** A creation is pending: the fields are locked and only "重试保存并核对" (or, before posting, "返回编辑") remain. */
  pending: boolean;
  /** The create request went out at least once, so the card can no longer go back to editing. */
  posted: boolean;
  busy: boolean;
  error: string;
  status: string;
  /** The uid of the item this card last saved, so the dialog showing it can say so. */
  savedUid: string | null;
}

export interface CaptureCardDeps {
  client: WorkItemClient;
  codec: PreviewCodec;
  randomUUID(): string;
  now(): Date;
  isOnline(): boolean;
  /** The confirmed item, for the dialog to show. */
  onSaved(item: WorkItem): void;
}

export class CaptureCard extends SnapshotStore<CaptureCardSnapshot> {
  private creation: PendingCreation | null = null;
  private readonly saver: CreationSaver;
  /** Seeded by a share: a card of text alone is then allowed. */
  private fromShare = false;

  constructor(private readonly deps: CaptureCardDeps) {
    super({
      draftId: "",
      files: [],
      rawTranscript: null,
      pending: false,
      posted: false,
      busy: false,
      error: "",
      status: "",
      savedUid: null,
    });
    this.saver = new CreationSaver({ client: deps.client, codec: deps.codec });
    this.snapshot.draftId = deps.randomUUID();
  }

  get locked(): boolean {
    return this.creation !== null;
  }

  fixedTexts(): { title: string; detail: string } | null {
    const creation = this.creation;
    return creation ? { title: creation.title, detail: creation.detail } : null;
  }

  get holdsDraft(): boolean {
    return this.snapshot.files.length > 0 || this.snapshot.rawTranscript !== null;
  }

  /** Seeded by a share (a card of text alone may then be saved). */
  get sharedCard(): boolean {
    return this.fromShare;
  }

  /** The pending creation, to keep it across runs of the app; never to change it. */
  heldCreation(): PendingCreation | null {
    return this.creation;
  }

  /**
   * A card kept by an earlier run of the app comes back: its pictures, transcript and the save
   * it had begun, under its own draft id. Only onto a card that holds nothing yet.
   */
  restore(kept: {
    draftId: string;
    files: readonly CaptureFile[];
    rawTranscript: string | null;
    fromShare: boolean;
    creation: PendingCreation | null;
    /** Pictures listed on the kept card whose content did not survive. */
    missing?: number;
  }): boolean {
    const s = this.snapshot;
    if (this.creation || s.busy || s.files.length > 0 || s.rawTranscript !== null) return false;
    this.creation = kept.creation;
    this.fromShare = kept.fromShare;
    this.update({
      draftId: kept.draftId,
      files: kept.files,
      rawTranscript: kept.rawTranscript,
      pending: kept.creation !== null,
      posted: kept.creation?.posted ?? false,
      error: kept.missing ? `上次选的图片有 ${kept.missing} 张没能留在本机，请重新选择。` : "",
      status: "",
    });
    return true;
  }

  /** A creation waits for its retry or a save runs: the dialog keeps this card. */
  get holding(): boolean {
    return this.creation !== null || this.snapshot.busy;
  }

  /** One pick from the chooser: appended whole or refused whole. */
  pick(picked: readonly CaptureFile[]): void {
    if (this.locked || picked.length === 0) return;
    const refusal = pickRefusal(this.snapshot.files, picked);
    if (refusal) this.update({ error: refusal, status: "" });
    else this.update({ files: [...this.snapshot.files, ...picked], error: "" });
  }

  remove(index: number): void {
    if (this.locked) return;
    this.update({ files: this.snapshot.files.filter((_, at) => at !== index) });
  }

  /** A voice note's inserted text, replacing an earlier one. */
  setRawTranscript(text: string): void {
    if (!this.locked) this.update({ rawTranscript: text });
  }

  /** Files arriving with a share join the chosen ones unchecked; the limits apply at save. */
  seedFromShare(files: readonly CaptureFile[]): void {
    if (this.locked) return;
    this.fromShare = true;
    this.update({ files: [...this.snapshot.files, ...files] });
  }

  /** "返回编辑": only before the create request was ever sent, so the next save draws new identities. */
  backToEdit(): void {
    if (!this.creation || this.creation.posted || this.snapshot.busy) return;
    this.creation = null;
    this.update({ pending: false, error: "" });
  }

  /** A fresh card (the dialog was reset), under a new draft id. */
  reset(): void {
    if (this.snapshot.busy) return;
    this.creation = null;
    this.fromShare = false;
    this.update({
      draftId: this.deps.randomUUID(),
      files: [],
      rawTranscript: null,
      pending: false,
      posted: false,
      error: "",
      status: "",
      savedUid: null,
    });
  }

  async save(fields: { title: string; detail: string }): Promise<void> {
    if (this.snapshot.busy) {
      this.update({ error: cardErrorText(new Error(SAVE_RUNNING), this.deps.isOnline()) });
      return;
    }
    if (!this.creation) {
      const { files, rawTranscript } = this.snapshot;
      const shared = this.fromShare && files.length === 0 && rawTranscript === null;
      const prepared = shared
        ? prepareShared(fields, this.deps)
        : prepareCapture({ ...fields, rawTranscript, files }, this.deps);
      if (!prepared.ok) {
        this.update({ error: cardErrorText(new Error(prepared.message), this.deps.isOnline()), status: "" });
        return;
      }
      this.creation = prepared.creation;
      this.update({ pending: true });
    }
    const creation = this.creation;
    this.update({ busy: true, error: "", status: "" });
    try {
      const item = await this.saver.save(creation);
      this.creation = null;
      this.fromShare = false;
      this.update({
        files: [],
        rawTranscript: null,
        pending: false,
        posted: false,
        error: "",
        status: SAVED_STATUS,
        savedUid: item.uid,
      });
      this.deps.onSaved(item);
    } catch (error) {
      // The dialog closed or its connection went: the creation waits, unchanged, for its retry.
      if (isAborted(error)) return;
      const change: Partial<CaptureCardSnapshot> = { error: cardErrorText(error, this.deps.isOnline()) };
      // The item is gone at the gateway: nothing left to retry.
      if (statusOf(error) === 410) {
        this.creation = null;
        change.pending = false;
      }
      this.update(change);
    } finally {
      this.update({ busy: false, posted: this.creation?.posted ?? false });
    }
  }
}
