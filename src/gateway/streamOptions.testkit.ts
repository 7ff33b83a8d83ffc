/** Event stream options for tests of what starts a stream: fake time, and each state told to `states`. */
import { vi } from "vitest";
import { createFakeFacilities } from "../platform/fakes";
import type { EventStreamOptions, StreamState } from "./eventStream";

export function streamOptions(states: StreamState[], signal?: AbortSignal): EventStreamOptions {
  const facilities = createFakeFacilities();
  return {
    getToken: async () => ({ streamToken: "st" }),
    url: (token) => `/events?streamToken=${token}`,
    events: {},
    onState: (state) => states.push(state),
    timers: facilities.timers,
    clock: facilities.clock,
    random: () => 0.5,
    lifecycle: facilities.lifecycle,
    openStream: () => () => {},
    ...(signal ? { signal } : {}),
  };
}

/** Lets a few rounds of promise work run under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}
