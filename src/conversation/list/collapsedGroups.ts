/**
 * Which project groups of an agent's list the user folded, kept per
 * connection and agent. A setting: a failed write only opens them next time.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { projectGroupsKey } from "../keys";

export const MAX_COLLAPSE_TEXT = 1_100_000;
export const MAX_COLLAPSE_KEY = 4096;
export const MAX_COLLAPSE_ENTRIES = 256;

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
