/*
 * Checks how a thread's record changes when it is opened, read again or paged back through older
 * history. Most cases build a held record, fold a reply into it with a pure function and inspect
 * the result. The reading and opening cases pass in a fake `read` instead, so the requested paths,
 * the fallback and the failure handling can be observed without a gateway.
 */
import { describe, expect, test } from "vitest";
import type { ThreadMessage } from "../../conversation/messages";
import { GatewayError } from "../../gateway/request";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { applyOlderPage, applyThreadRead, openThread, readThread, UNREADABLE_THREAD } from "./read";

/**
 * The id doubles as the text, and the minute is padded to two digits so that the timestamp stays
 * valid ISO and later minutes sort later.
 */
const msg = (id: string, minute: number, role = "assistant"): ThreadMessage => ({
  id,
  role,
  kind: "message",
  text: id,
  timestamp: `2026-01-01T10:${String(minute).padStart(2, "0")}:00Z`,
});
const record = (change: Partial<ThreadRuntime> = {}): ThreadRuntime => ({
  ...emptyThreadRuntime(),
  ...change,
});

describe("applyThreadRead", () => {
  test("a changed generation drops held messages and restarts the turn from idle", () => {
    const held = record({
      messages: [msg("old", 1)],
      generation: "g1",
      turnStatus: "inProgress",
      sending: true,
      statusTurnId: "t1",
      historyBrowsing: true,
      historyBefore: 30,
    });
    // Going from "g1" to "g2" empties the held list before merging and ends browsing, so
    // `historyBefore` comes from the reply's window start, 0, instead of the held 30.
    const next = applyThreadRead(
      held,
      { messages: [msg("new", 2)], generation: "g2", cursor: 4, windowStart: 0 },
      true,
    );
    expect(next.messages.map((m) => m.id)).toEqual(["new"]);
    expect(next).toMatchObject({
      turnStatus: "idle",
      sending: false,
      historyBrowsing: false,
      historyBefore: 0,
      cursor: 4,
    });
    expect(next.statusTurnId).toBeUndefined();
    expect(next).toMatchObject({ watchMode: "desktop-tail", watching: true, sourceConnected: true });
  });

  test("the same generation merges what is held; browsing continues with its own position", () => {
    const held = record({
      messages: [msg("a", 1)],
      generation: "g1",
      historyBrowsing: true,
      historyBefore: 30,
      cursor: 9,
    });
    // While browsing, the reader's position of 30 outlives the reply's window start of 70, and a
    // reply without a cursor leaves the held 9 in place.
    const next = applyThreadRead(held, { messages: [msg("b", 2)], generation: "g1", windowStart: 70 }, false);
    expect(next.messages.map((m) => m.id)).toEqual(["a", "b"]);
    expect(next).toMatchObject({
      historyBrowsing: true,
      historyBefore: 30,
      cursor: 9,
      watchMode: "none",
      watching: false,
    });
  });

  test("a read without evidence or turn id clears what was held while the turn runs", () => {
    const held = record({
      turnStatus: "inProgress",
      statusTurnId: "t1",
      activityEvidence: { kind: "thinking", turnId: "t1", observedAt: "2026-01-01T10:00:00Z" },
    });
    // The reply has neither field, so `applyThreadRead` fills both with null before merging the
    // turn state. Without that step absence would mean "unchanged" and the old evidence would
    // stay.
    const next = applyThreadRead(held, { messages: [], turnStatus: "inProgress" }, true);
    expect(next.statusTurnId).toBeUndefined();
    expect(next.activityEvidence).toBeUndefined();
  });
});

describe("readThread", () => {
  const signal = new AbortController().signal;

  // A phone send settles when a message in the reply carries its client id: "c-1" clears the
  // pending "c-1", while "c-2" does not. For a desktop thread that step is skipped even when the
  // ids match.
  test.each([
    ["a phone thread whose read holds the send's record settles it", false, "c-1", undefined],
    ["a read holding another send leaves it pending", false, "c-2", "c-1"],
    ["a desktop thread settles by its delivery rules, not here", true, "c-1", "c-1"],
  ])("%s", (_case, desktop, echoed, pending) => {
    const held = record({ pendingMessageId: "c-1", pendingMessageText: "跑测试" });
    const sent = { ...msg("t3-user", 3, "user"), kind: "message", clientMessageId: echoed };
    expect(applyThreadRead(held, { messages: [sent] }, desktop).pendingMessageId).toBe(pending);
  });

  test("a desktop thread reads its latest window; others fall back to the history", async () => {
    const paths: string[] = [];
    const read = async (path: string) => {
      paths.push(path);
      // Failing the live path forces the fallback to the history. An aborted read would be
      // rethrown instead of trying the second path.
      if (path.startsWith("/api/live/")) throw new GatewayError("HTTP 404", 404);
      return { messages: [] };
    };
    await readThread({ id: "a/b", source: "vscode" }, read, signal);
    await readThread({ id: "p 1", source: "appServer", originator: "Codex app-server" }, read, signal);
    expect(paths).toEqual([
      "/api/desktop/threads/a%2Fb?latest=true&maxBytes=65536&maxMessages=24",
      "/api/live/threads/p%201",
      "/api/threads/p%201",
    ]);
  });

  // Vitest spreads each row into arguments, so the last reply is the array [1]: it passes the
  // object check but has no `messages` list.
  test.each([[null], [{}], [{ messages: "x" }], [[1]]])(
    "a reply without a message list fails: %j",
    async (reply) => {
      await expect(
        readThread({ id: "d", originator: "Codex Desktop" }, async () => reply, signal),
      ).rejects.toThrow(UNREADABLE_THREAD);
    },
  );

  test("openThread keeps the messages on failure and always clears loading", async () => {
    const map = new Map([["d", record({ messages: [msg("keep", 1)] })]]);
    const statuses: string[] = [];
    // The map stands in for the workspace's store, so the record can be inspected after the call
    // has written to it.
    const outcome = await openThread(
      {
        getRuntime: (id) => map.get(id) ?? record(),
        updateRuntime: (id, change) => map.set(id, change(map.get(id) ?? record())),
        read: async () => {
          throw new GatewayError("HTTP 500", 500);
        },
        signal,
        now: () => 1000,
        setStatus: (text) => statuses.push(text),
      },
      { id: "d", source: "vscode" },
    );
    expect(outcome).toBe("failed");
    expect(statuses).toEqual(["读取线程中", "HTTP 500"]);
    // The access time is written together with `loading` before the read starts, so it survives
    // the failure; `loading` is cleared in the `finally` block.
    expect(map.get("d")).toMatchObject({ loading: false, lastAccessedAt: 1000 });
    expect(map.get("d")?.messages.map((m) => m.id)).toEqual(["keep"]);
  });
});

describe("older history", () => {
  test("new messages never push the older page out of the window while browsing", () => {
    // Held minutes run from 30 to 58, so the page's minutes 0 and 1 sort in front. Merging makes
    // 242 messages, and the browsing window must shed two without touching the older end.
    const held = record({ messages: Array.from({ length: 240 }, (_, i) => msg(`n${i}`, 30 + (i % 29))) });
    const page = { messages: [msg("older1", 0), msg("older2", 1)], windowStart: 12, generation: "g" };
    const next = applyOlderPage(held, page);
    expect(next.messages[0]?.id).toBe("older1");
    expect(next.messages).toHaveLength(240);
    expect(next).toMatchObject({ historyBrowsing: true, historyBefore: 12 });
  });

  test("a page of records already held adds nothing and leaves the reader where they were", () => {
    const held = record({ messages: [msg("a", 1), msg("b", 2)], historyBefore: 16 });
    const next = applyOlderPage(held, { messages: [msg("a", 1)], windowStart: 0, generation: "g" });
    // Identity is checked, not just equality: a page that adds nothing hands back the same array.
    // The position still moves to 0, at which `loadOlderHistory` stops asking for more.
    expect(next.messages).toBe(held.messages);
    expect(next).toMatchObject({ historyBrowsing: false, historyBefore: 0 });
  });

  test("a reset page replaces what is held and takes its cursor", () => {
    // A reset ignores the held messages and takes the page's cursor, 3 in place of 80; without a
    // window start the position falls back to 0.
    const next = applyOlderPage(record({ messages: [msg("x", 5)], cursor: 80 }), {
      messages: [msg("y", 1)],
      reset: true,
      cursor: 3,
      generation: "g2",
    });
    expect(next.messages.map((m) => m.id)).toEqual(["y"]);
    expect(next).toMatchObject({ cursor: 3, generation: "g2", historyBefore: 0 });
  });
});
