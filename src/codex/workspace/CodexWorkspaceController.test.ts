/*
 * Drives the workspace controller from outside, through its public calls and snapshots, against an
 * in-memory gateway, store and page lifecycle. A test builds a workspace with `setup`, usually
 * starts it, moves fake time forward so pending reads and timers run, then checks the snapshot,
 * the recorded request paths or the stored values. The store can be handed to a second `setup`,
 * which is how restarts and scope changes are played out. Reads and timers finish only when time
 * is advanced, so a check placed before an `advanceTimersByTimeAsync` sees the synchronous result
 * and one after it sees the settled result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { readingPositionsKey } from "../../conversation/keys";
import type { ConnectionSnapshot } from "../../gateway/connectionMonitor";
import { GatewayError } from "../../gateway/request";
import { COPIED_MS } from "../../platform/clipboard";
import { FakeLifecycle, MemoryStore } from "../../platform/fakes";
import { writeWorkspaceList } from "../catalogue/storage";
import type { ThreadSummary } from "../catalogue/summary";
import { loadThreadCaches, saveThreadCaches } from "../runtime/caches";
import { inputCacheKey } from "../runtime/keys";
import { emptyThreadRuntime, NEW_THREAD_SLOT, updateRuntime } from "../runtime/types";
import { CodexWorkspaceController } from "./CodexWorkspaceController";
import { SAVE_DELAY_MS } from "./runtimeSaver";
import { SPLIT_JUMP_MS } from "./screenState";
import type { ConnectionSource, WorkspaceDeps } from "./workspaceTypes";

/**
 * The instant the fake clock is set to before each test. Timestamps built from it, such as a
 * thread's `updatedAt` one minute earlier (11:59:00Z), keep the same distance from "now" on any
 * machine.
 */
const NOW = Date.parse("2026-12-20T12:00:00Z");
/**
 * Scopes separate what is stored: lists, drafts and reading positions are written and read with
 * one of these strings. `setup` uses this one unless told otherwise, so a test that seeds a store
 * by hand must seed it under the same scope.
 */
const SCOPE_A = "default:1:http://127.0.0.1:8787";
const SCOPE_B = "work:2:http://10.0.0.2:8787";

/**
 * `extra` is spread last, so a test can override any field. The two threads `setup` lists get an
 * equal `updatedAt`, so that time cannot be what puts t1 ahead of t2.
 */
function thread(id: string, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  return {
    id,
    threadName: `thread ${id}`,
    updatedAt: new Date(NOW - 60_000).toISOString(),
    cwd: "/Users/demo/projects/tessaly",
    source: "appServer",
    originator: "Codex app-server",
    rolloutPath: null,
    ...extra,
  };
}

/**
 * The turn id is the same for both statuses. A test that needs a second, different turn has to
 * override `turnId`, otherwise the record would describe the same turn again.
 */
const lastTurn = (status: "completed" | "failed") => ({
  turnId: "turn-1",
  status,
  reason: { code: status, message: "" },
  endedAt: new Date(NOW).toISOString(),
  timeSource: "observed" as const,
});

/**
 * The return type is `unknown` because a route may return a plain value, return a promise to delay
 * its answer, or throw to play a gateway failure. `read` is async, so a throw or a rejected
 * promise reaches the caller as a rejected read.
 */
type Route = (url: URL) => unknown;

/**
 * Builds a workspace but does not start it, so tests can look at the restored state first or use
 * calls that need no start. Tests that start it also close it.
 */
function setup(
  options: {
    store?: MemoryStore;
    scope?: string;
    routes?: Record<string, Route>;
    attention?: boolean;
    /**
     * Supplying this also sets `native` to true in the dependencies, so a test cannot have one
     * without the other.
     */
    hotUpdate?: { markReady(): Promise<void> };
    /**
     * An object shared with the test rather than a callback: once the workspace watches for
     * errors, its handler is put in `fire`, and the test calls that to raise one. Without this
     * option the workspace gets no `watchErrors` at all.
     */
    errors?: { fire?: () => void };
    copy?: (text: string) => Promise<void>;
    events?: EventTarget;
    token?: string;
  } = {},
) {
  const store = options.store ?? new MemoryStore();
  const lifecycle = new FakeLifecycle();
  const requests: string[] = [];
  // One thread of each kind: t1 belongs to the app server and is read under `/api/live/threads/`,
  // while t2 carries desktop fields and is read under `/api/desktop/threads/` when opened from
  // this list.
  const listed = [thread("t1"), thread("t2", { source: "vscode", originator: "Codex Desktop" })];
  // Keyed by path without the query. The test's own routes are spread last and replace a default
  // of the same path; a path with no entry answers 404.
  const routes: Record<string, Route> = {
    "/api/threads": () => ({ threads: listed, hasMore: false }),
    "/api/live/turns": () => ({ turns: [] }),
    "/api/desktop/active": () => ({}),
    "/api/live/threads/t1": () => ({ messages: [] }),
    "/api/live/threads/t2": () => ({ messages: [] }),
    ...options.routes,
  };
  // The path is recorded before anything can fail, so `requests` also holds reads that were
  // aborted or answered 404. The awaited promise keeps an answer from arriving synchronously, as a
  // network would. The abort check runs once, before the route: a signal aborted while a slow
  // route is pending does not stop its answer, which lets a test deliver a late reply.
  const read = async (path: string, signal: AbortSignal) => {
    requests.push(path);
    await Promise.resolve();
    if (signal.aborted) throw Object.assign(new Error("aborted"), { name: "AbortError" });
    // The base is there only because `URL` cannot parse a relative path alone. Routes match on the
    // pathname, so `/api/threads?x=1` finds `/api/threads`, while `requests` keeps the query for
    // tests that check it.
    const url = new URL(path, "http://gw");
    const route = routes[url.pathname];
    if (!route) throw new GatewayError("HTTP 404", 404);
    return route(url);
  };
  const viewing: (string | null)[] = [];
  const deps: WorkspaceDeps = {
    scope: options.scope ?? SCOPE_A,
    endpoint: "http://127.0.0.1:8787",
    token: options.token ?? "tok",
    store,
    clock: { now: () => Date.now() },
    timers: {
      // The global is looked up at each call, so the fake timers installed before each test drive
      // the workspace's own delays.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    lifecycle,
    // A fixed value makes anything the workspace derives from randomness repeat from run to run.
    random: () => 0.5,
    read,
    post: async () => ({}),
    url: (path) => `http://127.0.0.1:8787${path}`,
    // The streams never deliver an event, so records change only through answered reads and the
    // test's own calls. The returned function stands in for closing the stream.
    startEventStream: () => () => {},
    openStream: () => () => {},
    isRevoked: () => false,
    copy: options.copy ?? (async () => {}),
    attention: options.attention
      ? {
          // Keeps the keys in the order they were reported, with null meaning that no thread is
          // viewed.
          setViewing: async ({ key }) => {
            viewing.push(key);
          },
        }
      : null,
    events: options.events,
    native: options.hotUpdate !== undefined,
    hotUpdate: options.hotUpdate ?? null,
    watchErrors: options.errors
      ? (onError) => {
          // The cast is needed because narrowing of `options.errors` does not carry into this
          // callback. Unsubscribing clears `fire`, so a later `errors.fire?.()` does nothing.
          const errors = options.errors as { fire?: () => void };
          errors.fire = onError;
          return () => {
            errors.fire = undefined;
          };
        }
      : undefined,
  };
  const workspace = new CodexWorkspaceController(deps);
  return { workspace, store, lifecycle, requests, viewing, routes };
}

/**
 * `credentialRejected` counts on `source` instead of `this`, so the count stays right even when
 * the method is passed around detached from its object.
 */
function connection(state: ConnectionSnapshot["state"]): ConnectionSource & { rejected: number } {
  const source = {
    rejected: 0,
    subscribe: () => () => {},
    getSnapshot: (): ConnectionSnapshot => ({
      state,
      gatewayStatus: null,
      activeDesktopThreadId: null,
      steps: [],
      report: "",
      testRunning: false,
      statusReading: false,
    }),
    credentialRejected() {
      source.rejected += 1;
    },
  };
  return source;
}

// Fake timers must be in place before a workspace is built. They also replace `Date`, so the clock
// handed to the workspace and its timers advance together.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start and scope", () => {
  test("starts on 准备连接, then opens the newest thread with the list closed", async () => {
    const { workspace, requests } = setup();
    expect(workspace.getSnapshot().status).toBe("准备连接");
    workspace.start();
    // Advancing by 0 ms lets no time pass but runs the pending promise steps and the timers
    // already due, which is enough for the start sync and the read of the opened thread to finish.
    await vi.advanceTimersByTimeAsync(0);
    const snapshot = workspace.getSnapshot();
    expect(snapshot.catalogue.selectedId).toBe("t1");
    expect(snapshot.sidebarOpen).toBe(false);
    expect(requests).toContain("/api/live/threads/t1");
    workspace.close();
  });

  test("a list the user opens during the start sync stays open while the newest thread opens behind it", async () => {
    const { workspace } = setup();
    workspace.start();
    // Called in the same tick as `start`, before the list read can answer. The user's choice must
    // therefore survive the later automatic opening of t1, which otherwise leaves the list closed.
    workspace.setSidebarOpen(true);
    await vi.advanceTimersByTimeAsync(0);
    const snapshot = workspace.getSnapshot();
    expect(snapshot.catalogue.selectedId).toBe("t1");
    expect(snapshot.sidebarOpen).toBe(true);
    workspace.close();
  });

  test("with nothing selected and nothing listed, the list opens once the start sync has answered", async () => {
    const { workspace } = setup({ routes: { "/api/threads": () => ({ threads: [] }) } });
    workspace.start();
    // Still closed here: an empty list is only known to be empty after the gateway has replied, so
    // opening it earlier would flash it before a thread could be selected.
    expect(workspace.getSnapshot().sidebarOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.getSnapshot().sidebarOpen).toBe(true);
    workspace.close();
  });

  test("a workspace rebuilt for another scope starts from that scope's list and drafts only", () => {
    const store = new MemoryStore();
    writeWorkspaceList(store, SCOPE_A, { threads: [thread("a1")], selectedId: "a1", isNewThread: false });
    writeWorkspaceList(store, SCOPE_B, {
      threads: [thread("b1"), thread("b2")],
      selectedId: null,
      isNewThread: true,
    });
    saveThreadCaches(
      store,
      updateRuntime(new Map(), "a1", (r) => ({ ...r, draft: "draft of A" })),
      SCOPE_A,
    );
    saveThreadCaches(
      store,
      updateRuntime(new Map(), NEW_THREAD_SLOT, (r) => ({ ...r, draft: "draft of B" })),
      SCOPE_B,
    );

    // Not started on purpose. The selection is already in the snapshot after construction, which
    // shows that the stored list is read when the controller is built.
    const first = setup({ store, scope: SCOPE_A }).workspace;
    expect(first.getSnapshot().catalogue.selectedId).toBe("a1");
    first.close();

    const { workspace } = setup({ store, scope: SCOPE_B });
    const snapshot = workspace.getSnapshot();
    expect(snapshot.catalogue.threads.map((t) => t.id)).toEqual(["b1", "b2"]);
    expect(snapshot.slot).toBe(NEW_THREAD_SLOT);
    // Comparing the complete key list, rather than looking for B's draft alone, is what proves
    // that no record of a1 came along from the other scope.
    expect([...snapshot.runtime.keys()]).toEqual([NEW_THREAD_SLOT]);
    expect(snapshot.runtime.get(NEW_THREAD_SLOT)?.draft).toBe("draft of B");
    expect(snapshot.sidebarOpen).toBe(false);
  });

  test.each([
    ["empty", ""],
    ["blank", "  "],
  ])(
    "before pairing (%s token) nothing is asked of the gateway and the status line stays",
    async (_label, token) => {
      const store = new MemoryStore();
      // A selected thread is seeded so that there would be something to open. With an empty store
      // the missing requests could be explained by having nothing to read.
      writeWorkspaceList(store, SCOPE_A, { threads: [thread("t2")], selectedId: "t2", isNewThread: false });
      const { workspace, requests } = setup({ store, token });
      workspace.start();
      workspace.setListOnScreen(true, "left");
      await vi.advanceTimersByTimeAsync(0);
      await workspace.catalogue.syncThreads();
      // Past the periodic list refresh.
      await vi.advanceTimersByTimeAsync(31_000);
      // Covers four triggers at once: the start, the list coming on screen, an explicit
      // `syncThreads` and the 31 seconds in which the periodic refresh would have run.
      expect(requests).toEqual([]);
      expect(workspace.getSnapshot().status).toBe("准备连接");
      workspace.close();
    },
  );

  test("the thread selected at the last save is opened again unless a handover waits", async () => {
    const store = new MemoryStore();
    writeWorkspaceList(store, SCOPE_A, { threads: [thread("t2")], selectedId: "t2", isNewThread: false });
    const plain = setup({ store });
    plain.workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one read: the restored selection is opened at start, and the list sync that
    // completes afterwards must not open it a second time.
    expect(plain.requests.filter((p) => p.startsWith("/api/live/threads/t2"))).toHaveLength(1);
    plain.workspace.close();

    const handed = setup({ store });
    // With a handover waiting, another thread is about to be opened, so reading the old selection
    // would be wasted and could compete with it for the screen.
    handed.workspace.start({ handover: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(handed.requests.some((p) => p.startsWith("/api/live/threads/t2"))).toBe(false);
    handed.workspace.close();
  });
});

describe("restart and health report", () => {
  test("a start after a close runs a fresh lifetime from what was saved", async () => {
    const { workspace, requests } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.setDraft("跨越重启的草稿");
    // Kept in a variable because each lifetime has its own signal: `close` aborts this one, and
    // after the next `start` the property returns one that is not aborted.
    const first = workspace.signal;
    workspace.close();
    expect(first.aborted).toBe(true);

    // The array is emptied in place because `read` holds a reference to this same array; assigning
    // a new one would leave the test looking at a list nobody fills.
    requests.length = 0;
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.signal.aborted).toBe(false);
    expect(workspace.getSnapshot().catalogue.selectedId).toBe("t1");
    expect(workspace.getSnapshot().runtime.get("t1")?.draft).toBe("跨越重启的草稿");
    expect(requests).toContain("/api/live/threads/t1");
    expect(requests.some((p) => p.startsWith("/api/threads?"))).toBe(true);
    workspace.close();
  });

  test("the running interface is reported healthy after 5 s, unless an error was seen first", async () => {
    const markReady = vi.fn(async () => {});
    const healthy = setup({ hotUpdate: { markReady }, errors: {} });
    healthy.workspace.start();
    // 4999 ms and then 1 ms pin the report to exactly 5000 ms: not a moment earlier, and once.
    await vi.advanceTimersByTimeAsync(4999);
    expect(markReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(markReady).toHaveBeenCalledOnce();
    healthy.workspace.close();

    const broken = vi.fn(async () => {});
    const errors: { fire?: () => void } = {};
    const failing = setup({ hotUpdate: { markReady: broken }, errors });
    failing.workspace.start();
    // The optional call would pass silently if no handler had been registered, but then the report
    // would go out at 5000 ms, within the 6000 ms waited below, and the test would fail.
    errors.fire?.();
    await vi.advanceTimersByTimeAsync(6000);
    expect(broken).not.toHaveBeenCalled();
    failing.workspace.close();
  });
});

describe("handover from the root", () => {
  test("a voice shortcut while a thread is open starts a new thread and asks for the voice sheet", async () => {
    const { workspace } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.setDraft("old new-thread draft");
    workspace.setSidebarOpen(true);
    expect(workspace.getSnapshot().slot).toBe("t1");
    const consumed = vi.fn();

    workspace.receiveShortcut({ target: "voice" }, consumed);
    const snapshot = workspace.getSnapshot();
    expect(consumed).toHaveBeenCalledOnce();
    expect(snapshot.slot).toBe(NEW_THREAD_SLOT);
    expect(snapshot.catalogue.selectedId).toBeNull();
    expect(snapshot.status).toBe("新线程");
    expect(snapshot.sidebarOpen).toBe(false);
    expect(snapshot.voiceRequest).toBeGreaterThan(0);
    // The value works as a request number, with 0 meaning none. A second voice shortcut must give
    // a different number, since a view that watches for a change would otherwise miss a repeat
    // made while the new thread is already open.
    const first = snapshot.voiceRequest;

    workspace.receiveShortcut({ target: "voice" }, consumed);
    expect(workspace.getSnapshot().voiceRequest).not.toBe(first);
    workspace.receiveShortcut({ target: "new-thread" }, consumed);
    expect(workspace.getSnapshot().voiceRequest).toBe(0);
    workspace.close();
  });

  test("startNewThread discards a draft left from an earlier new thread", () => {
    const store = new MemoryStore();
    saveThreadCaches(
      store,
      updateRuntime(new Map(), NEW_THREAD_SLOT, (r) => ({ ...r, draft: "stale" })),
      SCOPE_A,
    );
    const { workspace } = setup({ store });
    workspace.startNewThread();
    expect(workspace.getSnapshot().runtime.get(NEW_THREAD_SLOT)?.draft).toBe("");
  });

  test("an open target the list lacks opens as a desktop thread with the target's title", async () => {
    // Only the desktop path is given a route. If the unknown thread were opened as a live one, its
    // read would get a 404 and the watch mode checked at the end would not be reached.
    const { workspace, requests } = setup({
      routes: { "/api/desktop/threads/ghost": () => ({ messages: [], cursor: 3 }) },
    });
    workspace.start({ handover: true });
    await vi.advanceTimersByTimeAsync(0);
    const consumed = vi.fn();
    workspace.receiveOpenTarget(
      { agentId: "codex", sessionId: "ghost", title: "来自通知", cwd: "" },
      consumed,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(consumed).toHaveBeenCalledOnce();
    const selected = workspace.getSnapshot().catalogue.selectedThread;
    // The target's empty `cwd` becomes null, so an unknown folder is not mistaken for a real path.
    expect(selected).toMatchObject({
      id: "ghost",
      threadName: "来自通知",
      cwd: null,
      source: "vscode",
      originator: "desktop",
    });
    expect(requests).toContain("/api/desktop/threads/ghost?latest=true&maxBytes=65536&maxMessages=24");
    expect(workspace.getSnapshot().runtime.get("ghost")?.watchMode).toBe("desktop-tail");
    workspace.close();
  });
});

describe("back action", () => {
  test("the sheet closes first and alone; the list closes only when something is open", async () => {
    // With no threads listed, the start sync opens the list by itself, which gives `back` both a
    // sheet and a list to choose from.
    const { workspace } = setup({ routes: { "/api/threads": () => ({ threads: [] }) } });
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.setSettingsOpen(true);
    expect(workspace.getSnapshot().sidebarOpen).toBe(true);

    // True means the workspace used the back action, and false leaves it to the host. Each call
    // undoes one layer at most, so the list is still open after the sheet has closed.
    expect(workspace.back()).toBe(true);
    expect(workspace.getSnapshot().settingsOpen).toBe(false);
    expect(workspace.getSnapshot().sidebarOpen).toBe(true);
    // Nothing selected, nothing composed: the host decides.
    expect(workspace.back()).toBe(false);
    expect(workspace.getSnapshot().sidebarOpen).toBe(true);

    // Composing a new thread gives the list something to uncover. The same open list that `back`
    // refused to close a moment ago is now closed, and the call after that returns false again.
    workspace.startNewThread();
    workspace.setSidebarOpen(true);
    expect(workspace.back()).toBe(true);
    expect(workspace.getSnapshot().sidebarOpen).toBe(false);
    expect(workspace.back()).toBe(false);
    workspace.close();
  });
});

describe("after a turn", () => {
  test("a completed phone turn shows its label and refreshes the list silently", async () => {
    const { workspace, requests } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    requests.length = 0;
    workspace.updateRuntime("t1", (r) => ({ ...r, turnStatus: "inProgress", activeTurnId: "turn-1" }));
    expect(workspace.getSnapshot().status).not.toBe("完成");

    workspace.updateRuntime("t1", (r) => ({
      ...r,
      turnStatus: "completed",
      activeTurnId: null,
      lastTurn: lastTurn("completed"),
    }));
    await vi.advanceTimersByTimeAsync(0);
    // The label of the finished turn is already gone here, because the silent sync it started has
    // answered and written its own status line.
    expect(workspace.getSnapshot().status).toMatch(/^已同步 \d+ 个线程$/);
    // Silent: the list page only, no live turns, no spinner.
    expect(requests.filter((p) => p.startsWith("/api/threads?"))).toHaveLength(1);
    expect(requests).not.toContain("/api/live/turns");
    workspace.close();
  });

  test("a failed turn shows its label without a sync; desktop threads and other slots stay quiet", async () => {
    const { workspace, requests } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    requests.length = 0;
    workspace.updateRuntime("t1", (r) => ({ ...r, turnStatus: "failed", lastTurn: lastTurn("failed") }));
    expect(workspace.getSnapshot().status).toBe("失败");
    // A marker no rule would write, so any status set by the two updates that follow would show.
    // The first concerns a thread that is not open, the second an open thread followed as a
    // desktop one.
    workspace.setStatus("x");
    workspace.updateRuntime("t2", (r) => ({
      ...r,
      turnStatus: "completed",
      lastTurn: lastTurn("completed"),
    }));
    workspace.updateRuntime("t1", (r) => ({
      ...r,
      watchMode: "desktop-tail",
      lastTurn: { ...lastTurn("completed"), turnId: "turn-2" },
    }));
    expect(workspace.getSnapshot().status).toBe("x");
    expect(requests.some((p) => p.startsWith("/api/threads?"))).toBe(false);
    workspace.close();
  });

  test("one change of a record is heard once, with what the rules made of it already in that snapshot", async () => {
    const { workspace } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    const heard: string[] = [];
    // The listener reads the snapshot at the moment it is called. A single entry of 完成 therefore
    // proves two things: the listeners ran once, and the label was set before they ran. The check
    // comes before time advances, so the sync's answer cannot add an entry.
    const off = workspace.subscribe(() => heard.push(workspace.getSnapshot().status));
    // The notice sets the status and starts a silent list sync; the scroll rule answers the new message.
    workspace.updateRuntime("t1", (r) => ({
      ...r,
      turnStatus: "completed",
      lastTurn: lastTurn("completed"),
      messages: [{ id: "m1", role: "assistant", kind: "message", text: "好了" }],
    }));
    expect(heard).toEqual(["完成"]);
    expect(workspace.getSnapshot().scroll.command).toMatchObject({ kind: "end" });
    off();
    workspace.close();
  });
});

describe("status line after a thread switch", () => {
  test.each<[string, () => unknown]>([
    [
      "its messages",
      () => ({ messages: [{ id: "m1", role: "assistant", kind: "message", text: "旧回复" }] }),
    ],
    [
      "a failure",
      () => {
        throw new GatewayError("HTTP 502", 502);
      },
    ],
  ])(
    "a read of the thread left behind that answers late with %s leaves the status line to the open one",
    async (_, answer) => {
      // The promise runs its executor at once, so `release` is the real resolver before any read
      // starts. The empty function only satisfies the compiler, which cannot see that assignment.
      let release: () => void = () => {};
      const slow = new Promise<void>((resolve) => {
        release = resolve;
      });
      const { workspace } = setup({
        routes: {
          "/api/live/threads/t1": () => slow.then(answer),
          "/api/desktop/threads/t2": () => ({ messages: [] }),
        },
      });
      // The handover flag keeps the start from opening t1, so the two opens below are the only
      // ones and their order is known.
      workspace.start({ handover: true });
      await vi.advanceTimersByTimeAsync(0);
      const [t1, t2] = workspace.getSnapshot().catalogue.threads;
      // Not awaited because its read stays pending until `release()`. The second open is awaited,
      // so t2 is fully shown before the late answer for t1 arrives.
      void workspace.openThread(t1 as ThreadSummary, false);
      await workspace.openThread(t2 as ThreadSummary, false);
      const shown = workspace.getSnapshot().status;
      expect(shown).toBe("已打开线程，原有记录已保留");
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(workspace.getSnapshot().catalogue.selectedId).toBe("t2");
      expect(workspace.getSnapshot().status).toBe(shown);
      workspace.close();
    },
  );
});

describe("saving", () => {
  test("changes ride one 700 ms timer; page hide and close save at once", async () => {
    const { workspace, store, lifecycle } = setup();
    workspace.start();
    // Lets the save caused by the start itself run out, so the next change begins a fresh timer
    // and the times below count from the first draft.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    workspace.setDraft("第一稿");
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 100);
    // The second draft does not restart the timer. The first is typed at 0 ms and the second at
    // 600 ms; the save comes at 700 ms and holds the second text. A timer restarted by each change
    // would not have saved before 1300 ms.
    workspace.setDraft("第二稿");
    expect(loadThreadCaches(store, SCOPE_A).get("t1")?.draft ?? "").toBe("");
    await vi.advanceTimersByTimeAsync(100);
    expect(loadThreadCaches(store, SCOPE_A).get("t1")?.draft).toBe("第二稿");

    workspace.setDraft("第三稿");
    // No time passes between the draft and the check, so the save can only have come from the
    // page-hide event.
    lifecycle.emit("pagehide");
    expect(loadThreadCaches(store, SCOPE_A).get("t1")?.draft).toBe("第三稿");
    workspace.setDraft("第四稿");
    workspace.close();
    expect(loadThreadCaches(store, SCOPE_A).get("t1")?.draft).toBe("第四稿");
    expect(store.getItem(readingPositionsKey(SCOPE_A))).not.toBeNull();
  });

  test("leaving is refused while uploading, and while the drafts cannot be saved", async () => {
    const { workspace, store } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.setUploading(true);
    expect(workspace.beforeNavigate()).toBe(false);
    workspace.setUploading(false);
    expect(workspace.beforeNavigate()).toBe(true);

    // No timer runs between the draft and the answer, so `beforeNavigate` has to try the save
    // itself. It refuses when the write fails, and once writes work again the next call saves the
    // same draft and allows leaving.
    store.failWrites = true;
    workspace.setDraft("未保存");
    expect(workspace.beforeNavigate()).toBe(false);
    expect(workspace.getSnapshot().saveStatus).toBe("input-failed");
    store.failWrites = false;
    expect(workspace.beforeNavigate()).toBe(true);
    expect(workspace.getSnapshot().saveStatus).toBe("saved");
    expect(store.getItem(inputCacheKey(SCOPE_A))).toContain("未保存");
    workspace.close();
  });

  test("product-before-navigate on the events target is cancelled while uploading", async () => {
    const events = new EventTarget();
    const { workspace } = setup({ events });
    workspace.start();
    workspace.setUploading(true);
    const event = new Event("product-before-navigate", { cancelable: true });
    // `dispatchEvent` returns false only when a listener cancelled the event, which requires
    // `cancelable: true`. After the close the uploading flag has not been reset, so the later true
    // shows that the listener is gone.
    expect(events.dispatchEvent(event)).toBe(false);
    workspace.close();
    expect(events.dispatchEvent(new Event("product-before-navigate", { cancelable: true }))).toBe(true);
  });
});

describe("layout and run policy", () => {
  test("a split mode change is stored, closes the list, and 220 ms later jumps to the newest at once", async () => {
    const { workspace, store } = setup();
    workspace.start({ handover: true });
    // Waits out one full jump delay first, so a jump left over from the start cannot be taken for
    // the one under test.
    await vi.advanceTimersByTimeAsync(SPLIT_JUMP_MS);
    workspace.setSidebarOpen(true);
    workspace.setSplitMode("auto");
    expect(workspace.getSnapshot().sidebarOpen).toBe(true);

    // Compares serial numbers because a repeated jump could look the same in its other fields. The
    // serial must be unchanged 219 ms after the mode change; the new jump is due at 220 ms.
    const before = workspace.getSnapshot().scroll.command?.serial ?? 0;
    workspace.setSplitMode("drawer");
    expect(store.getItem("splitMode")).toBe("drawer");
    expect(workspace.getSnapshot().sidebarOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(SPLIT_JUMP_MS - 1);
    expect(workspace.getSnapshot().scroll.command?.serial ?? 0).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(workspace.getSnapshot().scroll.command).toMatchObject({ kind: "end", smooth: false });
    workspace.close();
  });

  test("pane sizes are written as whole pixels; the run policy is stored as plain text", () => {
    const { workspace, store } = setup();
    // Rounded to the nearest pixel, not cut off: 301.6 is stored as 302 and 180.2 as 180.
    workspace.setPaneSize("side", 301.6);
    workspace.setPaneSize("top", 180.2);
    // Each call passes one field and must leave the other alone. The second workspace, built on
    // the same store, reads both back.
    workspace.setRunPolicy({ approvalPolicy: "on-request" });
    workspace.setRunPolicy({ sandboxMode: "read-only" });
    expect(store.getItem("sidePaneSize")).toBe("302");
    expect(store.getItem("topPaneSize")).toBe("180");
    expect(store.getItem("approvalPolicy")).toBe("on-request");
    expect(store.getItem("sandboxMode")).toBe("read-only");
    const again = setup({ store }).workspace.getSnapshot();
    expect(again.layout).toMatchObject({ sidePaneSize: 302, topPaneSize: 180 });
    expect(again.runPolicy).toEqual({ approvalPolicy: "on-request", sandboxMode: "read-only" });
  });

  test("the end of a splitter drag jumps to the newest message at once", () => {
    const { workspace } = setup();
    workspace.setResizing("side");
    expect(workspace.getSnapshot().resizing).toBe("side");
    workspace.setResizing(null);
    expect(workspace.getSnapshot().scroll.command).toMatchObject({ kind: "end", smooth: false });
  });
});

describe("copy, viewing key and scrolling", () => {
  const greeting = {
    id: "m1",
    role: "assistant",
    kind: "message",
    text: "你好",
    timestamp: "2026-12-20T11:00:00Z",
  };
  const greetingRoutes = { "/api/live/threads/t1": () => ({ messages: [greeting] }) };
  // Typed from the parameter of `updateRuntime`, so literals such as "question" and "pending" are
  // checked against the record's own types instead of widening to plain strings.
  const withQuestion: Parameters<CodexWorkspaceController["updateRuntime"]>[1] = (r) => ({
    ...r,
    userInputs: [
      { id: "q1", kind: "question", threadId: "t1", turnId: "turn-1", status: "pending", questions: [] },
    ],
  });

  test("copyWithFeedback marks the button for 1.6 s; a failure reads 复制失败", async () => {
    let fail = false;
    const { workspace } = setup({
      copy: async () => {
        if (fail) throw new Error("clipboard unavailable");
      },
    });
    // Empty text is refused with false, before the copy function's outcome could matter.
    expect(await workspace.copyWithFeedback("", "heading")).toBe(false);
    await workspace.copyWithFeedback("/Users/demo", "heading");
    expect(workspace.getSnapshot()).toMatchObject({ status: "已复制", copiedMarker: "heading" });
    await vi.advanceTimersByTimeAsync(COPIED_MS);
    expect(workspace.getSnapshot().copiedMarker).toBeNull();
    fail = true;
    await workspace.copyWithFeedback("x", "heading");
    expect(workspace.getSnapshot().status).toBe("复制失败：clipboard unavailable");
  });

  test("the notification service is told which thread is viewed, and nothing after close", async () => {
    const { workspace, viewing } = setup({ attention: true });
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    // The null comes first because nothing is selected when the workspace starts; the key of t1
    // follows once the list has answered and the thread is opened.
    expect(viewing).toEqual([null, "live:t1"]);
    // Only `source` is overridden, so that field alone is enough to give the key its desktop
    // prefix. The check follows without advancing time, so the service is told before the thread's
    // read has answered.
    void workspace.openThread(thread("t2", { source: "vscode" }), true);
    expect(viewing.at(-1)).toBe("desktop:t2");
    workspace.close();
    expect(viewing.at(-1)).toBeNull();
  });

  test("an opened thread without a stored position jumps to the end at once; a question card wins", async () => {
    const { workspace } = setup({ routes: greetingRoutes });
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.getSnapshot().scroll.command).toMatchObject({ kind: "end", smooth: false });

    // The user scrolls up: new content shows the latest button instead of moving.
    workspace.viewScrolled({ offset: 40, distanceToEnd: 400 });
    // An unchanged serial is the proof that no new scroll command was issued; the command itself
    // would still be there from the opening jump.
    const serial = workspace.getSnapshot().scroll.command?.serial;
    workspace.updateRuntime("t1", (r) => ({
      ...r,
      messages: [...r.messages, { ...r.messages[0], id: "m2", text: "更多" } as (typeof r.messages)[number]],
    }));
    expect(workspace.getSnapshot().scroll.command?.serial).toBe(serial);
    expect(workspace.getSnapshot().scroll.latestVisible).toBe(true);

    workspace.viewScrolled({ offset: 900, distanceToEnd: 20 });
    expect(workspace.getSnapshot().scroll).toMatchObject({ following: true, latestVisible: false });
    workspace.updateRuntime("t1", withQuestion);
    expect(workspace.getSnapshot().scroll).toMatchObject({ following: false, command: { kind: "question" } });
    workspace.close();
  });

  test.each([
    [95, true],
    [96, false],
  ])("%i px above the end counts as following: %s", async (distanceToEnd, following) => {
    const { workspace } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    // Moves away from the end first, so that following is off and the second report has to turn it
    // on again. The limit is exclusive: 95 px turns it on, 96 px does not.
    workspace.viewScrolled({ offset: 0, distanceToEnd: 900 });
    workspace.viewScrolled({ offset: 500, distanceToEnd });
    expect(workspace.getSnapshot().scroll.following).toBe(following);
    workspace.close();
  });

  test("content outgrowing the view's own scroll to its end does not end following; the reader's scroll does", async () => {
    const { workspace } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.viewScrolled({ offset: 500, distanceToEnd: 0 });
    // `towardEnd` marks a scroll made by the view itself. Content that grew meanwhile leaves it
    // 1700 px short, yet following must hold, or a fast reply would stop being followed. The same
    // kind of distance without the flag is the reader's doing and ends it.
    workspace.viewScrolled({ offset: 520, distanceToEnd: 1700, towardEnd: true });
    expect(workspace.getSnapshot().scroll.following).toBe(true);
    workspace.viewScrolled({ offset: 300, distanceToEnd: 1900 });
    expect(workspace.getSnapshot().scroll.following).toBe(false);
    // Once off the end, a scroll of the view's own does not bring following back before the end.
    workspace.viewScrolled({ offset: 400, distanceToEnd: 1800, towardEnd: true });
    expect(workspace.getSnapshot().scroll.following).toBe(false);
    workspace.close();
  });

  test.each<[string, (workspace: CodexWorkspaceController) => void, boolean]>([
    ["merely following", () => {}, true],
    ["scrolled up", (w) => w.viewScrolled({ offset: 100, distanceToEnd: 400 }), false],
    ["a column being resized", (w) => w.setResizing("side"), false],
    ["browsing history", (w) => w.updateRuntime("t1", (r) => ({ ...r, historyBrowsing: true })), false],
    ["a question card in front", (w) => w.updateRuntime("t1", withQuestion), false],
  ])("content growing by itself is followed when %s: %s", async (_case, arrange, follows) => {
    const { workspace } = setup({ routes: greetingRoutes });
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    // Puts the view at the very end, so following is on before `arrange` runs and each case
    // differs from the first by the one condition it adds.
    workspace.viewScrolled({ offset: 500, distanceToEnd: 0 });
    arrange(workspace);
    expect(workspace.followsGrowth()).toBe(follows);
    workspace.close();
  });

  test("the offset the view reports while a thread loads is not taken for a stored position", async () => {
    const { workspace } = setup({
      routes: {
        ...greetingRoutes,
        "/api/live/threads/t2": () => ({ messages: [{ ...greeting, id: "m2" }] }),
      },
    });
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.viewScrolled({ offset: 0, distanceToEnd: 900 });
    // The place to remember for t1. The zero offsets reported during the two opens below come from
    // a layout without the messages; if one were stored, t2 would be restored to 0 instead of
    // going to its end, and t1 would lose its 640.
    workspace.viewScrolled({ offset: 640, distanceToEnd: 260 });

    void workspace.openThread(thread("t2"), true);
    // The shorter placeholder clamps the view's offset before the reply is in.
    workspace.viewScrolled({ offset: 0, distanceToEnd: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.getSnapshot().scroll.command).toMatchObject({ kind: "end" });

    void workspace.openThread(thread("t1"), true);
    workspace.viewScrolled({ offset: 0, distanceToEnd: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.getSnapshot().scroll.command).toMatchObject({ kind: "restore", offset: 640 });
    workspace.close();
  });

  test.each([
    ["a thread left mid-way comes back at its reading place", { t1: 640 }, { kind: "restore", offset: 640 }],
    ["a thread with no reading place goes to its newest message", {}, { kind: "end", smooth: false }],
  ])("after a restart, %s once the layout has settled", async (_name, positions, last) => {
    const store = new MemoryStore();
    writeWorkspaceList(store, SCOPE_A, { threads: [thread("t1")], selectedId: "t1", isNewThread: false });
    // Reading positions are stored as one JSON object from thread id to offset, so `{ t1: 640 }`
    // restores t1 at 640 and an empty object means no place is known.
    store.setItem(readingPositionsKey(SCOPE_A), JSON.stringify(positions));
    const { workspace } = setup({ store, routes: greetingRoutes });
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    // The view reports the offset it was put at.
    if ("t1" in positions) workspace.viewScrolled({ offset: 640, distanceToEnd: 900 });
    // Waits 50 ms beyond the layout's jump delay, so a late jump to the end would already have
    // replaced the restored position if one were made.
    await vi.advanceTimersByTimeAsync(SPLIT_JUMP_MS + 50);
    expect(workspace.getSnapshot().scroll.command).toMatchObject(last);
    workspace.close();
  });

  test("returnToLatest while browsing history reads the thread again", async () => {
    const { workspace, requests } = setup();
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.updateRuntime("t1", (r) => ({ ...r, historyBrowsing: true, messages: [] }));
    requests.length = 0;
    // The browsing flag is cleared at once, before the reply. The scroll is smooth here, unlike
    // the immediate jump used when a thread is opened.
    workspace.returnToLatest();
    expect(workspace.getSnapshot().runtime.get("t1")?.historyBrowsing).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toContain("/api/live/threads/t1");
    expect(workspace.getSnapshot().scroll.command).toMatchObject({ kind: "end", smooth: true });
    workspace.close();
  });

  test("typing with no slot starts composing and keeps the text in the new-thread slot", () => {
    const store = new MemoryStore();
    const { workspace } = setup({ store, routes: {} });
    expect(workspace.getSnapshot().slot).toBeNull();
    workspace.setDraft("草稿");
    expect(workspace.getSnapshot().slot).toBe(NEW_THREAD_SLOT);
    // Compared with a complete empty record, so typing may set the draft and nothing else.
    expect(workspace.getSnapshot().runtime.get(NEW_THREAD_SLOT)).toEqual({
      ...emptyThreadRuntime(),
      draft: "草稿",
    });
  });

  test("a finished reveal clears the held id only once the thread has stopped", () => {
    const { workspace } = setup();
    workspace.updateRuntime("t1", (r) => ({ ...r, smoothMessageId: "m9", turnStatus: "inProgress" }));
    // The held id survives two calls and is cleared by the third: the first comes while the turn
    // is running, the second names m8 although m9 is held, and only the third has both a stopped
    // thread and the matching id.
    workspace.smoothDone("t1", "m9");
    expect(workspace.getSnapshot().runtime.get("t1")?.smoothMessageId).toBe("m9");
    workspace.updateRuntime("t1", (r) => ({ ...r, turnStatus: "completed" }));
    workspace.smoothDone("t1", "m8");
    expect(workspace.getSnapshot().runtime.get("t1")?.smoothMessageId).toBe("m9");
    workspace.smoothDone("t1", "m9");
    expect(workspace.getSnapshot().runtime.get("t1")?.smoothMessageId).toBeNull();
  });

  test("the connection state comes from the attached monitor", () => {
    const { workspace } = setup();
    const source = connection("ok");
    // Attaching works without a start, and the state is in the snapshot straight away, although
    // this source never notifies its subscribers.
    workspace.attachConnection(source);
    expect(workspace.getSnapshot().connection).toBe("ok");
  });
});
