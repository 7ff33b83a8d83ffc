/**
 * Reads and writes of small settings that must never fail the caller. A write
 * the store refuses (full, locked, private mode) is remembered in memory for
 * the store object, so the choice still holds for the rest of the run instead
 * of snapping back on the next read.
 */

import type { KeyValueStore } from "../platform/facilities";

const unsaved = new WeakMap<KeyValueStore, Map<string, string | null>>();

/** The value, or null when missing or when the store cannot be read. */
export function readSetting(store: KeyValueStore, key: string): string | null {
  const pending = unsaved.get(store);
  if (pending?.has(key)) return pending.get(key) ?? null;
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the value (null removes the key); a failure keeps it for this run only. */
export function writeSetting(store: KeyValueStore, key: string, value: string | null): void {
  try {
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
    unsaved.get(store)?.delete(key);
  } catch {
    let pending = unsaved.get(store);
    if (!pending) {
      pending = new Map();
      unsaved.set(store, pending);
    }
    pending.set(key, value);
  }
}
