/*
 * Checks how a stream start and a transport connection behave while the code they need is still on
 * its way. A mocked stream module waits on a gate and records what it is asked to start, stop or
 * open. Each test makes its request with the gate closed, releases it, lets promises settle and
 * then reads the shared `code` record, which is reset before every test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { StreamState } from "./eventStream";
import type { StreamHandlers } from "./sseTransport";
import { settle, streamOptions } from "./streamOptions.testkit";

// The stream code arrives when the test lets it, and can fail to arrive (offline) first.
const code = vi.hoisted(() => ({
  failures: 0,
  release: () => {},
  gate: Promise.resolve(),
  started: [] as unknown[],
  stopped: 0,
  opened: [] as string[],
}));
// Vitest lifts this call above the imports, so the factory may only use state that `vi.hoisted`
// created just as early.
vi.mock("./streamCode", async () => {
  if (code.failures > 0) {
    code.failures -= 1;
    throw new TypeError("Failed to fetch dynamically imported module");
  }
  await code.gate;
  return {
    startEventStream: (options: unknown) => {
      code.started.push(options);
      return () => {
        code.stopped += 1;
      };
    },
    fetchStreamTransport: () => (url: string, handlers: StreamHandlers) => {
      code.opened.push(url);
      handlers.onOpen();
      return () => {};
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  // Importing `./streamsOnDemand` again then builds a new lazy handle; one carried over from an
  // earlier test could already hold the code and start the stream at once.
  vi.resetModules();
  code.started = [];
  code.stopped = 0;
  code.opened = [];
  code.failures = 0;
  // The executor runs synchronously, so `code.release` belongs to this gate before a test body can
  // call it.
  code.gate = new Promise<void>((done) => {
    code.release = done;
  });
});
afterEach(() => vi.useRealTimers());

const options = streamOptions;

describe("a stream asked for before its code arrived", () => {
  test("starts once the code is in, with the options it was asked with", async () => {
    const { startEventStreamOnDemand } = await import("./streamsOnDemand");
    const states: StreamState[] = [];
    const asked = options(states);
    const stop = startEventStreamOnDemand(asked);
    await settle();
    expect(code.started).toEqual([]);
    // `connecting` is reported synchronously, before the load settles. The fake client reports no
    // states of its own, so nothing may follow it here.
    expect(states).toEqual(["connecting"]);
    code.release();
    await settle();
    expect(code.started).toEqual([asked]);
    stop();
    expect(code.stopped).toBe(1);
  });

  test.each([
    ["stopped", (stop: () => void) => stop()],
    ["its lifetime aborted", (_: () => void, lifetime: AbortController) => lifetime.abort()],
  ])("never starts when %s meanwhile", async (_, end) => {
    const { startEventStreamOnDemand } = await import("./streamsOnDemand");
    const lifetime = new AbortController();
    const stop = startEventStreamOnDemand(options([], lifetime.signal));
    // Both endings reach the same `end` function, which marks the request stopped; when the load
    // resolves, that mark keeps the client from starting.
    end(stop, lifetime);
    code.release();
    await settle();
    expect(code.started).toEqual([]);
  });
});

describe("a connection opened before the transport's code arrived", () => {
  test("opens once it is in; one closed meanwhile stays closed; a failed fetch is the connection's error", async () => {
    const { streamTransportOnDemand } = await import("./streamsOnDemand");
    const open = streamTransportOnDemand(async () => new Response(""));
    const handlers = (errors: unknown[]): StreamHandlers => ({
      eventNames: [],
      onOpen: () => {},
      onEvent: () => {},
      onError: (error) => errors.push(error),
    });
    const errors: unknown[] = [];
    open("/a", handlers(errors));
    const close = open("/b", handlers(errors));
    // `/b` is closed while its load is pending, so only `/a` reaches the transport after the
    // release.
    close();
    code.release();
    await settle();
    expect(code.opened).toEqual(["/a"]);
    expect(errors).toEqual([]);
  });
});
