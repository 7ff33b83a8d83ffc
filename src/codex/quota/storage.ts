/**
 * What the channel switch remembers across restarts: each thread's switch
 * (so the substitute notice and "换回" survive) and the offers the user put
 * off (so "等恢复再说" holds for that turn). Both are read through validators;
 * a value that cannot be read counts as empty, and a write the store refuses
 * is ignored: losing either only brings an offer back.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { defineSetting, isJsonArrayText, isJsonObjectText } from "../../platform/storageKeys";
import type { ChannelSwitchRecord } from "./model";

export const CHANNEL_SWITCH_KEY = defineSetting("codex", "tessalyChannelSwitchV1", isJsonObjectText);
export const QUOTA_DISMISSED_KEY = defineSetting("codex", "tessalyQuotaDismissedV1", isJsonArrayText);
export const MAX_SWITCH_RECORDS = 50;
export const MAX_DISMISSED = 30;

function readJson(store: KeyValueStore, key: string): unknown {
  try {
    const raw = store.getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  } catch {
    return undefined;
  }
}

function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    // A lost record only brings an offer or a notice back; nothing the user typed is at stake.
  }
}

function toSwitchRecord(value: unknown): ChannelSwitchRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { homeModel, homeLabel, toModel, toLabel, resetAt, at } = value as Record<string, unknown>;
  if (typeof homeModel !== "string" || homeModel === "") return null;
  if (typeof toModel !== "string" || toModel === "") return null;
  if (typeof homeLabel !== "string" || typeof toLabel !== "string" || typeof at !== "string") return null;
  if (resetAt !== null && resetAt !== undefined && typeof resetAt !== "string") return null;
  return { homeModel, homeLabel, toModel, toLabel, resetAt: resetAt ?? null, at };
}

/** Thread id → its switch record. A Map, so ids such as `__proto__` are plain keys. */
export function readSwitchRecords(store: KeyValueStore): Map<string, ChannelSwitchRecord> {
  const value = readJson(store, CHANNEL_SWITCH_KEY);
  const records = new Map<string, ChannelSwitchRecord>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return records;
  for (const [threadId, entry] of Object.entries(value)) {
    const record = toSwitchRecord(entry);
    if (record && threadId !== "") records.set(threadId, record);
  }
  return records;
}

/** Written in the order of `at` (text order), keeping the last 50. */
export function writeSwitchRecords(
  store: KeyValueStore,
  records: ReadonlyMap<string, ChannelSwitchRecord>,
): void {
  const entries = [...records.entries()].sort(([, a], [, b]) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const kept = entries.slice(-MAX_SWITCH_RECORDS);
  const out: Record<string, ChannelSwitchRecord> = {};
  for (const [threadId, record] of kept) {
    Object.defineProperty(out, threadId, {
      value: record,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  writeJson(store, CHANNEL_SWITCH_KEY, out);
}

/** Dismissed offer keys, most recent last; entries that are not texts are ignored. */
export function readDismissed(store: KeyValueStore): string[] {
  const value = readJson(store, QUOTA_DISMISSED_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string").slice(-MAX_DISMISSED);
}

/** Moves the key to the end (dropping an earlier copy), keeps the last 30, stores them. */
export function addDismissed(store: KeyValueStore, key: string): string[] {
  const next = [...readDismissed(store).filter((entry) => entry !== key), key].slice(-MAX_DISMISSED);
  writeJson(store, QUOTA_DISMISSED_KEY, next);
  return next;
}
