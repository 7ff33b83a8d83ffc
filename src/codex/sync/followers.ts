/**
 * Which followers keep the open thread current, as a pure function of the
 * workspace's conditions:
 *
 * | thread                         | stream online | followers                          |
 * |--------------------------------|---------------|------------------------------------|
 * | desktop (`desktop-tail`)       | yes           | desktop stream                     |
 * | desktop                        | no            | desktop stream + delta polling     |
 * | phone turn running             | yes           | live stream                        |
 * | phone turn running             | no            | live stream + live polling         |
 * | anything else                  | —             | none                               |
 */
import type { StreamState } from "../../gateway/eventStream";
import type { WatchMode } from "./runtimeFields";

export interface FollowConditions {
  /** The credential was rejected: nothing follows any more. */
  revoked: boolean;
  /** The selected thread, if any. */
  selectedThreadId?: string;
  /** The selected thread's id, or `__new_thread__` while composing. */
  slot?: string;
  /** The selected thread is being read. */
  loading: boolean;
  /** Of the slot's record. */
  watchMode: WatchMode;
  /** Of the slot's record. */
  activeTurnId: string | null;
  /** Last state of whichever thread stream is active. */
  streamState: StreamState;
  /** False where the platform cannot hold an event stream open. */
  streamsAvailable: boolean;
  /** The turn whose live stream is connecting or recovering. */
  livePollingMarker?: string;
}

export interface FollowerPlan {
  desktopStream?: { threadId: string };
  deltaPolling?: { threadId: string };
  liveStream?: { slot: string; turnId: string };
  livePolling?: { slot: string; turnId: string };
}

export function selectFollowers(conditions: FollowConditions): FollowerPlan {
  const plan: FollowerPlan = {};
  if (conditions.revoked) return plan;
  const { selectedThreadId, slot, activeTurnId, streamState } = conditions;
  const desktop = conditions.watchMode === "desktop-tail";
  if (desktop && selectedThreadId && slot === selectedThreadId && !conditions.loading) {
    if (conditions.streamsAvailable) plan.desktopStream = { threadId: selectedThreadId };
    if (streamState !== "online" && streamState !== "unauthorized")
      plan.deltaPolling = { threadId: selectedThreadId };
    return plan;
  }
  if (!desktop && slot && activeTurnId) {
    if (conditions.streamsAvailable) plan.liveStream = { slot, turnId: activeTurnId };
    if (!conditions.streamsAvailable || conditions.livePollingMarker === activeTurnId) {
      plan.livePolling = { slot, turnId: activeTurnId };
    }
  }
  return plan;
}

/** One text per running follower, so two plans compare by value. */
export function followerKeys(plan: FollowerPlan): string[] {
  const keys: string[] = [];
  if (plan.desktopStream) keys.push(`desktop-stream:${plan.desktopStream.threadId}`);
  if (plan.deltaPolling) keys.push(`delta-polling:${plan.deltaPolling.threadId}`);
  if (plan.liveStream) keys.push(`live-stream:${plan.liveStream.slot}:${plan.liveStream.turnId}`);
  if (plan.livePolling) keys.push(`live-polling:${plan.livePolling.slot}:${plan.livePolling.turnId}`);
  return keys;
}
