/**
 * The offer of drafts left under connections no profile uses any more, as
 * both workspaces make it: found once when the screen opens, then changed
 * only by the user's choice (restore, discard, or dismissing what the last
 * choice did). Each workspace supplies how its drafts are found, moved and
 * dropped; the wording of the outcome is the same everywhere.
 */
import { SnapshotStore } from "../../platform/snapshotStore";

export const restoredDraftsText = (count: number) => `已恢复 ${count} 条旧草稿。`;
export const restoreDraftsFailedText = "旧草稿未能恢复，请重试。";

export interface OldDraftsSnapshot<Draft> {
  drafts: readonly Draft[];
  /** What the last choice did; empty before any. */
  message: string;
  failed: boolean;
}

export interface OldDraftsRules<Draft, Target> {
  find(): Draft[];
  /** Moves the drafts to `target`; returns those that did not move. */
  restore(drafts: readonly Draft[], target: Target): Draft[];
  discard(drafts: readonly Draft[]): void;
  /** Whether `target` can take this draft; every draft can when left out. */
  reaches?(draft: Draft, target: Target): boolean;
  /**
   * Said after a restore that moved some drafts but not all. Without it such
   * a restore reads as failed, with the rest still offered.
   */
  restLeftText?: string;
}

/** A store that cannot be read offers nothing rather than breaking the screen. */
function safely<Draft>(find: () => Draft[]): Draft[] {
  try {
    return find();
  } catch {
    return [];
  }
}

export class OldDraftsOffer<Draft, Target> extends SnapshotStore<OldDraftsSnapshot<Draft>> {
  constructor(private readonly rules: OldDraftsRules<Draft, Target>) {
    super({ drafts: safely(() => rules.find()), message: "", failed: false });
  }

  /** Whether a restore to `target` could move at least one of the drafts offered now. */
  canRestore(target: Target | null): boolean {
    if (target === null) return false;
    const { reaches } = this.rules;
    return this.snapshot.drafts.some((draft) => (reaches ? reaches(draft, target) : true));
  }

  restore = (target: Target): void => {
    const { drafts } = this.snapshot;
    const left = this.rules.restore(drafts, target);
    const moved = drafts.length - left.length;
    const { restLeftText } = this.rules;
    if (left.length === 0) this.publish({ drafts: [], message: restoredDraftsText(moved), failed: false });
    else if (moved > 0 && restLeftText !== undefined)
      this.publish({ drafts: left, message: `${restoredDraftsText(moved)}${restLeftText}`, failed: false });
    else this.publish({ drafts: left, message: restoreDraftsFailedText, failed: true });
  };

  discard = (): void => {
    this.rules.discard(this.snapshot.drafts);
    this.publish({ drafts: [], message: "", failed: false });
  };

  dismissMessage = (): void => {
    this.publish({ ...this.snapshot, message: "" });
  };
}
