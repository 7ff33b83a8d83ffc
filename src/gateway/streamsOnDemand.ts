/**
 * The event stream client, fetched with the first stream a workspace opens
 * rather than with the app. A stream asked for before the code arrived starts
 * once it has; one stopped meanwhile never starts.
 */
import { lazyModule } from "../ui/onDemand";
import type { EventStreamOptions } from "./eventStream";
import type { OpenStream } from "./sseTransport";

const streamCode = lazyModule(() => import("./streamCode"));

/** The first wait after the stream's code could not be fetched; doubled up to the last. */
export const CODE_RETRY_MS = [1000, 2000, 4000, 8000, 15_000] as const;

/**
 * `startEventStream`, its code fetched on first use. Until the code arrives the stream reports
 * `connecting`; while it cannot be fetched (offline), `recovering`, and the fetch is tried again.
 */
export function startEventStreamOnDemand(options: EventStreamOptions): () => void {
  const held = streamCode.get();
  if (held) return held.startEventStream(options);
  let stopped = false;
  let stop: (() => void) | undefined;
  let retry: ReturnType<EventStreamOptions["timers"]["setTimeout"]> | undefined;
  let failures = 0;
  const end = () => {
    if (stopped) return;
    stopped = true;
    options.signal?.removeEventListener("abort", end);
    if (retry !== undefined) options.timers.clearTimeout(retry);
    stop?.();
  };
  const attempt = () => {
    retry = undefined;
    streamCode.load().then(
      (code) => {
        if (!stopped) stop = code.startEventStream(options);
      },
      () => {
        if (stopped) return;
        options.onState("recovering");
        const wait = CODE_RETRY_MS[Math.min(failures, CODE_RETRY_MS.length - 1)] as number;
        failures += 1;
        retry = options.timers.setTimeout(attempt, wait);
      },
    );
  };
  if (options.signal?.aborted) return () => {};
  options.signal?.addEventListener("abort", end);
  options.onState("connecting");
  attempt();
  return end;
}

/**
 * `fetchStreamTransport`, its code fetched on first use. A connection opened before then waits
 * for it; one the code cannot be fetched for fails like any other, and the client retries it.
 */
export function streamTransportOnDemand(
  fetchImpl: (input: string, init?: RequestInit) => Promise<Response>,
): OpenStream {
  let transport: OpenStream | undefined;
  return (url, handlers) => {
    const held = streamCode.get();
    if (held) {
      transport ??= held.fetchStreamTransport(fetchImpl);
      return transport(url, handlers);
    }
    let closed = false;
    let close: (() => void) | undefined;
    streamCode.load().then(
      (code) => {
        if (closed) return;
        transport ??= code.fetchStreamTransport(fetchImpl);
        close = transport(url, handlers);
      },
      (error: unknown) => {
        if (!closed) handlers.onError(error);
      },
    );
    return () => {
      closed = true;
      close?.();
    };
  };
}
