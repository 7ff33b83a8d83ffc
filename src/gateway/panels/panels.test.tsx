// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakePlatform } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import { ConnectionMonitor } from "../connectionMonitor";
import { setRequestFetch } from "../request";
import { ComputerStatus } from "./ComputerStatus";
import { ConnectionCard } from "./ConnectionCard";
import { ConnectionReport } from "./ConnectionReport";

const ENDPOINT = "http://127.0.0.1:8787";

/**
 * Replaces the transport behind the gateway requests with fixed JSON answers by path. Call it
 * before `started` or a render, so that the first request already meets these routes.
 */
function answer(routes: Record<string, unknown>) {
  setRequestFetch(async (input) => {
    // A tunnel prefix is not part of the route.
    const path = new URL(input).pathname.replace(/^\/r\/[^/]+/, "");
    // A listed route answers 200 with its JSON and the rest answer 404 with an empty body. For
    // example, `/r/my%20pc/api/connection` is looked up as `/api/connection`.
    return path in routes ? new Response(JSON.stringify(routes[path])) : new Response("", { status: 404 });
  });
}

/**
 * Builds and starts a monitor on the fakes of one platform. Pass the same platform to
 * `PlatformProvider` and the same `lines` to `onStatus` when a test needs the monitor and the view
 * to share them.
 */
function started(platform = createFakePlatform(), lines: string[] = []) {
  const { facilities } = platform;
  const monitor = new ConnectionMonitor({
    endpoint: ENDPOINT,
    token: "tok",
    clock: facilities.clock,
    timers: facilities.timers,
    lifecycle: facilities.lifecycle,
    onStatusLine: (text) => lines.push(text),
  });
  // Nobody keeps this controller, so the monitor is not stopped through its signal during a test.
  monitor.start(new AbortController().signal);
  return { monitor, platform, lines };
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so that effect clean-ups clear their timers while the fake clock that
// issued them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The transport is module state and would leak into the next test. The wrapper looks up
  // `globalThis.fetch` at each call rather than capturing it now.
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

describe("gateway panels", () => {
  test("复制上传目录 copies the whole path and reads 已复制 for 1.6 s", async () => {
    answer({ "/api/status": { uploadDir: "C:\\Users\\demo\\AppData\\Roaming\\Dorir\\uploads\\phone" } });
    const lines: string[] = [];
    const { monitor, platform } = started(createFakePlatform(), lines);
    render(
      <PlatformProvider platform={platform}>
        <ComputerStatus monitor={monitor} onStatus={(text) => lines.push(text)} />
      </PlatformProvider>,
    );
    // Advancing by zero moves no time but lets the answered request settle, and `act` applies the
    // state it leads to.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Shown shortened, with forward slashes; copied whole.
    expect(screen.getByText(".../demo/AppData/Roaming/Dorir/uploads/phone")).toBeTruthy();

    // The callback is async so that `act` also waits for the clipboard promise, after which the
    // marker is set.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制上传目录" }));
    });
    expect(platform.facilities.copied).toEqual(["C:\\Users\\demo\\AppData\\Roaming\\Dorir\\uploads\\phone"]);
    expect(screen.getByRole("button", { name: "已复制" })).toBeTruthy();
    expect(lines.at(-1)).toBe("已复制");
    // 1599 ms leaves the marker one millisecond short; the next step reaches 1600 and its timer
    // restores the label.
    await act(() => vi.advanceTimersByTimeAsync(1599));
    expect(screen.getByRole("button", { name: "已复制" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "复制上传目录" })).toBeTruthy();
  });

  test("a failed copy of the report writes its reason to the status line", async () => {
    answer({
      "/health": { ok: true },
      "/api/threads": { threads: [] },
      "/api/live/health": { ok: true, mode: "m" },
      "/api/desktop/control/health": { ok: false },
    });
    const platform = createFakePlatform();
    platform.facilities.clipboardBroken = true;
    const lines: string[] = [];
    const { monitor } = started(platform, lines);
    render(
      <PlatformProvider platform={platform}>
        <ConnectionReport monitor={monitor} onStatus={(text) => lines.push(text)} />
      </PlatformProvider>,
    );
    // No test has run, so there are no steps and no report, and the component renders nothing.
    expect(screen.queryByRole("button", { name: "复制" })).toBeNull();
    await act(async () => {
      await monitor.runTest();
    });
    expect(screen.getByRole("heading").textContent).toBe("连接诊断");
    // One mark per step, in the order they ran; the last fails because its route answers `ok:
    // false`. The pending row's mark has no image role, so a row left over would not be counted
    // here.
    expect(screen.getAllByRole("img").map((mark) => mark.getAttribute("aria-label"))).toEqual([
      "通过",
      "通过",
      "通过",
      "失败",
    ]);
    expect(screen.getByText("desktop control returned ok=false")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制" }));
    });
    // The hook returns from its catch before setting the marker, so the reason is the last status
    // line and the button keeps its plain label.
    expect(lines.at(-1)).toBe("复制失败：clipboard unavailable");
    expect(screen.getByRole("button", { name: "复制" })).toBeTruthy();
  });

  test("the card probes when the sheet opens and shows the latency", async () => {
    answer({ "/api/connection": { ok: true } });
    const platform = createFakePlatform();
    // Each call returns the same element tree with other props, so `rerender` updates the mounted
    // card instead of replacing it, and the change of `open` is seen as a transition.
    const view = (open: boolean, token = "tok") => (
      <PlatformProvider platform={platform}>
        <ConnectionCard
          endpoint="https://relay.example/r/my%20pc"
          token={token}
          connection="idle"
          open={open}
        />
      </PlatformProvider>
    );
    const { rerender } = render(view(false));
    expect(screen.getByRole("heading").textContent).toBe("已连接电脑");
    expect(screen.getByText("my pc")).toBeTruthy();
    rerender(view(true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The pattern accepts any whole number of milliseconds, since only the presence of a measured
    // latency matters.
    expect(screen.getByText(/^my pc · 延迟 \d+ ms$/)).toBeTruthy();
    // Without a token the card counts as not connected, even though the endpoint is still set and
    // the sheet still open.
    rerender(view(true, ""));
    expect(screen.getByRole("heading").textContent).toBe("还没有连接电脑");
    expect(screen.queryByRole("button")).toBeNull();
  });
});
