/*
 * Checks what becomes of Codex drafts once a re-pair leaves their cache scope without a profile.
 * Data is written under the old scope first, then the profiles are saved again, which prunes that
 * scope, and the tests look at the remaining keys or at what `findOldDrafts` returns. The later
 * tests carry those drafts on into restoring or discarding. No draft host is registered here, so
 * restores go through the stored caches rather than an open workspace. Each test builds its own
 * store, so quotas and keys set in one do not reach another.
 */
import { describe, expect, test } from "vitest";
import { projectGroupsKey, readingPositionsKey } from "../../conversation/keys";
import { restoredDraftsText as restoredText } from "../../conversation/oldDrafts/oldDrafts";
import { memoryProfiles, pairedProfile, repairedProfile } from "../../gateway/profile.testkit";
import { type ConnectionProfile, cacheScope } from "../../gateway/profiles";
import { MemoryStore } from "../../platform/fakes";
import { defineScopedKey } from "../../platform/storageKeys";
import { readWorkspaceList } from "../catalogue/storage";
import { loadThreadCaches, saveThreadCaches } from "./caches";
import { historyCacheKey, inputCacheKey, workspaceListKey } from "./keys";
import { discardOldDrafts, findOldDrafts, OldDrafts, restoreOldDrafts } from "./oldDrafts";
import { emptyThreadRuntime, NEW_THREAD_SLOT, type RuntimeMap, type ThreadRuntime } from "./types";

const first = pairedProfile;
const other: ConnectionProfile = {
  ...first,
  id: "profile-2",
  endpoint: "http://10.0.0.2",
  cacheNamespace: "ns-o",
};
const repaired = repairedProfile;
const OLD = cacheScope(first);
const NEW = cacheScope(repaired);

/**
 * Entries keep the order they are written in, and the expectations on `findOldDrafts` compare
 * whole arrays, so reordering a fixture changes the expected result.
 */
function mapOf(entries: Record<string, Partial<ThreadRuntime>>): RuntimeMap {
  return new Map(Object.entries(entries).map(([id, fields]) => [id, { ...emptyThreadRuntime(), ...fields }]));
}

const history = (id: string) => ({
  messages: [
    { id: `m-${id}`, role: "assistant", kind: "agentMessage", text: "hi", timestamp: "2026-03-01T08:00:00Z" },
  ],
});

/** One connection used for a while, then re-paired: its old scope holds caches and two drafts. */
async function afterRepair() {
  const store = new MemoryStore();
  const profiles = memoryProfiles(store);
  await profiles.saveProfiles([first, other], first.id);
  // `listed` has a typed draft, while `gone` has only an unsettled send, which exercises the
  // fallback to `pendingMessageText` when the draft is blank.
  saveThreadCaches(
    store,
    mapOf({
      listed: { draft: "half a plan", ...history("a") },
      gone: { draft: "", pendingMessageText: "sent?" },
    }),
    OLD,
  );
  store.setItem(readingPositionsKey(OLD), '{"listed":40}');
  store.setItem(workspaceListKey(OLD), '{"threads":[]}');
  store.setItem(projectGroupsKey(OLD, "codex"), '{"/p":true}');
  // This scope's profile stays in both saves, so its draft must be neither pruned nor offered as
  // old.
  saveThreadCaches(store, mapOf({ elsewhere: { draft: "other computer's draft" } }), cacheScope(other));
  // Must come after the writes above: this save drops the old scope from the live ones, and the
  // pruning it sets off needs those records in place.
  await profiles.saveProfiles([repaired, other], repaired.id);
  return { store, profiles };
}

describe("pruning the scopes of old connections", () => {
  test("a re-pair removes the old scope's caches, keeps its drafts, and leaves live scopes alone", async () => {
    const { store } = await afterRepair();
    const keys = store.keys();
    for (const key of [
      historyCacheKey(OLD),
      readingPositionsKey(OLD),
      workspaceListKey(OLD),
      projectGroupsKey(OLD, "codex"),
    ])
      expect(keys).not.toContain(key);
    expect(keys).toContain(inputCacheKey(OLD));
    expect(keys).toContain(inputCacheKey(cacheScope(other)));
  });

  test("drafts of an older layout, kept inside the history cache, survive pruning too", async () => {
    const store = new MemoryStore();
    // Written straight to the history key because the draft has to sit inside a history entry; its
    // non-empty `draft` is what makes `holdsOlderDrafts` keep the whole cache.
    store.setItem(
      historyCacheKey(OLD),
      JSON.stringify({ t: { messageIdentityVersion: 2, draft: "legacy draft", messages: [] } }),
    );
    const profiles = memoryProfiles(store);
    await profiles.saveProfiles([repaired], repaired.id);
    expect(findOldDrafts(store, NEW)).toEqual([{ scope: OLD, threadId: "t", text: "legacy draft" }]);
  });
});

describe("old drafts offered to the user", () => {
  test("only drafts of scopes no profile uses are offered, unsettled sends among them", async () => {
    const { store } = await afterRepair();
    expect(findOldDrafts(store, NEW)).toEqual([
      { scope: OLD, threadId: "listed", text: "half a plan" },
      { scope: OLD, threadId: "gone", text: "sent?" },
    ]);
  });

  test("restoring puts each draft in its thread when listed, else in the new thread, next to what is there", async () => {
    const { store } = await afterRepair();
    // Only `listed` is in the current list, so its draft returns to that thread while the one from
    // `gone` goes to the slot passed to `restore`.
    store.setItem(workspaceListKey(NEW), JSON.stringify({ threads: [{ id: "listed", threadName: "Plan" }] }));
    saveThreadCaches(store, mapOf({ [NEW_THREAD_SLOT]: { draft: "typed since" } }), NEW);
    const model = new OldDrafts(store, NEW);
    expect(model.getSnapshot().drafts).toHaveLength(2);
    model.restore(NEW_THREAD_SLOT);
    expect(model.getSnapshot()).toEqual({ drafts: [], message: restoredText(2), failed: false });
    const now = loadThreadCaches(store, NEW);
    expect(now.get("listed")?.draft).toBe("half a plan");
    // The slot already held text, so the old draft follows it after a blank line instead of
    // replacing it.
    expect(now.get(NEW_THREAD_SLOT)?.draft).toBe("typed since\n\nsent?");
    expect(store.keys().filter((key) => key.endsWith(OLD))).toEqual([]);
    expect(readWorkspaceList(store, NEW).threads).toHaveLength(1);
    // A new model searches the store again, so this shows the drafts are gone from storage and not
    // just from the first model's snapshot.
    expect(new OldDrafts(store, NEW).getSnapshot().drafts).toEqual([]);
  });

  test("a restore the store refuses keeps every old draft where it was", async () => {
    const { store } = await afterRepair();
    const before = store.getItem(inputCacheKey(OLD));
    // With the quota equal to the bytes in use, a write that needs more room is refused. Both
    // drafts then fail, nothing counts as moved, and `restoreOldDrafts` leaves the old scope's
    // records unwritten.
    store.quotaBytes = store.usedBytes();
    expect(restoreOldDrafts(store, NEW, findOldDrafts(store, NEW), "listed")).toHaveLength(2);
    store.quotaBytes = Number.POSITIVE_INFINITY;
    expect(store.getItem(inputCacheKey(OLD))).toBe(before);
    expect(findOldDrafts(store, NEW)).toHaveLength(2);
  });

  test("discarding, at the user's word, removes the old scope but what other subsystems must offer", async () => {
    const { store } = await afterRepair();
    // Stands for another subsystem's input under the same old scope: discarding Codex drafts must
    // leave this key for its owner to offer.
    const agentDrafts = defineScopedKey({
      name: "testAgentDraftsV1",
      owner: "test",
      kind: "input",
      validate: () => true,
    });
    store.setItem(agentDrafts.key(OLD), '{"s":"an agent draft"}');
    discardOldDrafts(store, findOldDrafts(store, NEW));
    expect(store.keys().filter((key) => key.endsWith(OLD))).toEqual([agentDrafts.key(OLD)]);
    expect(store.getItem(inputCacheKey(cacheScope(other)))).toContain("other computer's draft");
  });
});
