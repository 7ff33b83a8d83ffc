/*
 * Exercises frame scheduling against a hand-driven window, so a test decides when a frame or a
 * timer fires and with what time. The tests first cover the shared scheduler (one callback for
 * many requests, and a timer while the page is hidden), then batches built on it, then what a
 * throwing piece costs its own batch and the others. The failure cases run over both page frames
 * and timer frames, since both must isolate owners alike.
 */
import { describe, expect, test, vi } from "vitest";
import { FrameBatch, HIDDEN_FRAME_MS, sharedFrames, timerFrames } from "./frames";

/** A window whose animation frames and timers the test runs. */
function fakeWindow() {
  const frames = new Map<number, (at: number) => void>();
  const timers = new Map<number, () => void>();
  // One counter numbers both frames and timers, so a handle is never found in the wrong map.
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
    // The due callbacks are copied and the map emptied before any runs, so one requested during
    // the frame waits for the next call instead of being run or wiped now.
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
    // The first request armed the animation frame and the other three joined its queue; cancelling
    // took one task out of the queue but left the frame armed.
    expect(page.frames.size).toBe(1);
    const reported = vi.fn();
    const original = globalThis.queueMicrotask;
    // The scheduler rethrows a task's failure from a microtask, where it would surface as an
    // uncaught error and fail the run. This wrapper catches it there and records it instead.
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
      // The rethrowing microtask was queued during the frame, so it runs before this await
      // resumes.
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
    // 500 is the fake performance clock's reading, which the timer path passes because no frame
    // supplied a time.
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
    // Null outside `around`, so a piece run outside it would record nothing and the assertions
    // would fail.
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
    // This joins the animation frame still armed from "three", as `flush` cancelled only the
    // queued task. After `drop`, that frame fires with an empty queue.
    batch.add(() => current?.push("dropped"));
    batch.drop();
    page.frame(32);
    expect(arounds).toHaveLength(2);

    const immediate = new FrameBatch(undefined, around);
    immediate.add(() => current?.push("now"));
    expect(arounds.at(-1)).toEqual(["now"]);
  });
});

describe("a failing piece of a frame", () => {
  const frameSchedulers = [
    [
      "the page's frames",
      () => {
        const page = fakeWindow();
        return { scheduler: sharedFrames(page.win), frame: () => page.frame(16) };
      },
    ],
    [
      "timer frames",
      () => {
        // Installed inside the factory, so fake time starts only when this row's test calls it.
        vi.useFakeTimers();
        const scheduler = timerFrames(
          {
            setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
            clearTimeout: (h) => clearTimeout(h as never),
          },
          { now: () => Date.now() },
        );
        // 16 ms is the default interval of `timerFrames`, so exactly one frame comes due.
        return { scheduler, frame: () => vi.advanceTimersByTime(16) };
      },
    ],
  ] as const;

  test.each(frameSchedulers)(
    "with %s fails its own owner only: the owner's publish still follows, its later pieces are dropped, other owners run",
    (_name, make) => {
      const { scheduler, frame } = make();
      const ran: string[] = [];
      const failures: unknown[] = [];
      const broken = new FrameBatch(scheduler, (run) => {
        run();
        ran.push("broken published");
      });
      const healthy = new FrameBatch(scheduler, (run) => {
        run();
        ran.push("healthy published");
      });
      const fault = new Error("apply failed");
      broken.add(
        () => ran.push("broken 1"),
        (f) => failures.push(f),
      );
      healthy.add(
        () => ran.push("healthy 1"),
        (f) => failures.push(f),
      );
      broken.add(
        () => {
          throw fault;
        },
        (f) => failures.push(f),
      );
      broken.add(
        () => ran.push("broken 3 (after the failure)"),
        (f) => failures.push(f),
      );
      scheduler.request(() => ran.push("scroll"));
      healthy.add(
        () => ran.push("healthy 2"),
        (f) => failures.push(f),
      );
      frame();
      vi.useRealTimers();
      expect(failures).toEqual([fault]);
      // Each batch makes one request, at its first `add`, so batches run whole in that order:
      // healthy's pieces stay together although broken's were added between them, and "scroll"
      // comes before "healthy 2" was added yet runs last.
      expect(ran).toEqual([
        "broken 1",
        "broken published",
        "healthy 1",
        "healthy 2",
        "healthy published",
        "scroll",
      ]);
      // The failure's owner goes on: what it gathers next runs in a later frame.
      broken.add(
        () => ran.push("broken again"),
        (f) => failures.push(f),
      );
      // Flushing runs the piece synchronously and cancels its request, so no further frame is
      // needed here.
      broken.flush();
      // Second from last, because `around` adds "broken published" after it.
      expect(ran.at(-2)).toBe("broken again");
    },
  );

  test("a piece taken at once (a change from elsewhere flushing it) fails its owner instead of the caller", () => {
    const page = fakeWindow();
    const fail = vi.fn();
    const batch = new FrameBatch(sharedFrames(page.win), (run) => run());
    batch.add(() => {
      throw new Error("apply failed");
    }, fail);
    expect(() => batch.flush()).not.toThrow();
    expect(fail).toHaveBeenCalledTimes(1);
    // With no scheduler the piece runs inside `add` itself, so a throw would reach the adding code
    // if it were not handed to `fail`.
    const immediate = new FrameBatch(undefined, (run) => run());
    expect(() =>
      immediate.add(() => {
        throw new Error("apply failed");
      }, fail),
    ).not.toThrow();
    expect(fail).toHaveBeenCalledTimes(2);
  });
});
