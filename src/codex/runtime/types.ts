/**
 * The per-thread state record of the Codex workspace and the map that holds
 * one per thread. The thread being composed before the gateway has named it
 * lives under `NEW_THREAD_SLOT`.
 */
import type { Attachment, ThreadMessage } from "../../conversation/messages";
import type { ActivityEvidence, TurnResult } from "../../conversation/turnStatus";
import type { ApprovalRequest, DesktopControl, DesktopDeliveryState, UserInputRequest } from "./fieldTypes";

export type { Attachment, ThreadMessage } from "../../conversation/messages";
export type { ApprovalRequest, DesktopControl, DesktopDeliveryState, UserInputRequest } from "./fieldTypes";

export const NEW_THREAD_SLOT = "__new_thread__";

export type TurnStatusValue = "idle" | "starting" | "inProgress" | "completed" | "interrupted" | "failed";
export type WatchMode = "none" | "desktop-tail";
/** The desktop log's generation as the gateway names it. */
export type Generation = string | number;

export interface ThreadRuntime {
  /** At most 240 in memory. */
  messages: ThreadMessage[];
  draft: string;
  attachments: Attachment[];
  sending: boolean;
  loading: boolean;
  cursor: number;
  generation?: Generation;
  historyBefore?: number;
  historyBrowsing: boolean;
  loadingHistory: boolean;
  watchMode: WatchMode;
  watching: boolean;
  activeTurnId: string | null;
  turnStatus: TurnStatusValue;
  statusTurnId?: string;
  activity?: string;
  activityEvidence?: ActivityEvidence;
  lastTurn?: TurnResult;
  lastEventCount: number;
  lastTurnError: string;
  approvals: ApprovalRequest[];
  userInputs: UserInputRequest[];
  smoothMessageId: string | null;
  /** False while the live source is disconnected. */
  sourceConnected?: boolean;
  /** Advanced by every applied snapshot or delta. */
  syncRevision?: number;
  /** Client message id and full text of a send whose outcome is not settled. */
  pendingMessageId?: string;
  pendingMessageText?: string;
  desktopControl?: DesktopControl;
  desktopSubmission?: DesktopDeliveryState;
  /**
   * The client id of the open desktop send the gateway's records were searched for,
   * once back, and did not hold: the user is asked how to go on. Never stored.
   */
  desktopMissing?: string;
  desktopInterrupt?: DesktopDeliveryState;
  desktopSendFeedback?: string;
  /**
   * The draft another tab saved for this thread while this tab had its own
   * unsaved edit: this tab's text stays, the other is offered. Never stored.
   */
  draftConflict?: { draft: string; attachments: Attachment[] };
  /** Milliseconds since the epoch the thread was last opened. */
  lastAccessedAt?: number;
}

/** Thread id (or `NEW_THREAD_SLOT`) to its record. A Map, so ids such as `__proto__` are plain keys. */
export type RuntimeMap = ReadonlyMap<string, ThreadRuntime>;

/** A missing record reads as these. */
export function emptyThreadRuntime(): ThreadRuntime {
  return {
    messages: [],
    draft: "",
    attachments: [],
    sending: false,
    loading: false,
    cursor: 0,
    historyBrowsing: false,
    loadingHistory: false,
    watchMode: "none",
    watching: false,
    activeTurnId: null,
    turnStatus: "idle",
    lastEventCount: 0,
    lastTurnError: "",
    approvals: [],
    userInputs: [],
    smoothMessageId: null,
  };
}

const EMPTY: ThreadRuntime = Object.freeze(emptyThreadRuntime()) as ThreadRuntime;

/** The record of a thread, or the shared defaults (never mutate the result). */
export function runtimeOf(map: RuntimeMap, threadId: string): ThreadRuntime {
  return map.get(threadId) ?? EMPTY;
}

/** A new map with one record changed; the old map is left as it was. */
export function updateRuntime(
  map: RuntimeMap,
  threadId: string,
  change: (record: ThreadRuntime) => ThreadRuntime,
): Map<string, ThreadRuntime> {
  const next = new Map(map);
  next.set(threadId, change(map.get(threadId) ?? emptyThreadRuntime()));
  return next;
}

/** `history-reduced`: drafts are safe but some history was dropped; `input-failed`: drafts are not safe. */
export type SaveStatus = "saved" | "history-reduced" | "input-failed";
