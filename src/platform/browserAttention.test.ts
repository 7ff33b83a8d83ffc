/*
 * Runs the browser attention plugin against a fake window, scripted gateway replies and fake
 * timers, with a poll every 1000 ms. The first poll goes out on start and later ones as the test
 * advances the clock, so each reply belongs to a known moment. Notifications the plugin constructs
 * land in a list that the tests compare by title and body.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { globalTimers } from "./browser";
import { createBrowserAttention } from "./browserAttention";

interface Posted {
  title: string;
  body?: string;
  tag?: string;
  onclick: ((event: Event) => void) | null;
  closed: boolean;
}

function fakeWindow(permission = "granted") {
  const posted: Posted[] = [];
  const requests: number[] = [];
  // Declared inside the function so that each fake window has its own static permission; a grant
  // in one test cannot reach another.
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      requests.push(1);
      FakeNotification.permission = "granted";
      return "granted";
    }
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      options: { body?: string; tag?: string } = {},
    ) {
      // The pushed object is the notification itself, not a copy, so the onclick that the plugin
      // assigns after construction can be fired from the list.
      posted.push(Object.assign(this, { body: options.body, tag: options.tag }) as unknown as Posted);
    }
    close() {
      this.closed = true;
    }
  }
  const doc = { visibilityState: "visible", hasFocus: () => true };
  const win = { Notification: FakeNotification, document: doc, focus: vi.fn(), isSecureContext: true };
  return { win: win as unknown as Window, posted, requests, doc, FakeNotification };
}

/**
 * Builds a new Response per call because a body can be read only once.
 */
function overview(items: unknown[]) {
  return new Response(JSON.stringify({ items }), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });
}

const running = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  title: "修复配置",
  running: true,
  requests: [],
  ...extra,
});
const done = (key: string, status = "completed", message = "") => ({
  key,
  title: "修复配置",
  running: false,
  requests: [],
  lastTurn: { turnId: "t", status, reason: { code: status, message } },
});

describe("browser Attention", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(replies: unknown[][], permission = "granted") {
    const fake = fakeWindow(permission);
    // The last reply repeats for good: with replies A and B the polls see A, B, B and so on.
    // Copying leaves the caller's array whole.
    const queue = [...replies];
    const calls: { url: string; auth: string }[] = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), auth: new Headers(init?.headers).get("Authorization") ?? "" });
      return overview(queue.length > 1 ? (queue.shift() as unknown[]) : (queue[0] ?? []));
    }) as unknown as typeof globalThis.fetch;
    const plugin = createBrowserAttention({ win: fake.win, timers: globalTimers, fetch, pollMs: 1000 });
    return { ...fake, plugin, calls };
  }

  test("a watched task that finishes posts one notification; a click focuses and raises open", async () => {
    const t = setup([[running("live:a")], [running("live:a")], [done("live:a")]]);
    const opened: unknown[] = [];
    await t.plugin.addListener("open", (event) => opened.push(event));
    await t.plugin.configure({
      endpoint: "http://127.0.0.1:8787/",
      token: "tok",
      finished: true,
      approvals: true,
    });
    await t.plugin.start();
    // Polls fall at 0, 1000 and 2000 ms; the third sees the task done, and the extra 100 ms lets
    // it complete.
    await vi.advanceTimersByTimeAsync(2100);
    // The endpoint was configured with a trailing slash, which must not double in the address.
    expect(t.calls[0]).toEqual({ url: "http://127.0.0.1:8787/api/attention", auth: "Bearer tok" });
    expect(t.posted.map((p) => [p.title, p.body])).toEqual([["任务完成", "修复配置"]]);
    expect(t.posted[0]?.body).not.toContain("tok");
    t.posted[0]?.onclick?.(new Event("click"));
    expect(opened).toEqual([{ key: "live:a", title: "修复配置" }]);
    expect(t.win.focus).toHaveBeenCalled();
    // Nothing runs any more: the watching stops by itself.
    const count = t.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.calls).toHaveLength(count);
  });

  test("a new approval posts once; a failed turn names the reason; the first look only learns", async () => {
    const approval = { id: "ap1", title: "允许运行命令？" };
    // Poll by poll: ap1 is learned silently, ap2 is new and posts, then live:b fails unreported
    // because finished is off, and last nothing runs.
    const t = setup([
      [running("live:a", { requests: [approval] }), running("live:b")],
      [
        running("live:a", { requests: [approval, { id: "ap2", title: "允许修改文件？" }] }),
        running("live:b"),
      ],
      [running("live:a", { requests: [approval] }), done("live:b", "failed", "额度用完")],
      [done("live:a")],
    ]);
    await t.plugin.configure({ endpoint: "http://gw", token: "tok", finished: false, approvals: true });
    await t.plugin.start();
    await vi.advanceTimersByTimeAsync(3100);
    expect(t.posted.map((p) => [p.title, p.body])).toEqual([["需要审批", "修复配置：允许修改文件？"]]);

    const f = setup([[running("live:b")], [done("live:b", "failed", "额度用完")]]);
    await f.plugin.configure({ endpoint: "http://gw", token: "tok", finished: true, approvals: false });
    await f.plugin.start();
    await vi.advanceTimersByTimeAsync(1100);
    expect(f.posted.map((p) => [p.title, p.body])).toEqual([["任务失败", "修复配置：额度用完"]]);
  });

  test("the conversation on screen is not notified while the page has focus; a hidden page is", async () => {
    // Two watches use these replies: the first takes the opening pair and stops at the idle one,
    // the second takes the rest.
    const t = setup([[running("live:a")], [done("live:a")], [running("live:a")], [done("live:a")]]);
    await t.plugin.configure({ endpoint: "http://gw", token: "tok", finished: true, approvals: true });
    await t.plugin.setViewing({ key: "live:a" });
    await t.plugin.start();
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.posted).toHaveLength(0);
    t.doc.visibilityState = "hidden";
    // A new start is needed because the idle reply ended the watch. It also forgot what it had
    // seen, so the third reply is again only learned and the fourth posts.
    await t.plugin.start();
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.posted).toHaveLength(1);
  });

  test("watching goes on in the background and backs off while the gateway is unreachable", async () => {
    const fake = fakeWindow();
    let fail = true;
    const fetch = vi.fn(async () => {
      if (fail) throw new TypeError("Failed to fetch");
      return overview([]);
    }) as unknown as typeof globalThis.fetch;
    const plugin = createBrowserAttention({ win: fake.win, timers: globalTimers, fetch, pollMs: 1000 });
    await plugin.configure({ endpoint: "http://gw", token: "tok", finished: true, approvals: true });
    await plugin.start();
    // Each failure doubles the wait: polls fall at 0, 2000 and 6000 ms, hence two calls by 2100
    // and three by 6100.
    await vi.advanceTimersByTimeAsync(2100);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetch).toHaveBeenCalledTimes(3);
    fail = false;
    // The third failure waits 8000 ms, so the fourth poll comes at 14000; it succeeds with an
    // empty overview, which ends the watching.
    await vi.advanceTimersByTimeAsync(8000);
    const calls = (fetch as unknown as { mock: { calls: unknown[] } }).mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetch).toHaveBeenCalledTimes(calls);
  });

  test("permission maps the browser's words; with both settings off start does nothing", async () => {
    const t = setup([[running("live:a")]], "default");
    expect(await t.plugin.permission()).toEqual({ permission: "prompt" });
    await t.plugin.configure({ endpoint: "http://gw", token: "tok", finished: false, approvals: false });
    await t.plugin.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls).toHaveLength(0);
    // Starting never prompts the user; only the explicit requestPermission call does.
    expect(t.requests).toHaveLength(0);
    expect(await t.plugin.requestPermission()).toEqual({ permission: "granted" });
    await expect(t.plugin.openChannelSettings()).rejects.toThrow();
  });
});
