/*
 * Drives `warmWhenSettled` with a fake workspace whose snapshot each test replaces by hand, and
 * counts calls of a `warm` mock. A `set` notifies the subscribed listeners synchronously, so an
 * expectation can follow it directly. Time moves only through `vi.advanceTimersByTime`, which is
 * how the tests reach the ceiling without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeFacilities } from "../../platform/fakes";
import { emptyThreadRuntime, type RuntimeMap } from "../runtime/types";
import { WARM_CEILING_MS, warmWhenSettled } from "./warmUp";
import type { WorkspaceSnapshot } from "./workspaceTypes";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A workspace reduced to what the warm-up reads: syncing, the open slot and its loading flag. */
function fakeWorkspace() {
  let snapshot = state({ syncing: false, slot: null, loading: false });
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    set(next: { syncing: boolean; slot: string | null; loading: boolean }) {
      // Replaced before the listeners run, because the warm-up's listener reads `getSnapshot`
      // rather than an argument.
      snapshot = state(next);
      // A listener that settles removes itself during this loop; a Set tolerates deletion while it
      // is iterated.
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

function state({ syncing, slot, loading }: { syncing: boolean; slot: string | null; loading: boolean }) {
  const runtime: RuntimeMap = new Map(slot ? [[slot, { ...emptyThreadRuntime(), loading }]] : []);
  // The cast hides that only the fields `startSettled` reads exist here; any other field would be
  // undefined.
  return { catalogue: { syncing }, slot, runtime } as unknown as WorkspaceSnapshot;
}

describe("warming the deferred views", () => {
  test("waits while the list is read and the thread it opened loads, then warms once", () => {
    const workspace = fakeWorkspace();
    workspace.set({ syncing: true, slot: null, loading: false });
    const warm = vi.fn(async () => {});
    warmWhenSettled(workspace, createFakeFacilities().timers, warm);
    expect(warm).not.toHaveBeenCalled();
    // The sync opens the newest thread before it ends: the thread's read is still running.
    workspace.set({ syncing: true, slot: "t1", loading: true });
    // The sync flag alone is not enough: t1's runtime record still has `loading` true, so
    // `startSettled` stays false.
    workspace.set({ syncing: false, slot: "t1", loading: true });
    expect(warm).not.toHaveBeenCalled();
    workspace.set({ syncing: false, slot: "t1", loading: false });
    // A second sync after warming must not warm again; the listener is already gone and `done` is
    // set.
    workspace.set({ syncing: true, slot: "t1", loading: false });
    workspace.set({ syncing: false, slot: "t1", loading: false });
    vi.advanceTimersByTime(WARM_CEILING_MS);
    expect(warm).toHaveBeenCalledTimes(1);
    expect(workspace.listeners.size).toBe(0);
  });

  // Columns are title, syncing, milliseconds advanced and expected calls. With syncing false the
  // warm-up runs inside the call itself, so 0 ms is enough.
  test.each([
    ["an unpaired workspace warms at once", false, 0, 1],
    ["a start that never settles warms at the ceiling", true, WARM_CEILING_MS, 1],
    ["not before the ceiling", true, WARM_CEILING_MS - 1, 0],
  ])("%s", (_, syncing, elapsed, calls) => {
    const workspace = fakeWorkspace();
    workspace.set({ syncing, slot: null, loading: false });
    const warm = vi.fn(async () => {});
    warmWhenSettled(workspace, createFakeFacilities().timers, warm);
    vi.advanceTimersByTime(elapsed);
    expect(warm).toHaveBeenCalledTimes(calls);
  });

  test("a workspace closed before it settled warms nothing later", () => {
    const workspace = fakeWorkspace();
    workspace.set({ syncing: true, slot: null, loading: false });
    const warm = vi.fn(async () => {});
    const stop = warmWhenSettled(workspace, createFakeFacilities().timers, warm);
    stop();
    // Settling and then passing the ceiling covers both triggers that `stop` has to disarm.
    workspace.set({ syncing: false, slot: null, loading: false });
    vi.advanceTimersByTime(WARM_CEILING_MS);
    expect(warm).not.toHaveBeenCalled();
  });
});
