/*
 * Runs the vibration helper and its stored switch against fake facilities, whose `vibrations` list
 * shows what was asked of the device and whose store can be made to refuse reads or writes. The
 * tests follow the whole path from the stored value through `hapticsEnabled` to the pattern sent,
 * including the in-memory fallback that takes over when a write fails.
 */
import { describe, expect, test } from "vitest";
import { createFakeFacilities } from "../platform/fakes";
import { HAPTICS_KEY, haptic, hapticsEnabled, setHapticsEnabled } from "./haptics";

describe("haptic", () => {
  test.each([
    ["tap", [8]],
    ["confirm", [14]],
    ["warn", [12, 48, 12]],
  ] as const)("%s vibrates %j", (kind, pattern) => {
    const facilities = createFakeFacilities();
    haptic(facilities, kind);
    expect(facilities.vibrations).toEqual([pattern]);
  });

  test("the default kind is a tap, and callers cannot change the shared pattern", () => {
    const facilities = createFakeFacilities();
    haptic(facilities);
    // This push would reach the shared tap pattern if `haptic` handed it on without spreading it
    // and the fake kept the same array; the second call would then record [8, 999].
    facilities.vibrations[0]?.push(999);
    haptic(facilities);
    expect(facilities.vibrations[1]).toEqual([8]);
  });

  test("switched off: no vibration", () => {
    const facilities = createFakeFacilities();
    setHapticsEnabled(facilities.store, false);
    haptic(facilities, "warn");
    expect(facilities.vibrations).toEqual([]);
    expect(facilities.store.getItem(HAPTICS_KEY)).toBe("off");
  });

  test("a device that throws on vibrate does not break the caller", () => {
    const facilities = createFakeFacilities({
      vibrate: () => {
        throw new Error("no vibrator");
      },
    });
    expect(() => haptic(facilities, "confirm")).not.toThrow();
  });
});

describe("haptics switch", () => {
  // The comparison is exact: no trimming and no case folding, so "OFF" and " off" count as on just
  // like any unknown text.
  test.each([
    ["off", false],
    ["on", true],
    ["OFF", true],
    [" off", true],
    ["", true],
    ["false", true],
    ["0", true],
  ])("stored %j → on: %s", (stored, on) => {
    const { store } = createFakeFacilities();
    store.setItem(HAPTICS_KEY, stored);
    expect(hapticsEnabled(store)).toBe(on);
  });

  test("nothing stored, or a store that cannot be read, means on", () => {
    const { store } = createFakeFacilities();
    expect(hapticsEnabled(store)).toBe(true);
    store.setItem(HAPTICS_KEY, "off");
    // The earlier write succeeded, so no copy is held in memory; the failing read gives null, and
    // null is not "off".
    store.failReads = true;
    expect(hapticsEnabled(store)).toBe(true);
  });

  test("a write the store refuses is ignored but the choice holds for the run", () => {
    const facilities = createFakeFacilities();
    // The refused "off" goes into the in-memory map, which `readSetting` consults before the
    // store. That is why `haptic` stays quiet although the store's data has no such key.
    facilities.store.failWrites = true;
    expect(() => setHapticsEnabled(facilities.store, false)).not.toThrow();
    haptic(facilities);
    expect(facilities.vibrations).toEqual([]);
    expect(facilities.store.data.has(HAPTICS_KEY)).toBe(false);
  });
});
