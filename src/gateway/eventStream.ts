/**
 * The one client behind every live stream of the gateway (desktop thread, live
 * turn, agent session, work items).
 *
 *   const stop = startEventStream({
 *     getToken: streamTokenRequest(gatewayUrl(endpoint, `/api/live/turns/${id}/stream-token`), token),
 *     url: (streamToken) =>
 *       gatewayUrl(endpoint, `/api/live/turns/${id}/events?v=1&streamToken=${encodeURIComponent(streamToken)}`),
 *     events: { turn: (data) => assembler.accept(data) },   // throw to drop and reconnect
 *     onState: (state) => controller.setStreamState(state),
 *     onDiagnostic: diagnostics.subscribe("live"),
 *     authorization: { endpoint, token },
 *     signal: lifetime,                                    // or call the returned stop()
 *     timers, clock, random, lifecycle,                    // from Facilities
 *     openStream: fetchStreamTransport(facilities.fetch),   // or eventSourceTransport()
 *   });
 *
 * Each attempt gets a fresh stream token; a 401/403 on the token request (or a
 * revoked credential) is final; every other failure is retried with capped,
 * jittered backoff. Handlers receive parsed JSON and must not throw for data
 * they merely ignore: a throw counts as a bad event and reconnects. A handler
 * that puts the event's work off (to the next display frame) is handed `fail`
 * for it: called when that work throws, it counts the same, unless the stream
 * has reconnected since.
 */

import type { Clock, Lifecycle, LifecycleEvent, TimerHandle, Timers } from "../platform/facilities";
import { postJson, revocationTracker, statusOf } from "./request";
import type { OpenStream } from "./sseTransport";

export type StreamState = "connecting" | "recovering" | "online" | "paused" | "unauthorized";

export type StreamReason =
  | "start"
  | "retry"
  | "foreground"
  | "network-online"
  | "heartbeat-timeout"
  | "invalid-event"
  | "stream-error"
  | "token-failed"
  | "open"
  | "background"
  | "auth-failed"
  | "dispose";

export interface StreamDiagnostic {
  /** ISO 8601 time of the change. */
  at: string;
  /** Connection attempt number (0 before the first attempt). */
  generation: number;
  /** One of the callers' states, or `stopped` once the client is disposed. */
  state: StreamState | "stopped";
  reason: StreamReason;
}

export interface EventStreamOptions {
  /** Requests a stream token; resolves to the gateway's reply (`streamToken` is read from it). */
  getToken(signal: AbortSignal): Promise<unknown>;
  /** The events URL for a token. */
  url(streamToken: string): string;
  /** Handlers of named events, given the event's parsed JSON data and (always, from the client) its `fail`. */
  events: Readonly<Record<string, (data: unknown, fail?: () => void) => void>>;
  /** Every state report; the same state may be reported more than once in a row. */
  onState(state: StreamState): void;
  onDiagnostic?(record: StreamDiagnostic): void;
  /** Ties the stream to this pair's revocation tracker. */
  authorization?: { endpoint: string; token: string };
  retryBaseMs?: number;
  heartbeatMs?: number;
  /** Stops the client when aborted (same as calling the returned function). */
  signal?: AbortSignal;
  timers: Timers;
  clock: Clock;
  /** Uniform in [0, 1). */
  random(): number;
  lifecycle: Lifecycle;
  openStream: OpenStream;
}

export const DEFAULT_RETRY_BASE_MS = 500;
export const DEFAULT_HEARTBEAT_MS = 45_000;
export const MAX_RETRY_DELAY_MS = 15_000;

/** Nominal delay before retry number n + 1 (n = failures so far), before jitter. */
export function nominalRetryDelay(failures: number, baseMs = DEFAULT_RETRY_BASE_MS): number {
  return Math.min(MAX_RETRY_DELAY_MS, baseMs * 2 ** Math.min(Math.max(0, failures), 6));
}

function tokenOf(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null) return undefined;
  const value = (reply as { streamToken?: unknown }).streamToken;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The usual `getToken`: POST `{}` to the stream's `stream-token` address with the device credential. */
export function streamTokenRequest(url: string, token: string): (signal: AbortSignal) => Promise<unknown> {
  return (signal) => postJson(url, token, {}, signal);
}

/** One followed stream; `startEventStream` is the usual way to make and start one. */
export class EventStreamClient {
  private disposed = false;
  private unauthorized = false;
  private failures = 0;
  /** Advanced by every teardown; callbacks of an older connection compare it and stop. */
  private serial = 0;
  private generation = 0;
  private closeStream: (() => void) | undefined;
  private tokenRequest: AbortController | undefined;
  private retryTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private readonly releases: (() => void)[] = [];
  private readonly retryBaseMs: number;
  private readonly heartbeatMs: number;

  constructor(private readonly options: EventStreamOptions) {
    this.retryBaseMs = options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  }

  start(): void {
    const { options } = this;
    if (options.signal?.aborted) {
      this.dispose();
      return;
    }
    if (options.signal) {
      const onAbort = () => this.dispose();
      options.signal.addEventListener("abort", onAbort, { once: true });
      this.releases.push(() => options.signal?.removeEventListener("abort", onAbort));
    }
    const listen = (event: LifecycleEvent, listener: () => void) => {
      this.releases.push(options.lifecycle.on(event, listener));
    };
    listen("background", () => this.onBackground());
    listen("foreground", () => this.onForeground());
    listen("focus", () => this.onForeground());
    listen("online", () => this.onOnline());

    if (options.authorization) {
      const tracker = revocationTracker(options.authorization.endpoint, options.authorization.token);
      this.releases.push(tracker.subscribe(() => this.becomeUnauthorized()));
      if (tracker.isRevoked()) {
        this.becomeUnauthorized();
        return;
      }
    }
    this.connect("start");
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.releases.splice(0)) release();
    this.teardown();
    this.options.onDiagnostic?.(this.record("stopped", "dispose"));
  }

  private record(state: StreamDiagnostic["state"], reason: StreamReason): StreamDiagnostic {
    return {
      at: new Date(this.options.clock.now()).toISOString(),
      generation: this.generation,
      state,
      reason,
    };
  }

  private report(state: StreamState, reason: StreamReason): void {
    if (this.disposed) return;
    this.options.onDiagnostic?.(this.record(state, reason));
    this.options.onState(state);
  }

  private teardown(): void {
    this.serial += 1;
    const { timers } = this.options;
    if (this.retryTimer !== undefined) timers.clearTimeout(this.retryTimer);
    if (this.heartbeatTimer !== undefined) timers.clearTimeout(this.heartbeatTimer);
    this.retryTimer = undefined;
    this.heartbeatTimer = undefined;
    const close = this.closeStream;
    const request = this.tokenRequest;
    this.closeStream = undefined;
    this.tokenRequest = undefined;
    close?.();
    request?.abort();
  }

  private current(serial: number): boolean {
    return serial === this.serial && !this.disposed;
  }

  private armHeartbeat(serial: number): void {
    const { timers } = this.options;
    if (this.heartbeatTimer !== undefined) timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = timers.setTimeout(() => {
      this.heartbeatTimer = undefined;
      if (this.current(serial)) this.scheduleRetry("heartbeat-timeout");
    }, this.heartbeatMs);
  }

  private connect(reason: StreamReason): void {
    this.teardown();
    if (this.disposed || this.unauthorized) return;
    if (!this.options.lifecycle.isForeground()) {
      this.report("paused", "background");
      return;
    }
    this.generation += 1;
    const serial = this.serial;
    const request = new AbortController();
    this.tokenRequest = request;
    this.report(this.failures > 0 ? "recovering" : "connecting", reason);
    // The state callback may have stopped us or started over.
    if (!this.current(serial)) return;
    this.armHeartbeat(serial);

    let pending: Promise<unknown>;
    try {
      pending = this.options.getToken(request.signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (reply) => {
        if (!this.current(serial) || request.signal.aborted) return;
        this.tokenRequest = undefined;
        const streamToken = tokenOf(reply);
        if (streamToken === undefined) {
          this.scheduleRetry("token-failed");
          return;
        }
        this.open(serial, streamToken);
      },
      (error: unknown) => {
        if (!this.current(serial) || request.signal.aborted) return;
        this.tokenRequest = undefined;
        const status = statusOf(error);
        if (status === 401 || status === 403) this.becomeUnauthorized();
        else this.scheduleRetry("token-failed");
      },
    );
  }

  private open(serial: number, streamToken: string): void {
    const { events } = this.options;
    let url: string;
    try {
      url = this.options.url(streamToken);
    } catch {
      this.scheduleRetry("stream-error");
      return;
    }
    const close = this.options.openStream(url, {
      eventNames: ["ping", ...Object.keys(events)],
      onOpen: () => {
        if (!this.current(serial)) return;
        this.failures = 0;
        this.armHeartbeat(serial);
        this.report("online", "open");
      },
      onEvent: (name, data) => {
        if (!this.current(serial)) return;
        if (name === "ping") {
          this.armHeartbeat(serial);
          return;
        }
        const handler = Object.hasOwn(events, name) ? events[name] : undefined;
        if (!handler) return;
        this.armHeartbeat(serial);
        const fail = () => {
          if (this.current(serial)) this.scheduleRetry("invalid-event");
        };
        try {
          handler(JSON.parse(data) as unknown, fail);
        } catch {
          fail();
        }
      },
      onError: () => {
        if (this.current(serial)) this.scheduleRetry("stream-error");
      },
    });
    if (this.current(serial)) this.closeStream = close;
    else close();
  }

  private scheduleRetry(reason: StreamReason): void {
    this.teardown();
    if (this.disposed || this.unauthorized || !this.options.lifecycle.isForeground()) return;
    const serial = this.serial;
    this.report("recovering", reason);
    if (!this.current(serial)) return;
    const delay = nominalRetryDelay(this.failures, this.retryBaseMs);
    this.failures += 1;
    const factor = 0.5 + 0.5 * Math.min(1, Math.max(0, this.options.random()));
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.current(serial)) this.connect("retry");
    }, delay * factor);
  }

  private becomeUnauthorized(): void {
    if (this.disposed || this.unauthorized) return;
    this.teardown();
    this.unauthorized = true;
    this.report("unauthorized", "auth-failed");
  }

  private onBackground(): void {
    if (this.disposed || this.unauthorized) return;
    this.teardown();
    this.report("paused", "background");
  }

  private onForeground(): void {
    if (this.disposed || this.unauthorized) return;
    if (this.closeStream || this.tokenRequest) return;
    this.connect("foreground");
  }

  private onOnline(): void {
    if (this.disposed || this.unauthorized) return;
    if (!this.options.lifecycle.isForeground() || this.closeStream) return;
    this.connect("network-online");
  }
}

/**
 * Starts following one gateway stream. Returns the stop function: it releases
 * every listener and timer and reports `stopped` to `onDiagnostic`; calling it
 * again does nothing.
 */
export function startEventStream(options: EventStreamOptions): () => void {
  const client = new EventStreamClient(options);
  client.start();
  return () => client.dispose();
}
