/**
 * One share on the intake sheet: at most one destination runs at a time, a
 * failure keeps the share on the sheet with its sentence, and cancelling aborts
 * what runs and lets the share go, so the plugin forgets it.
 */

import { SnapshotStore } from "../platform/snapshotStore";
import { type ShareChoice, ShareError } from "./share";

export const SHARE_READ_FAILED = "分享内容未能读取，请重试。";

export interface IntakeChoiceSnapshot {
  running: ShareChoice | null;
  /** The last failure's sentence, empty when none. */
  error: string;
}

export interface IntakeChoiceDeps {
  /** Places the share at the destination; resolves once it is there (the share is then done). */
  place(choice: ShareChoice, signal: AbortSignal): Promise<void>;
  /** The user let the share go without placing it. */
  cancelled(): void;
}

export class IntakeChoice extends SnapshotStore<IntakeChoiceSnapshot> {
  private current: AbortController | null = null;
  private ended = false;

  constructor(private readonly deps: IntakeChoiceDeps) {
    super({ running: null, error: "" });
  }

  private set(next: IntakeChoiceSnapshot): void {
    this.snapshot = next;
    this.notify();
  }

  async choose(choice: ShareChoice): Promise<void> {
    if (this.ended || this.current) return;
    const run = new AbortController();
    this.current = run;
    this.set({ running: choice, error: "" });
    try {
      await this.deps.place(choice, run.signal);
      if (!run.signal.aborted) this.ended = true;
    } catch (failure) {
      // A cancelled choice ends silently; the sheet is already going away.
      if (!run.signal.aborted)
        this.set({
          running: null,
          error: failure instanceof ShareError ? failure.message : SHARE_READ_FAILED,
        });
      return;
    } finally {
      if (this.current === run) this.current = null;
    }
    if (!run.signal.aborted) this.set({ running: null, error: "" });
  }

  /** "取消", a tap outside, Escape or back. */
  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.current?.abort();
    this.current = null;
    this.deps.cancelled();
  }

  /** The sheet went away without a choice (its workspace closed): only the running work stops. */
  dispose(): void {
    this.current?.abort();
    this.current = null;
  }
}
