/**
 * A reply may only change the record it was asked for. A guard captures the
 * values a request was issued against; if any moved on (another snapshot was
 * applied, the turn changed, the thread was reopened) the reply is dropped.
 */
import type { SyncRuntime } from "./runtimeFields";

const GUARDED = [
  "syncRevision",
  "activeTurnId",
  "turnStatus",
  "lastEventCount",
  "cursor",
  "generation",
  "watchMode",
  "loading",
  "pendingMessageId",
] as const;

type Guarded = Pick<SyncRuntime, (typeof GUARDED)[number]>;

export interface SyncGuard {
  signal: AbortSignal;
  /** Captured record values; absent for a guard that holds only the signal (stream events). */
  values?: Guarded;
  /** When set, a live snapshot of another turn is dropped. */
  turnId?: string;
}

export function captureGuard(record: Guarded, signal: AbortSignal, turnId?: string): SyncGuard {
  const values = {} as Record<string, unknown>;
  for (const key of GUARDED) values[key] = record[key];
  const guard: SyncGuard = { signal, values: values as Guarded };
  if (turnId !== undefined) guard.turnId = turnId;
  return guard;
}

export function signalGuard(signal: AbortSignal, turnId?: string): SyncGuard {
  return turnId === undefined ? { signal } : { signal, turnId };
}

export function guardHolds(guard: SyncGuard | undefined, record: Guarded): boolean {
  if (!guard) return true;
  if (guard.signal.aborted) return false;
  if (!guard.values) return true;
  for (const key of GUARDED) {
    if (guard.values[key] !== record[key]) return false;
  }
  return true;
}
