/**
 * The appearance engine: turns the theme mode, the display settings and the
 * phone's dark flag and palette into the theme of the page and of the native
 * window, and keeps them in step while the app runs.
 */

import type { KeyValueStore, Preferences } from "../../platform/facilities";
import type { Platform } from "../../platform/platform";
import type { ProductWindowPlugin, ProductWindowState } from "../../platform/plugins";
import { applyTheme, documentThemeTarget, type ThemeInput, type ThemeTarget } from "./applyTheme";
import { colorKitReady, loadColorKit } from "./colorKit";
import { type AppearanceEvents, appEvents } from "./events";
import { activeScheme, parsePalette, roleColors, type SystemPalette } from "./scheme";
import { readDisplaySettings, readStoredPalette, readThemeMode, storePalette } from "./settings";

export interface AppearanceEnvironment {
  store: KeyValueStore;
  preferences: Preferences;
  target: ThemeTarget;
  /** The phone build's native window; absent in the browser. */
  productWindow?: ProductWindowPlugin;
  events?: AppearanceEvents;
}

/** The environment of the running app: its platform, the page and the window's event bus. */
export function appearanceEnvironment(platform: Platform, doc: Document = document): AppearanceEnvironment {
  return {
    store: platform.facilities.store,
    preferences: platform.facilities.preferences,
    productWindow: platform.plugins.productWindow,
    target: documentThemeTarget(doc),
  };
}

/** The theme the engine would apply now for this system state. */
export function resolveTheme(
  store: KeyValueStore,
  systemDark: boolean,
  palette: SystemPalette | null,
): ThemeInput {
  const mode = readThemeMode(store);
  const dark = mode === "dark" || (mode === "system" && systemDark);
  const display = readDisplaySettings(store);
  return { mode, dark, display, colors: roleColors(activeScheme(palette, display.dynamicColor, dark), dark) };
}

/**
 * Themes the page once from what is stored, before anything else has started,
 * so a theme chosen against the phone's mode does not flash the other one while
 * the app unlocks. The engine takes over when the shell starts it.
 */
export function applyStoredAppearance(
  env: Pick<AppearanceEnvironment, "store" | "preferences" | "target">,
): void {
  try {
    const systemDark = safe(() => env.preferences.prefersDark(), false);
    applyTheme(env.target, resolveTheme(env.store, systemDark, readStoredPalette(env.store)));
  } catch {
    // The stylesheet's own theme stands until the engine starts.
  }
}

/** Starts the engine and applies the theme at once; returns the stop operation. */
export function startAppearance(env: AppearanceEnvironment): () => void {
  const { store, preferences, target, productWindow } = env;
  const events = env.events ?? appEvents;
  let stopped = false;
  let nativeArrived = false;
  // Bumped by every "systemAppearance" event, so a slow `getState` answer
  // cannot overwrite a newer state that overtook it.
  let nativeSerial = 0;
  let systemDark = safe(() => preferences.prefersDark(), false);
  let palette = readStoredPalette(store);
  const removers: (() => void)[] = [];
  let lastWindowTheme: string | null = null;

  const apply = () => {
    if (stopped) return;
    // Only a system palette needs the colour library; until it is here the
    // palette's error red goes unharmonised, and the theme is applied again.
    if (palette && !colorKitReady()) loadColorKit().then(apply, () => {});
    const theme = resolveTheme(store, systemDark, palette);
    applyTheme(target, theme);
    const { dark, colors } = theme;
    if (!productWindow || !colors.background) return;
    // A chat scale or tool flag change re-applies the page but leaves the
    // window as it is; only a new mode or background goes over the bridge.
    const windowTheme = `${dark}:${colors.background}`;
    if (windowTheme === lastWindowTheme) return;
    lastWindowTheme = windowTheme;
    const forget = () => {
      // A failed apply is ignored, but the next apply may try again.
      if (lastWindowTheme === windowTheme) lastWindowTheme = null;
    };
    try {
      productWindow.apply({ dark, background: colors.background }).catch(forget);
    } catch {
      forget();
    }
  };

  const receive = (state: ProductWindowState | undefined) => {
    if (stopped) return;
    nativeArrived = true;
    systemDark = state?.dark === true;
    const had = readStoredPalette(store) !== null;
    palette = parsePalette(state?.palette);
    storePalette(store, palette);
    apply();
    if (had !== (palette !== null)) events.emit({ palette: palette !== null });
  };

  apply();
  removers.push(
    events.on((change) => {
      if (change.palette === undefined) apply();
    }),
  );
  removers.push(
    safe(
      () =>
        preferences.onDarkChange((dark) => {
          // Once the native host has spoken it is the only source of the system's mode:
          // the web view's own preference can lag behind or disagree with it.
          if (nativeArrived) return;
          systemDark = dark;
          apply();
        }),
      () => {},
    ),
  );

  if (productWindow) {
    const askedAt = nativeSerial;
    safePromise(() => productWindow.getState()).then(
      (state) => {
        if (nativeSerial === askedAt) receive(state);
      },
      () => {},
    );
    safePromise(() =>
      productWindow.addListener("systemAppearance", (state) => {
        nativeSerial += 1;
        receive(state);
      }),
    ).then(
      (handle) => {
        if (stopped) void safePromise(async () => handle.remove()).catch(() => {});
        else removers.push(() => void safePromise(async () => handle.remove()).catch(() => {}));
      },
      () => {},
    );
  }

  return () => {
    if (stopped) return;
    stopped = true;
    for (const remove of removers.splice(0)) safe(remove, undefined);
  };
}

function safe<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

function safePromise<T>(run: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}
