/**
 * What of the gateway's live turn list reaches the threads. A gateway may list
 * every turn it still holds, finished ones too, in any order; applied one after
 * another, an older finished turn would end the thread's running one. So each
 * thread takes one turn: the newest.
 */
import { isRunning } from "./runtimeFields";

export interface ListedTurn {
  threadId: string;
  status: string;
  updatedAt: string;
}

/** Newer first: by `updatedAt` (one that parses beats one that does not), then a running turn over a finished one. */
function isNewer(candidate: ListedTurn, held: ListedTurn): boolean {
  const a = Date.parse(candidate.updatedAt);
  const b = Date.parse(held.updatedAt);
  if (Number.isFinite(a) !== Number.isFinite(b)) return Number.isFinite(a);
  if (Number.isFinite(a) && a !== b) return a > b;
  // Two turns of one thread never run at once: on a tie the running one is the later.
  return isRunning(candidate.status) && !isRunning(held.status);
}

/** The newest listed turn of each thread, in the order the threads first appear. */
export function newestTurnPerThread<T extends ListedTurn>(turns: readonly T[]): T[] {
  const newest = new Map<string, T>();
  for (const turn of turns) {
    const held = newest.get(turn.threadId);
    if (!held || isNewer(turn, held)) newest.set(turn.threadId, turn);
  }
  return [...newest.values()];
}
