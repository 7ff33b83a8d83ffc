/**
 * The turn-record rules the sync folds in, from their owners, plus the one
 * adapter the sync needs: telling "the payload has no `lastTurn` field" apart
 * from "the payload says `lastTurn: null`".
 */
import type { ThreadMessage } from "../../conversation/messages";
import { pickSmoothMessage as pickSmooth } from "../../conversation/smooth";
import {
  isValidTurnResult,
  updateTurnResult as updateResult,
  validateActivityEvidence,
} from "../../conversation/turnStatus";
import type { ActivityEvidence, TurnResult } from "../runtime/fieldTypes";

export type { ActivityEvidence, TurnResult };
export { isValidTurnResult, validateActivityEvidence };

/** Marks "the payload had no `lastTurn` field", which keeps the held result. */
export const ABSENT: unique symbol = Symbol("absent");

export function updateTurnResult(previous: TurnResult | undefined, next: unknown): TurnResult | undefined {
  // An explicit null or undefined value clears the held result; only a missing field keeps it.
  if (next === ABSENT) return updateResult(previous, undefined);
  return updateResult(previous, next === undefined ? null : next);
}

/** The field of a payload, or ABSENT when the payload lacks it. */
export function fieldOf(payload: object, name: string): unknown {
  return Object.hasOwn(payload, name) ? (payload as Record<string, unknown>)[name] : ABSENT;
}

/** Which assistant record is revealed gradually after a merge. */
export function pickSmoothMessage(
  held: string | null | undefined,
  previous: readonly ThreadMessage[],
  next: readonly ThreadMessage[],
): string | null {
  return pickSmooth({ messages: previous, smoothMessageId: held ?? null }, next);
}
