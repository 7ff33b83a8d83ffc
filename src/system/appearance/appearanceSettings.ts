/**
 * What the "外观与触感" controls show and change, as a snapshot source for
 * `useSyncExternalStore`. It re-reads the store whenever any screen saves an
 * appearance setting, so two open views never disagree.
 */

import type { KeyValueStore } from "../../platform/facilities";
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

export class AppearanceSettings {
  private snapshot: AppearanceSnapshot;
  private readonly listeners = new Set<() => void>();
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly events: AppearanceEvents = appEvents,
  ) {
    this.snapshot = this.read();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.unlisten) {
      this.unlisten = this.events.on(() => this.refresh());
      // Something may have changed between the first render and this subscription.
      this.refresh();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.unlisten) {
        this.unlisten();
        this.unlisten = null;
      }
    };
  };

  readonly getSnapshot = (): AppearanceSnapshot => this.snapshot;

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
    const next = this.read();
    const current = this.snapshot;
    const same =
      next.themeMode === current.themeMode &&
      next.hasPalette === current.hasPalette &&
      next.haptics === current.haptics &&
      sameDisplay(next.display, current.display);
    if (same) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private read(): AppearanceSnapshot {
    return Object.freeze({
      themeMode: readThemeMode(this.store),
      display: Object.freeze(readDisplaySettings(this.store)),
      hasPalette: readStoredPalette(this.store) !== null,
      haptics: hapticsEnabled(this.store),
    });
  }
}

function sameDisplay(a: DisplaySettings, b: DisplaySettings): boolean {
  return (
    a.chatFontScale === b.chatFontScale &&
    a.showToolCards === b.showToolCards &&
    a.showToolResultSummary === b.showToolResultSummary &&
    a.dynamicColor === b.dynamicColor
  );
}
