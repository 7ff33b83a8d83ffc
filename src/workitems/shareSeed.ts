/**
 * A share put on a new card: its text joins the description and its images
 * the chosen ones. The root keeps the seed in its state for as long as the
 * dialog stays open, so every reopening hands it in again; the dialog takes
 * each share's key once, and only while its new card is free to change.
 */
import type { CaptureSeed } from "../intake/seed";
import type { PickedFile } from "../platform/facilities";
import { SnapshotStore } from "../platform/snapshotStore";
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

/**
 * One dialog's memory of the shares it already took, and of those that found
 * its card busy: they are kept and go onto the next new card that is free to
 * change, in arrival order, so a share is never lost to a save in progress.
 */
/** Its snapshot says whether a share waits for a free new card. */
export class ShareSeeding extends SnapshotStore<boolean> {
  private readonly consumed = new Set<string>();
  private waiting: readonly CaptureSeed[] = [];

  constructor(
    private readonly card: WorkItemCard,
    private readonly capture: CaptureCard,
  ) {
    super(false);
  }

  /**
   * Seeds the new card when it is open without an item uid, shows no item,
   * waits for no retry, runs nothing, and has not taken this key before.
   * True when it took the seed; a seed it could not take yet waits (`retry`).
   */
  offer(seed: CaptureSeed, uid: string | undefined): boolean {
    if (this.consumed.has(seed.key)) return false;
    const card = this.card.getSnapshot();
    // Locked covers a running operation and a mutation or creation waiting for its retry.
    const free =
      uid === undefined &&
      card.item === null &&
      !this.card.locked &&
      !this.capture.locked &&
      !this.capture.getSnapshot().busy;
    if (!free) {
      if (!this.waiting.some((held) => held.key === seed.key)) this.setWaiting([...this.waiting, seed]);
      return false;
    }
    this.consumed.add(seed.key);
    if (this.waiting.some((held) => held.key === seed.key))
      this.setWaiting(this.waiting.filter((held) => held.key !== seed.key));
    this.capture.seedFromShare(seed.files.map(sharedCaptureFile));
    this.card.setDetail(appendShared(card.detail, seed.detail));
    return true;
  }

  /** Offers the waiting shares again; the dialog calls it whenever its card changes. True when one was taken. */
  retry(uid: string | undefined): boolean {
    let took = false;
    for (const seed of this.waiting) took = this.offer(seed, uid) || took;
    return took;
  }

  private setWaiting(seeds: readonly CaptureSeed[]): void {
    this.waiting = seeds;
    this.publish(seeds.length > 0);
  }
}
