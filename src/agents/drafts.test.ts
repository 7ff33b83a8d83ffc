/*
 * Covers the stored drafts, the text accessors used beside the screen, and the last-view record,
 * with an in-memory store in place of the real one. Some tests write raw text under the family key
 * to see how the readers treat damaged records; others go through the write functions and read
 * back. The registered accessors live in a module-wide map, so the test that registers them also
 * removes them before it ends.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "../platform/fakes";
import {
  readAgentDrafts,
  readAgentDraftText,
  readLastAgentView,
  registerAgentDraftAccessor,
  sanitizeAgentDrafts,
  writeAgentDrafts,
  writeAgentDraftText,
} from "./drafts";
import { agentDraftsFamily, agentViewFamily } from "./keys";

/**
 * Pads the number into the last group, giving distinct, lower-case ids of the UUID form that
 * claude and deepseek keys must have.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const SCOPE = "http://127.0.0.1:8787|t";
/**
 * An attachment block in the form that `splitDraftAttachments` recognises, with its leading blank
 * line as part of the block.
 */
const BLOCK = "\n\n已上传附件：\n- a.png | /Users/demo/uploads/a.png";

describe("sanitising the agent drafts", () => {
  test("70 valid entries keep the 64 most recent, in insertion order", () => {
    // The keys are inserted from 0 to 69, and later means more recent, so the limit of 64 drops 0
    // to 5 and the kept map starts at 6.
    const map = Object.fromEntries(Array.from({ length: 70 }, (_, n) => [`claude:${uuid(n)}`, `d${n}`]));
    const kept = Object.keys(sanitizeAgentDrafts(map));
    expect(kept).toHaveLength(64);
    expect(kept[0]).toBe(`claude:${uuid(6)}`);
    expect(kept[63]).toBe(`claude:${uuid(69)}`);
  });

  test.each([
    ["codex", `codex:${uuid(1)}`],
    ["claude with an upper-case UUID", `claude:${uuid(1).toUpperCase().replace("0000-4", "ABCD-4")}`],
    ["claude with a plain id", "claude:abc"],
    ["opencode without ses", "opencode:abc123"],
    ["a bad agent id", `Claude:${uuid(1)}`],
  ])("%s keys are dropped", (_name, key) => {
    // The valid deepseek entry beside each bad key shows that only the bad one is removed, not the
    // whole map.
    expect(sanitizeAgentDrafts({ [key]: "x", [`deepseek:${uuid(2)}`]: "y" })).toEqual({
      [`deepseek:${uuid(2)}`]: "y",
    });
  });

  test("empty, non-text and 20,001-character drafts are dropped; other agents take any id", () => {
    // The last two claude entries sit on either side of the length limit: 20,000 characters are
    // kept, one more is not.
    const map = {
      [`claude:${uuid(1)}`]: "",
      [`claude:${uuid(2)}`]: 5,
      [`claude:${uuid(3)}`]: "x".repeat(20_001),
      [`claude:${uuid(4)}`]: "x".repeat(20_000),
      "opencode:ses_1": "o",
      "mira:any_Id-1": "m",
    };
    expect(Object.keys(sanitizeAgentDrafts(map))).toEqual([
      `claude:${uuid(4)}`,
      "opencode:ses_1",
      "mira:any_Id-1",
    ]);
    const store = new MemoryStore();
    writeAgentDrafts(store, SCOPE, { [`claude:${uuid(3)}`]: "x".repeat(20_001) });
    // Writing sanitises as well, so the oversized draft leaves an empty object in the store rather
    // than the old or the long text.
    expect(store.getItem(agentDraftsFamily.key(SCOPE))).toBe("{}");
  });

  test("the budget is spent newest first", () => {
    // Thirteen drafts of 19,000 use 247,000 of the 256,000 budget, leaving 9,000, too little for
    // another. Counting back from s14, the last one that fits is s2, which comes first once
    // insertion order is restored.
    const big = "x".repeat(19_000);
    const map = Object.fromEntries(Array.from({ length: 15 }, (_, n) => [`mira:s${n}`, big]));
    const kept = Object.keys(sanitizeAgentDrafts(map));
    expect(kept).toHaveLength(13);
    expect(kept[0]).toBe("mira:s2");
  });

  // Each text fails at a different step: "{" makes the parser throw, the array is refused by the
  // sanitiser, and the long one is rejected by length before it is parsed.
  test.each([
    ["unparsable", "{"],
    ["an array", "[1]"],
    ["too long", JSON.stringify({ "mira:a": "x".repeat(1_000_001) })],
  ])("a stored text that is %s reads as no drafts", (_name, text) => {
    const store = new MemoryStore();
    store.setItem(agentDraftsFamily.key(SCOPE), text);
    expect(readAgentDrafts(store, SCOPE)).toEqual({});
  });
});

describe("the draft text accessors", () => {
  test("a write keeps the attachments and fails when the text moved on", () => {
    const store = new MemoryStore();
    const key = `claude:${uuid(1)}`;
    writeAgentDrafts(store, SCOPE, { [key]: `旧${BLOCK}` });
    expect(readAgentDraftText(store, SCOPE, key)).toBe("旧");
    // The expected text is compared without the attachments. A mismatch leaves the store
    // untouched, which the next write, still expecting "旧", depends on.
    expect(writeAgentDraftText(store, SCOPE, key, "别的", "新")).toBe(false);
    expect(writeAgentDraftText(store, SCOPE, key, "旧", "新")).toBe(true);
    expect(readAgentDrafts(store, SCOPE)[key]).toBe(`新${BLOCK}`);
    // The new text alone is exactly at the limit; the kept attachment block pushes the composed
    // draft over it.
    expect(writeAgentDraftText(store, SCOPE, key, "新", "x".repeat(20_000))).toBe(false);
  });

  test("with the screen registered, reads and writes go through it; an old unregister leaves a newer one", () => {
    const store = new MemoryStore();
    const key = "mira:s1";
    let held: Record<string, string> = { [key]: "屏幕上的" };
    // The first accessor refuses writes, so the successful write below proves that the second one
    // replaced it.
    const first = registerAgentDraftAccessor(SCOPE, { read: () => held, write: () => false });
    const off = registerAgentDraftAccessor(SCOPE, {
      read: () => held,
      write: (drafts) => {
        held = { ...drafts };
        return true;
      },
    });
    // Unregistering removes an entry only if it is still the caller's own; otherwise this late
    // call would cut off the newer screen.
    first();
    expect(readAgentDraftText(store, SCOPE, key)).toBe("屏幕上的");
    expect(writeAgentDraftText(store, SCOPE, key, "屏幕上的", "语音")).toBe(true);
    expect(held[key]).toBe("语音");
    off();
    // The write went to the accessor and never reached the store, so once the accessor is gone the
    // store has no draft to return.
    expect(readAgentDraftText(store, SCOPE, key)).toBe("");
  });
});

// An invalid session id rejects the whole view instead of falling back to the agent alone. 1,025
// characters is one over the limit, whereas a null session is a valid state.
test.each([
  [
    "a good view",
    JSON.stringify({ agentId: "claude", sessionId: "s" }),
    { agentId: "claude", sessionId: "s" },
  ],
  [
    "an agent alone",
    JSON.stringify({ agentId: "claude", sessionId: null }),
    { agentId: "claude", sessionId: null },
  ],
  ["a bad agent id", JSON.stringify({ agentId: "Claude", sessionId: null }), null],
  ["a long session id", JSON.stringify({ agentId: "claude", sessionId: "s".repeat(1025) }), null],
  ["a numeric session id", JSON.stringify({ agentId: "claude", sessionId: 4 }), null],
])("the last view: %s", (_name, text, view) => {
  const store = new MemoryStore();
  store.setItem(agentViewFamily.key(SCOPE), text);
  expect(readLastAgentView(store, SCOPE)).toEqual(view);
});
