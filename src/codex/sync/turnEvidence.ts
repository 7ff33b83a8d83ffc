/**
 * Validation of the two turn records the gateway sends beside messages
 * (`lastTurn`, `activityEvidence`) and the rule that decides which finished-turn
 * result is kept, plus the choice of the reply that is revealed gradually.
 */
import type { ThreadMessage } from "../../conversation/messages";

import type { ActivityEvidence, TurnResult } from "../runtime/fieldTypes";

export type { ActivityEvidence, TurnResult };

const REASON_CODE = /^[a-z][a-z0-9_]{0,63}$/;

function parsesAsTime(value: unknown): value is string {
  return typeof value === "string" && value !== "" && Number.isFinite(Date.parse(value));
}

export function isValidTurnResult(value: unknown): value is TurnResult {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  const reason = record.reason as Record<string, unknown> | null | undefined;
  return (
    typeof record.turnId === "string" &&
    record.turnId.length >= 1 &&
    record.turnId.length <= 512 &&
    (record.status === "completed" || record.status === "failed" || record.status === "interrupted") &&
    !!reason &&
    typeof reason === "object" &&
    typeof reason.code === "string" &&
    REASON_CODE.test(reason.code) &&
    typeof reason.message === "string" &&
    reason.message.length <= 512 &&
    parsesAsTime(record.endedAt) &&
    (record.timeSource === "provider" || record.timeSource === "observed")
  );
}

/** A fresh record with exactly the three fields, or undefined. */
export function validateActivityEvidence(value: unknown): ActivityEvidence | undefined {
  if (!value || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  if (record.kind !== "thinking" && record.kind !== "working" && record.kind !== "outputting")
    return undefined;
  if (typeof record.turnId !== "string" || record.turnId.length < 1 || record.turnId.length > 512)
    return undefined;
  if (typeof record.observedAt !== "string" || record.observedAt.length > 32) return undefined;
  if (!parsesAsTime(record.observedAt)) return undefined;
  return { kind: record.kind, turnId: record.turnId, observedAt: record.observedAt };
}

/** Marks "the payload had no `lastTurn` field", which keeps the held result. */
export const ABSENT: unique symbol = Symbol("absent");

export function updateTurnResult(
  previous: TurnResult | undefined,
  next: unknown | typeof ABSENT,
): TurnResult | undefined {
  if (next === ABSENT) return previous;
  if (!isValidTurnResult(next)) return undefined;
  const copy: TurnResult = {
    turnId: next.turnId,
    status: next.status,
    reason: { code: next.reason.code, message: next.reason.message },
    endedAt: next.endedAt,
    timeSource: next.timeSource,
  };
  if (!previous) return copy;
  // An observed end time never replaces the agent's own time for the same turn.
  if (previous.turnId === copy.turnId && previous.timeSource !== copy.timeSource) {
    return previous.timeSource === "provider" ? previous : copy;
  }
  if (
    previous.timeSource === "provider" &&
    copy.timeSource === "provider" &&
    Date.parse(copy.endedAt) < Date.parse(previous.endedAt)
  ) {
    return previous;
  }
  return copy;
}

/** The field of a payload, or ABSENT when the payload lacks it. */
export function fieldOf(payload: object, name: string): unknown | typeof ABSENT {
  return Object.hasOwn(payload, name) ? (payload as Record<string, unknown>)[name] : ABSENT;
}

/**
 * Which assistant record is revealed gradually after a merge: the last one with
 * text, when it is new or its text changed; otherwise the held choice stays.
 */
export function pickSmoothMessage(
  held: string | null | undefined,
  previous: readonly ThreadMessage[],
  next: readonly ThreadMessage[],
): string | null {
  const keep = held ?? null;
  let last: ThreadMessage | undefined;
  for (let index = next.length - 1; index >= 0; index -= 1) {
    const message = next[index] as ThreadMessage;
    if (message.role === "assistant" && message.text.trim() !== "") {
      last = message;
      break;
    }
  }
  if (!last) return keep;
  if (last.id === keep) return keep;
  const before = previous.find((message) => message.id === last.id);
  if (!before || before.text !== last.text) return last.id;
  return keep;
}
