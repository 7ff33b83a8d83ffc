/*
 * Checks how a reply's text is shown bit by bit: how much one step reveals, which message is
 * revealed, and how the steps are paced. The amount depends on the backlog still hidden, so the
 * character counts expected of SmoothReveal follow from the nextSmoothChunk table. A reveal is
 * started, fed through update and read through getSnapshot, while the clock or hand-run frames
 * move it on in 26 ms steps. Completion is reported through onDone, which depends on the active
 * and pending flags as well as on the text.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeFacilities } from "../platform/fakes";
import type { FrameScheduler } from "../platform/frames";
import type { ThreadMessage } from "./messages";
import { nextSmoothChunk, pickSmoothMessage, SmoothReveal } from "./smooth";

describe("nextSmoothChunk", () => {
  // The rows sit on both sides of each threshold, so moving a limit by one character fails a row.
  // The last row has a single character left to give.
  test.each([
    [5001, 18],
    [5000, 14],
    [2601, 14],
    [2600, 10],
    [1201, 10],
    [1200, 7],
    [521, 7],
    [520, 4],
    [181, 4],
    [180, 2],
    [1, 1],
  ])("a backlog of %i reveals %i characters", (length, step) => {
    // A run of "x" holds no blanks or punctuation, so the length is the bare step without the
    // extras tested below.
    expect(nextSmoothChunk("x".repeat(length))).toHaveLength(step);
  });

  test("trailing blanks and punctuation ride along, at most four", () => {
    expect(nextSmoothChunk("好的，然后")).toBe("好的，");
    // Two characters are the step for a short backlog and "!?.," are the four extras; the ";" is a
    // fifth and stays behind.
    expect(nextSmoothChunk("ab!?.,;x")).toBe("ab!?.,");
    expect(nextSmoothChunk("ab      x")).toBe("ab    ");
    expect(nextSmoothChunk("ab")).toBe("ab");
  });
});

const assistant = (id: string, text: string): ThreadMessage => ({
  id,
  role: "assistant",
  kind: "message",
  text,
});
const user = (id: string, text: string): ThreadMessage => ({ id, role: "user", kind: "message", text });

describe("pickSmoothMessage", () => {
  // Columns after the name are the messages before, the messages after, the held id and the
  // expected id. "old" matches no message, so getting it back shows that the held id was kept
  // rather than picked again.
  test.each([
    ["a new reply", [user("u", "q")], [user("u", "q"), assistant("a", "hi")], null, "a"],
    ["a grown reply", [assistant("a", "h")], [assistant("a", "hi")], "old", "a"],
    ["an unchanged reply keeps the held id", [assistant("a", "hi")], [assistant("a", "hi")], "old", "old"],
    ["the held reply stays", [assistant("a", "h")], [assistant("a", "hi")], "a", "a"],
    ["no assistant text keeps the held id", [], [user("u", "q"), assistant("b", "  ")], "old", "old"],
    ["the last reply with text counts", [], [assistant("a", "x"), assistant("b", " ")], null, "a"],
  ])("%s", (_name, before, after, held, expected) => {
    expect(pickSmoothMessage({ messages: before, smoothMessageId: held }, after)).toBe(expected);
  });
});

describe("SmoothReveal", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // No frames are passed here, so these reveals step on the facilities' timers, which move with
  // the fake clock.
  function make(options: { reducedMotion?: boolean } = {}) {
    const facilities = createFakeFacilities();
    const onDone = vi.fn();
    const reveal = new SmoothReveal({
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      reducedMotion: () => options.reducedMotion ?? false,
      onDone,
    });
    reveal.start();
    return { reveal, onDone, lifecycle: facilities.lifecycle };
  }

  test("a reply that grows keeps revealing from where it was; a replaced one shows at once", async () => {
    const { reveal } = make();
    const first = "甲".repeat(100);
    reveal.update({ text: first, active: true, pending: true });
    expect(reveal.getSnapshot()).toBe("");
    // A backlog of up to 180 reveals 2 characters a step, so ten steps show 20.
    await vi.advanceTimersByTimeAsync(26 * 10);
    const shown = reveal.getSnapshot();
    expect(shown.length).toBe(20);
    reveal.update({ text: first + "乙".repeat(200), active: true, pending: true });
    expect(reveal.getSnapshot()).toBe(shown);
    await vi.advanceTimersByTimeAsync(26);
    expect(reveal.getSnapshot().startsWith(shown)).toBe(true);
    // With 300 characters in all and 20 shown, the backlog is 280, which falls in the 4-character
    // band: 20 + 4 = 24.
    expect(reveal.getSnapshot().length).toBe(24);
    // The new text does not continue what is shown, so there is no position to go on from and it
    // appears whole, even while pending.
    reveal.update({ text: "全新的回复", active: true, pending: true });
    expect(reveal.getSnapshot()).toBe("全新的回复");
  });

  test("done is reported once the whole text shows while active and not pending", async () => {
    const { reveal, onDone } = make();
    reveal.update({ text: "abcdef", active: true, pending: true });
    // Six characters take three steps; five leave some slack. The text is complete, but pending
    // still holds back the report.
    await vi.advanceTimersByTimeAsync(26 * 5);
    expect(reveal.getSnapshot()).toBe("abcdef");
    expect(onDone).not.toHaveBeenCalled();
    reveal.update({ text: "abcdef", active: true, pending: false });
    expect(onDone).toHaveBeenCalledTimes(1);
    // Repeating the same finished update must not report a second time.
    reveal.update({ text: "abcdef", active: true, pending: false });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test("reduced motion or an inactive view shows everything at once", () => {
    const reduced = make({ reducedMotion: true });
    reduced.reveal.update({ text: "abc", active: true, pending: false });
    expect(reduced.reveal.getSnapshot()).toBe("abc");
    expect(reduced.onDone).toHaveBeenCalledTimes(1);
    const inactive = make();
    inactive.reveal.update({ text: "abc", active: false, pending: false });
    expect(inactive.reveal.getSnapshot()).toBe("abc");
    // An inactive view shows the whole text too, but does not count as having finished it.
    expect(inactive.onDone).not.toHaveBeenCalled();
  });

  test("the reveal waits in the background and resumes in the foreground", async () => {
    const { reveal, lifecycle } = make();
    reveal.update({ text: "x".repeat(50), active: true, pending: false });
    await vi.advanceTimersByTimeAsync(26);
    expect(reveal.getSnapshot()).toHaveLength(2);
    lifecycle.emit("background");
    await vi.advanceTimersByTimeAsync(26 * 20);
    expect(reveal.getSnapshot()).toHaveLength(2);
    lifecycle.emit("foreground");
    // Only one step is added after the return, from 2 to 4: the twenty steps' worth of time spent
    // in the background is not made up.
    await vi.advanceTimersByTimeAsync(26);
    expect(reveal.getSnapshot()).toHaveLength(4);
  });
});

describe("SmoothReveal in display frames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Frames the test runs by hand, at the times it gives. */
  function handFrames() {
    let queue: ((at: number) => void)[] = [];
    const frames: FrameScheduler = {
      // push returns the new queue length, which stands in as the handle; cancel ignores it.
      request: (run) => queue.push(run),
      cancel: () => {},
    };
    const frame = (at: number) => {
      // The queue is swapped before the runs are called, so a step that asks for another frame
      // lands in the next one and not in this loop.
      const due = queue;
      queue = [];
      for (const run of due) run(at);
    };
    return { frames, frame, waiting: () => queue.length };
  }

  test("steps with the frames, as many 26 ms steps as have passed, and never on a timer", async () => {
    const facilities = createFakeFacilities();
    const { frames, frame, waiting } = handFrames();
    const reveal = new SmoothReveal({
      timers: facilities.timers,
      frames,
      lifecycle: facilities.lifecycle,
      reducedMotion: () => false,
    });
    reveal.start();
    reveal.update({ text: "甲".repeat(100), active: true, pending: true });
    // A full second on the timers reveals nothing, since this reveal was given frames.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reveal.getSnapshot()).toBe("");
    // The first frame only sets the time to count from. At 1016 just 16 ms have passed, short of a
    // step; at 1033 it is 33 ms, enough for one step of 2 characters.
    frame(1000);
    expect(reveal.getSnapshot()).toBe("");
    frame(1016);
    expect(reveal.getSnapshot()).toBe("");
    frame(1033);
    expect(reveal.getSnapshot()).toHaveLength(2);
    // A frame 60 ms on (two whole steps since the last) catches up on both.
    frame(1093);
    expect(reveal.getSnapshot()).toHaveLength(6);
    // After a long gap (a hidden page) the reveal resumes rather than racing through.
    frame(5000);
    expect(reveal.getSnapshot()).toHaveLength(6);
    // Counting starts afresh from the frame at 5000, so 26 ms later one ordinary step is due.
    frame(5026);
    expect(reveal.getSnapshot()).toHaveLength(8);
    // The text now equals the 8 characters shown and nothing is pending, so after the next frame
    // no further one is requested.
    reveal.update({ text: "甲".repeat(8), active: true, pending: false });
    frame(5052);
    expect(waiting()).toBe(0);
    reveal.stop();
  });
});
