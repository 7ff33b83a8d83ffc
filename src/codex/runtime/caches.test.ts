/*
 * Checks how thread state survives a save and a load, and what is given up when it does not fit or
 * a write fails. Small helpers build runtime maps, which go through saveThreadCaches into an
 * in-memory store; the tests then look at the returned status, the raw stored text or what
 * loadThreadCaches gives back. Input and history lie under two keys derived from the scope, and
 * several cases turn on which of them survives. The last group puts the draft bridge on top, with
 * and without a registered host. Hosts outlive a test unless removed, so each test that registers
 * one removes it.
 */
import { describe, expect, test } from "vitest";
import type { ThreadMessage } from "../../conversation/messages";
import { type KeyValueStore, StorageQuotaError } from "../../platform/facilities";
import { MemoryStore } from "../../platform/fakes";
import {
  HISTORY_CACHE_BUDGET,
  loadThreadCaches,
  readCachedThread,
  sanitizeAttachments,
  saveThreadCaches,
} from "./caches";
import { readThreadDraft, replaceThreadDraft } from "./draftBridge";
import { registerDraftHost } from "./draftHosts";
import { historyCacheKey, inputCacheKey } from "./keys";
import { emptyThreadRuntime, type RuntimeMap, type ThreadRuntime } from "./types";

/**
 * Both cache keys are derived from this string, so a test can seed or inspect raw entries under
 * the keys that save and load use.
 */
const SCOPE = "default:1700000000000:http://127.0.0.1:8787";

/**
 * The minute sets the order in time and may pass 59, because Date.UTC carries over: 75 becomes
 * 11:15. Tests that build 100 or 150 messages in a loop rely on this.
 */
function message(id: string, minute: number, extra: Partial<ThreadMessage> = {}): ThreadMessage {
  return {
    id,
    role: "assistant",
    kind: "agentMessage",
    text: `reply ${id}`,
    timestamp: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
    ...extra,
  };
}

/**
 * Builds a message made on the phone: localUser("a", 2) has the id "local-a" and the text "ask a".
 * Tests expect these to survive in places where messages like m1 are dropped.
 */
const localUser = (id: string, minute: number, text = `ask ${id}`) =>
  message(`local-${id}`, minute, { role: "user", kind: "local", text });

function runtime(fields: Partial<ThreadRuntime>): ThreadRuntime {
  return { ...emptyThreadRuntime(), ...fields };
}

function mapOf(entries: Record<string, Partial<ThreadRuntime>>): RuntimeMap {
  return new Map(Object.entries(entries).map(([id, fields]) => [id, runtime(fields)]));
}

/**
 * Parses the stored text directly, past the checks a load makes. A missing key also reads as {},
 * so tests that care about the difference ask store.data.has instead.
 */
function storedHistory(store: MemoryStore): Record<string, { messages: ThreadMessage[] }> {
  return JSON.parse(store.data.get(historyCacheKey(SCOPE)) ?? "{}");
}

/** A store that refuses writes of chosen keys, the way a real store fails. */
class RefusingStore extends MemoryStore {
  /**
   * Maps a storage key to the way its writes fail; keys not listed are written as usual. Seeding
   * through store.data does not pass setItem, so it works for a refused key too.
   */
  refuse = new Map<string, "quota" | "other">();
  override setItem(key: string, value: string): void {
    const mode = this.refuse.get(key);
    // A full store has its own error type, which lets a caller tell it from other failures and
    // free some space before trying again.
    if (mode === "quota") throw new StorageQuotaError();
    if (mode === "other") throw new Error("disk error");
    super.setItem(key, value);
  }
}

describe("saveThreadCaches and loadThreadCaches", () => {
  test("a save and a load give back drafts, pending sends, phone messages and history positions", () => {
    const store = new MemoryStore();
    const attachment = {
      id: "upload-1",
      fileName: "a.png",
      path: "/up/a.png",
      relativePath: "a.png",
      size: 12,
      createdAt: "2026-01-01T00:00:00Z",
      mimeType: "image/png",
      previewUrl: "blob:x",
    };
    const map = mapOf({
      t1: {
        draft: "half written",
        attachments: [attachment],
        pendingMessageId: "cm-1",
        pendingMessageText: "sent?",
        messages: [message("m1", 1), localUser("a", 2)],
        cursor: 17,
        generation: "g2",
        historyBefore: 40,
        lastAccessedAt: 5,
      },
      __new_thread__: { draft: "new idea" },
    });
    expect(saveThreadCaches(store, map, SCOPE)).toBe("saved");
    const loaded = loadThreadCaches(store, SCOPE);
    const t1 = loaded.get("t1");
    // The pending message comes back as data, but the thread itself loads at rest: sending is
    // false and turnStatus is idle.
    expect(t1).toMatchObject({
      draft: "half written",
      pendingMessageId: "cm-1",
      pendingMessageText: "sent?",
      cursor: 17,
      generation: "g2",
      historyBefore: 40,
      lastAccessedAt: 5,
      sending: false,
      turnStatus: "idle",
    });
    expect(t1?.messages.map((m) => m.id)).toEqual(["m1", "local-a"]);
    // The preview address belongs to this run of the app only.
    const { previewUrl: _preview, ...stored } = attachment;
    expect(t1?.attachments).toEqual([stored]);
    expect(loaded.get("__new_thread__")?.draft).toBe("new idea");
  });

  test("answers to questions are never written back as messages", () => {
    const store = new MemoryStore();
    // The two answers are told apart from normal messages in different ways: q is a user message
    // whose text opens with the reply tag, while r has ordinary text and differs by its kind.
    const map = mapOf({
      t: {
        messages: [
          message("m1", 1),
          message("q", 2, { role: "user", text: "<send_user_message_question_reply>yes" }),
          message("r", 3, { kind: "UserInputResponse" }),
        ],
      },
    });
    saveThreadCaches(store, map, SCOPE);
    expect(
      loadThreadCaches(store, SCOPE)
        .get("t")
        ?.messages.map((m) => m.id),
    ).toEqual(["m1"]);
  });

  test("a draft of 600,000 characters fails and writes nothing", () => {
    const store = new MemoryStore();
    store.data.set(inputCacheKey(SCOPE), '{"t":{"draft":"old"}}');
    const status = saveThreadCaches(store, mapOf({ t: { draft: "字".repeat(600_000) } }), SCOPE);
    expect(status).toBe("input-failed");
    // Both keys are checked: the old draft stays whole and no history appears, so a draft that is
    // too large changes neither cache.
    expect(store.data.get(inputCacheKey(SCOPE))).toBe('{"t":{"draft":"old"}}');
    expect(store.data.has(historyCacheKey(SCOPE))).toBe(false);
  });

  test("a full store gives up the history for the drafts", () => {
    const store = new MemoryStore();
    const history = Array.from({ length: 100 }, (_, i) => message(`m${i}`, i, { text: "x".repeat(400) }));
    saveThreadCaches(store, mapOf({ t: { messages: history, draft: "a" } }), SCOPE);
    // Leaves 50 bytes free, while the new draft is 199 characters longer than the stored one. It
    // can fit only if the save gives up some of the history, whose texts alone hold 40,000
    // characters.
    store.quotaBytes = store.usedBytes() + 50;
    const status = saveThreadCaches(
      store,
      mapOf({ t: { messages: history, draft: "a".repeat(200) } }),
      SCOPE,
    );
    expect(status).toBe("history-reduced");
    expect(loadThreadCaches(store, SCOPE).get("t")?.draft).toBe("a".repeat(200));
  });

  test("an older cache that held the drafts inside the history keeps them when the store stays full", () => {
    const store = new RefusingStore();
    // The older layout: the draft sits inside the history entry and there is no input cache.
    // Overwriting or deleting this entry before the draft is stored elsewhere would lose the only
    // copy.
    store.data.set(
      historyCacheKey(SCOPE),
      JSON.stringify({ t: { messageIdentityVersion: 3, draft: "kept", messages: [message("m1", 1)] } }),
    );
    store.refuse.set(inputCacheKey(SCOPE), "quota");
    const map = mapOf({ t: { draft: "kept", messages: [message("m1", 1), localUser("b", 2)] } });
    expect(saveThreadCaches(store, map, SCOPE)).toBe("input-failed");
    const loaded = loadThreadCaches(store, SCOPE).get("t");
    expect(loaded?.draft).toBe("kept");
    // The seed did not hold local-b and the input key refuses writes, so the save must have put it
    // under the history key together with the draft. The message m1 was given up to make room.
    expect(loaded?.messages.map((m) => m.id)).toEqual(["local-b"]);
  });

  test.each([
    ["any other write failure", "other" as const],
    ["a second quota failure", "quota" as const],
  ])("%s of the input cache is reported as input-failed", (_, mode) => {
    const store = new RefusingStore();
    store.data.set(inputCacheKey(SCOPE), "{}");
    // The refusal lasts for the whole test, so a second attempt after freeing space meets the same
    // error. Either kind of failure must end in a status and not in an exception.
    store.refuse.set(inputCacheKey(SCOPE), mode);
    expect(saveThreadCaches(store, mapOf({ t: { draft: "x" } }), SCOPE)).toBe("input-failed");
  });

  test("a history write that fails deletes the history and keeps the drafts", () => {
    const store = new RefusingStore();
    saveThreadCaches(store, mapOf({ t: { messages: [message("m1", 1)] } }), SCOPE);
    // Set after the first save, so that a history entry exists to be deleted. Removing a key does
    // not go through setItem and still works.
    store.refuse.set(historyCacheKey(SCOPE), "other");
    expect(saveThreadCaches(store, mapOf({ t: { messages: [message("m1", 1)], draft: "d" } }), SCOPE)).toBe(
      "history-reduced",
    );
    expect(store.data.has(historyCacheKey(SCOPE))).toBe(false);
    expect(loadThreadCaches(store, SCOPE).get("t")?.draft).toBe("d");
  });

  test("history entries of an older id scheme keep only phone-made messages and restart from cursor 0", () => {
    const store = new MemoryStore();
    // Version 2 is the older id scheme; entries that load in full elsewhere in these tests carry
    // version 3. With no input cache stored, the draft is taken from this entry.
    store.data.set(
      historyCacheKey(SCOPE),
      JSON.stringify({
        t: {
          messageIdentityVersion: 2,
          cursor: 88,
          generation: "g1",
          historyBefore: 12,
          draft: "from old layout",
          messages: [message("m1", 1), localUser("a", 2), message("m3", 3)],
        },
      }),
    );
    const loaded = loadThreadCaches(store, SCOPE).get("t");
    expect(loaded?.messages.map((m) => m.id)).toEqual(["local-a"]);
    // The positions go together with the dropped messages: cursor 88, generation g1 and
    // historyBefore 12 describe a history that is no longer held, so the thread starts over from
    // 0.
    expect(loaded).toMatchObject({ cursor: 0, draft: "from old layout" });
    expect(loaded?.generation).toBeUndefined();
    expect(loaded?.historyBefore).toBeUndefined();
  });

  test("with an input cache, its phone messages count and those in the history do not", () => {
    const store = new MemoryStore();
    store.data.set(
      inputCacheKey(SCOPE),
      JSON.stringify({ t: { draft: "", localMessages: [localUser("b", 5)] } }),
    );
    // Once an input cache exists, it alone decides which phone messages there are, and local-gone
    // is ignored. Otherwise a message already removed from the input cache would come back from an
    // older history.
    store.data.set(
      historyCacheKey(SCOPE),
      JSON.stringify({
        t: { messageIdentityVersion: 3, messages: [message("m1", 1), localUser("gone", 2)] },
      }),
    );
    expect(
      loadThreadCaches(store, SCOPE)
        .get("t")
        ?.messages.map((m) => m.id),
    ).toEqual(["m1", "local-b"]);
  });

  test.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["entries of the wrong type", '{"t":{"messageIdentityVersion":3,"messages":"no","cursor":"9"},"u":7}'],
  ])("unreadable stored caches (%s) read as empty", (_, text) => {
    const store = new MemoryStore();
    store.data.set(historyCacheKey(SCOPE), text);
    store.data.set(inputCacheKey(SCOPE), text);
    // The size is 0 even for the third text, whose entry t has a valid version: a thread with
    // nothing usable is left out, not loaded as an empty one.
    expect(loadThreadCaches(store, SCOPE).size).toBe(0);
  });

  test("a store that cannot be read gives an empty map", () => {
    const store = new MemoryStore();
    store.failReads = true;
    expect(loadThreadCaches(store, SCOPE).size).toBe(0);
  });

  test("only the 24 most recently opened threads keep history", () => {
    const store = new MemoryStore();
    const entries: Record<string, Partial<ThreadRuntime>> = {};
    // Gives t1 the access time 999 and t25 the time 975, so t25 is the least recently opened and
    // the one thread over the limit. Dropping it counts as history-reduced although no write
    // failed.
    for (let i = 1; i <= 25; i += 1)
      entries[`t${i}`] = { messages: [message(`m${i}`, i)], lastAccessedAt: 1000 - i };
    expect(saveThreadCaches(store, mapOf(entries), SCOPE)).toBe("history-reduced");
    const kept = Object.keys(storedHistory(store));
    expect(kept).toHaveLength(24);
    expect(kept).not.toContain("t25");
  });

  test("threads browsing older history are not stored", () => {
    const store = new MemoryStore();
    saveThreadCaches(store, mapOf({ t: { messages: [message("m1", 1)], historyBrowsing: true } }), SCOPE);
    expect(storedHistory(store)).toEqual({});
  });

  test("a thread whose newest message alone exceeds what is left stores nothing, a later smaller one still fits", () => {
    const store = new MemoryStore();
    // The budget counts two bytes per character, so this is a third of it in characters. Threads
    // are served by latest access: first takes two thirds plus its JSON overhead, which leaves
    // slightly less than the third that h1 needs, yet plenty for s1.
    const third = HISTORY_CACHE_BUDGET / 2 / 3;
    const big = (id: string, minute: number) => message(id, minute, { text: "y".repeat(Math.floor(third)) });
    const map = mapOf({
      first: { messages: [big("a1", 1), big("a2", 2)], lastAccessedAt: 300 },
      huge: { messages: [big("h1", 3)], lastAccessedAt: 200 },
      small: { messages: [message("s1", 4)], lastAccessedAt: 100 },
    });
    expect(saveThreadCaches(store, map, SCOPE)).toBe("history-reduced");
    const stored = storedHistory(store);
    // The thread that did not fit is absent altogether, not stored with an empty list, and it does
    // not end the search for later ones that fit.
    expect(Object.keys(stored)).toEqual(["first", "small"]);
    expect(stored.first?.messages.map((m) => m.id)).toEqual(["a1", "a2"]);
    const text = store.data.get(historyCacheKey(SCOPE)) ?? "";
    expect(text.length * 2).toBeLessThanOrEqual(HISTORY_CACHE_BUDGET);
  });

  test("a thread keeps its newest 120 messages", () => {
    const store = new MemoryStore();
    const messages = Array.from({ length: 150 }, (_, i) => message(`m${i}`, i));
    saveThreadCaches(store, mapOf({ t: { messages } }), SCOPE);
    const ids = storedHistory(store).t?.messages.map((m) => m.id) ?? [];
    expect(ids).toHaveLength(120);
    // 150 messages less the 120 kept drops m0 to m29, so m30 is the oldest one left.
    expect(ids[0]).toBe("m30");
    expect(ids.at(-1)).toBe("m149");
  });

  test("each save writes the threads' message lists as they are now, changed or not", () => {
    const store = new MemoryStore();
    const kept = [message("k1", 1)];
    const first = mapOf({ a: { messages: [message("a1", 2)] }, b: { messages: kept } });
    saveThreadCaches(store, first, SCOPE);
    // Thread b keeps the very same runtime and list, while a gets a new list whose message still
    // has the id a1. A save that compared ids alone would miss the longer text.
    const grown = new Map(first).set("a", runtime({ messages: [message("a1", 2, { text: "longer" })] }));
    saveThreadCaches(store, grown, SCOPE);
    expect(storedHistory(store).a?.messages.map((m) => m.text)).toEqual(["longer"]);
    expect(storedHistory(store).b?.messages).toEqual(kept);
    // A list seen before is written again in full, also after another list took its thread's place.
    saveThreadCaches(store, first, SCOPE);
    expect(storedHistory(store).a?.messages.map((m) => m.text)).toEqual(["reply a1"]);
  });

  test("thread ids that look like object internals keep their drafts", () => {
    const store = new MemoryStore();
    // The brackets matter: a computed key makes "__proto__" an own property that Object.entries
    // lists, while the plain form would set the prototype and the thread would vanish from the
    // map. The id "constructor" is a trap of another kind, since a bare lookup on a plain object
    // finds the inherited function.
    saveThreadCaches(
      store,
      mapOf({ ["__proto__"]: { draft: "p" }, constructor: { messages: [message("m", 1)] } }),
      SCOPE,
    );
    const loaded = loadThreadCaches(store, SCOPE);
    expect(loaded.get("__proto__")?.draft).toBe("p");
    expect(loaded.get("constructor")?.messages).toHaveLength(1);
  });

  test("caches of one scope are invisible to another", () => {
    const store = new MemoryStore();
    saveThreadCaches(store, mapOf({ t: { draft: "mine" } }), SCOPE);
    expect(loadThreadCaches(store, "other:1:http://10.0.0.2:8787").size).toBe(0);
  });
});

describe("sanitizeAttachments", () => {
  // Also marks the lower edge of what is accepted: a size of 0 and an empty createdAt both pass.
  const valid = {
    id: "u",
    fileName: "f",
    path: "/p",
    relativePath: "p",
    size: 0,
    createdAt: "",
    mimeType: "x",
  };
  test.each([
    ["negative size", { ...valid, size: -1 }],
    ["infinite size", { ...valid, size: Number.POSITIVE_INFINITY }],
    ["missing mime type", { ...valid, mimeType: undefined }],
    ["over-long path", { ...valid, path: "p".repeat(8193) }],
  ])("drops %s", (_, entry) => {
    // The bad entry comes first, so this also shows that it is dropped alone and the entries after
    // it are still read.
    expect(sanitizeAttachments([entry, valid])).toEqual([valid]);
  });
  test("keeps the first 32", () => {
    expect(
      sanitizeAttachments(Array.from({ length: 40 }, (_, i) => ({ ...valid, id: `u${i}` }))),
    ).toHaveLength(32);
  });
});

describe("readCachedThread", () => {
  // A load treats both cases as empty, but this reader keeps them apart: missing means there is no
  // cache or no entry for the thread, unreadable means something is stored that cannot be used.
  test.each([
    ["no cache", null, "missing"],
    ["no entry", JSON.stringify({ other: { messages: [] } }), "missing"],
    ["not JSON", "{", "unreadable"],
    ["entry without a message list", JSON.stringify({ t: { messageIdentityVersion: 3 } }), "unreadable"],
  ])("%s gives %s", (_, text, status) => {
    const store = new MemoryStore();
    if (text !== null) store.data.set(historyCacheKey(SCOPE), text);
    expect(readCachedThread(store, SCOPE, "t").status).toBe(status);
  });

  test("counts the messages it cannot show", () => {
    const store = new MemoryStore();
    // A version other than 3 does not hide m1 here, unlike in a load, which drops such messages
    // for an older scheme. The two that count as invalid are the object with nothing but an id and
    // the number 4.
    store.data.set(
      historyCacheKey(SCOPE),
      JSON.stringify({ t: { messageIdentityVersion: 2.5, messages: [message("m1", 1), { id: "x" }, 4] } }),
    );
    const read = readCachedThread(store, SCOPE, "t");
    expect(read).toEqual({
      status: "available",
      messages: [
        {
          id: "m1",
          timestamp: message("m1", 1).timestamp,
          role: "assistant",
          text: "reply m1",
          kind: "agentMessage",
        },
      ],
      invalidCount: 2,
    });
  });
});

describe("draft bridge", () => {
  // Plays the open workspace for the bridge. The map changes through applyMap alone, so reading
  // runtimeMap afterwards tells whether a change was applied.
  function hostFor(store: KeyValueStore, initial: RuntimeMap) {
    let map = initial;
    const saves: RuntimeMap[] = [];
    let failNext = false;
    const host = {
      runtimeMap: () => map,
      saveNow: (next: RuntimeMap) => {
        // Recorded before the outcome is decided, so saves counts failed attempts as well.
        saves.push(next);
        if (failNext) return "input-failed" as const;
        return saveThreadCaches(store, next, SCOPE);
      },
      applyMap: (next: RuntimeMap) => {
        map = next;
      },
      failSaves: () => {
        // Never reset: from here on every save of this host fails, not just the next one.
        failNext = true;
      },
      saves,
    };
    return host;
  }

  test("without an open workspace the stored draft is read and replaced in the store", () => {
    const store = new MemoryStore();
    saveThreadCaches(store, mapOf({ t: { draft: "before" } }), SCOPE);
    expect(readThreadDraft(store, SCOPE, "t")).toBe("before");
    // Works as compare and replace: the fourth argument is the draft the caller last saw, and the
    // new text is written only if the current draft still equals it.
    expect(replaceThreadDraft(store, SCOPE, "t", "before", "after")).toBe(true);
    expect(readThreadDraft(store, SCOPE, "t")).toBe("after");
  });

  test("a draft that changed since the caller read it is left alone", () => {
    const store = new MemoryStore();
    saveThreadCaches(store, mapOf({ t: { draft: "typed on" } }), SCOPE);
    expect(replaceThreadDraft(store, SCOPE, "t", "before", "after")).toBe(false);
    expect(readThreadDraft(store, SCOPE, "t")).toBe("typed on");
    // The same mismatch again, this time with a host registered, so that the answer comes from the
    // workspace's map instead of the store.
    const host = hostFor(store, mapOf({ t: { draft: "typed on" } }));
    const remove = registerDraftHost(SCOPE, host);
    expect(replaceThreadDraft(store, SCOPE, "t", "before", "after")).toBe(false);
    // The mismatch is found before anything is saved, so not even an attempt is recorded.
    expect(host.saves).toHaveLength(0);
    remove();
  });

  test("the open workspace applies the change only after it was saved", () => {
    const store = new MemoryStore();
    const host = hostFor(store, mapOf({ t: { draft: "" } }));
    const remove = registerDraftHost(SCOPE, host);
    expect(replaceThreadDraft(store, SCOPE, "t", "", "voice text")).toBe(true);
    expect(host.runtimeMap().get("t")?.draft).toBe("voice text");
    expect(loadThreadCaches(store, SCOPE).get("t")?.draft).toBe("voice text");
    host.failSaves();
    // The expected text matches the current draft, so the refusal comes from the failed save
    // alone. The map must keep the old text, or the screen would show a draft that was not stored.
    expect(replaceThreadDraft(store, SCOPE, "t", "voice text", "lost?")).toBe(false);
    expect(host.runtimeMap().get("t")?.draft).toBe("voice text");
    remove();
  });

  test("a later registration replaces an earlier one, and removing the earlier keeps the later", () => {
    const store = new MemoryStore();
    const first = hostFor(store, mapOf({ t: { draft: "first" } }));
    const second = hostFor(store, mapOf({ t: { draft: "second" } }));
    const removeFirst = registerDraftHost(SCOPE, first);
    const removeSecond = registerDraftHost(SCOPE, second);
    // The first host has already been replaced, so its remover must do nothing. Clearing whatever
    // is registered for the scope would cut off the second host, which is still open.
    removeFirst();
    expect(readThreadDraft(store, SCOPE, "t")).toBe("second");
    removeSecond();
    // With no host left the bridge reads the store again. Both drafts lived only in the hosts'
    // maps and were not saved, so the result is empty.
    expect(readThreadDraft(store, SCOPE, "t")).toBe("");
  });
});
