/**
 * A share put on a new card: its text joins the description and its images
 * the chosen ones. The root keeps the seed in its state for as long as the
 * dialog stays open, so every reopening hands it in again; the dialog takes
 * each share's key once, and only while its new card is free to change.
 */
import type { CaptureSeed } from "../app/workspaceProps";
import type { PickedFile } from "../platform/facilities";
import type { CaptureFile } from "./capture";
import type { CaptureCard } from "./captureCard";
import type { WorkItemCard } from "./card";

/** The new card's description with the shared text after a blank line; blank parts drop out. */
export function appendShared(description: string, detail: string): string {
  return [description, detail].filter((part) => part.trim() !== "").join("\n\n");
}

/** A shared image as a chosen file. The card lists it by name, so its preview address is let go. */
export function sharedCaptureFile(file: PickedFile): CaptureFile {
  if (file.previewUrl) URL.revokeObjectURL(file.previewUrl);
  return { name: file.name, type: file.mimeType, size: file.size, readBase64: () => file.readBase64() };
}

/** One dialog's memory of the shares it already took. */
export class ShareSeeding {
  private readonly consumed = new Set<string>();

  constructor(
    private readonly card: WorkItemCard,
    private readonly capture: CaptureCard,
  ) {}

  /**
   * Seeds the new card when it is open without an item uid, shows no item,
   * waits for no retry, runs nothing, and has not taken this key before.
   * True when it took the seed.
   */
  offer(seed: CaptureSeed, uid: string | undefined): boolean {
    const card = this.card.getSnapshot();
    if (uid !== undefined || card.item !== null) return false;
    // Locked covers a running operation and a mutation or creation waiting for its retry.
    if (this.card.locked || this.capture.locked || this.capture.getSnapshot().busy) return false;
    if (this.consumed.has(seed.key)) return false;
    this.consumed.add(seed.key);
    this.capture.seedFromShare(seed.files.map(sharedCaptureFile));
    this.card.setDetail(appendShared(card.detail, seed.detail));
    return true;
  }
}
