/*
 * Checks the list summary end to end: each case puts a value into an in-memory store under the key
 * the list reader uses, then compares the count and newest time read back.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "../../platform/fakes";
import { workspaceListKey } from "../runtime/keys";
import { readCodexListSummary } from "./listSummary";

const thread = (id: string, updatedAt: string) => ({ id, threadName: id, updatedAt });

describe("the Codex row's summary from the cached list", () => {
  // In the offset case, 09:00+08:00 is 01:00Z, so b at 02:00Z wins although a's text sorts higher.
  // In the last case c has no `threadName`, so the stored-entry reader drops it and the count is
  // 2.
  test.each([
    ["nothing stored", null, { count: 0, newest: null }],
    ["an unreadable record", "{", { count: 0, newest: null }],
    [
      "the latest by time, not by text (an offset sorts the other way)",
      { threads: [thread("a", "2026-12-20T09:00:00+08:00"), thread("b", "2026-12-20T02:00:00Z")] },
      { count: 2, newest: "2026-12-20T02:00:00Z" },
    ],
    [
      "threads without a readable time count but give no time",
      { threads: [thread("a", ""), thread("b", "昨天"), { id: "c" }] },
      { count: 2, newest: null },
    ],
  ])("%s", (_, stored, expected) => {
    const store = new MemoryStore();
    // Strings go in raw so that "{" reaches the parser as broken JSON; null leaves the key unset.
    if (stored !== null)
      store.setItem(workspaceListKey("s"), typeof stored === "string" ? stored : JSON.stringify(stored));
    expect(readCodexListSummary(store, "s")).toEqual(expected);
  });
});
