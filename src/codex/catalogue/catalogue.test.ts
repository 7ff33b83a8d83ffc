/*
 * Runs a ThreadCatalogue against a scripted gateway and a fixed clock, and also checks the row
 * chips, list times and stored list around it. A test builds a route table with gateway(), passes
 * its read to a catalogue through setup(), drives it by syncs, sidebar or lifecycle changes, and
 * then compares the snapshot with the recorded requests, status texts and opened threads. Routes
 * are looked up on each read, so a test can swap or delete what is served between two syncs.
 * Periodic refreshes happen only in tests that call start(); the others make just the requests
 * they ask for.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { GatewayError } from "../../gateway/request";
import { createFakeFacilities, type FakeFacilities } from "../../platform/fakes";
import { formatListTime } from "../../ui/timeText";
import { emptyThreadRuntime, type RuntimeMap, type ThreadRuntime } from "../runtime/types";
import { PAGE_SIZE, REFRESH_INTERVAL_MS, ThreadCatalogue } from "./catalogue";
import { readWorkspaceList, writeWorkspaceList } from "./storage";
import { originChip, type ThreadSummary } from "./summary";

/**
 * Thread ages and the faked system time both derive from this instant, so the 30-day range gives
 * the same answer on whatever day the tests run.
 */
const NOW = Date.parse("2026-12-20T12:00:00Z");
const DAY = 86_400_000;
/**
 * Besides naming the connection, this is the suffix of the store key that the stored-list test
 * writes directly.
 */
const SCOPE = "default:1:http://127.0.0.1:8787";

/**
 * The age may be fractional: i / 20 spaces threads 72 minutes apart. The extra fields are spread
 * last, so an explicit updatedAt overrides the one computed from daysAgo.
 */
function thread(id: string, daysAgo: number, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  return {
    id,
    threadName: `thread ${id}`,
    updatedAt: new Date(NOW - daysAgo * DAY).toISOString(),
    cwd: "/Users/demo/projects/tessaly",
    source: "vscode",
    originator: "Codex Desktop",
    rolloutPath: null,
    ...extra,
  };
}

type Handler = (url: URL) => unknown;

/** A gateway answering by path; `requests` logs every path asked for. */
function gateway(routes: Record<string, Handler>) {
  const requests: string[] = [];
  const pending: { resolve: () => void }[] = [];
  let hold = false;
  const read = async (path: string, signal: AbortSignal) => {
    // Logged before the hold and the abort check, so a request that is later aborted still counts.
    requests.push(path);
    // An abort does not settle a held read; it stays pending until release(), so a test that
    // aborts must still release before awaiting the sync.
    if (hold) await new Promise<void>((resolve) => pending.push({ resolve }));
    // Checked after the hold, so a request aborted while it waited rejects the way an aborted
    // fetch does and its handler never runs.
    if (signal.aborted) throw Object.assign(new Error("aborted"), { name: "AbortError" });
    const url = new URL(path, "http://gw");
    const handler = routes[url.pathname];
    // An absent route answers 404, which lets tests leave routes out. The catalogue turns a failed
    // live-turn read into an empty list and a failed desktop read into null, while a missing
    // /api/threads sends it to the live list.
    if (!handler) throw new GatewayError("HTTP 404", 404);
    return handler(url);
  };
  return {
    read,
    requests,
    routes,
    hold: () => {
      hold = true;
    },
    release: () => {
      // Cleared before the waiters are resolved, so the follow-up reads of a resumed sync, such as
      // live turns, pass straight through instead of queueing with nobody left to release them.
      hold = false;
      for (const item of pending.splice(0)) item.resolve();
    },
  };
}

/**
 * Serves one slice in the gateway's paging form. With 300 threads, offset 120 and limit 120 give
 * nextOffset 240 and hasMore true; offset 240 gives the last 60, nextOffset 300 and hasMore false.
 */
function pageOf(all: ThreadSummary[]): Handler {
  return (url) => {
    const offset = Number(url.searchParams.get("offset") ?? 0);
    const limit = Number(url.searchParams.get("limit") ?? 120);
    const threads = all.slice(offset, offset + limit);
    return { threads, nextOffset: offset + threads.length, hasMore: offset + threads.length < all.length };
  };
}

interface Setup {
  catalogue: ThreadCatalogue;
  facilities: FakeFacilities;
  status: string[];
  opened: ThreadSummary[];
  runtime: { map: RuntimeMap };
  abort: AbortController;
}

/**
 * Overrides in extra are spread over the defaults, which is how a test adds intake, isRevoked or
 * applyLiveTurn. The returned arrays are the very ones the callbacks push to, so they keep filling
 * after setup returns.
 */
function setup(
  gw: ReturnType<typeof gateway>,
  extra: Partial<ConstructorParameters<typeof ThreadCatalogue>[0]> = {},
) {
  const facilities = createFakeFacilities();
  const status: string[] = [];
  const opened: ThreadSummary[] = [];
  // The map sits in a holder because getRuntime reads it at call time; a test can assign a new map
  // after construction and the next sync sees it.
  const runtime = { map: new Map() as RuntimeMap };
  const abort = new AbortController();
  const catalogue = new ThreadCatalogue({
    scope: SCOPE,
    store: facilities.store,
    clock: { now: () => Date.now() },
    timers: facilities.timers,
    lifecycle: facilities.lifecycle,
    signal: abort.signal,
    read: gw.read,
    getRuntime: () => runtime.map,
    setStatus: (text) => status.push(text),
    openThread: (item) => {
      opened.push(item);
      // Opening has to select as well: the catalogue opens the first thread whenever a non-silent
      // sync ends with nothing selected, so without this each later sync would open one again.
      catalogue.select(item);
    },
    ...extra,
  });
  return { catalogue, facilities, status, opened, runtime, abort } satisfies Setup;
}

const ids = (list: readonly ThreadSummary[]) => list.map((item) => item.id);

beforeEach(() => {
  // Must come before a catalogue is built, so that its clock and timers run on faked time from the
  // start.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("syncThreads", () => {
  test("merges live turns, the page and busy listed threads; newest first, ties by id", async () => {
    const same = new Date(NOW - DAY).toISOString();
    const gw = gateway({
      "/api/threads": () => ({
        threads: [thread("b", 0, { updatedAt: same }), thread("a", 0, { updatedAt: same }), thread("old", 3)],
      }),
      "/api/live/turns": () => ({
        turns: [
          { threadId: "live-1", turnId: "t1", status: "inProgress", updatedAt: new Date(NOW).toISOString() },
          {
            threadId: "b",
            turnId: "t2",
            status: "completed",
            thread: thread("b", 0, { threadName: "fresh b", updatedAt: same }),
          },
        ],
      }),
      "/api/desktop/active": () => ({ thread: { id: "a" } }),
    });
    const applied: string[] = [];
    const { catalogue, status, opened } = setup(gw, { applyLiveTurn: (id) => applied.push(id) });
    await catalogue.syncThreads();
    const snap = catalogue.getSnapshot();
    // Threads a and b share a timestamp, so the id decides between them; live-1 is known only from
    // its turn and leads because it was updated at NOW.
    expect(ids(snap.threads)).toEqual(["live-1", "a", "b", "old"]);
    expect(snap.threads[0]).toMatchObject({
      threadName: "手机: Codex 正在处理",
      source: "appServer",
      originator: "Codex app-server",
      cwd: null,
    });
    // The live turn's copy of b came first and wins.
    expect(snap.threads.find((t) => t.id === "b")?.threadName).toBe("fresh b");
    // A bare id is enough in the desktop reply, although the stored list drops an entry that has
    // nothing else.
    expect(snap.currentDesktopId).toBe("a");
    // Turns are handed over in reply order, including the completed one, not just those still in
    // progress.
    expect(applied).toEqual(["live-1", "b"]);
    expect(status).toEqual(["同步线程中", "已同步 4 个线程"]);
    // Nothing was selected: the newest thread opens.
    expect(ids(opened)).toEqual(["live-1"]);
    expect(snap.syncing).toBe(false);
    expect(gw.requests[0]).toBe("/api/threads?limit=120&offset=0&query=&range=recent");
  });

  test("a thread older than 30 days leaves the recent range unless selected or busy, and all brings it back", async () => {
    const list = [thread("new", 1), thread("old-idle", 31), thread("old-busy", 40), thread("old-picked", 45)];
    let served = list;
    const gw = gateway({ "/api/threads": () => ({ threads: served }) });
    const { catalogue, runtime } = setup(gw);
    runtime.map = new Map<string, ThreadRuntime>([
      ["old-busy", { ...emptyThreadRuntime(), pendingMessageId: "c1" }],
    ]);
    await catalogue.setRange("all");
    // Running every timer ends only because start() was not called; the periodic refresh re-arms
    // itself and would never run dry.
    await vi.runAllTimersAsync();
    // The sync has already opened and thereby selected the newest thread; this moves the selection
    // to the 45-day-old one, making it sticky.
    catalogue.select(list[3] as ThreadSummary);
    expect(ids(catalogue.getSnapshot().visible)).toEqual(["new", "old-idle", "old-busy", "old-picked"]);
    // With only the new thread served, the two old rows can come from nowhere but the list already
    // held. There old-busy survives by its pending message and old-picked by its selection, while
    // old-idle is neither.
    served = [thread("new", 1)];
    catalogue.setRange("recent");
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(catalogue.getSnapshot().threads)).toEqual(["new", "old-busy", "old-picked"]);
    served = list;
    catalogue.setRange("all");
    // The promise of setRange is not awaited here; advancing by zero lets the pending reads and
    // their follow-ups settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(catalogue.getSnapshot().threads)).toContain("old-idle");
  });

  test("an older gateway without /api/threads falls back to the live list with local name search and no paging", async () => {
    const gw = gateway({
      "/api/live/threads": () => ({
        threads: [
          thread("x", 1, { threadName: "Fix Login" }),
          thread("y", 1, { threadName: "other" }),
          thread("z", 60),
        ],
      }),
    });
    const { catalogue } = setup(gw);
    // Setting the text filters only what is loaded; submitSearch is what sends it as the query.
    catalogue.setSearchText("  login ");
    await catalogue.submitSearch();
    const snap = catalogue.getSnapshot();
    // The fallback matches on the trimmed, lower-cased text, so "login" finds "Fix Login". Thread
    // z is 60 days old and falls outside the recent range as well.
    expect(ids(snap.threads)).toEqual(["x"]);
    // Paging keeps the search exactly as typed, spaces included, because later syncs reuse it as
    // their query.
    expect(snap.paging).toEqual({ offset: 0, hasMore: false, search: "  login " });
    expect(snap.fallback).toBe(true);
    expect(gw.requests).toContain("/api/live/threads?limit=120");
  });

  test("a failure of both lists shows its reason and keeps the list", async () => {
    const gw = gateway({ "/api/threads": () => ({ threads: [thread("a", 1)] }) });
    const { catalogue, status } = setup(gw);
    await catalogue.syncThreads();
    // The live list was never routed, so from here both reads fail and the second error is the one
    // reported.
    delete gw.routes["/api/threads"];
    await catalogue.syncThreads();
    expect(status.at(-1)).toBe("HTTP 404");
    expect(ids(catalogue.getSnapshot().threads)).toEqual(["a"]);
    expect(catalogue.getSnapshot().syncing).toBe(false);
  });

  test("a newer sync aborts the running one, whose reply is dropped; a silent one yields", async () => {
    let served = [thread("first", 1)];
    const gw = gateway({ "/api/threads": () => ({ threads: served }) });
    const { catalogue } = setup(gw);
    gw.hold();
    const first = catalogue.syncThreads();
    // Returns at once because a sync is running; a background refresh must not cancel one the user
    // asked for.
    const silent = catalogue.syncThreads({ silent: true });
    served = [thread("second", 1)];
    const second = catalogue.syncThreads();
    gw.release();
    await Promise.all([first, silent, second]);
    // One request from the aborted sync and one from its successor. The silent call sent none, and
    // the aborted one did not go on to the live list.
    expect(gw.requests.filter((path) => path.startsWith("/api/threads"))).toHaveLength(2);
    expect(ids(catalogue.getSnapshot().threads)).toEqual(["second"]);
  });

  test("closing the workspace aborts a sync without touching the list or the status line", async () => {
    const gw = gateway({ "/api/threads": () => ({ threads: [thread("a", 1)] }) });
    const { catalogue, abort, status } = setup(gw);
    gw.hold();
    const running = catalogue.syncThreads();
    abort.abort();
    gw.release();
    await running;
    expect(catalogue.getSnapshot().threads).toEqual([]);
    // The start text stays the last one: an abort is not reported as a failure, and no count is
    // written for a list that was never merged.
    expect(status).toEqual(["同步线程中"]);
  });
});

describe("paging and the silent refresh", () => {
  // The oldest of the 300 is 14.95 days old, so the recent range drops none and page counts stay
  // exact.
  const all = Array.from({ length: 300 }, (_, i) => thread(`t${String(i).padStart(3, "0")}`, i / 20));

  test("加载更多会话 appends the next page; a silent refresh after it leaves paging alone", async () => {
    const gw = gateway({ "/api/threads": pageOf(all) });
    const { catalogue } = setup(gw);
    catalogue.start();
    await catalogue.syncThreads();
    expect(catalogue.getSnapshot().paging).toMatchObject({ offset: PAGE_SIZE, hasMore: true });
    await catalogue.loadMore();
    expect(gw.requests.filter((p) => p.startsWith("/api/threads")).at(-1)).toBe(
      "/api/threads?limit=120&offset=120&query=&range=recent",
    );
    const afterSecond = catalogue.getSnapshot();
    expect(afterSecond.paging).toMatchObject({ offset: 240, hasMore: true });
    expect(afterSecond.threads.length).toBeGreaterThan(200);
    // Showing the sidebar changes the refresh key, which triggers one silent sync immediately and
    // restarts the 30-second timer for the next.
    catalogue.setSidebar(true);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    const refreshed = gw.requests.filter((p) => p.startsWith("/api/threads"));
    expect(refreshed.length).toBeGreaterThanOrEqual(3);
    expect(refreshed.at(-1)).toContain("offset=0");
    // The refresh rereads page one, but an offset of 240 is beyond one page, so the old paging is
    // kept. Taking the reply's offset of 120 would make the next load ask for page two again.
    expect(catalogue.getSnapshot().paging).toEqual(afterSecond.paging);
    expect(catalogue.getSnapshot().threads.length).toBe(afterSecond.threads.length);
  });

  test("the refresh runs every 30 s only while the sidebar shows and the app is in the foreground", async () => {
    const gw = gateway({ "/api/threads": () => ({ threads: [thread("a", 1)] }) });
    const { catalogue, facilities } = setup(gw);
    catalogue.start();
    const count = () => gw.requests.filter((p) => p.startsWith("/api/threads")).length;
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    // The timer does fire twice, but each check stops at the hidden sidebar before any request.
    expect(count()).toBe(0);
    catalogue.setSidebar(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(count()).toBe(2);
    // Silent: no live turns, no desktop look-up.
    expect(gw.requests.some((p) => p === "/api/live/turns")).toBe(false);
    facilities.lifecycle.emit("background");
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    expect(count()).toBe(2);
    facilities.lifecycle.emit("foreground");
    await vi.advanceTimersByTimeAsync(0);
    // Returning to the foreground checks at once instead of waiting for the next tick.
    expect(count()).toBe(3);
  });

  test("a revoked credential stops the refresh, and closing the workspace clears its timer", async () => {
    const gw = gateway({ "/api/threads": () => ({ threads: [] }) });
    let revoked = true;
    const { catalogue, abort } = setup(gw, { isRevoked: () => revoked });
    catalogue.start();
    catalogue.setSidebar(true);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(gw.requests).toHaveLength(0);
    // Lifted before the abort, so that the closed workspace alone accounts for the silence that
    // follows.
    revoked = false;
    abort.abort();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    expect(gw.requests).toHaveLength(0);
    // The timer re-arms after every tick, so disposal has to clear it or it would outlive the
    // workspace.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("recent threads for the home screen", () => {
  test("the three newest are sent once per change, and again after a failed call", async () => {
    const calls: { key: string; title: string }[][] = [];
    let failing = false;
    const intake = {
      setRecentThreads: vi.fn(async ({ threads }: { threads: { key: string; title: string }[] }) => {
        // Recorded before the failure is thrown, so failed calls are counted too.
        calls.push(threads);
        if (failing) throw new Error("plugin busy");
      }),
    };
    let served = [
      thread("d", 0),
      thread("p", 1, { source: "appServer", originator: "", threadName: "" }),
      thread("c", 2),
      thread("z", 3),
    ];
    const gw = gateway({ "/api/threads": () => ({ threads: served }) });
    const { catalogue } = setup(gw, { intake });
    await catalogue.syncThreads();
    expect(calls.at(-1)).toEqual([
      { key: "desktop:d", title: "thread d" },
      { key: "live:p", title: "线程" },
      { key: "desktop:c", title: "thread c" },
    ]);
    const sent = calls.length;
    // A new array with equal content: the list is replaced, but the three keys and titles
    // serialize to the same text and nothing is sent.
    served = [...served];
    await catalogue.syncThreads();
    expect(calls.length).toBe(sent);
    failing = true;
    served = [thread("n", 0), ...served];
    await catalogue.syncThreads();
    expect(calls.length).toBe(sent + 1);
    failing = false;
    // The top three stay d, n and p, the same text as the failed call. It goes out again only
    // because the rejection cleared the remembered text and this upsert replaces the list.
    catalogue.upsertThread(thread("n", 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.length).toBe(sent + 2);
  });
});

describe("row texts", () => {
  // The originator is compared without regard to case and can mark a row as desktop whatever its
  // source. A chip is left empty where the filter already implies it: desktop rows under desktop,
  // appServer rows under dorir.
  test.each([
    [{ source: "vscode", originator: "" }, "all", "电脑发起"],
    [{ source: "other", originator: "Codex DESKTOP" }, "all", "电脑发起"],
    [{ source: "vscode", originator: "" }, "desktop", ""],
    [{ source: "appServer", originator: "" }, "all", "手机发起"],
    [{ source: "appServer", originator: "" }, "dorir", ""],
    [{ source: "cli", originator: "" }, "dorir", "CLI"],
    [{ source: "exec", originator: "" }, "all", "Exec"],
    [{ source: "mystery", originator: "" }, "all", "未知"],
  ] as const)("%j with filter %s reads %j", (fields, filter, chip) => {
    expect(originChip(thread("x", 0, fields), filter)).toBe(chip);
  });

  test("list times are two-digit month/day and 24-hour time; absent or bad times are empty", () => {
    // The zone is passed in, so the machine's own does not matter: 17:05 UTC plus eight hours is
    // 01:05 on the following day.
    expect(formatListTime("2026-03-04T17:05:00Z", "Asia/Shanghai")).toBe("03/05 01:05");
    expect(formatListTime("", "Asia/Shanghai")).toBe("");
    expect(formatListTime("soon", "Asia/Shanghai")).toBe("");
  });
});

describe("stored list", () => {
  test("the stored list drops bad entries, puts the selected thread first and keeps 120", () => {
    const facilities = createFakeFacilities();
    const threads = Array.from({ length: 130 }, (_, i) => thread(`t${i}`, i));
    // Thread t125 lies past the 120 limit, so it survives only by being moved ahead of the cut;
    // the other 119 places go to the rest.
    writeWorkspaceList(facilities.store, SCOPE, { threads, selectedId: "t125", isNewThread: false });
    const read = readWorkspaceList(facilities.store, SCOPE);
    expect(read.threads).toHaveLength(120);
    expect(read.threads[0]?.id).toBe("t125");
    // Written past the normal writer to plant wrong types. Each bad part falls back separately, so
    // the one valid thread is kept while selectedId becomes null and isNewThread false.
    facilities.store.data.set(
      `tessalyWorkspaceV1:${SCOPE}`,
      JSON.stringify({
        threads: [{ id: "a" }, { id: 5, threadName: "x" }, thread("ok", 1)],
        selectedId: 3,
        isNewThread: "yes",
      }),
    );
    expect(readWorkspaceList(facilities.store, SCOPE)).toEqual({
      threads: [thread("ok", 1)],
      selectedId: null,
      isNewThread: false,
    });
    facilities.store.data.set(`tessalyWorkspaceV1:${SCOPE}`, "not json");
    // Unparseable text must yield an empty list rather than throw, since the catalogue reads the
    // store in its constructor.
    expect(readWorkspaceList(facilities.store, SCOPE).threads).toEqual([]);
  });
});
