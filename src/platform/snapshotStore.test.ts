/*
 * Checks how a SnapshotStore replaces its snapshot, tells its listeners and starts or stops what
 * it follows. Counter supplies a small state and a public way to reach the protected update; a
 * subclass of it overrides watch to count starts and stops.
 */
import { describe, expect, test, vi } from "vitest";
import { SnapshotStore } from "./snapshotStore";

class Counter extends SnapshotStore<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: "零" });
  }
  bump(): void {
    this.update({ count: this.snapshot.count + 1 });
  }
}

describe("SnapshotStore", () => {
  test("an update lays the change over a new snapshot and tells each listener once", () => {
    const counter = new Counter();
    const before = counter.getSnapshot();
    const listener = vi.fn();
    counter.subscribe(listener);
    counter.bump();
    expect(counter.getSnapshot()).toEqual({ count: 1, label: "零" });
    expect(counter.getSnapshot()).not.toBe(before);
    // The earlier snapshot must stay untouched, since readers may still hold it.
    expect(before).toEqual({ count: 0, label: "零" });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test("a listener that unsubscribes another while being told does not stop this round", () => {
    const counter = new Counter();
    const second = vi.fn();
    // A placeholder, because the first listener is subscribed before the second one's remover
    // exists.
    let stopSecond = () => {};
    counter.subscribe(() => stopSecond());
    stopSecond = counter.subscribe(second);
    counter.bump();
    // The first bump still reaches second although it was just removed; this one must not.
    counter.bump();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test("what a store follows runs while anyone listens: from the first subscription to the last leaving", () => {
    const started = vi.fn();
    const stopped = vi.fn();
    class Follower extends Counter {
      protected override watch() {
        started();
        return stopped;
      }
    }
    const follower = new Follower();
    const first = follower.subscribe(() => {});
    const second = follower.subscribe(() => {});
    expect(started).toHaveBeenCalledTimes(1);
    first();
    // Calling a remover twice must count once, otherwise the watch would stop while the second
    // subscriber is still listening.
    first();
    expect(stopped).not.toHaveBeenCalled();
    second();
    expect(stopped).toHaveBeenCalledTimes(1);
    follower.subscribe(() => {});
    expect(started).toHaveBeenCalledTimes(2);
  });
});
