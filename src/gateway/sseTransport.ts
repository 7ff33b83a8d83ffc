/**
 * Transports that carry one server-sent event connection for the event stream
 * client (`startEventStream`). A transport only opens and closes; it never
 * reconnects by itself, because reconnection must go through a fresh stream
 * token and the client's backoff schedule.
 *
 *   const openStream = fetchStreamTransport(facilities.fetch);   // Node and the app
 *   const openStream = eventSourceTransport();                   // browser EventSource
 *   const close = openStream(url, { eventNames: ["ping", "turn"], onOpen, onEvent, onError });
 *
 * After `close()` (or after `onError`) a transport makes no further callbacks.
 */

import { GatewayError } from "./request";
import { createSseParser } from "./sseParser";

export interface StreamHandlers {
  /** Event names to deliver; others are dropped (EventSource only hears names it listens for). */
  eventNames: readonly string[];
  onOpen(): void;
  onEvent(name: string, data: string): void;
  /** The connection failed or ended. Called at most once; nothing follows it. */
  onError(error: unknown): void;
}

/** Opens one connection and returns the function that closes it. */
export type OpenStream = (url: string, handlers: StreamHandlers) => () => void;

type EventSourceLike = {
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(name: string, listener: (event: MessageEvent) => void): void;
  close(): void;
};

/**
 * Browser transport over `EventSource`. EventSource reconnects on its own after
 * an error (honouring the server's `retry:`), reusing the URL and so a token
 * that is already spent; closing it inside `onerror` stops that.
 */
export function eventSourceTransport(
  create: (url: string) => EventSourceLike = (url) => new globalThis.EventSource(url),
): OpenStream {
  return (url, handlers) => {
    let done = false;
    let source: EventSourceLike;
    try {
      source = create(url);
    } catch (error) {
      // A malformed URL throws synchronously; report it like any other failure, but not
      // before the caller holds the close function.
      queueMicrotask(() => {
        if (done) return;
        done = true;
        handlers.onError(error);
      });
      return () => {
        done = true;
      };
    }
    source.onopen = () => {
      if (!done) handlers.onOpen();
    };
    source.onerror = (event) => {
      if (done) return;
      done = true;
      source.close();
      handlers.onError(event);
    };
    for (const name of new Set(handlers.eventNames)) {
      source.addEventListener(name, (event) => {
        if (!done) handlers.onEvent(name, typeof event.data === "string" ? event.data : String(event.data));
      });
    }
    return () => {
      done = true;
      source.close();
    };
  };
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Transport over `fetch` with a streamed body, parsed here. Works in Node (tests
 * against the simulated gateway) and in the app's web view; unlike EventSource
 * it reports the HTTP status of a refused connection.
 */
export function fetchStreamTransport(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
): OpenStream {
  return (url, handlers) => {
    const controller = new AbortController();
    const wanted = new Set(handlers.eventNames);
    let done = false;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

    const fail = (error: unknown) => {
      if (done) return;
      done = true;
      controller.abort();
      handlers.onError(error);
    };

    const run = async () => {
      const response = await fetchImpl(url, {
        method: "GET",
        headers: { Accept: "text/event-stream" },
        cache: "no-store",
        signal: controller.signal,
      });
      if (done) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new GatewayError(`HTTP ${response.status}`, response.status);
      }
      const type = (response.headers.get("content-type") ?? "").toLowerCase();
      if (!type.startsWith("text/event-stream") || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new GatewayError("stream reply is not text/event-stream", response.status);
      }
      const bodyReader = response.body.getReader();
      reader = bodyReader;
      handlers.onOpen();
      const parser = createSseParser((event) => {
        if (!done && wanted.has(event.event)) handlers.onEvent(event.event, event.data);
      });
      let abandoned = false;
      try {
        while (!done) {
          const { value, done: ended } = await bodyReader.read();
          if (ended) break;
          parser.push(value);
        }
      } catch (error) {
        // An oversized event (or a broken body): the rest of this connection is not read.
        abandoned = true;
        throw error;
      } finally {
        if (done || abandoned) await bodyReader.cancel().catch(() => {});
        else bodyReader.releaseLock();
      }
      if (!done) {
        parser.end();
        throw new GatewayError("stream closed by the gateway");
      }
    };

    run().catch((error: unknown) => {
      if (!done) fail(error);
    });

    return () => {
      if (done) return;
      done = true;
      controller.abort();
      // Not every fetch ties the body to the signal (in-process gateways do not), so the
      // pending read is cancelled as well; that is what tells the server we left.
      reader?.cancel().catch(() => {});
    };
  };
}
