/**
 * The message window and the turn fields that every thread read, delta and
 * snapshot fold into the runtime record.
 */
import { MESSAGE_WINDOW, type ThreadMessage } from "../../conversation/messages";
import { validateActivityEvidence } from "../../conversation/turnStatus";
import {
  isFinished,
  isRunning,
  type SyncRuntime,
  TURN_STATUSES,
  type TurnStatusValue,
} from "./runtimeFields";
import { lastTurnAfter } from "./turnEvidence";

/** At most 240 messages: the first ones while paging back through history, else the newest. */
export function messageWindow(messages: ThreadMessage[], browsingHistory: boolean): ThreadMessage[] {
  if (messages.length <= MESSAGE_WINDOW) return messages;
  return browsingHistory ? messages.slice(0, MESSAGE_WINDOW) : messages.slice(-MESSAGE_WINDOW);
}

/** The turn fields of a reply as read from the wire; a field's absence matters. */
export interface TurnReply {
  turnStatus?: unknown;
  activeTurnId?: unknown;
  activity?: unknown;
  activityEvidence?: unknown;
  lastTurn?: unknown;
}

export type TurnFields = Pick<
  SyncRuntime,
  | "lastTurn"
  | "turnStatus"
  | "statusTurnId"
  | "activityEvidence"
  | "activity"
  | "sending"
  | "activeTurnId"
  | "lastTurnError"
>;

function toTurnStatus(value: unknown): TurnStatusValue | undefined {
  return typeof value === "string" && (TURN_STATUSES as readonly string[]).includes(value)
    ? (value as TurnStatusValue)
    : undefined;
}

/** The turn fields of the new record after a reply. */
export function mergeTurnState(record: TurnFields, reply: TurnReply): TurnFields {
  const replyStatus = toTurnStatus(reply.turnStatus);
  const status = replyStatus ?? record.turnStatus;
  const running = isRunning(status);
  const finished = isFinished(status);
  const hasTurnId = Object.hasOwn(reply, "activeTurnId");
  const replyTurnId =
    typeof reply.activeTurnId === "string" && reply.activeTurnId !== "" ? reply.activeTurnId : undefined;

  let activityEvidence: TurnFields["activityEvidence"];
  if (running) {
    if (hasTurnId && replyTurnId !== record.statusTurnId)
      activityEvidence = validateActivityEvidence(reply.activityEvidence);
    else if (!Object.hasOwn(reply, "activityEvidence")) activityEvidence = record.activityEvidence;
    else activityEvidence = validateActivityEvidence(reply.activityEvidence);
  }
  let activity: string | undefined;
  if (running) {
    activity = Object.hasOwn(reply, "activity")
      ? typeof reply.activity === "string" && reply.activity !== ""
        ? reply.activity
        : undefined
      : record.activity;
  }
  return {
    lastTurn: lastTurnAfter(record.lastTurn, reply),
    turnStatus: status,
    statusTurnId: finished ? undefined : hasTurnId ? replyTurnId : record.statusTurnId,
    activityEvidence,
    activity,
    sending: finished ? false : running ? true : record.sending,
    activeTurnId: finished ? null : record.activeTurnId,
    lastTurnError: replyStatus !== undefined && replyStatus !== "failed" ? "" : record.lastTurnError,
  };
}

/** The turn state a restarted log (new generation, reset) begins from. */
export function resetTurnState<R extends TurnFields>(record: R): R {
  return {
    ...record,
    lastTurn: undefined,
    activity: undefined,
    activityEvidence: undefined,
    statusTurnId: undefined,
    activeTurnId: null,
    turnStatus: "idle",
    sending: false,
  };
}
