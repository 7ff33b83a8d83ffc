/**
 * The fields of a thread's runtime record that opening, following, desktop
 * control and approvals read and write. The workspace's full record carries
 * more (drafts bookkeeping, cache metadata); every function here is generic
 * over any record that has at least these, so it passes the rest through.
 */
import type { Generation, ThreadRuntime, TurnStatusValue, WatchMode } from "../runtime/types";

export type { Generation, TurnStatusValue, WatchMode };

/** The workspace's runtime record; the functions here are generic over records that extend it. */
export type SyncRuntime = ThreadRuntime;

export const TURN_STATUSES: readonly TurnStatusValue[] = [
  "idle",
  "starting",
  "inProgress",
  "completed",
  "interrupted",
  "failed",
];

export function isRunning(status: string | undefined): boolean {
  return status === "starting" || status === "inProgress";
}

export function isFinished(status: string | undefined): boolean {
  return status === "completed" || status === "interrupted" || status === "failed";
}
