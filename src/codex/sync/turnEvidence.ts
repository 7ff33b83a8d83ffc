/**
 * The one adapter the sync needs over the turn-result rule: the rule reads
 * undefined as "the payload had no `lastTurn` field", while a payload that
 * says `lastTurn: undefined` (or null) means the turn result is gone.
 */
import { type TurnResult, updateTurnResult } from "../../conversation/turnStatus";

/** The result held after `payload`: without a `lastTurn` field the held one stays. */
export function lastTurnAfter(previous: TurnResult | undefined, payload: object): TurnResult | undefined {
  if (!Object.hasOwn(payload, "lastTurn")) return updateTurnResult(previous, undefined);
  const next = (payload as Record<string, unknown>).lastTurn;
  return updateTurnResult(previous, next === undefined ? null : next);
}
