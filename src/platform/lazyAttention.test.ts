/*
 * Checks how `lazyAttention` forwards calls around a load the test controls: calls waiting on a
 * pending load, and recovery after a rejected one. A recording plugin shows which calls got
 * through and in what order.
 */
import { expect, test, vi } from "vitest";
import { lazyAttention } from "./lazyAttention";
import type { AttentionPlugin } from "./plugins";

function plugin(calls: string[]): AttentionPlugin {
  const record = (name: string) => async () => {
    calls.push(name);
  };
  return {
    configure: record("configure"),
    // Not recorded, so permission queries leave no entry in the expected `calls` lists.
    permission: async () => ({ permission: "granted" }),
    requestPermission: async () => ({ permission: "granted" }),
    start: record("start"),
    setViewing: record("setViewing"),
    openSettings: record("openSettings"),
    openChannelSettings: record("openChannelSettings"),
    addListener: async () => ({ remove: async () => {} }),
  };
}

test("calls made before the implementation arrives reach it in order, and it loads once", async () => {
  const calls: string[] = [];
  let arrive: (value: AttentionPlugin) => void = () => {};
  // `lazyAttention` invokes `load` immediately and a promise executor runs synchronously, so
  // `arrive` is the real resolver before the calls below are made.
  const load = vi.fn(() => new Promise<AttentionPlugin>((done) => (arrive = done)));
  const attention = lazyAttention(load);
  const pending = Promise.all([
    attention.configure({} as never),
    attention.setViewing({ key: "t" }),
    attention.start(),
  ]);
  arrive(plugin(calls));
  await pending;
  await expect(attention.permission()).resolves.toEqual({ permission: "granted" });
  expect(calls).toEqual(["configure", "setViewing", "start"]);
  expect(load).toHaveBeenCalledTimes(1);
});

test("a failed load rejects the waiting call and is tried again on the next", async () => {
  const calls: string[] = [];
  const load = vi
    .fn<() => Promise<AttentionPlugin>>()
    .mockRejectedValueOnce(new Error("offline"))
    .mockResolvedValue(plugin(calls));
  const attention = lazyAttention(load);
  // This call joins the load begun at creation, which is the one that rejects.
  await expect(attention.start()).rejects.toThrow("offline");
  await attention.start();
  // One entry: the rejected call is not replayed once the second load succeeds.
  expect(calls).toEqual(["start"]);
  expect(load).toHaveBeenCalledTimes(2);
});
