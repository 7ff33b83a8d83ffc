/**
 * The small rules the workspace runs whenever its runtime, selection or list
 * change, each keyed on what it saw last so that running it again does only
 * what is new: the finished-turn notice and the notification viewing key. And
 * the start-up checks of the interface update mechanism.
 */
import { codexThreadKey } from "../../conversation/threadKey";
import { resultStatus, type TurnStatus } from "../../conversation/turnStatus";
import type { TimerHandle, Timers } from "../../platform/facilities";
import { isDesktopThread, type ThreadSummary } from "../catalogue/summary";
import type { ThreadRuntime } from "../runtime/types";

export const HEALTH_REPORT_MS = 5000;
export const UPDATE_STAGING_MS = 8000;

// Which turn ended and how, not the whole result: a later read of the same ended turn (another
// end time, another time source) is no news, and announcing it again would put "中断" of a turn
// long over on the status line.
function turnKeyOf(record: ThreadRuntime | null): string {
  if (!record) return "";
  const running = record.turnStatus === "starting" || record.turnStatus === "inProgress";
  return JSON.stringify([
    record.lastTurn?.turnId ?? null,
    record.lastTurn?.status ?? null,
    running,
    record.watchMode,
  ]);
}

/** The status of a turn of the current slot that has just finished; another thread's is not news. */
export class TurnNotice {
  private slot: string | null;
  private key: string;

  constructor(slot: string | null, record: ThreadRuntime | null) {
    this.slot = slot;
    this.key = turnKeyOf(record);
  }

  check(slot: string | null, record: ThreadRuntime | null): TurnStatus | undefined {
    const key = turnKeyOf(record);
    if (slot !== this.slot) {
      this.slot = slot;
      this.key = key;
      return undefined;
    }
    if (key === this.key) return undefined;
    this.key = key;
    if (!slot || !record) return undefined;
    if (record.watchMode === "desktop-tail") return undefined;
    if (record.turnStatus === "starting" || record.turnStatus === "inProgress") return undefined;
    return resultStatus(record.lastTurn);
  }
}

export interface AttentionViewing {
  setViewing(options: { key: string | null }): Promise<void>;
}

/** Tells the notification service which thread is on screen, once per change; failures are ignored. */
export class ViewingReporter {
  private last: string | null | undefined;

  constructor(private readonly attention: AttentionViewing | null | undefined) {}

  report(thread: ThreadSummary | null): void {
    const key = thread ? codexThreadKey(thread.id, isDesktopThread(thread)) : null;
    if (key === this.last) return;
    this.last = key;
    this.send(key);
  }

  /** Clears the key (the workspace closes); the next report sends again. */
  clear(): void {
    this.send(null);
    this.last = undefined;
  }

  private send(key: string | null): void {
    if (!this.attention) return;
    try {
      this.attention.setViewing({ key }).catch(() => {});
    } catch {
      // The notification service is optional.
    }
  }
}

export interface StartupCheckDeps {
  timers: Timers;
  /** True in the phone build's native host (the interface health report is only sent there). */
  native?: boolean;
  hotUpdate?: { markReady(): Promise<void> } | null;
  watchErrors?(onError: () => void): () => void;
  /** Looks for an interface bundle to stage, bound to the workspace's lifetime. */
  stageUpdate?(signal: AbortSignal): void;
}

/**
 * 5 s after a start, on a native host that saw no uncaught error meanwhile, the
 * running interface is reported healthy; 8 s after it an update is looked for.
 * Returns the timers and the error watch's remover.
 */
export function scheduleStartupChecks(
  deps: StartupCheckDeps,
  signal: AbortSignal,
): { timers: TimerHandle[]; stop?: () => void } {
  let failed = false;
  const offErrors = deps.watchErrors?.(() => {
    failed = true;
  });
  const timers = [
    deps.timers.setTimeout(() => {
      offErrors?.();
      if (failed || !deps.native || !deps.hotUpdate || signal.aborted) return;
      try {
        deps.hotUpdate.markReady().catch(() => {});
      } catch {
        // The health report is best effort.
      }
    }, HEALTH_REPORT_MS),
    deps.timers.setTimeout(() => {
      if (!signal.aborted) deps.stageUpdate?.(signal);
    }, UPDATE_STAGING_MS),
  ];
  return offErrors ? { timers, stop: offErrors } : { timers };
}
