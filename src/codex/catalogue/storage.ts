/**
 * The workspace list the catalogue keeps per connection, so the sidebar has
 * something to show before the first sync answers.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { workspaceListKey } from "../runtime/keys";
import { type ThreadSummary, toStoredThreadSummary } from "./summary";

/**
 * Applies to reading as well as writing, so a longer stored list is cut when it is loaded.
 */
export const MAX_STORED_THREADS = 120;

export interface WorkspaceList {
  threads: ThreadSummary[];
  selectedId: string | null;
  isNewThread: boolean;
}

/**
 * Gives null alike for a missing key, a store that throws, malformed JSON, and JSON that is not a
 * plain object, such as an array or a number. Callers need to handle only that one case.
 */
function readStoredObject(store: KeyValueStore, key: string): Record<string, unknown> | null {
  try {
    const text = store.getItem(key);
    const value: unknown = text === null ? null : JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function readWorkspaceList(store: KeyValueStore, scope: string): WorkspaceList {
  const value = readStoredObject(store, workspaceListKey(scope));
  if (!value) return { threads: [], selectedId: null, isNewThread: false };
  const threads: ThreadSummary[] = [];
  if (Array.isArray(value.threads)) {
    for (const item of value.threads) {
      const thread = toStoredThreadSummary(item);
      if (thread) threads.push(thread);
      // Counted after the push, so unusable entries are skipped without using up the limit.
      if (threads.length >= MAX_STORED_THREADS) break;
    }
  }
  // `selectedId` is not checked against `threads`; it may name a thread the list does not hold.
  return {
    threads,
    selectedId: typeof value.selectedId === "string" ? value.selectedId : null,
    isNewThread: value.isNewThread === true,
  };
}

/** The list as stored: the selected thread first, at most 120. Throws when the store refuses it. */
export function writeWorkspaceList(store: KeyValueStore, scope: string, list: WorkspaceList): void {
  // Moving the selected thread to the front keeps the cut below from dropping it: at index 125 of
  // 130 it is written first, followed by the first 119 others. An id that matches no thread leaves
  // the order alone and is still stored.
  const selected = list.selectedId ? list.threads.find((thread) => thread.id === list.selectedId) : undefined;
  const ordered = selected
    ? [selected, ...list.threads.filter((thread) => thread !== selected)]
    : list.threads;
  store.setItem(
    workspaceListKey(scope),
    JSON.stringify({
      threads: ordered.slice(0, MAX_STORED_THREADS),
      selectedId: list.selectedId,
      isNewThread: list.isNewThread,
    }),
  );
}
