/*
 * Runs the appearance engine against fakes and checks what it writes to a recording target, to the
 * store and to the native window. The first group has no native window, so dark mode comes from
 * the platform preference; in the second, native states and events take over and may bring a
 * palette. The engine writes its first theme synchronously at start, while answers from the native
 * window arrive through promises, so cases that depend on them must settle before checking.
 */
import { TonalPalette } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { FakeProductWindow } from "../../platform/fakePlugins";
import { FakePreferences, MemoryStore } from "../../platform/fakes";
import { AppearanceSettings } from "./appearanceSettings";
import { baselineScheme, TONES, toHex } from "./colorKit";
import { startAppearance } from "./engine";
import { type AppearanceChange, type AppearanceEvents, eventTargetBus } from "./events";
import { paletteScheme, roleColors, type SystemPalette } from "./scheme";
import {
  DISPLAY_KEY,
  PALETTE_KEY,
  saveDisplaySettings,
  saveThemeMode,
  THEME_MODE_KEY,
  updateDisplaySettings,
} from "./settings";
import { RecordingTarget } from "./testTarget";

/**
 * Builds a valid palette of 5 × 13 = 65 colours. The third row is turned by 60 degrees of hue, and
 * the last two are near-grey neutrals with chroma 6.
 */
function palette(hue: number): string[] {
  return [hue, hue, hue + 60, hue, hue].flatMap((h, row) =>
    TONES.map((t) => toHex(TonalPalette.fromHueAndChroma(h, row >= 3 ? 6 : 40).tone(t))),
  );
}

const GREEN = palette(140);
const ROSE = palette(10);

/**
 * The expected colours go through the same scheme functions the engine uses, so the cases check
 * which scheme was picked and not the colour values themselves.
 */
const paletteBackground = (p: SystemPalette, dark: boolean) =>
  roleColors(paletteScheme(p, dark), dark).background;
const baselineBackground = (dark: boolean) => roleColors(baselineScheme(dark), dark).background;

/** Settles the microtasks of the plugin's promises. */
const settle = async () => {
  // Lets promise chains of a few steps finish; work waiting on a timer would not be reached.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Gives each case its own store and event bus, so nothing leaks between cases through the shared
 * app bus. The engine is not started yet: a case can first change the fakes, then call start.
 * Without `native` there is no product window, as in the browser build.
 */
function setup(options: { native?: boolean; stored?: Record<string, string>; dark?: boolean } = {}) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) store.setItem(key, value);
  const preferences = new FakePreferences();
  preferences.dark = options.dark ?? false;
  const target = new RecordingTarget();
  const events: AppearanceEvents = eventTargetBus(new EventTarget());
  const productWindow = options.native ? new FakeProductWindow() : undefined;
  const start = () => startAppearance({ store, preferences, target, events, productWindow });
  return { store, preferences, target, events, productWindow, start };
}

describe("appearance engine in the browser build", () => {
  test("applies at start: the baseline light scheme, default flags and scale", () => {
    const { target, start } = setup();
    start();
    expect(target.theme).toBe("light");
    expect(target.token("--bg-0")).toBe(baselineBackground(false));
    expect(target.token("--remote-chat-scale")).toBe("1");
    expect(target.attributes.get("data-tool-cards")).toBe("true");
    expect(target.attributes.get("data-tool-summary")).toBe("false");
  });

  test("system mode follows the platform's dark-mode preference as it changes", () => {
    const { target, preferences, start } = setup({ dark: true });
    start();
    expect(target.theme).toBe("dark");
    preferences.setDark(false);
    expect(target.theme).toBe("light");
  });

  // The first two rows set the system against the stored mode, so an engine that merely followed
  // the system would fail them. An unknown mode is treated as system.
  test.each([
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["nonsense", true, "dark"],
  ])("mode %s with the system dark %s shows %s", (mode, dark, shown) => {
    const { target, start } = setup({ dark, stored: { [THEME_MODE_KEY]: mode } });
    start();
    expect(target.theme).toBe(shown);
  });

  test("a saved theme mode or display setting is applied at once through the app event", () => {
    const { target, store, events, start } = setup();
    start();
    // The bus must be the one the engine was started with; on the default bus the save would go
    // unnoticed here.
    saveThemeMode(store, "dark", events);
    expect(target.theme).toBe("dark");
    updateDisplaySettings(store, { chatFontScale: 1.3, showToolCards: false }, events);
    expect(target.token("--remote-chat-scale")).toBe("1.3");
    expect(target.attributes.get("data-tool-cards")).toBe("false");
  });

  test("a platform without a dark-mode preference counts as light", () => {
    const { target, preferences, start } = setup();
    // Both preference calls are made to throw before start, as they would where matchMedia does
    // not exist; neither error may keep the theme from being applied.
    preferences.prefersDark = () => {
      throw new Error("no matchMedia");
    };
    preferences.onDarkChange = () => {
      throw new Error("no matchMedia");
    };
    expect(() => start()).not.toThrow();
    expect(target.theme).toBe("light");
  });

  test("a stored palette is used at start; an invalid one is ignored", () => {
    const valid = setup({ stored: { [PALETTE_KEY]: JSON.stringify(GREEN) } });
    valid.start();
    expect(valid.target.token("--bg-0")).toBe(paletteBackground(GREEN, false));

    // Ten of the 65 entries: a list cut short is dropped as a whole and not partly used.
    const broken = setup({ stored: { [PALETTE_KEY]: JSON.stringify(GREEN.slice(0, 10)) } });
    broken.start();
    expect(broken.target.token("--bg-0")).toBe(baselineBackground(false));
  });

  test("stop ends the listening", () => {
    const { target, preferences, store, events, start } = setup();
    const stop = start();
    stop();
    // Tries both sources of change, the platform preference and the app event. The theme applied
    // at start stays, as stopping does not undo it.
    preferences.setDark(true);
    saveThemeMode(store, "dark", events);
    expect(target.theme).toBe("light");
  });

  test("navigationIndicator never overrides its token, with or without a palette", async () => {
    const { target, store, events, productWindow, start } = setup({ native: true });
    start();
    expect(target.properties.has("--navigation-indicator")).toBe(false);
    productWindow?.emit("systemAppearance", { dark: true, palette: ROSE });
    saveDisplaySettings(
      store,
      { chatFontScale: 1, showToolCards: true, showToolResultSummary: false, dynamicColor: true },
      events,
    );
    await settle();
    expect(target.properties.has("--navigation-indicator")).toBe(false);
    // Shows that the palette did reach the target, so the missing indicator token above is not
    // just the result of an event that was never handled.
    expect(target.token("--accent")).toBe(paletteScheme(ROSE, true).primary);
  });
});

describe("appearance engine with the native window", () => {
  test("the native state at start decides dark mode and palette, stores the palette and themes the window", async () => {
    const { target, store, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    // Set before start, because the engine asks for the native state while starting.
    productWindow.state = { dark: true, palette: GREEN };
    start();
    await settle();
    expect(target.theme).toBe("dark");
    expect(target.token("--bg-0")).toBe(paletteBackground(GREEN, true));
    expect(JSON.parse(store.getItem(PALETTE_KEY) ?? "null")).toEqual(GREEN);
    // Only the last call is checked: the window may already have been given the light baseline
    // before the native answer arrived.
    expect(productWindow.applied.at(-1)).toEqual({ dark: true, background: paletteBackground(GREEN, true) });
  });

  test("after a native state, the platform's dark preference alone changes nothing; the next event does", async () => {
    const { target, preferences, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    productWindow.state = { dark: false };
    start();
    await settle();
    // The native state has taken over as the source of dark mode, so a differing platform
    // preference is ignored until the window itself reports a change.
    preferences.setDark(true);
    expect(target.theme).toBe("light");
    productWindow.emit("systemAppearance", { dark: true });
    expect(target.theme).toBe("dark");
  });

  test("before any native state arrives the platform preference still counts", () => {
    const { target, preferences, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    // A failed getState counts as no native state at all, which leaves the platform preference in
    // charge.
    productWindow.fail.getState = true;
    start();
    preferences.setDark(true);
    expect(target.theme).toBe("dark");
  });

  // The second row is one entry short of 65, and the first has the right length with a single bad
  // entry, so both the count and each colour are checked. The last row stands for a phone that
  // reports no palette.
  test.each([
    ["one entry of five hex digits", GREEN.map((c, i) => (i === 20 ? "#12345" : c))],
    ["the wrong length", GREEN.slice(0, 64)],
    ["not a list", "#ffffff"],
    ["nothing", undefined],
  ])("a reported palette with %s is no palette and the stored one is removed", async (_name, reported) => {
    const { target, store, productWindow, start } = setup({
      native: true,
      stored: { [PALETTE_KEY]: JSON.stringify(GREEN) },
    });
    if (!productWindow) throw new Error("no window");
    productWindow.state = { dark: false, palette: GREEN };
    start();
    await settle();
    // Confirms that the palette was in use before the event, otherwise the return to the baseline
    // below would prove nothing.
    expect(target.token("--bg-0")).toBe(paletteBackground(GREEN, false));
    productWindow.emit("systemAppearance", { dark: false, palette: reported });
    // There is no settling between the event and this check: the stored palette has to be gone as
    // soon as the event has been handled.
    expect(store.getItem(PALETTE_KEY)).toBeNull();
    expect(target.token("--bg-0")).toBe(baselineBackground(false));
  });

  test("system mode, phone dark, palette held: switching dynamic colour off gives the baseline dark scheme at once", async () => {
    const { target, store, events, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    productWindow.state = { dark: true, palette: ROSE };
    start();
    await settle();
    expect(target.token("--accent")).toBe(paletteScheme(ROSE, true).primary);
    updateDisplaySettings(store, { dynamicColor: false }, events);
    // Only the colours change: dark mode comes from the native state and does not depend on the
    // dynamic colour setting.
    expect(target.theme).toBe("dark");
    expect(target.token("--accent")).toBe(baselineScheme(true).primary);
    expect(target.token("--bg-0")).toBe(baselineBackground(true));
    expect(JSON.parse(store.getItem(DISPLAY_KEY) ?? "{}")).toMatchObject({ dynamicColor: false });
    // The palette is still held: turning it back on needs no new native state.
    updateDisplaySettings(store, { dynamicColor: true }, events);
    expect(target.token("--accent")).toBe(paletteScheme(ROSE, true).primary);
  });

  test("a slow getState answer does not overwrite a newer event", async () => {
    const { target, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    let answer: (state: { dark: boolean }) => void = () => {};
    // Holds the answer back until the test gives it; `answer` does nothing until the engine has
    // called getState.
    productWindow.getState = () => new Promise((resolve) => (answer = resolve));
    start();
    await settle();
    productWindow.emit("systemAppearance", { dark: true });
    // The late answer describes an older state than the event. If it were applied, the theme would
    // turn light again.
    answer({ dark: false });
    await settle();
    expect(target.theme).toBe("dark");
  });

  test("the window is told only of a new mode or background; a failed apply is ignored and tried again next time", async () => {
    const { target, store, events, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    productWindow.fail.apply = true;
    start();
    saveThemeMode(store, "dark", events);
    await settle();
    expect(target.theme).toBe("dark");
    // Attempts made while apply fails are not recorded, and the page is themed all the same.
    expect(productWindow.applied).toEqual([]);

    productWindow.fail.apply = false;
    // The scale is not something the window is told about; this change just gives the engine an
    // occasion to try the failed dark mode again. The second change follows before any promise
    // settles and has the same mode and background, so a single call is expected.
    updateDisplaySettings(store, { chatFontScale: 1.3 }, events);
    updateDisplaySettings(store, { showToolCards: false }, events);
    await settle();
    expect(productWindow.applied).toEqual([{ dark: true, background: baselineBackground(true) }]);
  });

  test("a listener registration that completes after stop is removed at once", async () => {
    const { target, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    const stop = start();
    // Stops before the microtasks run, while the registration promise is still pending and there
    // is no listener handle to remove yet. The engine has to remove it when the handle arrives.
    stop();
    await settle();
    expect(productWindow.listenerCount("systemAppearance")).toBe(0);
    productWindow.emit("systemAppearance", { dark: true });
    expect(target.theme).toBe("light");
  });

  test("stop removes a registered native listener", async () => {
    const { productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    const stop = start();
    await settle();
    // Makes sure a listener was there, so the zero below means a removal.
    expect(productWindow.listenerCount("systemAppearance")).toBe(1);
    stop();
    await settle();
    expect(productWindow.listenerCount("systemAppearance")).toBe(0);
  });

  test("a palette arriving or going is announced, so the settings can offer or withdraw 跟随系统取色", async () => {
    const { store, events, productWindow, start } = setup({ native: true });
    if (!productWindow) throw new Error("no window");
    // Shares the engine's bus, since the model learns of a stored or removed palette only through
    // its events.
    const model = new AppearanceSettings(store, events);
    const seen: boolean[] = [];
    const off = model.subscribe(() => seen.push(model.getSnapshot().hasPalette));
    start();
    await settle();
    productWindow.emit("systemAppearance", { dark: false, palette: GREEN });
    productWindow.emit("systemAppearance", { dark: true, palette: ROSE });
    productWindow.emit("systemAppearance", { dark: true });
    off();
    // Three events give two entries: the second swaps one palette for another, which leaves
    // hasPalette true and the snapshot equal, so no listener is called. The change of dark mode is
    // not part of the snapshot either.
    expect(seen).toEqual([true, false]);
  });

  test("the app event's payload is not trusted: the engine re-reads the store", () => {
    const { target, store, events, start } = setup();
    start();
    // Store and payload disagree on purpose: the event says light, the store dark, and the store
    // has to win.
    store.setItem(THEME_MODE_KEY, "dark");
    events.emit({ themeMode: "light" } satisfies AppearanceChange);
    expect(target.theme).toBe("dark");
  });
});
