/*
 * Checks how a Network plugin's promises and events become one current online value, and how a
 * window's events become plugin reports. The watching tests drive a FakeNetwork whose fields are
 * set before the watch starts, because watchNetwork asks for the status at once. settle() then
 * lets pending promise callbacks run before the state is read.
 */
import { describe, expect, test } from "vitest";
import { createBrowserNetwork } from "./browserNetwork";
import { FakeNetwork } from "./fakePlugins";
import { createFakePlatform } from "./fakes";
import { onlineStateOf, watchNetwork } from "./network";
import type { NetworkStatus } from "./plugins";

// Lets the plugin's answers (promise callbacks) run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("watchNetwork", () => {
  test("holds the initial state until the plugin answers, then follows its changes", async () => {
    const plugin = new FakeNetwork();
    plugin.status = { connected: false, connectionType: "none" };
    const state = watchNetwork(plugin, true);
    const seen: boolean[] = [];
    state.subscribe((online) => seen.push(online));
    expect(state.isOnline()).toBe(true);
    await settle();
    expect(state.isOnline()).toBe(false);
    plugin.setConnected(true);
    // The repeated true equals the current state, so it reaches no subscriber: seen gets false
    // from the status answer, then a single true.
    plugin.setConnected(true);
    expect(seen).toEqual([false, true]);
  });

  test("a change raised before the first status answer is newer than that answer", async () => {
    let answer: (status: NetworkStatus) => void = () => {};
    const plugin = new FakeNetwork();
    // Keeps the resolver so the test decides when the status arrives. watchNetwork calls getStatus
    // synchronously, so answer is already the real resolver below.
    plugin.getStatus = () => new Promise((resolve) => (answer = resolve));
    const state = watchNetwork(plugin, true);
    await settle();
    plugin.setConnected(false);
    // The event has already marked the plugin as heard, so this late connected: true is dropped.
    // Applying it would put the state back online.
    answer({ connected: true, connectionType: "wifi" });
    await settle();
    expect(state.isOnline()).toBe(false);
  });

  test("unreadable reports, a failing status and a failing listener keep the last state", async () => {
    const plugin = new FakeNetwork();
    plugin.fail.getStatus = true;
    const state = watchNetwork(plugin, false);
    await settle();
    expect(state.isOnline()).toBe(false);
    // "yes" is truthy but not a boolean. Starting from false makes the check meaningful, since a
    // plain truthiness test would switch the state to true.
    plugin.emit("networkStatusChange", { connected: "yes" } as unknown as NetworkStatus);
    expect(state.isOnline()).toBe(false);

    const deaf = new FakeNetwork();
    deaf.failAddListener = true;
    const quiet = watchNetwork(deaf, true);
    await settle();
    expect(quiet.isOnline()).toBe(true);
  });

  test("a platform without the plugin counts as online; with it, the fake drives the state", async () => {
    expect(onlineStateOf(createFakePlatform()).isOnline()).toBe(true);
    const platform = createFakePlatform({ plugins: ["network"] });
    const state = onlineStateOf(platform);
    // The state is cached per plugin object, so a second call returns the same instance instead of
    // adding another plugin listener.
    expect(onlineStateOf(platform)).toBe(state);
    platform.fakes.network.setConnected(false);
    expect(state.isOnline()).toBe(false);
  });
});

describe("the browser's Network", () => {
  test("reports navigator.onLine and raises a change on the window's online and offline events", async () => {
    const target = new EventTarget();
    const navigator = { onLine: true };
    const win = Object.assign(target, { navigator }) as unknown as Window;
    const plugin = createBrowserNetwork(win);
    const seen: NetworkStatus[] = [];
    const handle = await plugin.addListener("networkStatusChange", (status) => seen.push(status));
    navigator.onLine = false;
    target.dispatchEvent(new Event("offline"));
    await expect(plugin.getStatus()).resolves.toEqual({ connected: false, connectionType: "none" });
    navigator.onLine = true;
    target.dispatchEvent(new Event("online"));
    await handle.remove();
    // Raised after the handle is removed, so seen must stay at two entries.
    target.dispatchEvent(new Event("offline"));
    expect(seen.map((status) => status.connected)).toEqual([false, true]);
  });
});
