/**
 * Task attention: the app's side of the `Attention` plugin, which keeps a
 * connection to the gateway while tasks run and posts a notification when a
 * task finishes, fails or needs an approval. Here live the two notification
 * settings, the one-time permission request, starting the plugin after a
 * send, and telling it which conversation is on screen.
 *
 * Notifications are a convenience: every plugin call and every read here fails
 * silently and never holds up sending or viewing.
 */
import type { KeyValueStore } from "../../platform/facilities";
import type { Platform } from "../../platform/platform";
import type { AttentionPermission, AttentionPlugin } from "../../platform/plugins";
import { defineSetting, isJsonObjectText, isOneOf } from "../../platform/storageKeys";
import { readSetting, writeSetting } from "../storedSetting";

export const NOTIFY_SETTINGS_KEY = defineSetting("system", "tessalyNotifyV1", isJsonObjectText);
export const NOTIFY_ASKED_KEY = defineSetting("system", "tessalyNotifyAsked", isOneOf(["1"]));
export const NOTIFY_SETTINGS_EVENT = "tessaly-notify-settings";

export interface NotifySettings {
  /** Notify when a task finishes (or fails). */
  finished: boolean;
  /** Notify when a task needs an approval. */
  approvals: boolean;
}

/** Each setting is on unless stored exactly false; unreadable content means both on. */
export function readNotifySettings(store: KeyValueStore): NotifySettings {
  const raw = readSetting(store, NOTIFY_SETTINGS_KEY);
  let value: unknown;
  try {
    value = raw === null ? null : JSON.parse(raw);
  } catch {
    value = null;
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return { finished: record.finished !== false, approvals: record.approvals !== false };
}

/** Stores the settings and announces them, so the watcher reconfigures the plugin. */
export function saveNotifySettings(
  store: KeyValueStore,
  events: EventTarget,
  settings: NotifySettings,
): void {
  const next = { finished: settings.finished === true, approvals: settings.approvals === true };
  writeSetting(store, NOTIFY_SETTINGS_KEY, JSON.stringify(next));
  events.dispatchEvent(new CustomEvent(NOTIFY_SETTINGS_EVENT, { detail: next }));
}

export function notifyAsked(store: KeyValueStore): boolean {
  return readSetting(store, NOTIFY_ASKED_KEY) === "1";
}

export function markNotifyAsked(store: KeyValueStore): void {
  writeSetting(store, NOTIFY_ASKED_KEY, "1");
}

/** Whether the device offers task notifications at all (the settings section shows only then). */
export function attentionAvailable(platform: Pick<Platform, "plugins">): boolean {
  return !!platform.plugins.attention;
}

/** A plugin call that may throw or reject; failures give undefined. */
export async function quietly<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/** The permission state as the plugin reported it, read field by field. */
export function toPermission(value: unknown): AttentionPermission | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { permission, banner, vibrate } = value as Record<string, unknown>;
  if (typeof permission !== "string") return undefined;
  const state: AttentionPermission = { permission };
  if (typeof banner === "boolean") state.banner = banner;
  if (typeof vibrate === "boolean") state.vibrate = vibrate;
  return state;
}

export interface AttentionEnv {
  attention?: AttentionPlugin | null;
  store: KeyValueStore;
}

/**
 * After the gateway accepted a message that starts or continues a task. The
 * app asks for permission by itself only once; a user who declined is not
 * asked again on the next send.
 */
export async function startAttentionAfterSend({ attention, store }: AttentionEnv): Promise<void> {
  if (!attention) return;
  const settings = readNotifySettings(store);
  if (!settings.finished && !settings.approvals) return;
  let state = toPermission(await quietly(() => attention.permission()));
  if (!state) return;
  if (state.permission === "prompt" && !notifyAsked(store)) {
    markNotifyAsked(store);
    state = toPermission(await quietly(() => attention.requestPermission()));
  }
  if (state?.permission === "granted") await quietly(() => attention.start());
}

/** The conversation now on screen (a thread key), or null when none is. */
export function reportViewing(attention: AttentionPlugin | null | undefined, key: string | null): void {
  if (!attention) return;
  void quietly(() => attention.setViewing({ key }));
}
