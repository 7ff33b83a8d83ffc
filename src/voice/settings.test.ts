/*
 * Pins down how the voice settings read, repair and rewrite what is stored, each test starting
 * from a fresh in-memory store. Time and randomness are passed in, so ages, ids and order come out
 * the same on every run. The history tests look both at what the functions return and at what is
 * left under the storage key, since reading also prunes.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "../platform/fakes";
import { VOICE_CONTEXT_KEY, VOICE_HISTORY_KEY, VOICE_HISTORY_SETTINGS_KEY } from "./keys";
import {
  addVoiceHistory,
  clearVoiceHistory,
  deleteVoiceHistoryEntry,
  keepVoiceHistory,
  readVoiceHistory,
  readVoiceHistorySettings,
  saveVoiceHistorySettings,
  setVoiceContextEnabled,
  voiceContextEnabled,
} from "./settings";

const NOW = Date.parse("2026-12-25T12:00:00Z");
const DAY = 86_400_000;
/**
 * Each suffix character becomes floor(0.5 * 36) = 18, "i" in base 36, so every id ends in
 * "iiiiii". Only the time then tells ids apart, which is why entries that must be distinct are
 * added at different milliseconds.
 */
const random = () => 0.5;

describe("voice context switch", () => {
  // Only the exact text "false" switches the hints off; an unset key or an unknown word counts as
  // on.
  test.each([
    [null, true],
    ["false", false],
    ["true", true],
    ["nonsense", true],
  ])("stored %j reads %s", (value, on) => {
    const store = new MemoryStore();
    if (value !== null) store.setItem(VOICE_CONTEXT_KEY, value);
    expect(voiceContextEnabled(store)).toBe(on);
  });

  test("an unreadable store sends no hints; a refused write still holds for the run", () => {
    const broken = new MemoryStore();
    broken.failReads = true;
    expect(voiceContextEnabled(broken)).toBe(false);
    // Nothing reaches this store, and an unset key would read as on, so the false can only come
    // from the value remembered after the refused write.
    const full = new MemoryStore();
    full.failWrites = true;
    setVoiceContextEnabled(full, false);
    expect(voiceContextEnabled(full)).toBe(false);
  });
});

describe("voice history", () => {
  // 14 is not one of the allowed spans, so it falls back to 30; "false" as a string is no boolean,
  // so the switch stays on while the valid 7 is kept. Broken JSON reads like an empty object.
  test.each([
    ['{"days":14}', { enabled: true, days: 30 }],
    ['{"enabled":"false","days":7}', { enabled: true, days: 7 }],
    ['{"enabled":false,"days":90}', { enabled: false, days: 90 }],
    ["[]", { enabled: true, days: 30 }],
    ["{", { enabled: true, days: 30 }],
  ])("settings %s read as %j", (text, settings) => {
    const store = new MemoryStore();
    store.setItem(VOICE_HISTORY_SETTINGS_KEY, text);
    expect(readVoiceHistorySettings(store)).toEqual(settings);
  });

  test("entries with a bad time, a wrong shape or past their days are dropped and the store rewritten", () => {
    const store = new MemoryStore();
    // No settings are stored, so the default 30 days apply: "a" is one day old and stays, "c" at
    // 31 days is out.
    const entries = [
      { id: "a", at: new Date(NOW - DAY).toISOString(), text: "昨天" },
      { id: "b", at: "not a time", text: "坏" },
      { id: "c", at: new Date(NOW - 31 * DAY).toISOString(), text: "过期" },
      { id: 4, at: new Date(NOW).toISOString(), text: "坏" },
    ];
    store.setItem(VOICE_HISTORY_KEY, JSON.stringify(entries));
    expect(readVoiceHistory(store, NOW).map((entry) => entry.id)).toEqual(["a"]);
    expect(JSON.parse(store.getItem(VOICE_HISTORY_KEY) ?? "[]")).toHaveLength(1);
    // With no entry left the key itself is removed rather than holding an empty list.
    store.setItem(VOICE_HISTORY_KEY, JSON.stringify([entries[2]]));
    expect(readVoiceHistory(store, NOW)).toEqual([]);
    expect(store.getItem(VOICE_HISTORY_KEY)).toBeNull();
  });

  test("a long transcript keeps its first 8000 characters; the 201st entry pushes out the oldest", () => {
    const store = new MemoryStore();
    // Trimming comes before the cut: the other way round, the two leading spaces would use up
    // places and leave 7998 characters.
    const first = addVoiceHistory(store, `  ${"字".repeat(9000)}  `, NOW, random);
    expect(first?.text).toHaveLength(8000);
    expect(first?.id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    // Together with the long one this makes 201 entries; new ones go in front and the list is cut
    // at 200, so the long one drops off the end.
    for (let index = 1; index <= 200; index += 1) addVoiceHistory(store, `第${index}条`, NOW + index, random);
    const history = readVoiceHistory(store, NOW + 300);
    expect(history).toHaveLength(200);
    expect(history[0]?.text).toBe("第200条");
    expect(history.at(-1)?.text).toBe("第1条");
    expect(addVoiceHistory(store, "   ", NOW, random)).toBeUndefined();
  });

  test("disabled: nothing is added and what was kept is removed; delete and clear", () => {
    const store = new MemoryStore();
    const kept = addVoiceHistory(store, "一", NOW, random);
    addVoiceHistory(store, "二", NOW + 1, random);
    deleteVoiceHistoryEntry(store, kept?.id ?? "", NOW + 2);
    expect(readVoiceHistory(store, NOW + 2).map((entry) => entry.text)).toEqual(["二"]);
    // Switching off deletes the stored history at once, so switching on again below starts from
    // nothing.
    saveVoiceHistorySettings(store, { enabled: false, days: 30 }, NOW);
    expect(store.getItem(VOICE_HISTORY_KEY)).toBeNull();
    expect(addVoiceHistory(store, "三", NOW, random)).toBeUndefined();
    saveVoiceHistorySettings(store, { enabled: true, days: 7 }, NOW);
    addVoiceHistory(store, "四", NOW, random);
    clearVoiceHistory(store);
    expect(readVoiceHistory(store, NOW)).toEqual([]);
  });
});

describe("a dictation kept as it grows", () => {
  test("one entry per take: later texts replace it in place; an entry deleted meanwhile comes back as a new one", () => {
    const store = new MemoryStore();
    addVoiceHistory(store, "更早的一条", NOW - 1000, random);
    const first = keepVoiceHistory(store, "第一段。", NOW, random);
    addVoiceHistory(store, "别处的一条", NOW + 1, random);
    // Passing the first entry's id keeps its place and its original time, so the lifetime still
    // counts from the start of the take, not from the latest text.
    const grown = keepVoiceHistory(store, "第一段。第二段。", NOW + 2, random, first?.id);
    expect(grown).toMatchObject({ id: first?.id, at: first?.at });
    expect(readVoiceHistory(store, NOW + 3).map((entry) => entry.text)).toEqual([
      "别处的一条",
      "第一段。第二段。",
      "更早的一条",
    ]);
    deleteVoiceHistoryEntry(store, first?.id ?? "", NOW + 3);
    // The old id is no longer found, so the text is added as a new entry at the front, beside the
    // two unrelated ones.
    const again = keepVoiceHistory(store, "第一段。第二段。第三段。", NOW + 4, random, first?.id);
    expect(readVoiceHistory(store, NOW + 5)[0]).toEqual(again);
    expect(readVoiceHistory(store, NOW + 5)).toHaveLength(3);
  });
});
