// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fakes";
import { BACK_EVENT } from "../ui/back";
import { MODE_KEY } from "./root";
import { startApp } from "./startup";

/** The sheet's views are fetched on first open; a loaded machine may take a while the first time. */
const LAZY = { timeout: 12_000 };

/**
 * Filled by the fake fetch, emptied by `startInAgentMode` and read by `checks`, so the counts
 * belong to the current test.
 */
let requested: { path: string; authorization: string | null }[] = [];
/**
 * Held at module level so that `afterEach` can unmount the app even when a test stops halfway.
 */
let mounted: Root | null = null;

afterEach(() => {
  // `startApp` creates its own React root, which Testing Library's `cleanup` does not know of.
  // Unmounting inside act runs the effect cleanups, such as the one that aborts the connection
  // session's lifetime.
  if (mounted) act(() => mounted?.unmount());
  mounted = null;
  cleanup();
  // The host element was appended by hand, so it is also removed by hand; otherwise hosts would
  // pile up in the body from test to test.
  document.body.innerHTML = "";
});

/** The app started in agent mode on a profile with a token, against a gateway that says yes to everything. */
async function startInAgentMode() {
  requested = [];
  const platform = createFakePlatform({
    facilities: {
      // `input` may be a `Request`, a URL or a string; all are reduced to the path, so query
      // strings do not matter to the counts.
      fetch: async (input, init) => {
        requested.push({
          path: new URL(input instanceof Request ? input.url : input).pathname,
          authorization: new Headers(init?.headers).get("Authorization"),
        });
        const path = new URL(input instanceof Request ? input.url : input).pathname;
        // One body serves every other path: a field is there for the connection check and an empty
        // list for whoever asks for threads.
        const body = path === "/api/pairing/consume" ? { token: "device-token" } : { ok: true, threads: [] };
        return new Response(JSON.stringify(body), {
          status: 200,
          headers: { "Content-Type": "application/json" },
        });
      },
    },
  });
  // Both entries must be in the store before `startApp`: the mode is read when the root is built,
  // and the token is the one the first connection checks carry as `Bearer tok`.
  platform.facilities.store.setItem(MODE_KEY, "agent");
  platform.facilities.store.setItem("dorirToken", "tok");
  const events = new EventTarget();
  const element = document.createElement("div");
  document.body.append(element);
  mounted = await startApp(element, platform, { events });
  // Returning only after this heading has appeared means the lazily loaded agent screen is there
  // for the test's first click.
  await screen.findByRole("heading", { name: "选择 Agent" }, LAZY);
  return { events };
}

/**
 * Counting by token tells sessions apart: a session built on `renewed` adds nothing to the count
 * for `tok`.
 */
const checks = (token: string) =>
  requested.filter((entry) => entry.path === "/api/connection" && entry.authorization === `Bearer ${token}`)
    .length;

/**
 * The click is synchronous, but the sheet's code may still be loading, hence the find with the
 * long timeout.
 */
async function openSettings() {
  act(() => screen.getByRole("button", { name: "设置" }).click());
  return screen.findByRole("dialog", { name: "设置" }, LAZY);
}

describe("agent workspace on the root's seams", { timeout: 40_000 }, () => {
  test("设置 opens the app's settings sheet with the connection card, and back closes only the sheet", async () => {
    const { events } = await startInAgentMode();
    const sheet = await openSettings();
    // The root's sections, on the root's session of the applied connection.
    const card = await within(sheet).findByRole("region", { name: "连接状态" }, LAZY);
    // The card has to sit inside the connection section, which shows it came through the settings
    // registry and not from the agent screen itself.
    expect(card.closest(".set-section--connection")).not.toBeNull();
    expect(await within(sheet).findByRole("heading", { name: "配对与设备" }, LAZY)).toBeTruthy();
    expect(await within(sheet).findByRole("heading", { name: "手动连接" }, LAZY)).toBeTruthy();
    // The Codex workspace's own sections stay with it.
    expect(within(sheet).queryByRole("region", { name: "运行策略" })).toBeNull();
    expect(within(sheet).queryByRole("region", { name: "分屏" })).toBeNull();

    // The back event goes to the same EventTarget the app was started with; act flushes the state
    // change it causes before the checks below.
    act(() => {
      events.dispatchEvent(new Event(BACK_EVENT));
    });
    expect(screen.queryByRole("dialog", { name: "设置" })).toBeNull();
    expect(screen.getByRole("heading", { name: "选择 Agent" })).toBeTruthy();
  });

  test("switching workspaces keeps the connection's session; a token saved from the agent sheet builds a new one", async () => {
    await startInAgentMode();
    // Strict mode starts the session twice on mount; what counts is that nothing starts it again.
    await waitFor(() => expect(checks("tok")).toBeGreaterThan(0));
    // Taken after the first check has arrived, as the baseline for the mode switches that follow.
    const started = checks("tok");

    act(() => screen.getByRole("button", { name: "返回 Codex" }).click());
    // The switch button's label begins with other text, so the pattern matches its ending only.
    const title = await screen.findByRole("button", { name: /点按切换 Agent$/ }, LAZY);
    act(() => title.click());
    await screen.findByRole("heading", { name: "选择 Agent" }, LAZY);
    // A background check per session start: the mode switches started nothing new.
    expect(checks("tok")).toBe(started);

    const sheet = await openSettings();
    // Saving a profile with another token changes a dependency of the session memo in
    // `ConnectionScope`, so a new session starts and sends its own check under that token.
    fireEvent.change(await within(sheet).findByLabelText("访问令牌", {}, LAZY), {
      target: { value: "renewed" },
    });
    act(() => within(sheet).getByRole("button", { name: "保存档案" }).click());
    await waitFor(() => expect(checks("renewed")).toBeGreaterThan(0));
  });

  test("after a pairing from the agent sheet the rebuilt workspace opens on it once; a mode switch opens no sheet", async () => {
    await startInAgentMode();
    const sheet = await openSettings();
    fireEvent.change(await within(sheet).findByLabelText("配对信息", {}, LAZY), {
      target: { value: "123456" },
    });
    // The fake gateway answers the consume call with `device-token`, so a check carrying that
    // token proves the paired credential was applied.
    act(() => within(sheet).getByRole("button", { name: "配对连接" }).click());
    // The new connection's workspace (and session) open on the sheet, where the panel says so.
    await waitFor(() => expect(checks("device-token")).toBeGreaterThan(0));
    const reopened = await screen.findByRole("dialog", { name: "设置" }, LAZY);
    expect(await within(reopened).findByText("已配对，凭证已保存", {}, LAZY)).toBeTruthy();

    // Closing the sheet and going to Codex and back unmounts and remounts the agent workspace; a
    // request to open the sheet that had not been used up would show it again here.
    act(() => within(reopened).getByRole("button", { name: "关闭设置" }).click());
    act(() => screen.getByRole("button", { name: "返回 Codex" }).click());
    const title = await screen.findByRole("button", { name: /点按切换 Agent$/ }, LAZY);
    // Checked in Codex as well as in agent mode, since a leftover request could surface in either
    // workspace.
    expect(screen.queryByRole("dialog", { name: "设置" })).toBeNull();
    act(() => title.click());
    await screen.findByRole("heading", { name: "选择 Agent" }, LAZY);
    expect(screen.queryByRole("dialog", { name: "设置" })).toBeNull();
  });
});
