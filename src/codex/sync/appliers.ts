/**
 * How thread reads, desktop deltas, desktop stream snapshots and live turn
 * snapshots fold into a thread's runtime record. The reducers are pure; the
 * appliers made by `createSyncAppliers` add the guards and the polling reads.
 */
import { keepEqual } from "../../conversation/equality";
import { mergeMessageWindow } from "../../conversation/merge/window";
import {
  MESSAGE_WINDOW,
  type ThreadMessage,
  toInputReplacements,
  toThreadMessages,
} from "../../conversation/messages";
import { pickSmoothMessage } from "../../conversation/smooth";
import { validateActivityEvidence } from "../../conversation/turnStatus";
import { describeError, isAborted } from "../../gateway/request";
import { mergeSnapshotApprovals, toApprovalRequests, toUserInputRequests } from "../approvals/model";
import { applyDesktopControl, toDesktopControl } from "../desktop/control";
import { captureGuard, guardHolds, type SyncGuard } from "./guard";
import { type Generation, isRunning, type SyncRuntime, TURN_STATUSES } from "./runtimeFields";
import { pendingAfter } from "./sendEvidence";
import { lastTurnAfter } from "./turnEvidence";
import { mergeTurnState, resetTurnState, type TurnReply } from "./turnState";

type Payload = Record<string, unknown>;

function isPayload(value: unknown): value is Payload {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function toGeneration(value: unknown): Generation | undefined {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value))
    ? value
    : undefined;
}

function nextRevision(record: SyncRuntime): number {
  return (record.syncRevision ?? 0) + 1;
}

/** A payload's record list as sent; the merge reads each entry and drops unusable ones. */
function recordList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function withMessages<R extends SyncRuntime>(
  record: R,
  held: readonly ThreadMessage[],
  incoming: readonly unknown[],
  browsing: boolean,
  replacements: unknown = undefined,
): Pick<R, "messages" | "smoothMessageId"> {
  // The window's cut rule is `messageWindow`'s; the merge applies it so that a
  // streamed delta that only grew a reply can reuse the last merge.
  const merged = mergeMessageWindow(held, incoming, toInputReplacements(replacements), {
    limit: MESSAGE_WINDOW,
    fromStart: browsing,
  });
  return {
    messages: merged,
    smoothMessageId: pickSmoothMessage(record, merged),
  };
}

/* ---------- desktop deltas ---------- */

export function isWholeCursor(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A delta is taken when its cursor is usable and it either restarts the log or
 * continues the held one: same generation (or one side unknown) and not behind.
 * A changed generation without `reset` is a gateway mistake and is ignored.
 */
export function acceptsDelta(record: Pick<SyncRuntime, "cursor" | "generation">, delta: unknown): boolean {
  if (!isPayload(delta) || !isWholeCursor(delta.cursor)) return false;
  if (delta.reset === true) return true;
  const generation = toGeneration(delta.generation);
  if (generation !== undefined && record.generation !== undefined && generation !== record.generation)
    return false;
  return delta.cursor >= record.cursor;
}

export function reduceDesktopDelta<R extends SyncRuntime>(record: R, delta: Payload): R {
  const reset = delta.reset === true;
  const base = reset ? resetTurnState(record) : record;
  const browsing = reset ? false : record.historyBrowsing;
  return {
    ...base,
    ...mergeTurnState(base, delta),
    ...withMessages(record, reset ? [] : record.messages, toThreadMessages(delta.messages), browsing),
    syncRevision: nextRevision(record),
    sourceConnected: true,
    cursor: delta.cursor as number,
    generation: toGeneration(delta.generation) ?? (reset ? undefined : record.generation),
    watching: true,
    historyBefore: reset ? 0 : record.historyBefore,
    historyBrowsing: browsing,
  };
}

/** Whether a polled delta carries anything worth a new record. */
export function deltaCarriesChange(delta: Payload, requestedCursor: number): boolean {
  return (
    delta.cursor !== requestedCursor ||
    (Array.isArray(delta.messages) && delta.messages.length > 0) ||
    delta.reset === true ||
    typeof delta.turnStatus === "string" ||
    typeof delta.activity === "string" ||
    Object.hasOwn(delta, "activityEvidence") ||
    Object.hasOwn(delta, "lastTurn")
  );
}

/* ---------- desktop stream snapshots ---------- */

/**
 * Where the held records begin once a snapshot's window joins them: older history exists only
 * before the earliest window held, whichever source delivered it. A snapshot that does not say
 * where its window begins leaves the position as it was.
 */
function heldHistoryStart(held: number | undefined, windowStart: unknown): number | undefined {
  if (typeof windowStart !== "number" || !Number.isSafeInteger(windowStart) || windowStart < 0) return held;
  return held === undefined ? windowStart : Math.min(held, windowStart);
}

export function reduceDesktopSnapshot<R extends SyncRuntime>(record: R, snapshot: Payload): R {
  const reply: TurnReply = { turnStatus: snapshot.status };
  if (Object.hasOwn(snapshot, "lastTurn")) reply.lastTurn = snapshot.lastTurn;
  const turn = mergeTurnState(record, reply);
  const disconnected = snapshot.changeType === "disconnected";
  const interactions = snapshot.interactionsAvailable === true;
  const statusTurnId =
    typeof snapshot.activeTurnId === "string" && snapshot.activeTurnId !== ""
      ? snapshot.activeTurnId
      : undefined;
  const next: R = {
    ...record,
    ...turn,
    ...withMessages(
      record,
      record.messages,
      recordList(snapshot.messages),
      record.historyBrowsing,
      snapshot.inputReplacements,
    ),
    syncRevision: nextRevision(record),
    watching: true,
    // A desktop turn is not a phone turn: it names the status line, never the stop button's live turn.
    activeTurnId: null,
    statusTurnId,
    sourceConnected: !disconnected,
    activityEvidence:
      disconnected || !isRunning(turn.turnStatus)
        ? undefined
        : validateActivityEvidence(snapshot.activityEvidence),
    lastEventCount: typeof snapshot.eventCount === "number" ? snapshot.eventCount : record.lastEventCount,
    userInputs: keepEqual(record.userInputs, interactions ? toUserInputRequests(snapshot.userInputs) : []),
    approvals: mergeSnapshotApprovals(record.approvals, toApprovalRequests(snapshot.approvals), interactions),
    lastTurnError: turn.lastTurn?.status === "failed" ? turn.lastTurn.reason.message : "",
    historyBefore: heldHistoryStart(record.historyBefore, snapshot.windowStart),
  };
  return applyDesktopControl(next, toDesktopControl(snapshot.control));
}

/* ---------- live turn snapshots ---------- */

export function reduceLiveTurn<R extends SyncRuntime>(record: R, snapshot: Payload): R {
  const status = (TURN_STATUSES as readonly unknown[]).includes(snapshot.status)
    ? (snapshot.status as R["turnStatus"])
    : record.turnStatus;
  const running = isRunning(status);
  const turnId = typeof snapshot.turnId === "string" && snapshot.turnId !== "" ? snapshot.turnId : undefined;
  const connected = snapshot.connected !== false;
  const messages = recordList(snapshot.messages);
  return {
    ...record,
    ...withMessages(record, record.messages, messages, record.historyBrowsing),
    ...pendingAfter(record, messages),
    syncRevision: nextRevision(record),
    sending: running,
    activeTurnId: running ? (turnId ?? null) : null,
    turnStatus: status,
    lastTurn: lastTurnAfter(record.lastTurn, snapshot),
    activityEvidence:
      !connected || !running ? undefined : validateActivityEvidence(snapshot.activityEvidence),
    statusTurnId: turnId,
    sourceConnected: connected,
    lastEventCount: typeof snapshot.eventCount === "number" ? snapshot.eventCount : record.lastEventCount,
    lastTurnError: typeof snapshot.error === "string" ? snapshot.error : "",
    // The keep-local rule applies here too: a request the phone is answering must not get its buttons back.
    approvals: Array.isArray(snapshot.approvals)
      ? mergeSnapshotApprovals(record.approvals, toApprovalRequests(snapshot.approvals), true)
      : record.approvals,
    userInputs: keepEqual(record.userInputs, toUserInputRequests(snapshot.userInputs)),
  };
}

/* ---------- clearing when a stream is not online ---------- */

/** The desktop stream is not online: nothing live may be acted on until it is back. */
export function clearDesktopInteraction<R extends SyncRuntime>(record: R, unauthorized = false): R {
  const control = record.desktopControl;
  return {
    ...record,
    activityEvidence: undefined,
    sourceConnected: false,
    userInputs: keepEqual(record.userInputs, []),
    approvals: record.approvals.filter((request) => request.source !== "desktop"),
    desktopControl: control ? { ...control, token: undefined, canSend: false, canInterrupt: false } : control,
    watching: unauthorized ? false : record.watching,
  };
}

export function clearLiveInteraction<R extends SyncRuntime>(record: R): R {
  return {
    ...record,
    userInputs: keepEqual(record.userInputs, []),
    activityEvidence: undefined,
    sourceConnected: undefined,
  };
}

/* ---------- appliers bound to a workspace ---------- */

export interface SyncDeps<R extends SyncRuntime> {
  /** The thread's current record (a missing one reads as the defaults). */
  getRuntime(threadId: string): R;
  /** The workspace's lifetime signal. */
  getSignal(): AbortSignal;
  updateRuntime(threadId: string, change: (record: R) => R): void;
  /** GET of a gateway path with the credential. */
  read(path: string, signal: AbortSignal): Promise<unknown>;
}

export interface SyncAppliers {
  applyLiveTurnSnapshot(threadId: string, snapshot: unknown, guard?: SyncGuard): boolean;
  applyDesktopStreamSnapshot(threadId: string, snapshot: unknown, signal: AbortSignal): boolean;
  applyDesktopDelta(threadId: string, delta: unknown, guard?: SyncGuard): boolean;
  watchDesktopDelta(threadId: string, cursor: number, signal: AbortSignal): Promise<void>;
  pollLiveTurn(threadId: string, turnId: string, signal: AbortSignal): Promise<void>;
}

export function createSyncAppliers<R extends SyncRuntime>(deps: SyncDeps<R>): SyncAppliers {
  const appliers: SyncAppliers = {
    applyLiveTurnSnapshot(threadId, snapshot, guard) {
      if (!isPayload(snapshot) || snapshot.threadId !== threadId) return false;
      const record = deps.getRuntime(threadId);
      if (!guardHolds(guard, record) || deps.getSignal().aborted) return false;
      if (guard?.turnId !== undefined) {
        if (snapshot.turnId !== guard.turnId) return false;
        if (record.activeTurnId !== guard.turnId) return false;
      }
      // A finished turn the gateway still lists beside the running one must not end it.
      if (
        record.activeTurnId &&
        snapshot.turnId !== record.activeTurnId &&
        !isRunning(snapshot.status as string)
      )
        return false;
      deps.updateRuntime(threadId, (current) => reduceLiveTurn(current, snapshot));
      return true;
    },

    applyDesktopStreamSnapshot(threadId, snapshot, signal) {
      if (signal.aborted || !isPayload(snapshot) || snapshot.threadId !== threadId) return false;
      deps.updateRuntime(threadId, (current) => reduceDesktopSnapshot(current, snapshot));
      return true;
    },

    applyDesktopDelta(threadId, delta, guard) {
      const record = deps.getRuntime(threadId);
      if (!guardHolds(guard, record) || !isPayload(delta) || !acceptsDelta(record, delta)) return false;
      deps.updateRuntime(threadId, (current) => reduceDesktopDelta(current, delta));
      return true;
    },

    async watchDesktopDelta(threadId, cursor, signal) {
      const record = deps.getRuntime(threadId);
      const guard = captureGuard(record, signal);
      let path = `/api/desktop/threads/${encodeURIComponent(threadId)}/delta?cursor=${cursor}`;
      if (record.generation !== undefined)
        path += `&generation=${encodeURIComponent(String(record.generation))}`;
      try {
        const reply = await deps.read(path, signal);
        if (!guardHolds(guard, deps.getRuntime(threadId))) return;
        if (isPayload(reply) && deltaCarriesChange(reply, cursor))
          appliers.applyDesktopDelta(threadId, reply, guard);
      } catch (error) {
        if (isAborted(error) || !guardHolds(guard, deps.getRuntime(threadId))) return;
        deps.updateRuntime(threadId, (current) => ({
          ...current,
          watching: false,
          activityEvidence: undefined,
          sourceConnected: false,
        }));
      }
    },

    async pollLiveTurn(threadId, turnId, signal) {
      const record = deps.getRuntime(threadId);
      if (record.activeTurnId !== turnId) return;
      const guard = captureGuard(record, signal, turnId);
      try {
        const reply = await deps.read(`/api/live/turns/${encodeURIComponent(turnId)}`, signal);
        if (!guardHolds(guard, deps.getRuntime(threadId))) return;
        const turn = isPayload(reply) ? reply.turn : undefined;
        if (!isPayload(turn)) {
          const message =
            isPayload(reply) && typeof reply.error === "string" && reply.error ? reply.error : "";
          throw new Error(message || "live turn not found");
        }
        if (turn.turnId !== turnId || turn.threadId !== threadId) return;
        appliers.applyLiveTurnSnapshot(threadId, turn, guard);
      } catch (error) {
        if (isAborted(error) || !guardHolds(guard, deps.getRuntime(threadId))) return;
        deps.updateRuntime(threadId, (current) => ({
          ...current,
          activityEvidence: undefined,
          sourceConnected: false,
          lastTurnError: describeError(error),
        }));
      }
    },
  };
  return appliers;
}
