/*
 * Runs a started WorkItemBoard on vitest's fake clock, with reads, revocation and the event stream
 * replaced by closures the tests control. Each test advances the clock to settle loads and to let
 * the reload timer run out, then judges the board by its recorded reads, its count of stream stops
 * and its snapshot. Most begin by advancing 0 ms, which lets the first load finish before any
 * event is sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { EventStreamOptions } from "../gateway/eventStream";
import { GatewayError, unauthorizedNotice } from "../gateway/request";
import { createFakeFacilities } from "../platform/fakes";
import { BOARD_LOAD_ERROR, WorkItemBoard } from "./board";

/**
 * Builds the board and starts it at once, so the first load is already under way when this
 * returns. `reply` decides how each read settles.
 */
function setup(reply: (path: string) => Promise<unknown>) {
  const facilities = createFakeFacilities();
  const reads: string[] = [];
  let stream: EventStreamOptions | undefined;
  let stopped = 0;
  let revokedListener: (() => void) | undefined;
  let revoked = false;
  const board = new WorkItemBoard({
    read: (path) => {
      reads.push(path);
      return reply(path);
    },
    post: async () => ({ streamToken: "st" }),
    url: (path) => `http://gw${path}`,
    authorization: { endpoint: "http://gw", token: "t" },
    isRevoked: () => revoked,
    onRevoked: (listener) => {
      revokedListener = listener;
      return () => {
        revokedListener = undefined;
      };
    },
    startEventStream: (options) => {
      stream = options;
      // A count rather than a flag, so expecting 1 also proves that the stream is not stopped
      // twice.
      return () => {
        stopped += 1;
      };
    },
    openStream: () => () => {},
    timers: facilities.timers,
    clock: facilities.clock,
    random: facilities.random,
    lifecycle: facilities.lifecycle,
  });
  const lifetime = new AbortController();
  board.start(lifetime.signal);
  // Still reaches the handlers after the board has stopped the stream, so a late event exercises
  // the board's own guard.
  const emit = (name: string) => stream?.events[name]?.({ uid: "x" });
  const revoke = () => {
    // The flag changes before the listener runs, so `isRevoked` already agrees with the
    // notification.
    revoked = true;
    revokedListener?.();
  };
  return { board, reads, emit, lifetime, revoke, stopped: () => stopped };
}

const page = (items: unknown[]) => Promise.resolve({ storeId: "s", items, nextCursor: null });
const rec = (uid: string, state: string) => ({
  uid,
  state,
  revision: 1,
  title: uid,
  updatedAt: "2026-12-20T08:00:00Z",
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("WorkItemBoard", () => {
  test("ten change events inside 300 ms reload once, 300 ms after the last", async () => {
    const { board, reads, emit } = setup(() => page([rec("a", "to_verify")]));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual(["/api/work-items?limit=50"]);
    expect(board.getSnapshot()).toMatchObject({ tab: "to_verify", loading: false });
    // The events fall at 0, 25, … 225 ms and both event names share one timer. The reload is
    // therefore due at 525 ms; a timer not restarted by later events would fire at 300 ms, inside
    // the 299 ms wait below.
    for (let n = 0; n < 10; n += 1) {
      if (n > 0) await vi.advanceTimersByTimeAsync(25);
      emit(n % 3 === 0 ? "work-item.deleted" : "work-item.changed");
    }
    await vi.advanceTimersByTimeAsync(299);
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(2);
  });

  test("closing stops the stream and the timer; a pending event never reloads", async () => {
    const { reads, emit, lifetime, stopped } = setup(() => page([]));
    await vi.advanceTimersByTimeAsync(0);
    emit("work-item.changed");
    lifetime.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(1);
    expect(stopped()).toBe(1);
  });

  test("a failed reload keeps the items shown and says why; a 401 uses the credential text", async () => {
    let fail: Error | undefined;
    const { board, emit } = setup(() => (fail ? Promise.reject(fail) : page([rec("a", "todo")])));
    await vi.advanceTimersByTimeAsync(0);
    // This error is given no status, so the board falls back to its general load text; the 401
    // below selects the credential text.
    fail = new GatewayError("Failed to fetch");
    emit("work-item.changed");
    await vi.advanceTimersByTimeAsync(300);
    expect(board.getSnapshot()).toMatchObject({ error: BOARD_LOAD_ERROR, items: [{ uid: "a" }] });
    fail = new GatewayError("设备凭证无效或已撤销", 401);
    await board.load();
    expect(board.getSnapshot().error).toBe(unauthorizedNotice);
  });

  test("a slow load that a newer one overtook is dropped", async () => {
    const replies: ((value: unknown) => void)[] = [];
    const { board } = setup(
      () =>
        new Promise((resolve) => {
          replies.push(resolve);
        }),
    );
    void board.load();
    // The newer load (index 1) is answered first and the one from `start` (index 0) last, so
    // applying replies in order of arrival would end with "old".
    replies[1]?.({ storeId: "s", items: [rec("new", "todo")], nextCursor: null });
    replies[0]?.({ storeId: "s", items: [rec("old", "todo")], nextCursor: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(board.getSnapshot().items?.map((item) => item.uid)).toEqual(["new"]);
  });

  test("revocation stops following and disables loading", async () => {
    const { board, reads, emit, revoke, stopped } = setup(() => page([]));
    await vi.advanceTimersByTimeAsync(0);
    revoke();
    emit("work-item.changed");
    await board.load();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(1);
    expect(stopped()).toBe(1);
    expect(board.getSnapshot().revoked).toBe(true);
  });

  test("the chosen tab wins over the default until the board is built again", async () => {
    const { board } = setup(() => page([rec("a", "to_verify")]));
    await vi.advanceTimersByTimeAsync(0);
    board.chooseTab("done");
    // This load returns a `to_verify` item again, which would bring back the default tab if the
    // choice were not kept.
    await board.load();
    expect(board.getSnapshot().tab).toBe("done");
  });
});
