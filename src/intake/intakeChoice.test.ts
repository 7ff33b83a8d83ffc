/*
 * Drives an `IntakeChoice` through overlapping, failed, cancelled and completed placements. The
 * `place` callback leaves each promise pending until the test settles it, so a test can act in the
 * middle of a run and then check the snapshot, the abort signal and the calls to `cancelled`.
 */
import { describe, expect, test, vi } from "vitest";
import { IntakeChoice, SHARE_READ_FAILED } from "./intakeChoice";
import { type ShareChoice, ShareError } from "./share";

function setup() {
  const runs: { choice: ShareChoice; signal: AbortSignal; settle: (error?: Error) => void }[] = [];
  const cancelled = vi.fn();
  const choice = new IntakeChoice({
    place: (destination, signal) =>
      new Promise<void>((resolve, reject) => {
        // Settling with an error rejects the placement; settling without one completes it.
        runs.push({ choice: destination, signal, settle: (error) => (error ? reject(error) : resolve()) });
      }),
    cancelled,
  });
  return { choice, runs, cancelled };
}

describe("a choice on the intake sheet", () => {
  test("one runs at a time; a failure keeps the share with its sentence and another choice may follow", async () => {
    const { choice, runs, cancelled } = setup();
    const first = choice.choose("current");
    void choice.choose("new-task");
    // The second choice came while the first was pending, so it never reached `place` and left the
    // running one unchanged.
    expect(runs.map((run) => run.choice)).toEqual(["current"]);
    expect(choice.getSnapshot()).toEqual({ running: "current", error: "" });

    runs[0]?.settle(new ShareError("无法读取分享图片：a.png"));
    await first;
    expect(choice.getSnapshot()).toEqual({ running: null, error: "无法读取分享图片：a.png" });

    const second = choice.choose("new-task");
    runs[1]?.settle(new TypeError("x is undefined"));
    await second;
    // A `ShareError` message is shown as it stands, but any other error, like this `TypeError`, is
    // replaced by the general sentence.
    expect(choice.getSnapshot().error).toBe(SHARE_READ_FAILED);
    expect(cancelled).not.toHaveBeenCalled();
  });

  test("cancelling while it runs aborts it, lets the share go once and shows nothing of the late failure", async () => {
    const { choice, runs, cancelled } = setup();
    const running = choice.choose("new-task");
    choice.cancel();
    expect(runs[0]?.signal.aborted).toBe(true);
    // The placement rejects only after the cancel, so its message must not reach the snapshot.
    runs[0]?.settle(new ShareError("已取消"));
    await running;
    choice.cancel();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(choice.getSnapshot().error).toBe("");
    void choice.choose("current");
    // Cancelling is final: the later choice starts no second placement.
    expect(runs).toHaveLength(1);
  });

  test("a placed share is done: a later cancel does not let it go a second time", async () => {
    const { choice, runs, cancelled } = setup();
    const running = choice.choose("current");
    runs[0]?.settle();
    await running;
    choice.cancel();
    // Completion also ends the choice, so `cancelled` stays uncalled for a share that already
    // reached its destination.
    expect(cancelled).not.toHaveBeenCalled();
    expect(choice.getSnapshot()).toEqual({ running: null, error: "" });
  });
});
