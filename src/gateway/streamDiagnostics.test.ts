/*
 * Checks the bounded log of stream state changes: recorders made by separate subscribe calls write
 * into one list, share one running number and push out the oldest entries past 20.
 */
import { expect, test } from "vitest";
import type { StreamDiagnostic } from "./eventStream";
import { StreamDiagnostics } from "./streamDiagnostics";

/**
 * The generation doubles as the seconds of the timestamp, modulo 60, so an entry shows which call
 * made it.
 */
const record = (generation: number, state: StreamDiagnostic["state"] = "connecting"): StreamDiagnostic => ({
  at: `2026-03-01T08:00:${String(generation % 60).padStart(2, "0")}.000Z`,
  generation,
  state,
  reason: "start",
});

test("keeps the last 20 records across channels, numbered, and counts the dropped ones", () => {
  const diagnostics = new StreamDiagnostics();
  const desktop = diagnostics.subscribe("desktop");
  const live = diagnostics.subscribe("live");
  // Odd numbers go to desktop and even ones to live, so the channels interleave. Records 1 to 5
  // are dropped, and the first one held is number 6, from live.
  for (let index = 1; index <= 25; index += 1) (index % 2 ? desktop : live)(record(index));

  const { omitted, records } = diagnostics.snapshot();
  expect(omitted).toBe(5);
  expect(records).toHaveLength(20);
  expect(records[0]).toEqual({
    sequence: 6,
    subscription: 2,
    channel: "live",
    at: "2026-03-01T08:00:06.000Z",
    generation: 6,
    state: "connecting",
    reason: "start",
  });
  expect(records.at(-1)).toMatchObject({ sequence: 25, subscription: 1, channel: "desktop" });

  // A snapshot is a copy: changing it leaves the held records alone.
  (records[0] as { state: string }).state = "online";
  expect(diagnostics.snapshot().records[0]?.state).toBe("connecting");
});

test("a later subscription to the same channel gets its own number", () => {
  const diagnostics = new StreamDiagnostics();
  diagnostics.subscribe("desktop")(record(1));
  // Channel and generation repeat here, so the subscription number is what separates the two
  // recorders.
  diagnostics.subscribe("desktop")(record(1, "stopped"));
  expect(diagnostics.snapshot()).toEqual({
    omitted: 0,
    records: [
      expect.objectContaining({ sequence: 1, subscription: 1 }),
      expect.objectContaining({ sequence: 2, subscription: 2, state: "stopped" }),
    ],
  });
});
