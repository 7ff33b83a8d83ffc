/*
 * Checks that stored appearance data of any shape is read as something usable: defaults for
 * display settings, `system` for the theme mode, `null` for the palette. The saving cases also
 * check what is written and what is announced. Stores live in memory and can be told to fail, and
 * most saves announce to a recording bus, so only the window bus case touches the app's shared
 * one.
 */
import { describe, expect, test, vi } from "vitest";
import { MemoryStore } from "../../platform/fakes";
import { PALETTE_LENGTH } from "./colorKit";
import type { AppearanceEvents } from "./events";
import {
  DEFAULT_DISPLAY,
  DISPLAY_KEY,
  PALETTE_KEY,
  readDisplaySettings,
  readStoredPalette,
  readThemeMode,
  saveDisplaySettings,
  saveThemeMode,
  THEME_MODE_KEY,
  updateDisplaySettings,
} from "./settings";

/**
 * `emitted` is the very array that `emit` pushes to, so it keeps growing after the bus is
 * returned. `on` registers nothing and hands back an empty remover.
 */
function recordingBus(): AppearanceEvents & { emitted: unknown[] } {
  const emitted: unknown[] = [];
  return { emitted, emit: (change) => emitted.push(change), on: () => () => {} };
}

/**
 * Writes the raw text directly, past the save functions, so malformed values reach the readers
 * unaltered.
 */
function storeWith(key: string, value: string): MemoryStore {
  const store = new MemoryStore();
  store.setItem(key, value);
  return store;
}

describe("display settings", () => {
  // The on and off flags are strict in the direction away from their default: only a real `false`
  // hides the cards or stops dynamic colour, and only a real `true` shows the summary. Anything
  // else, such as 0 or `"false"`, keeps the default.
  test.each([
    ["nothing stored", null, DEFAULT_DISPLAY],
    ["unparsable", "{chatFontScale:", DEFAULT_DISPLAY],
    ["not an object", "[1,2]", DEFAULT_DISPLAY],
    ["null", "null", DEFAULT_DISPLAY],
    ["scale 5 is limited to 2", '{"chatFontScale":5}', { ...DEFAULT_DISPLAY, chatFontScale: 2 }],
    ["scale 0.1 is limited to 0.7", '{"chatFontScale":0.1}', { ...DEFAULT_DISPLAY, chatFontScale: 0.7 }],
    ["scale as the text 1.3 gives 1", '{"chatFontScale":"1.3"}', DEFAULT_DISPLAY],
    ["scale null gives 1", '{"chatFontScale":null}', DEFAULT_DISPLAY],
    ["scale 1.15 kept", '{"chatFontScale":1.15}', { ...DEFAULT_DISPLAY, chatFontScale: 1.15 }],
    ["cards off only when exactly false", '{"showToolCards":"false"}', DEFAULT_DISPLAY],
    ["cards off", '{"showToolCards":false}', { ...DEFAULT_DISPLAY, showToolCards: false }],
    ["summary on only when exactly true", '{"showToolResultSummary":1}', DEFAULT_DISPLAY],
    ["summary on", '{"showToolResultSummary":true}', { ...DEFAULT_DISPLAY, showToolResultSummary: true }],
    ["dynamic colour off only when exactly false", '{"dynamicColor":0}', DEFAULT_DISPLAY],
    ["dynamic colour off", '{"dynamicColor":false}', { ...DEFAULT_DISPLAY, dynamicColor: false }],
  ])("%s", (_name, stored, expected) => {
    // A `null` here means no entry at all, while the text `"null"` is an entry that parses to
    // null; both must give the defaults.
    const store = stored === null ? new MemoryStore() : storeWith(DISPLAY_KEY, stored);
    expect(readDisplaySettings(store)).toEqual(expected);
  });

  test("a NaN scale handed to save is stored as 1 (JSON would have written null)", () => {
    const store = new MemoryStore();
    saveDisplaySettings(store, { ...DEFAULT_DISPLAY, chatFontScale: Number.NaN }, recordingBus());
    expect(JSON.parse(store.getItem(DISPLAY_KEY) ?? "")).toMatchObject({ chatFontScale: 1 });
  });

  test("an unreadable store gives the defaults", () => {
    const store = storeWith(DISPLAY_KEY, '{"showToolCards":false}');
    // Reads fail only after the value is in place. A read that got through would give
    // `showToolCards` false, so the defaults prove the failure was absorbed.
    store.failReads = true;
    expect(readDisplaySettings(store)).toEqual(DEFAULT_DISPLAY);
  });

  test("a change merges into the stored settings, is saved and announced", () => {
    // Both stored values differ from the defaults, so a merge that started from the defaults would
    // be noticed.
    const store = storeWith(DISPLAY_KEY, '{"chatFontScale":1.3,"showToolCards":false}');
    const bus = recordingBus();
    const next = updateDisplaySettings(store, { showToolResultSummary: true }, bus);
    const expected = {
      chatFontScale: 1.3,
      showToolCards: false,
      showToolResultSummary: true,
      dynamicColor: true,
    };
    expect(next).toEqual(expected);
    expect(JSON.parse(store.getItem(DISPLAY_KEY) ?? "")).toEqual(expected);
    // The event carries the complete merged settings, not just the changed field, so listeners
    // need not read the store.
    expect(bus.emitted).toEqual([{ display: expected }]);
  });

  test("a failed write is ignored: the event still fires and the value holds for the run", () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const bus = recordingBus();
    expect(() => updateDisplaySettings(store, { showToolCards: false }, bus)).not.toThrow();
    expect(bus.emitted).toHaveLength(1);
    // The store refused the write, yet a later read must still see the change.
    expect(readDisplaySettings(store).showToolCards).toBe(false);
    store.failWrites = false;
    // Once writes work again, an update of another field also brings the earlier change into the
    // store, because it merges into the value that was held.
    updateDisplaySettings(store, { chatFontScale: 0.9 }, bus);
    expect(JSON.parse(store.getItem(DISPLAY_KEY) ?? "")).toMatchObject({
      showToolCards: false,
      chatFontScale: 0.9,
    });
  });
});

describe("theme mode", () => {
  // The match is exact and the value is plain text, not JSON, so a different case or surrounding
  // quotes fall back to `system`.
  test.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    ["", "system"],
    ['"dark"', "system"],
  ])("stored %j reads %s", (stored, mode) => {
    expect(readThemeMode(storeWith(THEME_MODE_KEY, stored))).toBe(mode);
  });

  test("nothing stored or an unreadable store means system", () => {
    const store = new MemoryStore();
    expect(readThemeMode(store)).toBe("system");
    // Storing `dark` first separates the two cases: the second `system` can only come from the
    // failed read.
    store.setItem(THEME_MODE_KEY, "dark");
    store.failReads = true;
    expect(readThemeMode(store)).toBe("system");
  });

  test("saving stores the plain text and announces it", () => {
    const store = new MemoryStore();
    const bus = recordingBus();
    saveThemeMode(store, "dark", bus);
    expect(store.getItem(THEME_MODE_KEY)).toBe("dark");
    expect(bus.emitted).toEqual([{ themeMode: "dark" }]);
  });

  test("the window bus carries the event by its app-wide name", async () => {
    const { appEvents } = await import("./events");
    const listener = vi.fn();
    const off = appEvents.on(listener);
    // No bus is passed, so this goes to the app's own. `appEvents` builds a new wrapper on each
    // call, but they share one event target, which is why the listener hears it.
    saveThemeMode(new MemoryStore(), "light");
    off();
    saveThemeMode(new MemoryStore(), "dark");
    // One call in total shows that the save made after `off()` no longer reached the listener.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ themeMode: "light" });
  });
});

describe("stored system palette", () => {
  // Multiples of 4011 make the entries distinct, so a reordered palette would be noticed; index 1
  // gives `#000fab` and index 2 gives `#001f56`.
  const valid = Array.from(
    { length: PALETTE_LENGTH },
    (_, i) => `#${(i * 4011).toString(16).padStart(6, "0")}`,
  );

  // Each rejected row breaks one rule, and a single bad entry discards the whole palette. The
  // number `0x123456` is stored as 1193046, so it fails for not being text.
  test.each([
    ["a valid palette, upper case allowed", JSON.stringify(valid.map((c) => c.toUpperCase())), true],
    ["one entry short", JSON.stringify(valid.slice(1)), false],
    ["one entry too many", JSON.stringify([...valid, "#000000"]), false],
    ["an entry of five hex digits", JSON.stringify(valid.map((c, i) => (i === 7 ? "#12345" : c))), false],
    ["an entry without #", JSON.stringify(valid.map((c, i) => (i === 0 ? c.slice(1) : c))), false],
    ["a non-text entry", JSON.stringify(valid.map((c, i) => (i === 3 ? 0x123456 : c))), false],
    ["not an array", JSON.stringify({ 0: valid[0] }), false],
    ["unparsable", "[#000000", false],
  ])("%s", (_name, stored, ok) => {
    const palette = readStoredPalette(storeWith(PALETTE_KEY, stored));
    // `valid` is lower case although the stored text was upper case, so this also checks that
    // reading normalises the entries.
    if (ok) expect(palette).toEqual(valid);
    else expect(palette).toBeNull();
  });
});
