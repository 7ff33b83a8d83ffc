/**
 * The stored appearance settings. Every read goes through a validator and a
 * store that cannot be read gives the defaults; every write that fails is
 * ignored, so the setting lasts for this run only.
 */

import type { KeyValueStore } from "../../platform/facilities";
import { defineSetting, isJsonObjectText, isOneOf } from "../../platform/storageKeys";
import { readSetting, writeSetting } from "../storedSetting";
import { type AppearanceEvents, appEvents } from "./events";
import { parsePalette, type SystemPalette } from "./scheme";

export const THEME_MODE_KEY = defineSetting("system", "themeMode", isOneOf(["system", "light", "dark"]));
/** Read by the conversation's tool views as well: one value, two readers. */
export const DISPLAY_KEY = defineSetting("system", "tessalyDisplayV1", isJsonObjectText);
export const PALETTE_KEY = defineSetting("system", "tessalySystemPaletteV1", isJsonObjectText);

export type ThemeMode = "system" | "light" | "dark";
export const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

export interface DisplaySettings {
  chatFontScale: number;
  showToolCards: boolean;
  showToolResultSummary: boolean;
  dynamicColor: boolean;
}

export const DEFAULT_DISPLAY: Readonly<DisplaySettings> = Object.freeze({
  chatFontScale: 1,
  showToolCards: true,
  showToolResultSummary: false,
  dynamicColor: true,
});

export const CHAT_SCALES: readonly { value: number; label: string }[] = [
  { value: 0.9, label: "小" },
  { value: 1, label: "标准" },
  { value: 1.15, label: "大" },
  { value: 1.3, label: "特大" },
];

export const CHAT_SCALE_MIN = 0.7;
export const CHAT_SCALE_MAX = 2;

/** A finite number limited to 0.7 .. 2; anything else (a numeric text included) gives 1. */
export function clampChatScale(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 1;
  return Math.min(CHAT_SCALE_MAX, Math.max(CHAT_SCALE_MIN, value));
}

export function parseThemeMode(value: unknown): ThemeMode {
  return value === "light" || value === "dark" ? value : "system";
}

export function readThemeMode(store: KeyValueStore): ThemeMode {
  return parseThemeMode(readSetting(store, THEME_MODE_KEY));
}

export function saveThemeMode(
  store: KeyValueStore,
  mode: ThemeMode,
  events: AppearanceEvents = appEvents,
): void {
  const valid = parseThemeMode(mode);
  writeSetting(store, THEME_MODE_KEY, valid);
  events.emit({ themeMode: valid });
}

/** Field by field; a value of the wrong type gives that field's default. */
export function parseDisplaySettings(value: unknown): DisplaySettings {
  if (!value || typeof value !== "object" || Array.isArray(value)) return { ...DEFAULT_DISPLAY };
  const record = value as Record<string, unknown>;
  return {
    chatFontScale: clampChatScale(record.chatFontScale),
    showToolCards: record.showToolCards !== false,
    showToolResultSummary: record.showToolResultSummary === true,
    dynamicColor: record.dynamicColor !== false,
  };
}

export function readDisplaySettings(store: KeyValueStore): DisplaySettings {
  const text = readSetting(store, DISPLAY_KEY);
  if (text === null) return { ...DEFAULT_DISPLAY };
  try {
    return parseDisplaySettings(JSON.parse(text));
  } catch {
    return { ...DEFAULT_DISPLAY };
  }
}

export function saveDisplaySettings(
  store: KeyValueStore,
  settings: DisplaySettings,
  events: AppearanceEvents = appEvents,
): void {
  const valid = parseDisplaySettings(settings);
  writeSetting(store, DISPLAY_KEY, JSON.stringify(valid));
  events.emit({ display: valid });
}

/** Merges one change into the stored settings and saves the result; returns it. */
export function updateDisplaySettings(
  store: KeyValueStore,
  change: Partial<DisplaySettings>,
  events: AppearanceEvents = appEvents,
): DisplaySettings {
  const next = parseDisplaySettings({ ...readDisplaySettings(store), ...change });
  saveDisplaySettings(store, next, events);
  return next;
}

/** The stored system palette, or null when there is none or it is not a valid one. */
export function readStoredPalette(store: KeyValueStore): SystemPalette | null {
  const text = readSetting(store, PALETTE_KEY);
  if (text === null) return null;
  try {
    return parsePalette(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Keeps the palette the phone reported, or forgets the stored one when it reported none. */
export function storePalette(store: KeyValueStore, palette: SystemPalette | null): void {
  writeSetting(store, PALETTE_KEY, palette ? JSON.stringify(palette) : null);
}
