/*
 * A streaming reply re-sends the whole window with one record grown, 50 times
 * a second, and every merge walks the window five times. The fold can be
 * skipped for a record whose text no pass can read in a way that matters: an
 * assistant record (no pass but the dedup look-back and the echo fold's "is
 * there a reply in between" reads assistant text) that no other record can be
 * folded with whatever the texts (`isolatedAt`). Such a record leaves the fold
 * untouched, as the same object, so the last result with the grown record
 * swapped in is exactly what the fold would give. Anything else, or any doubt,
 * takes the full merge.
 */
import { sameValue } from "../equality";
import type { InputReplacement, ThreadMessage } from "../messages";
import { dedupeMessages, isStreamPairKinds, keysOf, STREAM_PAIR_MS } from "./dedupe";
import { hasVisibleAssistantText } from "./echoes";
import { distance } from "./time";

/** More changed records than this and the diff costs more than it saves. */
export const MAX_SWAPS = 8;

/**
 * The positions where `next` differs from `previous` (same length), or
 * undefined when there are too many. A fresh copy of an equal record counts as
 * unchanged: whatever is derived from it is equal too.
 */
export function changedPositions(
  previous: readonly unknown[],
  next: readonly unknown[],
  found: number[] = [],
): number[] | undefined {
  for (let i = 0; i < next.length; i += 1) {
    const before = previous[i];
    const after = next[i];
    if (before === after || sameValue(before, after)) continue;
    if (found.length >= MAX_SWAPS) return undefined;
    found.push(i);
  }
  return found;
}

/**
 * Whether no pass can fold `list[slot]` with another record, whatever either
 * text says. Only assistant records meet assistant records (keys carry the
 * role, the look-back compares roles); two of them with different item keys
 * are skipped before any text is read; keyless ones meet only through the same
 * kind and timestamp or a stream pair close in time. An id that appears twice,
 * or that a user record could take on when re-keyed to its native id, is a
 * match before any of that.
 */
export function isolatedAt(
  list: readonly ThreadMessage[],
  slot: number,
  relations: readonly InputReplacement[],
): boolean {
  const record = list[slot] as ThreadMessage;
  if (record.role !== "assistant") return false;
  const { id } = record;
  for (const relation of relations) if (relation.nativeMessageId === id) return false;
  const key = keysOf(record).source;
  for (let k = 0; k < list.length; k += 1) {
    if (k === slot) continue;
    const other = list[k] as ThreadMessage;
    if (other.id === id || other.nativeMessageId === id) return false;
    if (other.role !== "assistant") continue;
    const otherKey = keysOf(other).source;
    if (key !== undefined && otherKey !== undefined) {
      if (otherKey === key) return false;
      continue;
    }
    if (
      other.kind === record.kind &&
      typeof other.timestamp === "string" &&
      other.timestamp === record.timestamp
    )
      return false;
    if (isStreamPairKinds("assistant", other.kind, record.kind) && distance(other, record) <= STREAM_PAIR_MS)
      return false;
  }
  return true;
}

/** `next` stands where `held` stood and every pass treats it the same way, text aside. */
export function sameStanding(held: ThreadMessage, next: ThreadMessage): boolean {
  return (
    held.role === "assistant" &&
    next.role === "assistant" &&
    held.id === next.id &&
    held.kind === next.kind &&
    held.timestamp === next.timestamp &&
    keysOf(held).source === keysOf(next).source &&
    hasVisibleAssistantText(held) === hasVisibleAssistantText(next)
  );
}

/** Isolation verdicts by id; they hold as long as every swap keeps `sameStanding`. */
export type Verdicts = Map<string, boolean>;

export function verdictAt(
  verdicts: Verdicts,
  list: readonly ThreadMessage[],
  slot: number,
  relations: readonly InputReplacement[],
): boolean {
  const id = (list[slot] as ThreadMessage).id;
  let verdict = verdicts.get(id);
  if (verdict === undefined) {
    verdict = isolatedAt(list, slot, relations);
    verdicts.set(id, verdict);
  }
  return verdict;
}

/** `out` with each record swapped for its successor; undefined when one is not in it. */
export function swapIn(
  out: readonly ThreadMessage[],
  swaps: readonly (readonly [ThreadMessage, ThreadMessage])[],
): ThreadMessage[] | undefined {
  const next = out.slice();
  for (const [held, fresh] of swaps) {
    const at = next.indexOf(held);
    if (at < 0) return undefined;
    next[at] = fresh;
  }
  return next;
}

/** What `dedupeMessagesAfter` keeps between calls. */
export interface DedupeState {
  readonly input: readonly ThreadMessage[];
  readonly output: ThreadMessage[];
  readonly verdicts: Verdicts;
}

/**
 * `dedupeMessages(input)`, derived from the previous call's result when the
 * input differs from that call's input only in assistant records that no pass
 * can fold with another (see `isolatedAt`); otherwise the full pass.
 */
export function dedupeMessagesAfter(
  previous: DedupeState | undefined,
  input: readonly ThreadMessage[],
): DedupeState {
  const reused = previous && reuseDedupe(previous, input);
  if (reused) return reused;
  return { input, output: dedupeMessages(input), verdicts: new Map() };
}

function reuseDedupe(previous: DedupeState, input: readonly ThreadMessage[]): DedupeState | undefined {
  if (previous.input === input) return previous;
  if (previous.input.length !== input.length) return undefined;
  const changed = changedPositions(previous.input, input);
  if (!changed) return undefined;
  const swaps: [ThreadMessage, ThreadMessage][] = [];
  for (const slot of changed) {
    const held = previous.input[slot] as ThreadMessage;
    const fresh = input[slot] as ThreadMessage;
    if (!sameStanding(held, fresh) || !verdictAt(previous.verdicts, previous.input, slot, []))
      return undefined;
    swaps.push([held, fresh]);
  }
  const output = swaps.length === 0 ? previous.output : swapIn(previous.output, swaps);
  return output && { input, output, verdicts: previous.verdicts };
}
