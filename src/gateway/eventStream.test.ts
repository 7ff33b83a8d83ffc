import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeFacilities, type FakeFacilities } from "../platform/fakes";
import {
  type EventStreamOptions,
  nominalRetryDelay,
  type StreamDiagnostic,
  type StreamState,
  startEventStream,
} from "./eventStream";
import { GatewayError, markRevoked, resetRevocationForTests } from "./request";
import type { StreamHandlers } from "./sseTransport";

interface FakeConnection {
  url: string;
  handlers: StreamHandlers;
  closed: boolean;
}

interface TokenCall {
  signal: AbortSignal;
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

/** A stream harness: token requests and connections stay open until the test answers them. */
function harness(
  overrides: Partial<EventStreamOptions> = {},
  facilities: FakeFacilities = createFakeFacilities(),
) {
  const tokenCalls: TokenCall[] = [];
  const connections: FakeConnection[] = [];
  const states: StreamState[] = [];
  const diagnostics: StreamDiagnostic[] = [];
  const received: unknown[] = [];
  let tokenCounter = 0;
  const options: EventStreamOptions = {
    getToken: (signal) =>
      new Promise((resolve, reject) => {
        tokenCalls.push({ signal, resolve, reject });
      }),
    url: (token) => `http://127.0.0.1:8787/api/work-items/events?streamToken=${token}`,
    events: {
      turn: (data) => {
        received.push(data);
      },
    },
    onState: (state) => states.push(state),
    onDiagnostic: (record) => diagnostics.push(record),
    timers: facilities.timers,
    clock: facilities.clock,
    random: facilities.random,
    lifecycle: facilities.lifecycle,
    openStream: (url, handlers) => {
      const connection: FakeConnection = { url, handlers, closed: false };
      connections.push(connection);
      return () => {
        connection.closed = true;
      };
    },
    ...overrides,
  };
  const stop = startEventStream(options);
  const lastToken = () => tokenCalls.at(-1) as TokenCall;
  const lastConnection = () => connections.at(-1) as FakeConnection;
  return {
    stop,
    facilities,
    lifecycle: facilities.lifecycle,
    tokenCalls,
    connections,
    states,
    diagnostics,
    received,
    lastToken,
    lastConnection,
    reasons: () => diagnostics.map((record) => `${record.state}/${record.reason}`),
    /** Answers the pending token request and opens the stream. */
    async goOnline() {
      tokenCounter += 1;
      lastToken().resolve({ streamToken: `tok-${tokenCounter}` });
      await vi.advanceTimersByTimeAsync(0);
      lastConnection().handlers.onOpen();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T08:00:00Z"));
  resetRevocationForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("event stream client", () => {
  test("connects with a fresh token, delivers parsed events and goes online", async () => {
    const h = harness();
    expect(h.states).toEqual(["connecting"]);
    await h.goOnline();
    expect(h.lastConnection().url).toBe("http://127.0.0.1:8787/api/work-items/events?streamToken=tok-1");
    expect(h.lastConnection().handlers.eventNames).toEqual(["ping", "turn"]);
    h.lastConnection().handlers.onEvent("turn", '{"turnId":"t1"}');
    expect(h.received).toEqual([{ turnId: "t1" }]);
    expect(h.states).toEqual(["connecting", "online"]);
    expect(h.diagnostics[0]).toEqual({
      at: "2026-03-01T08:00:00.000Z",
      generation: 1,
      state: "connecting",
      reason: "start",
    });

    h.stop();
    expect(h.lastConnection().closed).toBe(true);
    expect(h.reasons().at(-1)).toBe("stopped/dispose");
    h.stop();
    expect(h.reasons().filter((entry) => entry === "stopped/dispose")).toHaveLength(1);
    expect(h.lifecycle.listenerCount("foreground")).toBe(0);
  });

  test("six consecutive failures wait 500…15000 ms, each cut by jitter to no less than half", async () => {
    const randoms = [0, 0.999, 0.5, 0.25, 0.75, 0];
    const facilities = createFakeFacilities({ random: () => randoms.shift() ?? 0 });
    const h = harness({}, facilities);
    const observed: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      h.lastToken().reject(new GatewayError("HTTP 500", 500));
      await vi.advanceTimersByTimeAsync(0);
      const callsBefore = h.tokenCalls.length;
      let waited = 0;
      while (h.tokenCalls.length === callsBefore) {
        await vi.advanceTimersByTimeAsync(1);
        waited += 1;
      }
      observed.push(waited);
    }
    const nominal = [500, 1000, 2000, 4000, 8000, 15000];
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((n) => nominalRetryDelay(n))).toEqual([...nominal, 15000, 15000]);
    observed.forEach((waited, index) => {
      const full = nominal[index] as number;
      expect(waited).toBeGreaterThanOrEqual(Math.floor(full / 2));
      expect(waited).toBeLessThanOrEqual(full);
    });
    // random 0 → exactly half; 0.999 → just under the full delay.
    expect(observed[0]).toBe(250);
    expect(observed[1]).toBeGreaterThanOrEqual(999);
    expect(observed[5]).toBe(7500);
    expect(h.states.at(-1)).toBe("recovering");
    expect(h.reasons().filter((entry) => entry === "recovering/token-failed")).toHaveLength(6);
  });

  test("a successful open resets the backoff; the count survives a pause", async () => {
    const h = harness({}, createFakeFacilities({ random: () => 0 }));
    h.lastToken().reject(new Error("Failed to fetch"));
    await vi.advanceTimersByTimeAsync(500);
    h.lastToken().reject(new Error("Failed to fetch"));
    await vi.advanceTimersByTimeAsync(0);
    h.lifecycle.emit("background");
    expect(h.states.at(-1)).toBe("paused");
    h.lifecycle.emit("foreground");
    // Still failing before the pause, so the attempt after it is a recovery.
    expect(h.reasons().at(-1)).toBe("recovering/foreground");
    await h.goOnline();
    h.lastConnection().handlers.onError(new Error("reset"));
    const calls = h.tokenCalls.length;
    // Back to the first step of the schedule: 500 ms × 0.5.
    await vi.advanceTimersByTimeAsync(249);
    expect(h.tokenCalls.length).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.tokenCalls.length).toBe(calls + 1);
  });

  test("45 s without ping after the open closes the stream and retries", async () => {
    const h = harness();
    await h.goOnline();
    const first = h.lastConnection();
    await vi.advanceTimersByTimeAsync(30_000);
    first.handlers.onEvent("ping", "");
    await vi.advanceTimersByTimeAsync(44_999);
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closed).toBe(true);
    expect(h.reasons()).toContain("recovering/heartbeat-timeout");
    await vi.advanceTimersByTimeAsync(500);
    expect(h.tokenCalls).toHaveLength(2);
  });

  test("the heartbeat also bounds a token request that never answers", async () => {
    const h = harness();
    const first = h.lastToken();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(first.signal.aborted).toBe(true);
    expect(h.reasons().at(-1)).toBe("recovering/heartbeat-timeout");
  });

  test("foreground during a 15 s backoff connects at once", async () => {
    const h = harness({}, createFakeFacilities({ random: () => 0.999 }));
    for (let n = 0; n < 6; n += 1) {
      h.lastToken().reject(new GatewayError("HTTP 502", 502));
      await vi.advanceTimersByTimeAsync(nominalRetryDelay(n));
    }
    h.lastToken().reject(new GatewayError("HTTP 502", 502));
    await vi.advanceTimersByTimeAsync(1000);
    const calls = h.tokenCalls.length;
    h.lifecycle.emit("foreground");
    expect(h.tokenCalls.length).toBe(calls + 1);
    expect(h.reasons().at(-1)).toBe("recovering/foreground");
    // The abandoned wait does not fire a second attempt later.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.tokenCalls.length).toBe(calls + 1);
  });

  test.each([
    ["an open stream", true],
    ["a token request in flight", false],
  ])("focus and foreground leave %s alone", async (_name, online) => {
    const h = harness();
    if (online) await h.goOnline();
    h.lifecycle.emit("focus");
    h.lifecycle.emit("foreground");
    expect(h.tokenCalls).toHaveLength(1);
    expect(h.connections.filter((connection) => !connection.closed)).toHaveLength(online ? 1 : 0);
  });

  test("network online restarts a token request in flight but leaves an open stream", async () => {
    const h = harness();
    const first = h.lastToken();
    h.lifecycle.emit("online");
    expect(first.signal.aborted).toBe(true);
    expect(h.reasons().at(-1)).toBe("connecting/network-online");
    // The superseded reply arrives late and is ignored.
    first.resolve({ streamToken: "stale" });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connections).toHaveLength(0);
    await h.goOnline();
    h.lifecycle.emit("online");
    expect(h.tokenCalls).toHaveLength(2);
  });

  test("background closes the stream and reports paused; nothing reconnects until foreground", async () => {
    const h = harness();
    await h.goOnline();
    h.lifecycle.emit("background");
    expect(h.lastConnection().closed).toBe(true);
    expect(h.reasons().at(-1)).toBe("paused/background");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.tokenCalls).toHaveLength(1);
    h.lifecycle.emit("online");
    expect(h.tokenCalls).toHaveLength(1);
    h.lifecycle.emit("foreground");
    expect(h.tokenCalls).toHaveLength(2);
    expect(h.reasons().at(-1)).toBe("connecting/foreground");
  });

  test.each([
    ["{}", {}],
    ["empty token", { streamToken: "" }],
    ["non-text token", { streamToken: 12 }],
    ["null reply", null],
  ])("a token reply of %s is retried, not unauthorized", async (_name, reply) => {
    const h = harness();
    h.lastToken().resolve(reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.states).toEqual(["connecting", "recovering"]);
    expect(h.reasons().at(-1)).toBe("recovering/token-failed");
    expect(h.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.tokenCalls).toHaveLength(2);
  });

  test.each([401, 403])("HTTP %i on the token request is final", async (status) => {
    const h = harness();
    h.lastToken().reject(new GatewayError(`HTTP ${status}`, status));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.states.at(-1)).toBe("unauthorized");
    expect(h.reasons().at(-1)).toBe("unauthorized/auth-failed");
    for (const event of ["foreground", "focus", "online"] as const) h.lifecycle.emit(event);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tokenCalls).toHaveLength(1);
    expect(h.states.filter((state) => state === "unauthorized")).toHaveLength(1);
  });

  test("events of a torn-down connection are ignored, even late", async () => {
    const h = harness();
    await h.goOnline();
    const old = h.lastConnection();
    old.handlers.onError(new Error("reset"));
    await vi.advanceTimersByTimeAsync(500);
    await h.goOnline();
    const statesBefore = [...h.states];
    const callsBefore = h.tokenCalls.length;
    // A transport that keeps calling after close must not reach the handlers or the state.
    old.handlers.onOpen();
    old.handlers.onEvent("turn", '{"late":true}');
    old.handlers.onEvent("turn", "not json");
    old.handlers.onError(new Error("late"));
    expect(h.received).toEqual([]);
    expect(h.states).toEqual(statesBefore);
    expect(h.lastConnection().closed).toBe(false);
    expect(h.tokenCalls.length).toBe(callsBefore);
  });

  test("a revoked credential at start reports unauthorized and never connects", async () => {
    markRevoked("http://127.0.0.1:8787/", "device-token");
    const h = harness({ authorization: { endpoint: "http://127.0.0.1:8787", token: "device-token" } });
    expect(h.states).toEqual(["unauthorized"]);
    expect(h.tokenCalls).toHaveLength(0);
    h.lifecycle.emit("foreground");
    expect(h.tokenCalls).toHaveLength(0);
  });

  test("revocation while online closes the stream for good", async () => {
    const h = harness({ authorization: { endpoint: "http://127.0.0.1:8787", token: "device-token" } });
    await h.goOnline();
    markRevoked("http://127.0.0.1:8787", "device-token");
    expect(h.lastConnection().closed).toBe(true);
    expect(h.states.at(-1)).toBe("unauthorized");
    h.lifecycle.emit("foreground");
    expect(h.tokenCalls).toHaveLength(1);
    // A 401 that arrives after the tracker already fired is not reported twice.
    h.stop();
    expect(h.states.filter((state) => state === "unauthorized")).toHaveLength(1);
  });

  test.each([
    ["handler throws", '{"ok":true}'],
    ["data is not JSON", "{oops"],
  ])("%s → invalid-event retry", async (_name, data) => {
    const h = harness({
      events: {
        turn: () => {
          throw new Error("stream sequence gap");
        },
      },
    });
    await h.goOnline();
    h.lastConnection().handlers.onEvent("turn", data);
    expect(h.lastConnection().closed).toBe(true);
    expect(h.reasons().at(-1)).toBe("recovering/invalid-event");
    await vi.advanceTimersByTimeAsync(500);
    expect(h.tokenCalls).toHaveLength(2);
  });

  test("work put off from a handler fails its event later the same way; after a reconnect its failure is stale", async () => {
    const fails: (() => void)[] = [];
    const h = harness({
      events: {
        turn: (_data, fail) => {
          if (fail) fails.push(fail);
        },
      },
    });
    await h.goOnline();
    h.lastConnection().handlers.onEvent("turn", "{}");
    h.lastConnection().handlers.onEvent("turn", "{}");
    const [first, second] = fails;
    first?.();
    expect(h.connections[0]?.closed).toBe(true);
    expect(h.reasons().at(-1)).toBe("recovering/invalid-event");
    await vi.advanceTimersByTimeAsync(500);
    await h.goOnline();
    // The second event came on the connection that already failed: the new one stays.
    second?.();
    expect(h.lastConnection().closed).toBe(false);
    expect(h.states.at(-1)).toBe("online");
  });

  test("named events re-arm the heartbeat; unknown names do not", async () => {
    const h = harness();
    await h.goOnline();
    await vi.advanceTimersByTimeAsync(40_000);
    h.lastConnection().handlers.onEvent("turn", "{}");
    await vi.advanceTimersByTimeAsync(40_000);
    h.lastConnection().handlers.onEvent("other", "{}");
    h.lastConnection().handlers.onEvent("toString", "{}");
    expect(h.lastConnection().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.lastConnection().closed).toBe(true);
  });

  test("aborting the lifetime signal stops the client", async () => {
    const lifetime = new AbortController();
    const h = harness({ signal: lifetime.signal });
    await h.goOnline();
    lifetime.abort();
    expect(h.lastConnection().closed).toBe(true);
    expect(h.reasons().at(-1)).toBe("stopped/dispose");
    h.lastConnection().handlers.onEvent("turn", "{}");
    expect(h.received).toEqual([]);
  });

  test("a stop from inside a handler ends the client without a retry", async () => {
    let stop = () => {};
    const h = harness({
      events: {
        turn: () => {
          stop();
          throw new Error("done");
        },
      },
    });
    stop = h.stop;
    await h.goOnline();
    h.lastConnection().handlers.onEvent("turn", "{}");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tokenCalls).toHaveLength(1);
    expect(h.reasons().at(-1)).toBe("stopped/dispose");
  });
});
