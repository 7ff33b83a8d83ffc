/*
 * Checks the notification settings, the permission question after a send, the root watcher and the
 * model behind the 通知 section, with fakes in place of the plugin, the store and the app lifecycle.
 * A test sets the fake's permission state or failure switches, triggers a call or an event, then
 * reads the fake's counters. Settings changes travel over an `EventTarget` and are seen
 * synchronously, while plugin calls and gateway reads settle through promises, so those tests
 * flush before asserting. Tests that start a watcher or a started model stop it at the end.
 */
import { describe, expect, test } from "vitest";
import { FakeAttention } from "../../platform/fakePlugins";
import { FakeLifecycle, MemoryStore } from "../../platform/fakes";
import {
  NOTIFY_ASKED_KEY,
  NOTIFY_SETTINGS_EVENT,
  NOTIFY_SETTINGS_KEY,
  readNotifySettings,
  saveNotifySettings,
  startAttentionAfterSend,
} from "./attention";
import { alertHint, NotifySectionModel, permissionButton } from "./notifySection";
import { TEST_PROFILE as profile, storeWith, watcherSetup } from "./watcher.testkit";

/**
 * Each await lets one round of queued promise callbacks run, so chained plugin calls and reads can
 * settle without timers. A chain needing more than eight rounds would still be pending when the
 * assertions run, so raise the count if the code under test gains more awaits.
 */
const flush = async () => {
  for (let n = 0; n < 8; n += 1) await Promise.resolve();
};

const BOTH_OFF = JSON.stringify({ finished: false, approvals: false });

describe("notification settings", () => {
  // Only a stored boolean false switches a setting off. The text "false" and the number 0 are not
  // exactly false, so that row reads as both on, as does text that fails to parse.
  test.each([
    [undefined, { finished: true, approvals: true }],
    ["{oops", { finished: true, approvals: true }],
    ['{"finished":false}', { finished: false, approvals: true }],
    ['{"finished":"false","approvals":0}', { finished: true, approvals: true }],
    [BOTH_OFF, { finished: false, approvals: false }],
  ])("stored %s reads %j", (stored, expected) => {
    expect(readNotifySettings(storeWith(stored))).toEqual(expected);
  });

  test("saving announces the settings, and a store that refuses the write still holds them for the run", () => {
    const store = new MemoryStore();
    const events = new EventTarget();
    const heard: unknown[] = [];
    events.addEventListener(NOTIFY_SETTINGS_EVENT, (event) => heard.push((event as CustomEvent).detail));
    // The write now throws, so nothing reaches this store's own data. Because a missing setting
    // reads as true, the final false can only come from the value held for the run.
    store.setItem = () => {
      throw new Error("full");
    };
    saveNotifySettings(store, events, { finished: false, approvals: true });
    expect(heard).toEqual([{ finished: false, approvals: true }]);
    expect(readNotifySettings(store).finished).toBe(false);
  });
});

describe("startAttentionAfterSend", () => {
  test("both settings off: no permission question, no start", async () => {
    const attention = new FakeAttention();
    await startAttentionAfterSend({ attention, store: storeWith(BOTH_OFF) });
    expect(attention.permissionRequests).toBe(0);
    expect(attention.starts).toBe(0);
  });

  test("the system is asked once; a declined permission is not asked again", async () => {
    const attention = new FakeAttention();
    attention.grantOnRequest = { permission: "denied" };
    const store = new MemoryStore();
    await startAttentionAfterSend({ attention, store });
    expect(attention.permissionRequests).toBe(1);
    expect(store.getItem(NOTIFY_ASKED_KEY)).toBe("1");
    // Puts the system state back to undecided, so the stored mark alone prevents a second
    // question. Without this line the denied state would skip the request anyway and the mark
    // would go untested.
    attention.state = { permission: "prompt" };
    await startAttentionAfterSend({ attention, store });
    expect(attention.permissionRequests).toBe(1);
    expect(attention.starts).toBe(0);
  });

  test("granted on asking starts at once; failures are silent", async () => {
    const attention = new FakeAttention();
    await startAttentionAfterSend({ attention, store: new MemoryStore() });
    expect(attention.starts).toBe(1);
    // The permission lookup now fails, which gives undefined and ends the function before any
    // start. The new store matters too: a shared one would already carry the asked mark.
    attention.fail.permission = true;
    await expect(startAttentionAfterSend({ attention, store: new MemoryStore() })).resolves.toBeUndefined();
    await expect(
      startAttentionAfterSend({ attention: null, store: new MemoryStore() }),
    ).resolves.toBeUndefined();
  });
});

describe("root attention watcher", () => {
  test("configures at once and again on every settings change", async () => {
    const { attention, store, events, stop } = watcherSetup();
    // No flush comes first, so the plugin must be configured synchronously when the watcher
    // starts.
    expect(attention.configured).toEqual([
      { endpoint: profile.endpoint, token: "t", finished: true, approvals: true },
    ]);
    saveNotifySettings(store, events, { finished: false, approvals: true });
    expect(attention.configured.at(-1)).toMatchObject({ finished: false, approvals: true });
    stop();
    saveNotifySettings(store, events, { finished: true, approvals: true });
    // One configuration from the start and one from the first save; the save after `stop` must add
    // none.
    expect(attention.configured).toHaveLength(2);
  });

  test.each([
    ["a running task", { items: [{ running: true, requests: [] }] }, undefined, 1],
    ["a waiting approval", { items: [{ running: false, requests: [{ id: "a" }] }] }, undefined, 1],
    ["nothing going on", { items: [{ running: false, requests: [] }] }, undefined, 0],
    ["a malformed reply", { items: "x" }, undefined, 0],
    ["both settings off", { items: [{ running: true, requests: [] }] }, BOTH_OFF, 0],
  ])("check with %s starts the plugin %i time(s)", async (_name, reply, settings, starts) => {
    const { attention, stop } = watcherSetup({ reply, settings });
    await flush();
    expect(attention.starts).toBe(starts);
    stop();
  });

  test("a check in the background sends no request; returning to the front checks again", async () => {
    const { attention, lifecycle, reads, stop } = watcherSetup();
    await flush();
    expect(reads).toHaveLength(1);
    lifecycle.emit("background");
    await flush();
    expect(reads).toHaveLength(1);
    lifecycle.emit("foreground");
    await flush();
    expect(reads).toHaveLength(2);
    // Both foreground checks called start, so the watcher repeats the call even when an earlier
    // check already made it.
    expect(attention.starts).toBe(2);
    stop();
  });

  test("without a token nothing is read", async () => {
    // A token of blanks only counts as no token.
    const { reads, stop } = watcherSetup({ token: " " });
    await flush();
    expect(reads).toHaveLength(0);
    stop();
  });

  test("permission not granted: no start", async () => {
    const setup = watcherSetup();
    // Set before anything is awaited, so no promise callback of the first check has run yet. The
    // zero below covers that check and the foreground one.
    setup.attention.state = { permission: "prompt" };
    setup.lifecycle.emit("foreground");
    await flush();
    expect(setup.attention.starts).toBe(0);
    setup.stop();
  });
});

describe("通知 section", () => {
  test.each([
    ["granted without banner", { finished: true }, { permission: "granted" }, null],
    ["banner off", { finished: true }, { permission: "granted", banner: false }, "off"],
    ["vibration off", { finished: true }, { permission: "granted", banner: true, vibrate: false }, "off"],
    ["all on", { finished: true }, { permission: "granted", banner: true, vibrate: true }, "check"],
    ["finished switched off", { finished: false }, { permission: "granted", banner: true }, null],
    ["not granted", { finished: true }, { permission: "prompt", banner: true }, null],
  ])("alert hint, %s", (_name, settings, state, kind) => {
    // Approvals stay on in every row, so the "finished switched off" row shows that the hint
    // depends on `finished` alone.
    expect(alertHint({ approvals: true, ...settings }, state)?.kind ?? null).toBe(kind);
  });

  // Only "denied" leads to the system settings label; a state the app does not know, such as
  // "restricted", is offered the same button as "prompt".
  test.each([
    [null, null],
    [{ permission: "granted" }, null],
    [{ permission: "denied" }, "通知被系统关掉了，去打开"],
    [{ permission: "prompt" }, "允许通知"],
    [{ permission: "restricted" }, "允许通知"],
  ])("permission %j offers %j", (state, label) => {
    expect(permissionButton(state)?.label ?? null).toBe(label);
  });

  test("allowing marks the app as having asked and shows the new state; the foreground reads it again", async () => {
    const attention = new FakeAttention();
    const store = new MemoryStore();
    const lifecycle = new FakeLifecycle();
    const model = new NotifySectionModel({ attention, store, events: new EventTarget(), lifecycle });
    const stop = model.start();
    await flush();
    expect(model.getSnapshot().permission).toEqual({ permission: "prompt" });
    await model.requestPermission();
    expect(store.getItem(NOTIFY_ASKED_KEY)).toBe("1");
    expect(model.getSnapshot().permission?.permission).toBe("granted");
    // Stands for a change made outside the app: the model learns of it only through the foreground
    // event that follows.
    attention.state = { permission: "denied" };
    lifecycle.emit("foreground");
    await flush();
    expect(model.getSnapshot().permission?.permission).toBe("denied");
    stop();
  });

  test("the channel settings fall back to the app's notification settings", async () => {
    const attention = new FakeAttention();
    attention.fail.openChannelSettings = true;
    const model = new NotifySectionModel({
      attention,
      store: new MemoryStore(),
      events: new EventTarget(),
      lifecycle: new FakeLifecycle(),
    });
    model.openChannelSettings();
    // `openChannelSettings` is not awaited here, so the rejected call and the fallback after it
    // need the flush to finish.
    await flush();
    expect(attention.settingsOpened).toBe(1);
  });
});
