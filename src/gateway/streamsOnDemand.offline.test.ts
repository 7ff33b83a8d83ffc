import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { StreamState } from "./eventStream";
import { settle, streamOptions } from "./streamOptions.testkit";

// The stream code fails to arrive (offline) as often as the test says, then arrives. A file of its
// own: a module mocked once stays loaded for the rest of its file.
const code = vi.hoisted(() => ({ failures: 0, started: [] as unknown[] }));
vi.mock("./streamCode", async () => {
  if (code.failures > 0) {
    code.failures -= 1;
    throw new TypeError("Failed to fetch dynamically imported module");
  }
  return {
    startEventStream: (options: unknown) => {
      code.started.push(options);
      return () => {};
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  code.started = [];
});
afterEach(() => vi.useRealTimers());

const options = streamOptions;

describe("stream code that cannot be fetched", () => {
  test("reads as recovering and is fetched again, until it arrives", async () => {
    const { CODE_RETRY_MS, startEventStreamOnDemand } = await import("./streamsOnDemand");
    code.failures = 2;
    const states: StreamState[] = [];
    startEventStreamOnDemand(options(states));
    await settle();
    expect(states).toEqual(["connecting", "recovering"]);
    await vi.advanceTimersByTimeAsync(CODE_RETRY_MS[0]);
    await settle();
    expect(states).toEqual(["connecting", "recovering", "recovering"]);
    expect(code.started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(CODE_RETRY_MS[1]);
    await settle();
    expect(code.started).toHaveLength(1);
  });
});
