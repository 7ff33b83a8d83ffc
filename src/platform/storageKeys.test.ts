/*
 * Exercises the key registry against an in-memory store: keys are built through the definitions
 * below, then taken apart, listed or removed. The definitions register in a map shared by the
 * whole module, so they outlast each test, and the second-owner case depends on that. Stored
 * records do not carry over, because each test that needs them fills a new store.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "./fakes";
import {
  defineScopedKey,
  defineStoredKey,
  describeStoredKeys,
  familyOfKey,
  isJsonObjectText,
  isOneOf,
  removeScopeKeys,
  staleScopes,
} from "./storageKeys";

const drafts = defineScopedKey({
  name: "testDraftsV1",
  owner: "test",
  kind: "input",
  validate: isJsonObjectText,
  // An empty object counts as nothing to lose, which lets pruning delete a drafts record although
  // its kind is input.
  holdsInput: (text) => text !== "{}",
});
const history = defineScopedKey({
  name: "testHistoryV1",
  owner: "test",
  kind: "cache",
  validate: () => true,
});
const groups = defineScopedKey<[agentId: string]>({
  name: "test:groups",
  owner: "test",
  kind: "setting",
  validate: isJsonObjectText,
  parts: 1,
});
const mode = defineStoredKey({ name: "testMode", owner: "test", kind: "setting", validate: isOneOf(["a"]) });

// Scopes hold colons of their own: an ISO time as namespace, an endpoint with a port.
const oldScope = "default:2026-03-01T08:00:00.000Z:http://127.0.0.1:8787";
const liveScope = "profile-1:5b1e:https://box.example.com:8443";

function filled(): MemoryStore {
  const store = new MemoryStore();
  store.setItem(drafts.key(oldScope), '{"t1":{"draft":"half a thought"}}');
  store.setItem(history.key(oldScope), "[]");
  store.setItem(groups.key(oldScope, "codex"), "{}");
  store.setItem(drafts.key(liveScope), "{}");
  store.setItem(history.key(liveScope), "[]");
  store.setItem(groups.key(liveScope, "claude"), "{}");
  store.setItem(mode.key, "a");
  store.setItem("somethingElse", "x");
  return store;
}

describe("storage key registry", () => {
  test.each([
    [drafts.key(oldScope), "testDraftsV1", oldScope],
    [groups.key(liveScope, "codex"), "test:groups", liveScope],
    ["testMode", "testMode", undefined],
  ])("%s belongs to %s", (key, family, scope) => {
    const found = familyOfKey(key);
    expect(found?.family.name).toBe(family);
    expect(found?.scope).toBe(scope);
  });

  // Each registered name here fails for its own reason: a scoped family's bare name lacks the
  // colon, a trailing colon leaves an empty scope, and with one part expected, "onlyOnePart" has
  // no colon left to cut, so no scope remains.
  test.each([["somethingElse"], ["testDraftsV1"], ["testDraftsV1:"], ["test:groups:onlyOnePart"]])(
    "%s is nobody's key",
    (key) => {
      expect(familyOfKey(key)).toBeNull();
    },
  );

  test("a key claimed by a second owner is refused", () => {
    expect(() =>
      defineStoredKey({ name: "testMode", owner: "someone-else", kind: "setting", validate: () => true }),
    ).toThrow(/already defined by test/);
  });

  test("stale scopes are those no live profile names, found through every family", () => {
    const store = filled();
    // Only a groups key names this scope. Cutting "codex" at the last colon leaves the scope's own
    // colons intact.
    store.setItem(groups.key("profile-9:x:http://10.0.0.9", "codex"), "{}");
    expect(staleScopes(store, [liveScope]).sort()).toEqual([oldScope, "profile-9:x:http://10.0.0.9"].sort());
  });

  test("removing a scope keeps input that still holds something, and touches no other scope", () => {
    const store = filled();
    expect(removeScopeKeys(store, oldScope)).toEqual([drafts.key(oldScope)]);
    // The live scope's drafts are "{}", so nothing is kept and all three of its records go.
    expect(removeScopeKeys(store, liveScope)).toEqual([]);
    expect(store.keys().sort()).toEqual([drafts.key(oldScope), "somethingElse", "testMode"].sort());
    expect(removeScopeKeys(store, oldScope, { includingInput: true })).toEqual([]);
    expect(store.getItem(drafts.key(oldScope))).toBeNull();
  });

  test("the report lists registered keys with size and validity, never values", () => {
    const store = filled();
    store.setItem(mode.key, "b");
    const report = describeStoredKeys(store);
    expect(report.map((entry) => entry.key)).not.toContain("somethingElse");
    // Size counts key and text together: 8 units for "testMode" plus 1 for "b" gives 9. The
    // validator accepts only "a", hence valid is false.
    expect(report.find((entry) => entry.key === "testMode")).toEqual({
      key: "testMode",
      family: "testMode",
      owner: "test",
      kind: "setting",
      size: 9,
      valid: false,
    });
    expect(report.find((entry) => entry.key === drafts.key(oldScope))).toMatchObject({
      scope: oldScope,
      kind: "input",
      valid: true,
    });
    expect(JSON.stringify(report)).not.toContain("half a thought");
  });
});
