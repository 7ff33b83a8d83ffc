/**
 * Display frames. Everything the app wants done before the next paint (stream
 * events applied, a reply's reveal stepped, a scroll command) is asked of one
 * scheduler, which runs all of it in a single animation-frame callback, in the
 * order it was asked for: the events land, the reveal takes its step from
 * them and the view follows, and the browser paints once.
 */
import type { TimerHandle, Timers } from "./facilities";

export interface FrameScheduler {
  /** Runs `run` in the next display frame, with the frame's time (ms, the performance clock). */
  request(run: (at: number) => void): number;
  cancel(handle: number): void;
}

interface FrameWindow {
  requestAnimationFrame(run: (at: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  performance: { now(): number };
  document?: { visibilityState: string };
}

/**
 * A hidden page gets no animation frames, yet what was asked for there must still happen (an
 * event applied while the tab is in the background, before its stream pauses): after this long
 * a timer stands in for the frame. A page hidden after the request has its streams paused, and
 * their pause takes what waits.
 */
export const HIDDEN_FRAME_MS = 250;

/**
 * One task's failure must not cost the others their frame: it is reported on its own (as an
 * uncaught error, where the page's error reporting sees it) and the rest still run. Work that
 * belongs to something which can fail on its own (a stream) catches its own throws first.
 */
function runIsolated(due: Iterable<(at: number) => void>, at: number): void {
  for (const task of due) {
    try {
      task(at);
    } catch (failure) {
      queueMicrotask(() => {
        throw failure;
      });
    }
  }
}

/** One animation-frame callback per frame for every request made before it. */
export function sharedFrames(win: FrameWindow): FrameScheduler {
  let queue = new Map<number, (at: number) => void>();
  let next = 1;
  let frame: number | null = null;
  let fallback: number | null = null;
  const run = (at: number) => {
    if (frame !== null) win.cancelAnimationFrame(frame);
    if (fallback !== null) win.clearTimeout(fallback);
    frame = null;
    fallback = null;
    const due = queue;
    queue = new Map();
    runIsolated(due.values(), at);
  };
  return {
    request(task) {
      const handle = next;
      next += 1;
      queue.set(handle, task);
      if (frame === null) {
        frame = win.requestAnimationFrame(run);
        if (win.document?.visibilityState === "hidden")
          fallback = win.setTimeout(() => run(win.performance.now()), HIDDEN_FRAME_MS);
      }
      return handle;
    },
    cancel(handle) {
      queue.delete(handle);
    },
  };
}

let browserScheduler: FrameScheduler | null = null;

/** The page's scheduler, shared by everything in it. */
export function browserFrames(): FrameScheduler {
  browserScheduler ??= sharedFrames(window as unknown as FrameWindow);
  return browserScheduler;
}

/** Frames from timers, every `ms` (16 by default), batched like the page's: for tests on fake time. */
export function timerFrames(timers: Timers, clock: { now(): number }, ms = 16): FrameScheduler {
  let queue = new Map<number, (at: number) => void>();
  let next = 1;
  let timer: TimerHandle | null = null;
  return {
    request(task) {
      const handle = next;
      next += 1;
      queue.set(handle, task);
      if (timer !== null) return handle;
      timer = timers.setTimeout(() => {
        timer = null;
        const due = queue;
        queue = new Map();
        runIsolated(due.values(), clock.now());
      }, ms);
      return handle;
    },
    cancel(handle) {
      queue.delete(handle);
    },
  };
}

/**
 * Work gathered until the next frame, then run in one go inside `around` (which
 * holds back what would follow each piece, such as a publish, until all are
 * done). Without a scheduler each piece runs at once, inside `around` alone.
 *
 * A piece that throws is handed to its `fail` (a stream's event counts as bad and
 * the stream reconnects), and the pieces gathered after it are dropped: they came
 * after it on the same stream, and applying them past a gap would leave the
 * record ahead of what it holds. What the reconnection reads brings them again.
 */
export class FrameBatch {
  private tasks: Gathered[] = [];
  private handle: number | null = null;

  constructor(
    private readonly frames: FrameScheduler | undefined,
    private readonly around: (run: () => void) => void,
  ) {}

  add(task: () => void, fail?: (failure: unknown) => void): void {
    if (!this.frames) {
      this.around(() => runGathered([{ task, fail }]));
      return;
    }
    this.tasks.push({ task, fail });
    this.handle ??= this.frames.request(() => {
      this.handle = null;
      this.flush();
    });
  }

  /** Runs what is gathered now (before something that must see it applied). */
  flush(): void {
    if (this.handle !== null) this.frames?.cancel(this.handle);
    this.handle = null;
    const tasks = this.tasks;
    if (tasks.length === 0) return;
    this.tasks = [];
    this.around(() => runGathered(tasks));
  }

  /** Forgets what is gathered (its owner stopped). */
  drop(): void {
    if (this.handle !== null) this.frames?.cancel(this.handle);
    this.handle = null;
    this.tasks = [];
  }
}

interface Gathered {
  task: () => void;
  fail: ((failure: unknown) => void) | undefined;
}

function runGathered(tasks: readonly Gathered[]): void {
  for (const { task, fail } of tasks) {
    try {
      task();
    } catch (failure) {
      if (fail) fail(failure);
      else
        queueMicrotask(() => {
          throw failure;
        });
      return;
    }
  }
}
