/*
 * Checks how the list functions gather pages, group items and choose an opening tab, with no
 * network involved. The paging tests hand `fetchWorkItemList` a page function backed by arrays, so
 * the cursors it asks for and the `storeId` of each reply are under the test's control. Recorded
 * requests show when a pass stopped or started over, and the returned items and `truncated` flag
 * show what survived. The grouping tests build items directly and pass them to `groupWorkItems`,
 * whose result also feeds `defaultWorkItemTab`.
 */
import { describe, expect, test } from "vitest";
import { defaultWorkItemTab, fetchWorkItemList, groupWorkItems, type WorkItemPage } from "./list";
import type { WorkItem } from "./model";

function item(uid: string, state = "todo", updatedAt = "2026-12-20T08:00:00Z"): WorkItem {
  return {
    uid,
    state,
    revision: 1,
    title: uid,
    detail: "",
    updatedAt,
    kind: "task",
    assets: [],
    everDispatched: false,
    currentAttempt: { delivery: "none" },
    handoffs: [],
  };
}

/** A paged store of `count` items, 50 a page; `storeAt(n)` gives the storeId of the n-th request. */
function pagedStore(count: number, storeAt: (request: number) => string = () => "s1") {
  // Uids are padded to three digits so that text order matches store order.
  const all = Array.from({ length: count }, (_, n) => item(`u${String(n).padStart(3, "0")}`));
  const requests: (string | null)[] = [];
  const page = async (cursor: string | null): Promise<WorkItemPage> => {
    // Logged before `storeAt` runs, so the first request has number 1, not 0.
    requests.push(cursor);
    // The cursor is simply the offset of the next page as text: "50" yields items 50 to 99.
    const offset = cursor ? Number(cursor) : 0;
    const next = offset + 50;
    return {
      items: all.slice(offset, next),
      nextCursor: next < count ? String(next) : null,
      storeId: storeAt(requests.length),
    };
  };
  return { page, requests };
}

describe("fetchWorkItemList", () => {
  test.each([
    { count: 130, pages: 3, length: 130, truncated: false },
    { count: 200, pages: 4, length: 200, truncated: false },
    // Stops after the page that reaches 200; the cursor still held means there is more.
    { count: 260, pages: 4, length: 200, truncated: true },
  ])(
    "$count items: $pages pages, $length kept, truncated $truncated",
    async ({ count, pages, length, truncated }) => {
      const store = pagedStore(count);
      const list = await fetchWorkItemList(store.page);
      expect(store.requests).toHaveLength(pages);
      expect(list.items).toHaveLength(length);
      expect(list.truncated).toBe(truncated);
    },
  );

  test("an item repeated on a later page is taken once", async () => {
    const pages: WorkItemPage[] = [
      { items: [item("a"), item("b")], nextCursor: "2", storeId: "s" },
      { items: [item("b"), item("c")], nextCursor: null, storeId: "s" },
    ];
    // Any non-null cursor leads to the second page, whose repeated "b" must not appear again or
    // move.
    const list = await fetchWorkItemList(async (cursor) => pages[cursor ? 1 : 0] as WorkItemPage);
    expect(list.items.map((entry) => entry.uid)).toEqual(["a", "b", "c"]);
  });

  test("a store replaced between pages starts over once, never mixing the two stores", async () => {
    // Request 2 sees the new store; the second pass then reads the new store throughout.
    const store = pagedStore(130, (n) => (n === 1 ? "old" : "new"));
    const list = await fetchWorkItemList(store.page);
    // The first pass breaks off at its second request, when "new" differs from "old". The second
    // pass must begin again at null, because cursor "50" came from the other store.
    expect(store.requests).toEqual([null, "50", null, "50", "100"]);
    expect(list).toMatchObject({ truncated: false });
    expect(list.items).toHaveLength(130);
  });

  test("a second replacement ends the second pass with what it had, marked truncated", async () => {
    const store = pagedStore(130, (n) => ["a", "b", "b", "c"][n - 1] ?? "c");
    const list = await fetchWorkItemList(store.page);
    expect(store.requests).toEqual([null, "50", null, "50"]);
    // Pass two holds the 50 items of request 3 when request 4 answers "c" instead of "b". The
    // rejected page is not added, and the cursor still held makes the list truncated.
    expect(list.items).toHaveLength(50);
    expect(list.truncated).toBe(true);
  });

  test("an item of an unknown state counts toward the cap but shows in no tab", async () => {
    const odd = Array.from({ length: 201 }, (_, n) =>
      item(`x${String(n).padStart(3, "0")}`, n === 0 ? "archived" : "todo"),
    );
    const list = await fetchWorkItemList(async () => ({ items: odd, nextCursor: null, storeId: "s" }));
    expect(list).toMatchObject({ truncated: true });
    // The one page has no next cursor, so truncation comes from 201 exceeding 200. The cut drops
    // the last item and keeps the archived first one, leaving 199 to group.
    expect(list.items).toHaveLength(200);
    const groups = groupWorkItems(list.items);
    expect(Object.values(groups).flat()).toHaveLength(199);
  });
});

describe("groupWorkItems", () => {
  test("newest first; equal or unreadable times order by uid", () => {
    const groups = groupWorkItems([
      item("b", "todo", "2026-12-20T08:00:00Z"),
      item("a", "todo", "2026-12-20T08:00:00.000Z"),
      item("c", "todo", "2026-12-21T08:00:00Z"),
      item("e", "todo", "not a time"),
      item("d", "todo", ""),
      item("z", "constructor"),
      item("y", "__proto__"),
    ]);
    // "a" and "b" name the same instant in different spellings, so uid decides. An unreadable time
    // makes every comparison with that item go by uid, which puts "d" and "e" last here.
    expect(groups.todo.map((entry) => entry.uid)).toEqual(["c", "a", "b", "d", "e"]);
    // "constructor" and "__proto__" exist on every plain object by inheritance; only an own-key
    // check keeps those two items from being taken for a state.
    expect(Object.values(groups).flat()).toHaveLength(5);
  });
});

describe("defaultWorkItemTab", () => {
  test.each([
    { states: [], tab: "todo" },
    { states: ["in_progress", "in_progress"], tab: "in_progress" },
    { states: ["in_progress", "todo"], tab: "todo" },
    { states: ["todo", "in_progress", "done", "to_verify"], tab: "to_verify" },
    { states: ["done", "returned"], tab: "todo" },
  ])("$states → $tab", ({ states, tab }) => {
    expect(defaultWorkItemTab(groupWorkItems(states.map((state, n) => item(`u${n}`, state))))).toBe(tab);
  });
});
