/**
 * App-wide events of the appearance engine. The bus is injected so the engine
 * and its tests can run without a window; the app uses the window itself, so
 * any screen can listen for the event by name.
 */

import type { DisplaySettings } from "./settings";

export const APPEARANCE_CHANGED = "standalone-appearance-changed";

/**
 * What "standalone-appearance-changed" carries: the settings that were saved,
 * or `palette` when the engine itself stored or dropped the phone's palette
 * (so views that offer "跟随系统取色" can appear or go; the engine has already
 * applied the theme for it).
 */
export interface AppearanceChange {
  display?: DisplaySettings;
  themeMode?: string;
  palette?: boolean;
}

export interface AppearanceEvents {
  emit(change: AppearanceChange): void;
  /** Returns the remover. */
  on(listener: (change: AppearanceChange) => void): () => void;
}

/** A bus over an `EventTarget` (the window in the app). */
export function eventTargetBus(target: EventTarget): AppearanceEvents {
  return {
    emit(change) {
      target.dispatchEvent(new CustomEvent(APPEARANCE_CHANGED, { detail: change }));
    },
    on(listener) {
      const handler = (event: Event) => listener(((event as CustomEvent).detail ?? {}) as AppearanceChange);
      target.addEventListener(APPEARANCE_CHANGED, handler);
      return () => target.removeEventListener(APPEARANCE_CHANGED, handler);
    },
  };
}

let fallback: EventTarget | null = null;

/**
 * The app's bus: the window where there is one. Looked up on every call, not at
 * import, so a module loaded before a test's DOM exists still reaches it.
 */
export const appEvents: AppearanceEvents = {
  emit(change) {
    current().emit(change);
  },
  on(listener) {
    return current().on(listener);
  },
};

function current(): AppearanceEvents {
  if (typeof window !== "undefined") return eventTargetBus(window);
  fallback ??= new EventTarget();
  return eventTargetBus(fallback);
}
