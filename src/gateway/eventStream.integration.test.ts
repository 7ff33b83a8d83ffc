// The client against the simulated gateway over real sockets: real HTTP, real
// SSE bytes, real timers with short intervals. Every wait is on an event, with
// a bound so a fault fails the test instead of hanging it.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createSim, type RouteModule } from "../../sim/app";
import { registerStreamControls } from "../../sim/routes/streams";
import { type RunningServer, serveSim } from "../../sim/server";
import { broadcast, openEventStream, openStreams, streamTokenReply } from "../../sim/sse";
import { FakeLifecycle } from "../platform/fakes";
import { type StreamDiagnostic, type StreamState, startEventStream } from "./eventStream";
import { gatewayUrl, postJson, resetRevocationForTests } from "./request";
import { fetchStreamTransport } from "./sseTransport";

const DEVICE_TOKEN = "integration-device";

const echoStream: RouteModule = (app, ctx) => {
  app.post("/api/echo/stream-token", (c) => streamTokenReply(c, ctx, "echo"));
  app.get("/api/echo/events", (c) =>
    openEventStream(c, ctx, "echo", (stream) => stream.send("hello", { openedAt: stream.openedAt })),
  );
};

let server: RunningServer;
let sim: ReturnType<typeof createSim>;
const stops: (() => void)[] = [];

beforeEach(async () => {
  resetRevocationForTests();
  sim = createSim({ control: true, demoToken: DEVICE_TOKEN, streamHeartbeatMs: 40 }, [
    echoStream,
    registerStreamControls,
  ]);
  server = await serveSim(sim, 0);
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await server.close();
});

function follow() {
  const endpoint = server.url;
  const tokens: string[] = [];
  const events: { name: string; data: unknown }[] = [];
  const states: StreamState[] = [];
  const diagnostics: StreamDiagnostic[] = [];
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const stop = startEventStream({
    getToken: async (signal) => {
      const reply = await postJson(gatewayUrl(endpoint, "/api/echo/stream-token"), DEVICE_TOKEN, {}, signal);
      const token = (reply as { streamToken?: string }).streamToken;
      if (token) tokens.push(token);
      return reply;
    },
    url: (token) => gatewayUrl(endpoint, `/api/echo/events?streamToken=${encodeURIComponent(token)}`),
    events: {
      hello: (data) => {
        events.push({ name: "hello", data });
        changed();
      },
      note: (data) => {
        events.push({ name: "note", data });
        changed();
      },
    },
    onState: (state) => {
      states.push(state);
      changed();
    },
    onDiagnostic: (record) => diagnostics.push(record),
    authorization: { endpoint, token: DEVICE_TOKEN },
    retryBaseMs: 20,
    heartbeatMs: 1000,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: { now: () => Date.now() },
    random: Math.random,
    lifecycle: new FakeLifecycle(),
    openStream: fetchStreamTransport(),
  });
  stops.push(stop);
  const until = (what: string, predicate: () => boolean, limitMs = 5000) =>
    new Promise<void>((resolve, reject) => {
      if (predicate()) return resolve();
      const bound = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, limitMs);
      const check = () => {
        if (!predicate()) return;
        clearTimeout(bound);
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
    });
  const control = (path: string, body: unknown) =>
    fetch(`${endpoint}/__control/${path}`, { method: "POST", body: JSON.stringify(body) });
  return { tokens, events, states, diagnostics, until, control, stop };
}

const hellos = (events: { name: string }[]) => events.filter((event) => event.name === "hello").length;

describe("event stream over HTTP", () => {
  test("a stream the gateway closes comes back with a new token and keeps delivering", async () => {
    const stream = follow();
    await stream.until("first open", () => hellos(stream.events) === 1);
    expect(stream.states).toEqual(["connecting", "online"]);

    await stream.control("streams/close", { key: "echo" });
    await stream.until("second open", () => hellos(stream.events) === 2);
    expect(stream.tokens).toHaveLength(2);
    expect(stream.tokens[1]).not.toBe(stream.tokens[0]);
    expect(stream.diagnostics.map((record) => `${record.state}/${record.reason}`)).toContain(
      "recovering/stream-error",
    );

    broadcast(sim.ctx, "echo", "note", { text: "还在" });
    await stream.until("note after reconnect", () => stream.events.some((event) => event.name === "note"));
    expect(stream.events.at(-1)).toEqual({ name: "note", data: { text: "还在" } });

    // Stopping the client closes the socket; the gateway notices and releases the stream.
    const [open] = openStreams(sim.ctx, "echo");
    const released = new Promise<void>((resolve, reject) => {
      const bound = setTimeout(() => reject(new Error("stream not released")), 5000);
      open?.onClose(() => {
        clearTimeout(bound);
        resolve();
      });
    });
    stream.stop();
    await released;
    expect(openStreams(sim.ctx)).toHaveLength(0);
  });

  test("a stream whose heartbeats stop is dropped and retried", async () => {
    const stream = follow();
    await stream.until("first open", () => hellos(stream.events) === 1);
    await stream.control("streams/heartbeats", { paused: true });
    await stream.until("reconnect after silence", () => hellos(stream.events) === 2);
    expect(stream.diagnostics.map((record) => `${record.state}/${record.reason}`)).toContain(
      "recovering/heartbeat-timeout",
    );
    expect(stream.tokens).toHaveLength(2);
  });

  test("revoking the device ends the stream as unauthorized, for good", async () => {
    const stream = follow();
    await stream.until("first open", () => hellos(stream.events) === 1);
    await stream.control("revoke", { token: DEVICE_TOKEN });
    await stream.until("unauthorized", () => stream.states.at(-1) === "unauthorized");
    expect(stream.tokens).toHaveLength(1);
  });
});
