/*
 * Drives the two transports with a hand-fed Response body and a scripted event source, so no
 * network is involved. A recorder turns the callbacks into one ordered log, and comparing that log
 * catches a missing, extra or late callback alike. The fetch transport works through promises, so
 * its tests wait with settle before they look; the event source path is synchronous except when
 * construction fails.
 */
import { describe, expect, test, vi } from "vitest";
import { GatewayError } from "./request";
import { MAX_SSE_EVENT_CHARS, SseEventTooLargeError } from "./sseParser";
import { eventSourceTransport, fetchStreamTransport, type StreamHandlers } from "./sseTransport";

/**
 * The failure is returned as a function because onError sets it later; a plain property would keep
 * the initial undefined.
 */
function recorder(eventNames: string[] = ["ping", "turn"]) {
  const log: string[] = [];
  let failure: unknown;
  const handlers: StreamHandlers = {
    eventNames,
    onOpen: () => log.push("open"),
    onEvent: (name, data) => log.push(`${name}:${data}`),
    onError: (error) => {
      failure = error;
      log.push("error");
    },
  };
  return { handlers, log, failure: () => failure };
}

/** A streamed reply whose body the test writes to chunk by chunk. */
function streamedReply(init: ResponseInit = {}) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    // Runs when the consumer cancels the body, not when end closes it, so the flag tells the two
    // apart.
    cancel() {
      cancelled = true;
    },
  });
  const response = new Response(body, {
    status: 200,
    headers: { "Content-Type": "text/event-stream; charset=utf-8" },
    ...init,
  });
  const encoder = new TextEncoder();
  return {
    response,
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    cancelled: () => cancelled,
  };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so one wait lets the
 * transport work through its awaits up to a read that has no data yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("fetch stream transport", () => {
  test("delivers wanted events across chunk borders, and reports the gateway closing the stream", async () => {
    const reply = streamedReply();
    const fetchImpl = vi.fn(async () => reply.response);
    const { handlers, log, failure } = recorder();
    fetchStreamTransport(fetchImpl)("http://gw/api/x/events?streamToken=t", handlers);
    await settle();
    expect(fetchImpl).toHaveBeenCalledWith(
      "http://gw/api/x/events?streamToken=t",
      expect.objectContaining({ headers: { Accept: "text/event-stream" } }),
    );
    reply.write("event: tu");
    reply.write('rn\ndata: {"a":');
    // The event named other is complete but absent from the recorder's default names, so the
    // transport drops it.
    reply.write("1}\n\nevent: other\ndata: {}\n\nevent: ping\ndata: {}\n\n");
    await settle();
    expect(log).toEqual(["open", 'turn:{"a":1}', "ping:{}"]);
    // A normal end of the body still counts as a failure: the read loop stops and the transport
    // raises a GatewayError, which is how the client hears that the connection is gone.
    reply.end();
    await settle();
    expect(log.at(-1)).toBe("error");
    expect(failure()).toBeInstanceOf(GatewayError);
  });

  test("close stops delivery and cancels the body", async () => {
    const reply = streamedReply();
    const { handlers, log } = recorder();
    const close = fetchStreamTransport(async () => reply.response)("http://gw/e", handlers);
    await settle();
    close();
    await settle();
    // This Response is not tied to the abort signal, so aborting alone would leave the body open;
    // the cancellation comes from the transport cancelling its reader.
    expect(reply.cancelled()).toBe(true);
    expect(log).toEqual(["open"]);
  });

  // The second reply passes the status check and fails on its content type, so its error carries
  // 200. Both checks come before onOpen, hence a log without open.
  test.each([
    ["HTTP 401", () => new Response('{"code":"stream_token_invalid"}', { status: 401 }), 401],
    ["JSON instead of an event stream", () => Response.json({ ok: true }), 200],
  ])("%s is a failure with its status, never an open", async (_name, make, status) => {
    const { handlers, log, failure } = recorder();
    fetchStreamTransport(async () => make())("http://gw/e", handlers);
    await settle();
    expect(log).toEqual(["error"]);
    expect((failure() as GatewayError).status).toBe(status);
  });

  test("an event past the size limit fails the connection and stops reading the body", async () => {
    const reply = streamedReply();
    const { handlers, log, failure } = recorder();
    fetchStreamTransport(async () => reply.response)("http://gw/e", handlers);
    await settle();
    reply.write('event: turn\ndata: {"a":1}\n\nevent: turn\ndata: "');
    const megabyte = "z".repeat(1024 * 1024);
    // Writes 17 pieces of 1 Mi characters. The unfinished data line already holds 7 characters, so
    // the 16th piece takes it past 16 Mi and the last is never parsed. All pieces are queued
    // before settle lets the reader run, because writing to a cancelled stream would throw.
    for (let sent = 0; sent <= MAX_SSE_EVENT_CHARS; sent += megabyte.length) reply.write(megabyte);
    await settle();
    expect(log).toEqual(["open", 'turn:{"a":1}', "error"]);
    expect(failure()).toBeInstanceOf(SseEventTooLargeError);
    expect(reply.cancelled()).toBe(true);
  });

  test("a network failure is reported once; a close before the reply suppresses everything", async () => {
    const first = recorder();
    fetchStreamTransport(async () => {
      throw new TypeError("Failed to fetch");
    })("http://gw/e", first.handlers);
    await settle();
    expect(first.log).toEqual(["error"]);

    const reply = streamedReply();
    // Set while the transport is being opened, since it calls fetch synchronously. The reply can
    // thus be held back until after close, when no reader exists yet and the transport must cancel
    // the late body itself.
    let answer!: (response: Response) => void;
    const second = recorder();
    const close = fetchStreamTransport(() => new Promise((resolve) => (answer = resolve)))(
      "http://gw/e",
      second.handlers,
    );
    close();
    answer(reply.response);
    await settle();
    expect(second.log).toEqual([]);
    expect(reply.cancelled()).toBe(true);
  });
});

/**
 * Keeps delivering after close, unlike a real EventSource, so silence after the first error proves
 * the transport's own guard. Instances register themselves so that a test can reach the one the
 * transport created.
 */
class FakeEventSource {
  static instances: FakeEventSource[] = [];
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.instances.push(this);
  }
  addEventListener(name: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  dispatch(name: string, data: string) {
    for (const listener of this.listeners.get(name) ?? []) listener(new MessageEvent(name, { data }));
  }
}

describe("EventSource transport", () => {
  test("listens for the given names and closes the source on its first error", () => {
    FakeEventSource.instances = [];
    const { handlers, log } = recorder();
    eventSourceTransport((url) => new FakeEventSource(url))("http://gw/e?streamToken=t", handlers);
    const source = FakeEventSource.instances[0] as FakeEventSource;
    expect([...source.listeners.keys()]).toEqual(["ping", "turn"]);
    source.onopen?.(new Event("open"));
    source.dispatch("turn", "{}");
    // EventSource would now retry by itself with the spent token: the transport must close it.
    source.onerror?.(new Event("error"));
    expect(source.closed).toBe(true);
    source.onopen?.(new Event("open"));
    source.dispatch("turn", "{}");
    source.onerror?.(new Event("error"));
    expect(log).toEqual(["open", "turn:{}", "error"]);
  });

  test("a constructor that throws is reported asynchronously as an error", async () => {
    const { handlers, log } = recorder();
    eventSourceTransport(() => {
      throw new SyntaxError("bad url");
    })("::", handlers);
    // Still empty because the report is queued as a microtask, which cannot run before this
    // synchronous code yields.
    expect(log).toEqual([]);
    await settle();
    expect(log).toEqual(["error"]);
  });
});
