/**
 * What the "外观与触感" controls show and change, as a snapshot source for
 * `useSyncExternalStore`. It re-reads the store whenever any screen saves an
 * appearance setting, so two open views never disagree.
 */

import type { KeyValueStore } from "../../platform/facilities";
import { SnapshotStore } from "../../platform/snapshotStore";
import { hapticsEnabled, setHapticsEnabled } from "../haptics";
import { type AppearanceEvents, appEvents } from "./events";
import {
  type DisplaySettings,
  readDisplaySettings,
  readStoredPalette,
  readThemeMode,
  saveThemeMode,
  type ThemeMode,
  updateDisplaySettings,
} from "./settings";

export interface AppearanceSnapshot {
  readonly themeMode: ThemeMode;
  readonly display: Readonly<DisplaySettings>;
  /** A system palette is stored, so "跟随系统取色" can be offered. */
  readonly hasPalette: boolean;
  readonly haptics: boolean;
}

export class AppearanceSettings extends SnapshotStore<AppearanceSnapshot> {
  constructor(
    private readonly store: KeyValueStore,
    private readonly events: AppearanceEvents = appEvents,
  ) {
    super(readAppearance(store));
  }

  protected override watch(): () => void {
    const unlisten = this.events.on(() => this.refresh());
    // Something may have changed between the first render and this subscription.
    this.refresh();
    return unlisten;
  }

  chooseTheme(mode: ThemeMode): void {
    saveThemeMode(this.store, mode, this.events);
    this.refresh();
  }

  /** Merges the change into the current display settings and saves them. */
  changeDisplay(change: Partial<DisplaySettings>): void {
    updateDisplaySettings(this.store, change, this.events);
    this.refresh();
  }

  setHaptics(on: boolean): void {
    setHapticsEnabled(this.store, on);
    this.refresh();
  }

  refresh(): void {
    const next = readAppearance(this.store);
    const current = this.snapshot;
    const same =
      next.themeMode === current.themeMode &&
      next.hasPalette === current.hasPalette &&
      next.haptics === current.haptics &&
      sameDisplay(next.display, current.display);
    if (same) return;
    this.snapshot = next;
    this.notify();
  }
}

function readAppearance(store: KeyValueStore): AppearanceSnapshot {
  return Object.freeze({
    themeMode: readThemeMode(store),
    display: Object.freeze(readDisplaySettings(store)),
    hasPalette: readStoredPalette(store) !== null,
    haptics: hapticsEnabled(store),
  });
}

function sameDisplay(a: DisplaySettings, b: DisplaySettings): boolean {
  return (
    a.chatFontScale === b.chatFontScale &&
    a.showToolCards === b.showToolCards &&
    a.showToolResultSummary === b.showToolResultSummary &&
    a.dynamicColor === b.dynamicColor
  );
}
