import { describe, expect, test, vi } from "vitest";
import { FrameBatch, HIDDEN_FRAME_MS, sharedFrames } from "./frames";

/** A window whose animation frames and timers the test runs. */
function fakeWindow() {
  const frames = new Map<number, (at: number) => void>();
  const timers = new Map<number, () => void>();
  let next = 1;
  const win = {
    requestAnimationFrame: (run: (at: number) => void) => {
      frames.set(next, run);
      return next++;
    },
    cancelAnimationFrame: (handle: number) => frames.delete(handle),
    setTimeout: (run: () => void, _ms: number) => {
      timers.set(next, run);
      return next++;
    },
    clearTimeout: (handle: number) => timers.delete(handle),
    performance: { now: () => 500 },
    document: { visibilityState: "visible" },
  };
  const frame = (at: number) => {
    const due = [...frames.values()];
    frames.clear();
    for (const run of due) run(at);
  };
  const fireTimers = () => {
    const due = [...timers.values()];
    timers.clear();
    for (const run of due) run();
  };
  return { win, frame, fireTimers, frames, timers };
}

describe("sharedFrames", () => {
  test("every request before a frame runs in one animation-frame callback, in order; a failing one costs the others nothing", async () => {
    const page = fakeWindow();
    const scheduler = sharedFrames(page.win);
    const ran: string[] = [];
    scheduler.request((at) => ran.push(`a@${at}`));
    const cancelled = scheduler.request(() => ran.push("cancelled"));
    scheduler.request(() => {
      throw new Error("one task failed");
    });
    scheduler.request((at) => ran.push(`c@${at}`));
    scheduler.cancel(cancelled);
    expect(page.frames.size).toBe(1);
    const reported = vi.fn();
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (failure) {
          reported(failure);
        }
      });
    try {
      page.frame(16);
      await Promise.resolve();
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(ran).toEqual(["a@16", "c@16"]);
    expect(reported).toHaveBeenCalledTimes(1);
    // The stand-in timer of that frame went with it.
    expect(page.timers.size).toBe(0);
  });

  test(`a hidden page gets no frames: a timer runs what was asked after ${HIDDEN_FRAME_MS} ms`, () => {
    const page = fakeWindow();
    const scheduler = sharedFrames(page.win);
    const ran: number[] = [];
    scheduler.request(() => ran.push(-1));
    // A visible page's frame needs no stand-in.
    expect(page.timers.size).toBe(0);
    page.frame(16);
    page.win.document.visibilityState = "hidden";
    scheduler.request((at) => ran.push(at));
    page.fireTimers();
    expect(ran).toEqual([-1, 500]);
    // The frame that comes late finds nothing left to run.
    page.frame(900);
    expect(ran).toEqual([-1, 500]);
  });
});

describe("FrameBatch", () => {
  test("gathers until the frame and runs everything inside one `around`; without frames each runs at once", () => {
    const page = fakeWindow();
    const arounds: string[][] = [];
    let current: string[] | null = null;
    const around = (run: () => void) => {
      current = [];
      run();
      arounds.push(current);
      current = null;
    };
    const batch = new FrameBatch(sharedFrames(page.win), around);
    batch.add(() => current?.push("one"));
    batch.add(() => current?.push("two"));
    expect(arounds).toEqual([]);
    page.frame(16);
    expect(arounds).toEqual([["one", "two"]]);

    batch.add(() => current?.push("three"));
    batch.flush();
    expect(arounds).toEqual([["one", "two"], ["three"]]);
    batch.add(() => current?.push("dropped"));
    batch.drop();
    page.frame(32);
    expect(arounds).toHaveLength(2);

    const immediate = new FrameBatch(undefined, around);
    immediate.add(() => current?.push("now"));
    expect(arounds.at(-1)).toEqual(["now"]);
  });
});
