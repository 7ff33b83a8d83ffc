/**
 * A streamed reply changes its conversation many times a second, and all it
 * changes is the text of an assistant record already shown. A view can then
 * keep drawing from the list it holds while each grown bubble takes its newest
 * text on its own (the bubble's `LiveText`): the list and the view around it
 * sit the growth out. This module tells such a change apart and
 * hands the newest texts to the bubbles that show them.
 */
import { sameValue } from "./equality";
import type { ThreadMessage } from "./messages";
import type { LiveText } from "./smoothedText";

/** Two forms of one assistant record that differ at most in their text. */
export function sameAssistantButText(a: ThreadMessage, b: ThreadMessage): boolean {
  if (a.id !== b.id || a.role !== "assistant" || b.role !== "assistant") return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const key of keys) {
    if (key === "text") continue;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  }
  return true;
}

/** Same records in the same order, where only assistant records may differ, and only in their text. */
export function onlyAssistantTextChanged(
  before: readonly ThreadMessage[],
  after: readonly ThreadMessage[],
): boolean {
  return grownPositions(before, after) !== null;
}

/**
 * Where `after` differs from `before` only in the text of assistant records: the positions of
 * those records (empty when nothing differs); otherwise null.
 */
export function grownPositions(
  before: readonly ThreadMessage[],
  after: readonly ThreadMessage[],
): number[] | null {
  if (before === after) return [];
  if (before.length !== after.length) return null;
  const grown: number[] = [];
  for (let index = 0; index < before.length; index += 1) {
    const a = before[index] as ThreadMessage;
    const b = after[index] as ThreadMessage;
    if (a === b) continue;
    if (!sameAssistantButText(a, b)) return null;
    if (a.text !== b.text) grown.push(index);
  }
  return grown;
}

/**
 * The newest texts of records a view holds in an older form. `update` takes the
 * held list and the newest one after every change of the source; a bubble
 * subscribes to its own record and hears only of changes to its text.
 */
export class LiveRecords {
  private newest = new Map<string, string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly views = new Map<string, LiveText>();

  /** `held` is what the view draws, `latest` the source's list now (null: the view took `latest`). */
  update(held: readonly ThreadMessage[], latest: readonly ThreadMessage[] | null): void {
    const next = new Map<string, string>();
    if (latest && latest !== held) {
      for (const index of grownPositions(held, latest) ?? []) {
        const record = latest[index] as ThreadMessage;
        next.set(record.id, record.text);
      }
    }
    const changed: string[] = [];
    for (const [id, text] of next) if (this.newest.get(id) !== text) changed.push(id);
    for (const id of this.newest.keys()) if (!next.has(id)) changed.push(id);
    this.newest = next;
    for (const id of changed) for (const listener of [...(this.listeners.get(id) ?? [])]) listener();
  }

  /** The newest text of record `id` while the view holds an older one; undefined otherwise. */
  read(id: string): string | undefined {
    return this.newest.get(id);
  }

  /** A stable `LiveText` of record `id`, for its bubble. */
  of(id: string): LiveText {
    let view = this.views.get(id);
    if (!view) {
      view = {
        subscribe: (listener) => {
          let set = this.listeners.get(id);
          if (!set) {
            set = new Set();
            this.listeners.set(id, set);
          }
          set.add(listener);
          return () => {
            set.delete(listener);
            if (set.size === 0) this.listeners.delete(id);
          };
        },
        read: () => this.newest.get(id),
      };
      this.views.set(id, view);
    }
    return view;
  }
}
