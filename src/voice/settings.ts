/**
 * The phone's own voice settings: the context switch and the history of
 * transcripts (text only, never audio), so a dictation that was never adopted
 * is not lost with the sheet.
 */

import type { KeyValueStore } from "../platform/facilities";
import { readSetting, writeSetting } from "../system/storedSetting";
import { VOICE_CONTEXT_KEY, VOICE_HISTORY_KEY, VOICE_HISTORY_SETTINGS_KEY } from "./keys";

/**
 * Both fields are checked on reading, so a stored value of the wrong type never reaches a caller.
 */
export interface VoiceHistorySettings {
  enabled: boolean;
  days: 7 | 30 | 90;
}

export interface VoiceHistoryEntry {
  id: string;
  at: string;
  text: string;
}

export const HISTORY_ENTRIES = 200;
export const HISTORY_TEXT_CHARS = 8000;
const DAY_MS = 86_400_000;

/** On unless switched off; a store that cannot be read sends no hints. */
export function voiceContextEnabled(store: KeyValueStore): boolean {
  const value = readSetting(store, VOICE_CONTEXT_KEY);
  // A null can mean an absent key or a failed read. The direct getItem tells them apart: it throws
  // only in the second case, and then the switch counts as off.
  if (value === null) {
    try {
      store.getItem(VOICE_CONTEXT_KEY);
    } catch {
      return false;
    }
  }
  return value !== "false";
}

export function setVoiceContextEnabled(store: KeyValueStore, enabled: boolean): void {
  writeSetting(store, VOICE_CONTEXT_KEY, enabled ? "true" : "false");
}

export function readVoiceHistorySettings(store: KeyValueStore): VoiceHistorySettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSetting(store, VOICE_HISTORY_SETTINGS_KEY) ?? "{}");
  } catch {
    parsed = {};
  }
  // An array also passes this test, but it has neither field and so reads as the defaults.
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    enabled: typeof record.enabled === "boolean" ? record.enabled : true,
    days: record.days === 7 || record.days === 90 ? record.days : 30,
  };
}

function store(store: KeyValueStore, entries: VoiceHistoryEntry[]): void {
  // An empty list is written as null, which removes the key.
  writeSetting(store, VOICE_HISTORY_KEY, entries.length === 0 ? null : JSON.stringify(entries));
}

export function saveVoiceHistorySettings(
  target: KeyValueStore,
  settings: VoiceHistorySettings,
  now: number,
): void {
  writeSetting(target, VOICE_HISTORY_SETTINGS_KEY, JSON.stringify(settings));
  // The read is made for its pruning. The settings must be written first, because it takes the
  // days from the store: going from 90 to 7 days drops an 8-day-old entry at once.
  if (!settings.enabled) writeSetting(target, VOICE_HISTORY_KEY, null);
  else readVoiceHistory(target, now);
}

const isEntry = (value: unknown): value is VoiceHistoryEntry => {
  if (typeof value !== "object" || value === null) return false;
  const { id, at, text } = value as Record<string, unknown>;
  return (
    typeof id === "string" &&
    typeof text === "string" &&
    typeof at === "string" &&
    !Number.isNaN(Date.parse(at))
  );
};

/** The live entries, newest first; whatever is malformed or expired is pruned from the store. */
export function readVoiceHistory(target: KeyValueStore, now: number): VoiceHistoryEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSetting(target, VOICE_HISTORY_KEY) ?? "[]");
  } catch {
    parsed = null;
  }
  // Text that is no list reads as empty and is left in place until the next write replaces it.
  if (!Array.isArray(parsed)) return [];
  const settings = readVoiceHistorySettings(target);
  if (!settings.enabled) return [];
  const lifetime = settings.days * DAY_MS;
  // The age must be strictly below the lifetime: at 30 days an entry exactly 2,592,000,000 ms old
  // is dropped. The list is newest first, so the cut takes the oldest.
  const kept = parsed
    .filter((entry): entry is VoiceHistoryEntry => isEntry(entry) && now - Date.parse(entry.at) < lifetime)
    .slice(0, HISTORY_ENTRIES);
  // Filtering and cutting only remove entries, so an equal length means nothing changed and no
  // write is needed.
  if (kept.length !== parsed.length) store(target, kept);
  return kept;
}

export function addVoiceHistory(
  target: KeyValueStore,
  text: string,
  now: number,
  random: () => number,
): VoiceHistoryEntry | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || !readVoiceHistorySettings(target).enabled) return undefined;
  let suffix = "";
  // random must return less than 1; then each step gives 0 to 35, a single base 36 digit.
  for (let i = 0; i < 6; i += 1) suffix += Math.floor(random() * 36).toString(36);
  const entry = {
    id: `${now.toString(36)}-${suffix}`,
    at: new Date(now).toISOString(),
    text: trimmed.slice(0, HISTORY_TEXT_CHARS),
  };
  // The read prunes first. 200 kept entries plus the new one make 201, and the cut drops the last,
  // which is the oldest.
  store(target, [entry, ...readVoiceHistory(target, now)].slice(0, HISTORY_ENTRIES));
  return entry;
}

/**
 * An unknown id removes nothing, but expired entries still go with the read.
 */
export function deleteVoiceHistoryEntry(target: KeyValueStore, id: string, now: number): void {
  store(
    target,
    readVoiceHistory(target, now).filter((entry) => entry.id !== id),
  );
}

export function clearVoiceHistory(target: KeyValueStore): void {
  writeSetting(target, VOICE_HISTORY_KEY, null);
}

/**
 * A dictation's text as it grows: the first call adds an entry, later calls
 * with that entry's id replace its text where it stands (a take that keeps
 * going is one entry, not one per segment). An id no longer held (deleted in
 * the settings meanwhile, or expired) adds the text anew.
 */
export function keepVoiceHistory(
  target: KeyValueStore,
  text: string,
  now: number,
  random: () => number,
  id?: string,
): VoiceHistoryEntry | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || !readVoiceHistorySettings(target).enabled) return undefined;
  const entries = readVoiceHistory(target, now);
  const at = id === undefined ? -1 : entries.findIndex((entry) => entry.id === id);
  const held = entries[at];
  if (!held) return addVoiceHistory(target, trimmed, now, random);
  const entry = { ...held, text: trimmed.slice(0, HISTORY_TEXT_CHARS) };
  entries[at] = entry;
  store(target, entries);
  return entry;
}
