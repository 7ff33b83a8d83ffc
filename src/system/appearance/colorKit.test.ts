/*
 * Compares the colour kit with the real library, which is imported here directly and apart from
 * the kit's own on-demand load. Whether the kit has loaded is module state that nothing resets, so
 * the order of the cases matters.
 */
import * as library from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { FakePreferences, MemoryStore } from "../../platform/fakes";
import {
  baselineScheme,
  brandScheme,
  colorKitReady,
  fromHex,
  harmonize,
  KIT_ERROR,
  loadColorKit,
  TONES,
  toHex,
} from "./colorKit";
import { startAppearance } from "./engine";
import { eventTargetBus } from "./events";
import { PALETTE_KEY } from "./settings";
import { RecordingTarget } from "./testTarget";

/**
 * Five rows of 13 tones, 65 colours in all; the last two rows are the neutrals and get chroma 6
 * instead of 40.
 */
const GREEN = [140, 140, 200, 140, 140].flatMap((hue, row) =>
  TONES.map((tone) => library.hexFromArgb(library.Hct.from(hue, row >= 3 ? 6 : 40, tone).toInt())),
);

describe("colour kit on demand", () => {
  test.each([false, true])(
    "dark %s: the kept baseline is what the library derives from the brand",
    (dark) => {
      // The library is handed over as an argument, so this works while the kit itself is still
      // unloaded.
      expect(baselineScheme(dark)).toEqual(brandScheme(library, dark));
    },
  );

  test("hex texts and packed colours convert both ways as the library does", () => {
    for (const hex of ["#000000", "#ffffff", "#ba1a1a", "#0a0b0c"]) {
      expect(fromHex(hex)).toBe(library.argbFromHex(hex));
      expect(toHex(fromHex(hex))).toBe(hex);
      expect(toHex(fromHex(hex))).toBe(library.hexFromArgb(library.argbFromHex(hex)));
    }
  });

  // Before any case here loads the library through the kit.
  test("with a stored palette the engine themes at once, then again with the harmonised red once the library is in", async () => {
    expect(colorKitReady()).toBe(false);
    const store = new MemoryStore();
    store.setItem(PALETTE_KEY, JSON.stringify(GREEN));
    const target = new RecordingTarget();
    const stop = startAppearance({
      store,
      preferences: new FakePreferences(),
      target,
      events: eventTargetBus(new EventTarget()),
    });
    expect(target.token("--bg-0")).toBeTruthy();
    expect(target.token("--danger")).toBe(KIT_ERROR.light);
    await loadColorKit();
    // The engine's own follow-up to the load may run a few microtasks after this await, so they
    // are let through first.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // Tone 40 is at index 4 of the first row, the light mode's primary accent.
    const primary = GREEN[TONES.indexOf(40)] as string;
    expect(target.token("--danger")).toBe(harmonize(KIT_ERROR.light, primary));
    // Rules out a pass where harmonising left the red as it was.
    expect(target.token("--danger")).not.toBe(KIT_ERROR.light);
    stop();
  });

  test("loads share one import; harmonising then shifts the hue as the library does", async () => {
    await Promise.all([loadColorKit(), loadColorKit()]);
    expect(colorKitReady()).toBe(true);
    expect(harmonize("#ba1a1a", "#2a6b3c")).toBe(
      library.hexFromArgb(library.Blend.harmonize(0xffba1a1a, 0xff2a6b3c)),
    );
    expect(harmonize("#ba1a1a", "#2a6b3c")).not.toBe("#ba1a1a");
  });
});
