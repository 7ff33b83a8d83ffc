/** Message times, read once per timestamp; the stable order by time every pass keeps. */
import type { ThreadMessage } from "../messages";

// Timestamps are re-read by every sort and distance check; a bounded memo keeps
// Date.parse out of the hot loops without keeping state that changes results.
const parsedTimes = new Map<string, number>();

export function timeOf(message: ThreadMessage): number {
  const stamp = message.timestamp;
  if (typeof stamp !== "string") return Number.NaN;
  let time = parsedTimes.get(stamp);
  if (time === undefined) {
    time = Date.parse(stamp);
    if (parsedTimes.size >= 4096) parsedTimes.clear();
    parsedTimes.set(stamp, time);
  }
  return time;
}

export function distance(a: ThreadMessage, b: ThreadMessage): number {
  const value = Math.abs(timeOf(a) - timeOf(b));
  return Number.isNaN(value) ? Number.POSITIVE_INFINITY : value;
}

/**
 * Stable sort by time. Records without a usable timestamp keep their position;
 * the timed records are sorted among the remaining slots. (A plain comparator
 * that calls untimed pairs equal is not a consistent order and lets the engine
 * scatter them.)
 */
export function sortByTimestamp<T extends ThreadMessage>(list: readonly T[]): T[] {
  const n = list.length;
  const times = new Float64Array(n);
  const slots: number[] = [];
  let sorted = true;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i += 1) {
    const time = timeOf(list[i] as T);
    times[i] = time;
    if (Number.isNaN(time)) continue;
    slots.push(i);
    if (time < last) sorted = false;
    last = time;
  }
  const out = list.slice();
  if (sorted) return out;
  const order = slots.slice().sort((x, y) => (times[x] as number) - (times[y] as number) || x - y);
  for (let k = 0; k < slots.length; k += 1) out[slots[k] as number] = list[order[k] as number] as T;
  return out;
}
