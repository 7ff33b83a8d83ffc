/*
 * Checks `ConnectionMonitor` over its lifetime: when the background check runs, what stops it, and
 * how it shares the connection state with the connection test a user starts. Most scheduling tests
 * build a held gateway, start a monitor from `setup`, then release replies and advance fake time
 * by hand, because the next check is armed only once the previous one has finished. The later
 * tests cover the connection test itself, first with its code failing to load and then with all
 * steps passing. Fetch, timers and revocation marks are shared state and are restored after each
 * test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeFacilities } from "../platform/fakes";
import { warmLazyViews } from "../ui/lazyNamed";
import {
  BACKGROUND_CHECK_MS,
  ConnectionMonitor,
  connectionLabel,
  connectionSubtitle,
} from "./connectionMonitor";
import { markRevoked, resetRevocationForTests, setRequestFetch } from "./request";

const ENDPOINT = "http://127.0.0.1:8787";

/**
 * One request waiting for its reply. Whichever comes first of `resolve`, `fail` and an abort
 * settles it.
 */
interface Pending {
  path: string;
  resolve: (body: unknown, status?: number) => void;
  fail: () => void;
}

/**
 * A gateway whose replies the test releases by hand, so "in flight" is a state
 * the test can hold. `/api/status` answers at once; it is not under test here.
 */
function heldGateway() {
  const pending: Pending[] = [];
  setRequestFetch((input, init) => {
    const path = new URL(input).pathname;
    // `start` sends a status read next to the first check. Held back, it would take a place in the
    // queue, and `answer` could release it instead of the check.
    if (path === "/api/status") return Promise.resolve(new Response("{}"));
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        path,
        resolve: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
        fail: () => reject(new TypeError("Failed to fetch")),
      };
      init?.signal?.addEventListener("abort", () => {
        const at = pending.indexOf(entry);
        // A request that was already released is no longer in the list and gives -1; `splice(-1,
        // 1)` would then remove the last entry, which belongs to another request.
        if (at >= 0) pending.splice(at, 1);
        reject(new DOMException("aborted", "AbortError"));
      });
      pending.push(entry);
    });
  });
  return {
    pending,
    checks: () => pending.filter((entry) => entry.path === "/api/connection"),
    /** Releases the oldest held request. */
    answer: async (body: unknown = { ok: true }, status = 200) => {
      pending.shift()?.resolve(body, status);
      // Advancing by 0 ms lets the promise callbacks run, so the check's `finally` has cleared its
      // flag and armed the next timer before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    failNext: async () => {
      pending.shift()?.fail();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

function setup(token = "tok") {
  const facilities = createFakeFacilities();
  const lines: string[] = [];
  // No `revocation` is passed, so the monitor takes the shared tracker for this endpoint and
  // token, the one that `markRevoked(ENDPOINT, "tok")` reaches.
  const monitor = new ConnectionMonitor({
    endpoint: ENDPOINT,
    token,
    clock: facilities.clock,
    timers: facilities.timers,
    lifecycle: facilities.lifecycle,
    onStatusLine: (text) => lines.push(text),
  });
  const lifetime = new AbortController();
  return {
    monitor,
    lifecycle: facilities.lifecycle,
    lines,
    lifetime,
    // Starting is left to the test, which may first mark the credential revoked or pass `start` a
    // signal of its own.
    start: () => monitor.start(lifetime.signal),
  };
}

// As in the app past its first paint: the test's code is here before anyone taps "测试连接".
beforeAll(() => warmLazyViews());

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setRequestFetch((input, init) => globalThis.fetch(input, init));
  // The tests share one endpoint and mostly one token, so a mark left behind would keep the
  // monitors of later tests from checking at all.
  resetRevocationForTests();
});

describe("background connection check", () => {
  test("runs at start and 60 s after each finished check, never two at once", async () => {
    const gateway = heldGateway();
    const { monitor, start } = setup();
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gateway.checks()).toHaveLength(1);

    // A slow check: the clock runs past 60 s while it is in flight, and nothing more starts.
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS * 2);
    expect(gateway.checks()).toHaveLength(1);
    await gateway.answer();
    expect(monitor.getSnapshot().state).toBe("ok");

    // The 60 s count from the moment the check finished: at 59,999 ms nothing has been sent, and
    // the next millisecond sends the check.
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS - 1);
    expect(gateway.checks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(gateway.checks()).toHaveLength(1);
  });

  test("foreground runs a check at once and cancels the pending timer", async () => {
    const gateway = heldGateway();
    const { start, lifecycle } = setup();
    start();
    await vi.advanceTimersByTimeAsync(0);
    await gateway.answer();

    await vi.advanceTimersByTimeAsync(20_000);
    lifecycle.emit("foreground");
    expect(gateway.checks()).toHaveLength(1);
    // Focus while that check is in flight starts nothing.
    lifecycle.emit("focus");
    expect(gateway.checks()).toHaveLength(1);
    await gateway.answer();

    // The old timer (due 40 s from now) is gone; the next check is 60 s after this one.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(gateway.checks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gateway.checks()).toHaveLength(1);
  });

  test("nothing runs in the background; returning runs one at once", async () => {
    const gateway = heldGateway();
    const { start, lifecycle } = setup();
    start();
    await vi.advanceTimersByTimeAsync(0);
    await gateway.answer();
    // Going to the background cancels the armed timer, so the three minutes that follow have
    // nothing to fire.
    lifecycle.emit("background");
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS * 3);
    expect(gateway.checks()).toHaveLength(0);
    lifecycle.emit("foreground");
    expect(gateway.checks()).toHaveLength(1);
  });

  test("a failure sets error and the status line, except that it never replaces testing", async () => {
    const gateway = heldGateway();
    const { monitor, start, lines, lifecycle, lifetime } = setup();
    start();
    await vi.advanceTimersByTimeAsync(0);
    await gateway.failNext();
    expect(monitor.getSnapshot().state).toBe("error");
    expect(lines).toEqual([
      "后台连接检查失败：连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787",
    ]);

    // Not awaited, because the test's `/health` request is held and the promise would stay open.
    // The state turns to `testing` before `runTest` first waits.
    const testing = monitor.runTest();
    expect(monitor.getSnapshot().state).toBe("testing");
    // The request is out with no tick in between because the test's code was loaded beforehand;
    // otherwise `runTest` would still be waiting for the import.
    expect(gateway.pending.map((entry) => entry.path)).toEqual(["/health"]);
    lifecycle.emit("foreground");
    // `/health` is at the head of the queue, so `answer` would release the wrong request; the
    // check is picked out by its path.
    const check = gateway.pending.findIndex((entry) => entry.path === "/api/connection");
    gateway.pending
      .splice(check, 1)[0]
      ?.resolve({ code: "unauthorized", error: "设备凭证无效或已撤销" }, 401);
    await vi.advanceTimersByTimeAsync(0);
    // The failed check leaves the state to the running test but still writes its own status line.
    expect(monitor.getSnapshot().state).toBe("testing");
    expect(lines.at(-1)).toBe("后台连接检查失败：设备凭证无效或已撤销");

    // The abort rejects the held `/health` request, and `runTest` resolves to `false` instead of
    // throwing.
    lifetime.abort();
    expect(await testing).toBe(false);
  });

  test.each([
    ["a blank token", "  ", () => {}],
    ["a revoked credential", "tok", () => markRevoked(ENDPOINT, "tok")],
  ])("never checks with %s", async (_name, token, before) => {
    const gateway = heldGateway();
    // The mark is set before the monitor exists, so no revocation notice reaches it and the state
    // stays `idle`. What blocks the checks is `mayCheck`, which asks the tracker each time.
    before();
    const { monitor, start, lifecycle } = setup(token);
    start();
    lifecycle.emit("foreground");
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS * 2);
    expect(gateway.checks()).toHaveLength(0);
    expect(monitor.getSnapshot().state).toBe("idle");
  });

  test("before pairing, the status reads that run on their own are not sent either", async () => {
    const paths: string[] = [];
    setRequestFetch(async (input) => {
      paths.push(new URL(input).pathname);
      return new Response("{}", { status: 401 });
    });
    const { monitor, start, lines } = setup("");
    start();
    // A quiet read with a blank token returns before sending. Without that, the 401 given here
    // would be met by reads nobody asked for.
    monitor.refreshStatusQuietly();
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS * 2);
    expect(paths).toEqual([]);
    expect(lines).toEqual([]);
  });

  test("a credential revoked elsewhere (a stream, the device list) turns ok into error and ends the checks", async () => {
    const gateway = heldGateway();
    const { monitor, start, lifecycle } = setup();
    start();
    await vi.advanceTimersByTimeAsync(0);
    await gateway.answer();
    expect(monitor.getSnapshot().state).toBe("ok");
    markRevoked(ENDPOINT, "tok");
    // No time is advanced after the mark: the tracker notifies its subscribers within the call,
    // and the monitor turns to `error` there.
    expect(monitor.getSnapshot().state).toBe("error");
    lifecycle.emit("foreground");
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS * 2);
    expect(gateway.checks()).toHaveLength(0);
  });

  test("a restart right after the lifetime ended (mount, unmount, mount) checks at once", async () => {
    const gateway = heldGateway();
    const { monitor, lifetime } = setup();
    monitor.start(lifetime.signal);
    lifetime.abort();
    const second = new AbortController();
    // The first check's `finally` has not run yet, so its in-flight flag is still set. `start`
    // clears the flag, or the new lifetime would skip its first check. When the old check does
    // end, it sees another signal and leaves flag and timer alone.
    monitor.start(second.signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(gateway.checks()).toHaveLength(1);
    await gateway.answer();
    expect(monitor.getSnapshot().state).toBe("ok");
  });

  test("a rejected credential stops the checks; the end of the lifetime stops everything", async () => {
    const gateway = heldGateway();
    const { start, lifetime, lifecycle } = setup();
    start();
    await vi.advanceTimersByTimeAsync(0);
    // `check` handles a 401 like any other failure and would schedule the next check; it is the
    // revoked credential, seen by `mayCheck`, that keeps the timer from being armed.
    await gateway.answer({ code: "unauthorized" }, 401);
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS * 2);
    lifecycle.emit("foreground");
    expect(gateway.checks()).toHaveLength(0);
    lifetime.abort();
    expect(lifecycle.listenerCount("foreground")).toBe(0);
  });
});

describe("connection test in the monitor", () => {
  test("when the test's code cannot be fetched, the test ends as failed instead of hanging in testing", async () => {
    // The module cache is dropped so that the import below builds a new monitor module with
    // nothing loaded yet. The copy warmed before the tests would already hold the test's code and
    // never reach the failing import.
    vi.resetModules();
    vi.doMock("./connectionTest", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    try {
      const fresh = await import("./connectionMonitor");
      const facilities = createFakeFacilities();
      const lines: string[] = [];
      const monitor = new fresh.ConnectionMonitor({
        endpoint: ENDPOINT,
        token: "tok",
        clock: facilities.clock,
        timers: facilities.timers,
        lifecycle: facilities.lifecycle,
        onStatusLine: (text) => lines.push(text),
      });
      monitor.start(new AbortController().signal);
      expect(await monitor.runTest()).toBe(false);
      expect(monitor.getSnapshot()).toMatchObject({ state: "error", testRunning: false });
      // The first line is written before the code is loaded, so a failed load still has to close
      // it with a second line.
      expect(lines).toEqual(["测试连接中", "连接测试失败"]);
    } finally {
      // The mock registration would outlast this test and break later imports of the module.
      vi.doUnmock("./connectionTest");
    }
  });

  test("steps redraw as they arrive; success sets ok, the report and the status line", async () => {
    setRequestFetch(async (input) => {
      const path = new URL(input).pathname;
      const body =
        path === "/api/threads"
          ? { threads: [] }
          : path === "/api/status"
            ? { uploadDir: "/u" }
            : { ok: true };
      return new Response(JSON.stringify({ ...body, mode: "m" }));
    });
    const passed = vi.fn();
    const remembered: string[] = [];
    const facilities = createFakeFacilities();
    // The report opens with the clock's time at the start of the test, so a fixed system time
    // makes its first line predictable.
    vi.setSystemTime(Date.parse("2026-05-01T08:00:00.000Z"));
    const lines: string[] = [];
    // With a blank token, `start` sends neither the check nor the quiet status read. The state,
    // status lines and upload directory seen below therefore all come from the connection test.
    const monitor = new ConnectionMonitor({
      endpoint: ENDPOINT,
      token: "",
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      onStatusLine: (text) => lines.push(text),
      rememberActiveEndpoint: (endpoint) => remembered.push(endpoint),
      onTestPassed: passed,
    });
    monitor.start(new AbortController().signal);
    const counts: number[] = [];
    monitor.subscribe(() => counts.push(monitor.getSnapshot().steps.length));
    expect(await monitor.runTest()).toBe(true);
    const snapshot = monitor.getSnapshot();
    expect(snapshot.state).toBe("ok");
    expect(snapshot.gatewayStatus?.uploadDir).toBe("/u");
    expect(snapshot.report.split("\n").slice(0, 3)).toEqual([
      "time=2026-05-01T08:00:00.000Z",
      "endpoint=http://127.0.0.1:8787",
      "OK Dorir /health: ok",
    ]);
    // The opening update clears the steps, which gives 0, and each arriving step adds one up to 5.
    // A set is compared because status and final updates notify again with an unchanged number of
    // steps.
    expect(new Set(counts)).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(lines).toEqual(["测试连接中", "连接测试通过"]);
    expect(remembered).toEqual([ENDPOINT]);
    expect(passed).toHaveBeenCalledOnce();
  });
});

// `idle` and `error` share a subtitle, since both ask the user to open the settings, but their
// header labels differ.
test.each([
  ["idle", "未连接", "打开设置连接电脑"],
  ["testing", "正在连接", "正在检测连接"],
  ["ok", "已连接", "已连接电脑"],
  ["error", "连接不上", "打开设置连接电脑"],
] as const)("state %s reads %s / %s", (state, label, subtitle) => {
  expect(connectionLabel(state)).toBe(label);
  expect(connectionSubtitle(state)).toBe(subtitle);
});
