import { describe, expect, test } from "vitest";
import { MemoryStore } from "../../platform/fakes";
import { loadThreadCaches, saveThreadCaches } from "./caches";
import { keepOwnDraft, takeOtherDraft, watchOtherTabs } from "./otherTabs";
import { type RuntimeMap, runtimeOf, type ThreadRuntime, updateRuntime } from "./types";

const SCOPE = "default:1700000000000:http://127.0.0.1:8787";

const withDraft = (map: RuntimeMap, id: string, draft: string) =>
  updateRuntime(map, id, (record) => ({ ...record, draft }));

/** Two tabs of the app on one local store, each with the runtime map it loaded at start. */
function twoTabs(seed: Record<string, string> = {}) {
  const first = new MemoryStore();
  const second = new MemoryStore(first);
  if (Object.keys(seed).length > 0) {
    let map: RuntimeMap = new Map();
    for (const [id, draft] of Object.entries(seed)) map = withDraft(map, id, draft);
    saveThreadCaches(new MemoryStore(first), map, SCOPE);
  }
  return {
    a: { store: first, map: loadThreadCaches(first, SCOPE) as RuntimeMap },
    b: { store: second, map: loadThreadCaches(second, SCOPE) as RuntimeMap },
  };
}

const draftsIn = (store: MemoryStore) =>
  Object.fromEntries([...loadThreadCaches(new MemoryStore(store), SCOPE)].map(([id, r]) => [id, r.draft]));

describe("two tabs on one connection", () => {
  test("each tab's save writes only the threads it changed, so neither erases the other's draft", () => {
    const { a, b } = twoTabs({ kept: "from before" });
    expect(saveThreadCaches(a.store, withDraft(a.map, "t1", "typed in A"), SCOPE)).toBe("saved");
    expect(saveThreadCaches(b.store, withDraft(b.map, "t2", "typed in B"), SCOPE)).toBe("saved");
    expect(draftsIn(a.store)).toEqual({ kept: "from before", t1: "typed in A", t2: "typed in B" });

    // A thread one tab cleared (its message went out) goes; the other tab's draft stays.
    const cleared = withDraft(withDraft(b.map, "t2", "typed in B"), "kept", "");
    saveThreadCaches(b.store, cleared, SCOPE);
    expect(draftsIn(a.store)).toEqual({ t1: "typed in A", t2: "typed in B" });

    // A saves again over what B wrote since A's last save, not over A's own last text.
    saveThreadCaches(a.store, withDraft(withDraft(a.map, "t1", "typed in A"), "t3", "more in A"), SCOPE);
    expect(draftsIn(a.store)).toEqual({ t1: "typed in A", t2: "typed in B", t3: "more in A" });
  });

  test("a tab takes over what another tab saved, except threads it changed itself", () => {
    const { a, b } = twoTabs({ shared: "old", both: "old" });
    let bMap: RuntimeMap = withDraft(b.map, "both", "B's newer text");
    const applied: RuntimeMap[] = [];
    const stop = watchOtherTabs(
      b.store,
      SCOPE,
      () => bMap,
      (map) => {
        bMap = map;
        applied.push(map);
      },
    );
    const aMap = withDraft(
      withDraft(withDraft(a.map, "shared", "edited in A"), "both", "A's text"),
      "new",
      "A",
    );
    saveThreadCaches(a.store, aMap, SCOPE);
    expect(applied).toHaveLength(1);
    expect(runtimeOf(bMap, "shared").draft).toBe("edited in A");
    expect(runtimeOf(bMap, "new").draft).toBe("A");
    expect(runtimeOf(bMap, "both").draft).toBe("B's newer text");

    // B's own writes do not come back to it, and its next save keeps A's threads.
    saveThreadCaches(b.store, bMap, SCOPE);
    expect(applied).toHaveLength(1);
    expect(draftsIn(a.store)).toEqual({ shared: "edited in A", both: "B's newer text", new: "A" });
    stop();
    saveThreadCaches(a.store, withDraft(aMap, "shared", "later"), SCOPE);
    expect(applied).toHaveLength(1);
  });

  // Both tabs typed into the same draft: the one that saved last used to win without a word.
  test("a draft both tabs changed keeps this tab's text and holds the other's for the user to take", () => {
    const { a, b } = twoTabs({ same: "old" });
    let bMap: RuntimeMap = withDraft(b.map, "same", "B's unsaved words");
    const stop = watchOtherTabs(
      b.store,
      SCOPE,
      () => bMap,
      (map) => {
        bMap = map;
      },
    );
    saveThreadCaches(a.store, withDraft(a.map, "same", "A's saved words"), SCOPE);
    const held = runtimeOf(bMap, "same");
    expect(held.draft).toBe("B's unsaved words");
    expect(held.draftConflict).toEqual({ draft: "A's saved words", attachments: [] });
    // Taking it makes it this tab's draft; keeping lets it go. Either way the offer ends.
    const offer = (record: ThreadRuntime) => [record.draft, record.draftConflict];
    expect(offer(takeOtherDraft(held))).toEqual(["A's saved words", undefined]);
    expect(offer(keepOwnDraft(held))).toEqual(["B's unsaved words", undefined]);

    // Kept: B's save writes its text, and A, with nothing unsaved, takes it.
    bMap = updateRuntime(bMap, "same", keepOwnDraft);
    saveThreadCaches(b.store, bMap, SCOPE);
    expect(draftsIn(a.store)).toEqual({ same: "B's unsaved words" });
    stop();
  });

  test("with nothing unsaved the other tab's draft is simply taken, and an old offer goes with it", () => {
    const { a, b } = twoTabs({ same: "old" });
    let bMap: RuntimeMap = updateRuntime(b.map, "same", (record) => ({
      ...record,
      draftConflict: { draft: "stale", attachments: [] },
    }));
    const stop = watchOtherTabs(
      b.store,
      SCOPE,
      () => bMap,
      (map) => {
        bMap = map;
      },
    );
    saveThreadCaches(a.store, withDraft(a.map, "same", "A's words"), SCOPE);
    const taken = runtimeOf(bMap, "same");
    expect([taken.draft, taken.draftConflict]).toEqual(["A's words", undefined]);
    stop();
  });
});
