/**
 * Where the user left each thread's message view, so reopening a thread puts
 * them back at the same message. A setting: a failed write is ignored.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { readingPositionsKey } from "../keys";

export const MAX_READING_POSITIONS = 64;
export const MAX_POSITION_KEY = 1024;
export const MAX_POSITIONS_TEXT = 65_536;

/** Thread id to scroll offset; insertion order is recency (the last entry is the newest). */
export type ReadingPositions = ReadonlyMap<string, number>;

const validOffset = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

function lastEntries(entries: [string, number][]): Map<string, number> {
  return new Map(entries.slice(-MAX_READING_POSITIONS));
}

export function readReadingPositions(store: KeyValueStore, scope: string): Map<string, number> {
  let text: string | null;
  try {
    text = store.getItem(readingPositionsKey(scope));
  } catch {
    return new Map();
  }
  if (text === null || text.length > MAX_POSITIONS_TEXT) return new Map();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return new Map();
  const entries = Object.entries(value).filter(
    (entry): entry is [string, number] => entry[0].length <= MAX_POSITION_KEY && validOffset(entry[1]),
  );
  return lastEntries(entries);
}

/** The positions with one thread's offset set and moved to the newest place. */
export function withReadingPosition(
  positions: ReadingPositions,
  threadId: string,
  offset: number,
): ReadingPositions {
  if (!validOffset(offset) || threadId.length > MAX_POSITION_KEY) return positions;
  if (positions.get(threadId) === offset) return positions;
  const next = new Map(positions);
  next.delete(threadId);
  next.set(threadId, offset);
  return next.size > MAX_READING_POSITIONS ? lastEntries([...next]) : next;
}

export function writeReadingPositions(
  store: KeyValueStore,
  scope: string,
  positions: ReadingPositions,
): void {
  let entries = [...positions].filter(
    ([key, offset]) => key.length <= MAX_POSITION_KEY && validOffset(offset),
  );
  entries = entries.slice(-MAX_READING_POSITIONS);
  let text = JSON.stringify(Object.fromEntries(entries));
  // Long thread ids could push the text past what a read accepts; the oldest go first.
  while (text.length > MAX_POSITIONS_TEXT && entries.length > 0) {
    entries = entries.slice(1);
    text = JSON.stringify(Object.fromEntries(entries));
  }
  try {
    store.setItem(readingPositionsKey(scope), text);
  } catch {
    // A lost reading position only costs a scroll.
  }
}
