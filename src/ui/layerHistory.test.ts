/*
 * Exercises `createLayerHistory` against an in-memory history in which `back()` only queues a
 * step. `userBack` moves at once and `land` drains the queue, and both notify the popstate
 * listeners through `go`, so a test can act between a request and its arrival. The sync that
 * follows a user's back sits in a zero-delay timeout, so tests that rely on it must also run the
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createLayerHistory, type HistoryWindow } from "./layerHistory";

/** A browser history whose traversals land only when the test says so, as real ones land later. */
function fakeHistory(...reloaded: unknown[]) {
  // Index 0 is the page's own entry with null state, and the fake starts on the last reloaded one:
  // two reloaded states give index 2, which `depth()` reports.
  const entries: unknown[] = [null, ...reloaded];
  let index = reloaded.length;
  const traversals: number[] = [];
  const listeners = new Set<(event: PopStateEvent) => void>();
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state) {
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      back() {
        traversals.push(-1);
      },
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const go = (delta: number) => {
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    for (const listener of listeners) listener({ state: entries[index] } as PopStateEvent);
  };
  return {
    win,
    depth: () => index,
    /** The user presses the browser's back button. */
    userBack: () => go(-1),
    /** Lands the traversals the app asked for. */
    land: () => {
      while (traversals.length > 0) go(traversals.shift() ?? 0);
    },
  };
}

/**
 * The arrow looks up the global `setTimeout` on each call, so this object, built before
 * `beforeEach` runs, still schedules on the fake clock.
 */
const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("browser back over open layers", () => {
  test("each open layer holds an entry; back raises the back action once and the closed layer's entry is not walked twice", async () => {
    const browser = fakeHistory();
    const releases: (() => void)[] = [];
    const raiseBack = vi.fn(() => {
      // The owner closes its top-most layer, as the ordered handlers do.
      releases.pop()?.();
      return true;
    });
    const layers = createLayerHistory({ win: browser.win, timers, raiseBack });
    releases.push(layers.hold());
    releases.push(layers.hold());
    expect(browser.depth()).toBe(2);

    browser.userBack();
    await vi.runAllTimersAsync();
    // Nothing should be queued here: the user's step and the release each lowered their count from
    // 2 to 1. A surplus `back()` would land now and bring the depth to 0.
    browser.land();
    expect(raiseBack).toHaveBeenCalledTimes(1);
    expect(browser.depth()).toBe(1);
    expect(releases).toHaveLength(1);
  });

  test("a layer closed by its own control takes its entry back, and a layer opened meanwhile waits for that traversal", () => {
    const browser = fakeHistory();
    const raiseBack = vi.fn(() => true);
    const layers = createLayerHistory({ win: browser.win, timers, raiseBack });
    const release = layers.hold();
    release();
    release();
    // Opened before the browser finished going back: pushing now could land on either side.
    layers.hold();
    // This 1 is still the first layer's entry. Landing moves to 0, then the popstate handler syncs
    // and pushes the waiting layer's entry, which gives 1 again.
    expect(browser.depth()).toBe(1);
    browser.land();
    expect(browser.depth()).toBe(1);
    expect(raiseBack).not.toHaveBeenCalled();
  });

  test("a layer nobody closes on back gets its entry again", async () => {
    const browser = fakeHistory();
    const layers = createLayerHistory({ win: browser.win, timers, raiseBack: () => false });
    layers.hold();
    browser.userBack();
    expect(browser.depth()).toBe(0);
    await vi.runAllTimersAsync();
    expect(browser.depth()).toBe(1);
  });

  test("back with nothing open is the browser's own, and entries left by a reload are walked back", () => {
    const browser = fakeHistory({ tessalyLayer: 1 }, { tessalyLayer: 2 });
    const raiseBack = vi.fn(() => true);
    createLayerHistory({ win: browser.win, timers, raiseBack });
    // Each landing makes the popstate handler ask for the next step, so this loop walks 2, 1, 0
    // with one traversal in flight at a time.
    browser.land();
    expect(browser.depth()).toBe(0);
    expect(raiseBack).not.toHaveBeenCalled();
  });
});
