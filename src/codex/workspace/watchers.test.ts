/*
 * Drives scheduleStartupChecks on a fake clock to pin down when update staging runs and what holds
 * back staging and the health report.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createFakeFacilities } from "../../platform/fakes";
import { scheduleStartupChecks } from "./watchers";

// The fake facilities' timers are the global ones, which vitest's fake timers drive.
const { timers } = createFakeFacilities();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("background staging runs once, 8 s after the start, bound to the workspace's lifetime", async () => {
  const stageUpdate = vi.fn();
  const lifetime = new AbortController();
  scheduleStartupChecks({ timers, stageUpdate }, lifetime.signal);
  await vi.advanceTimersByTimeAsync(7999);
  expect(stageUpdate).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(stageUpdate).toHaveBeenCalledExactlyOnceWith(lifetime.signal);
  // Another minute passes without a second call: the timer is one-shot, not an interval.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(stageUpdate).toHaveBeenCalledOnce();
});

test("a workspace closed before 8 s stages nothing; a browser build never reports health", async () => {
  const stageUpdate = vi.fn();
  const markReady = vi.fn(async () => {});
  const lifetime = new AbortController();
  scheduleStartupChecks({ timers, stageUpdate, native: false, hotUpdate: { markReady } }, lifetime.signal);
  // The health timer fires at exactly 5000 ms with no error seen and the signal not yet aborted,
  // so native being false is what holds markReady back.
  await vi.advanceTimersByTimeAsync(5000);
  expect(markReady).not.toHaveBeenCalled();
  lifetime.abort();
  // The clock reaches 10000 ms, past the staging time. That timer was not cleared; its callback
  // runs and stops at the aborted signal.
  await vi.advanceTimersByTimeAsync(5000);
  expect(stageUpdate).not.toHaveBeenCalled();
});
