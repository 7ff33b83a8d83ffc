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
    expect(before).toEqual({ count: 0, label: "零" });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test("a listener that unsubscribes another while being told does not stop this round", () => {
    const counter = new Counter();
    const second = vi.fn();
    let stopSecond = () => {};
    counter.subscribe(() => stopSecond());
    stopSecond = counter.subscribe(second);
    counter.bump();
    counter.bump();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
