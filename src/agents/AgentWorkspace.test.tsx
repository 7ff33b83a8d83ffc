// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppEventsProvider, createAppEvents } from "../app/AppContext";
import { AppRoot } from "../app/AppRoot";
import { BACK_EVENT } from "../app/back";
import { MODE_KEY, RootController } from "../app/root";
import { ProfileStore } from "../gateway/profiles";
import { resetRevocationForTests, setRequestFetch } from "../gateway/request";
import { createFakePlatform } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";

/**
 * Filled by the fake fetch and replaced with a fresh array before each test, so counts start at
 * zero.
 */
let requested: { path: string; authorization: string | null }[] = [];

beforeEach(() => {
  resetRevocationForTests();
  requested = [];
  // Every request gets the same 200 reply, whatever its path. The body has no agents or sessions
  // list, so acceptAgents and readSessionPage would both answer null for it.
  setRequestFetch(async (input, init) => {
    // Only the pathname is kept, so a query string can't hide a request from checks(). Headers
    // accepts any form of init headers, and get gives null when there is no Authorization.
    requested.push({
      path: new URL(input).pathname,
      authorization: new Headers(init?.headers).get("Authorization"),
    });
    return new Response(JSON.stringify({ ok: true, threads: [] }), {
      status: 200,
      headers: { "Content-Type": "application/json" },
    });
  });
});

afterEach(() => {
  // Unmounting comes first, while React's nodes are still in the document; clearing the body then
  // drops whatever is left outside those trees.
  cleanup();
  document.body.innerHTML = "";
});

async function mountAgentMode() {
  const platform = createFakePlatform();
  // The mode is stored before RootController is built on the same store, so the controller can
  // find it there from the start.
  platform.facilities.store.setItem(MODE_KEY, "agent");
  const profiles = new ProfileStore({
    store: platform.facilities.store,
    clock: platform.facilities.clock,
    credentials: platform.fakes.secureCredentials,
  });
  // Awaited before activeProfile() is read for the controller below.
  await profiles.unlockCredentials();
  const root = new RootController({
    store: platform.facilities.store,
    profile: { ...profiles.activeProfile(), token: "tok" },
  });
  const events = createAppEvents(new EventTarget());
  render(
    <PlatformProvider platform={platform}>
      <AppEventsProvider events={events}>
        <AppRoot profiles={profiles} controller={root} />
      </AppEventsProvider>
    </PlatformProvider>,
  );
  // Waits for the agent screen to appear, so the tests act on a mounted screen.
  await screen.findByRole("heading", { name: "Agent" });
  return { root, events };
}

/**
 * Reads the array at call time, because beforeEach replaces it. The token must match exactly:
 * "tok" counts only "Bearer tok".
 */
const checks = (token: string) =>
  requested.filter((entry) => entry.path === "/api/connection" && entry.authorization === `Bearer ${token}`)
    .length;

describe("agent workspace on the root's seams", () => {
  test("设置 opens the app's settings sheet with the connection card, and back closes only the sheet", async () => {
    const { events } = await mountAgentMode();
    act(() => screen.getByRole("button", { name: "设置" }).click());
    const sheet = await screen.findByRole("dialog", { name: "设置" });
    // The root's sections, on the root's session of the applied connection.
    await waitFor(() => expect(sheet.querySelector(".set-section--connection .conn-card")).not.toBeNull());
    expect(await within(sheet).findByRole("heading", { name: "配对与设备" })).toBeTruthy();
    expect(await within(sheet).findByRole("heading", { name: "手动连接" })).toBeTruthy();
    // The Codex workspace's own sections stay with it.
    expect(within(sheet).queryByRole("region", { name: "运行策略" })).toBeNull();
    expect(within(sheet).queryByRole("region", { name: "分屏" })).toBeNull();

    // act flushes the state update, so the sheet's absence can be asserted at once, without
    // waiting.
    act(() => {
      events.target.dispatchEvent(new Event(BACK_EVENT));
    });
    expect(screen.queryByRole("dialog", { name: "设置" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Agent" })).toBeTruthy();
  });

  test("switching workspaces keeps the connection's session; a new token builds a new one", async () => {
    const { root } = await mountAgentMode();
    // The first check has to arrive before the switches; otherwise a late one could pass for a
    // check they caused.
    await waitFor(() => expect(checks("tok")).toBe(1));

    act(() => screen.getByRole("button", { name: "返回 Codex" }).click());
    await waitFor(() => expect(document.querySelector(".cdx-workspace")).not.toBeNull());
    act(() => root.switchToAgent());
    await screen.findByRole("heading", { name: "Agent" });
    // One background check per session start: the mode switches started nothing new.
    expect(checks("tok")).toBe(1);

    const profile = root.getSnapshot().profile;
    // Starts from the current profile, so only the token and the cache namespace differ.
    act(() => root.applyProfile({ ...profile, token: "renewed", cacheNamespace: "n2" }));
    await waitFor(() => expect(checks("renewed")).toBe(1));
    expect(checks("tok")).toBe(1);
  });
});
