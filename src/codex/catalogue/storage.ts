/**
 * The two records the catalogue keeps per connection: the workspace list (so
 * the sidebar has something to show before the first sync answers) and which
 * project groups the user collapsed.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { projectGroupsKey, workspaceListKey } from "../runtime/keys";
import { type ThreadSummary, toStoredThreadSummary } from "./summary";

export const MAX_STORED_THREADS = 120;
export const MAX_COLLAPSE_TEXT = 1_100_000;
export const MAX_COLLAPSE_KEY = 4096;
export const MAX_COLLAPSE_ENTRIES = 256;

export interface WorkspaceList {
  threads: ThreadSummary[];
  selectedId: string | null;
  isNewThread: boolean;
}

function readText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function readWorkspaceList(store: KeyValueStore, scope: string): WorkspaceList {
  const value = parseObject(readText(store, workspaceListKey(scope)));
  if (!value) return { threads: [], selectedId: null, isNewThread: false };
  const threads: ThreadSummary[] = [];
  if (Array.isArray(value.threads)) {
    for (const item of value.threads) {
      const thread = toStoredThreadSummary(item);
      if (thread) threads.push(thread);
      if (threads.length >= MAX_STORED_THREADS) break;
    }
  }
  return {
    threads,
    selectedId: typeof value.selectedId === "string" ? value.selectedId : null,
    isNewThread: value.isNewThread === true,
  };
}

/** The list as stored: the selected thread first, at most 120. Throws when the store refuses it. */
export function writeWorkspaceList(store: KeyValueStore, scope: string, list: WorkspaceList): void {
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

/** Keys of the collapsed groups, oldest first. */
export function readCollapsedGroups(store: KeyValueStore, scope: string, agentId: string): string[] {
  const text = readText(store, projectGroupsKey(scope, agentId));
  if (text === null || text.length > MAX_COLLAPSE_TEXT) return [];
  const value = parseObject(text);
  if (!value) return [];
  const keys = Object.keys(value).filter(
    (key) => value[key] === true && key.length >= 1 && key.length <= MAX_COLLAPSE_KEY,
  );
  return keys.slice(-MAX_COLLAPSE_ENTRIES);
}

export function writeCollapsedGroups(
  store: KeyValueStore,
  scope: string,
  agentId: string,
  keys: readonly string[],
): void {
  const kept = keys
    .filter((key) => key.length >= 1 && key.length <= MAX_COLLAPSE_KEY)
    .slice(-MAX_COLLAPSE_ENTRIES);
  // fromEntries defines own properties, so even a key such as `__proto__` is written.
  const value = Object.fromEntries(kept.map((key) => [key, true]));
  try {
    store.setItem(projectGroupsKey(scope, agentId), JSON.stringify(value));
  } catch {
    // A setting: the groups simply open expanded next time.
  }
}
