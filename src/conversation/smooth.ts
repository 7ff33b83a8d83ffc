/**
 * Progressive reveal of a streaming assistant reply. The gateway delivers text
 * in bursts; revealing a few characters every 26 ms turns them into steady
 * typing. A reply that was replaced rather than grown shows at once, so an
 * edited or re-sent answer never types out from the wrong place.
 */
import type { Lifecycle, TimerHandle, Timers } from "../platform/facilities";
import type { FrameScheduler } from "../platform/frames";
import { LIMITS } from "./markdown/tokens";
import type { ThreadMessage } from "./messages";

const PAUSE_CHARACTERS = new Set([..." \t\n\r\u3000", ..."，。！？、；：,.!?;:"]);

/** The prefix of the unrevealed rest to reveal next: bigger steps for longer backlogs. */
export function nextSmoothChunk(remaining: string): string {
  const n = remaining.length;
  const step = n > 5000 ? 18 : n > 2600 ? 14 : n > 1200 ? 10 : n > 520 ? 7 : n > 180 ? 4 : 2;
  let end = Math.min(n, step);
  // Carry trailing blanks and punctuation along so a reveal never pauses right before them.
  for (let extra = 0; extra < 4 && end < n; extra += 1) {
    const next = remaining.charAt(end);
    if (!PAUSE_CHARACTERS.has(next) && !/\s/.test(next)) break;
    end += 1;
  }
  return remaining.slice(0, end);
}

export interface SmoothRuntime {
  /** The list before this merge. */
  messages: readonly ThreadMessage[];
  /** The record currently revealed progressively. */
  smoothMessageId?: string | null;
}

/** Which assistant record is revealed progressively after a merge (null: none). */
export function pickSmoothMessage(runtime: SmoothRuntime, newList: readonly ThreadMessage[]): string | null {
  const held = runtime.smoothMessageId ?? null;
  let last: ThreadMessage | undefined;
  for (let index = newList.length - 1; index >= 0; index -= 1) {
    const record = newList[index] as ThreadMessage;
    if (record.role === "assistant" && record.text.trim() !== "") {
      last = record;
      break;
    }
  }
  if (!last) return held;
  if (last.id === held) return held;
  const before = runtime.messages.find((record) => record.id === last.id);
  if (!before || before.text !== last.text) return last.id;
  return held;
}

/** Steps a frame may catch up on; past that the reveal resumes from the frame it is in. */
const MAX_FRAME_STEPS = 4;

export interface SmoothInput {
  text: string;
  /** The view is on screen and allowed to animate. */
  active: boolean;
  /** More text may still arrive (the thread is sending or running). */
  pending: boolean;
}

export interface SmoothDeps {
  timers: Timers;
  /**
   * Display frames. Given, the reveal takes its steps in them, as many as the step time that has
   * passed allows, so it lands in the same frame as the text it reveals instead of in a task of
   * its own between frames.
   */
  frames?: FrameScheduler;
  lifecycle: Pick<Lifecycle, "isForeground" | "on">;
  reducedMotion: () => boolean;
  /** Reported once the whole text shows while active and not pending. */
  onDone?: () => void;
}

/** Controller of one revealed text; React reads it with `useSyncExternalStore`. */
export class SmoothReveal {
  private shown = "";
  private input: SmoothInput = { text: "", active: false, pending: false };
  private timer: TimerHandle | null = null;
  private frame: number | null = null;
  /** Frame time the step count runs from; null while nothing is left to reveal. */
  private stepFrom: number | null = null;
  private reported: string | null = null;
  private readonly listeners = new Set<() => void>();
  private offForeground: (() => void) | null = null;

  /** `initial` is applied at once, so a view that needs no animation never shows a blank first frame. */
  constructor(
    private readonly deps: SmoothDeps,
    initial?: SmoothInput,
  ) {
    if (initial) {
      this.input = initial;
      if (deps.reducedMotion() || !initial.active) this.shown = initial.text;
    }
  }

  /** Attaches to the app lifecycle and starts revealing; returns the stop function. */
  start(): () => void {
    if (!this.offForeground) this.offForeground = this.deps.lifecycle.on("foreground", () => this.schedule());
    this.schedule();
    return () => this.stop();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.shown;

  setOnDone(onDone: (() => void) | undefined): void {
    this.deps.onDone = onDone;
  }

  update(input: SmoothInput): void {
    this.input = input;
    const { text, active } = input;
    if (this.deps.reducedMotion() || !active || !text.startsWith(this.shown)) {
      this.show(text);
    }
    this.schedule();
    this.checkDone();
  }

  stop(): void {
    this.clear();
    this.offForeground?.();
    this.offForeground = null;
  }

  private show(text: string): void {
    if (text === this.shown) return;
    this.shown = text;
    for (const listener of [...this.listeners]) listener();
  }

  private clear(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.frame !== null) this.deps.frames?.cancel(this.frame);
    this.frame = null;
    this.stepFrom = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.frame !== null || !this.offForeground) return;
    if (this.shown.length >= this.input.text.length || !this.deps.lifecycle.isForeground()) {
      this.stepFrom = null;
      return;
    }
    const { frames } = this.deps;
    if (frames) this.frame = frames.request((at) => this.frameTick(at));
    else this.timer = this.deps.timers.setTimeout(() => this.tick(1), LIMITS.smoothStepMs);
  }

  private frameTick(at: number): void {
    this.frame = null;
    if (this.stepFrom === null || at - this.stepFrom > MAX_FRAME_STEPS * LIMITS.smoothStepMs) {
      // The first frame of a reveal, or one after a long gap (a hidden page): the count starts here.
      this.stepFrom = at;
      this.schedule();
      return;
    }
    const steps = Math.floor((at - this.stepFrom) / LIMITS.smoothStepMs);
    if (steps === 0) {
      this.schedule();
      return;
    }
    this.stepFrom += steps * LIMITS.smoothStepMs;
    this.tick(steps);
  }

  private tick(steps: number): void {
    this.timer = null;
    const { text } = this.input;
    // In the background the reveal waits; the foreground event schedules it again.
    if (!this.deps.lifecycle.isForeground()) return;
    if (text.startsWith(this.shown) && this.shown.length < text.length) {
      let shown = this.shown;
      for (let step = 0; step < steps && shown.length < text.length; step += 1)
        shown += nextSmoothChunk(text.slice(shown.length));
      this.show(shown);
    } else if (!text.startsWith(this.shown)) {
      this.show(text);
    }
    this.schedule();
    this.checkDone();
  }

  private checkDone(): void {
    const { text, active, pending } = this.input;
    if (!active || pending || this.shown !== text) {
      this.reported = null;
      return;
    }
    if (this.reported === text) return;
    this.reported = text;
    this.deps.onDone?.();
  }
}
