/**
 * Short vibrations for sending and answering. A haptic is a courtesy: when the
 * switch is off, the store is unreadable or the device cannot vibrate, nothing
 * happens and nothing is reported.
 */

import type { Facilities, KeyValueStore } from "../platform/facilities";
import { defineSetting, isOneOf } from "../platform/storageKeys";
import type { HapticKind } from "../ui/hapticKind";
import { readSetting, writeSetting } from "./storedSetting";

export const HAPTICS_KEY = defineSetting("system", "tessaly.haptics", isOneOf(["on", "off"]));

/** Vibration patterns: on, off, on … milliseconds. */
export const HAPTIC_PATTERNS: Readonly<Record<HapticKind, readonly number[]>> = Object.freeze({
  tap: [8],
  confirm: [14],
  warn: [12, 48, 12],
});

/** On unless the key holds exactly "off"; a store that cannot be read means on. */
export function hapticsEnabled(store: KeyValueStore): boolean {
  return readSetting(store, HAPTICS_KEY) !== "off";
}

export function setHapticsEnabled(store: KeyValueStore, on: boolean): void {
  writeSetting(store, HAPTICS_KEY, on ? "on" : "off");
}

/** Vibrates with the kind's pattern when haptics are on. Never throws. */
export function haptic(facilities: Pick<Facilities, "store" | "vibrate">, kind: HapticKind = "tap"): void {
  try {
    if (!hapticsEnabled(facilities.store)) return;
    const pattern = HAPTIC_PATTERNS[kind] ?? HAPTIC_PATTERNS.tap;
    facilities.vibrate([...pattern]);
  } catch {
    // A device that refuses to vibrate must not break the send that asked.
  }
}
