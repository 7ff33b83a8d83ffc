/**
 * Event streams of the simulated gateway: stream tokens and `text/event-stream`
 * replies, shared by every stream route (desktop thread, live turn, agent
 * session, work items).
 *
 *   app.post("/api/work-items/stream-token", (c) => streamTokenReply(c, ctx, "work-items"));
 *   app.get("/api/work-items/events", (c) =>
 *     openEventStream(c, ctx, "work-items", (stream) => {
 *       stream.send("work-item.changed", { uid });          // named event, JSON data
 *       return bus.subscribe(...);                          // released when the stream closes
 *     }),
 *   );
 *   broadcast(ctx, "work-items", "work-item.changed", { uid });
 *   closeStreams(ctx, { deviceId });                        // after revoking a device
 *
 * A stream token is single use, lives 60 s, and is bound to the device token
 * that asked for it and to the stream key. Streams send `ping` every
 * `streamHeartbeatMs` (15 s by default) and close by themselves once their
 * device is revoked. Test controls live in `routes/streams.ts`.
 */

import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import type { SimContext, SimEnv } from "./app";
import { shapeEventData } from "./dialect";
import { fail } from "./reply";
import type { Device } from "./state";
import { slice } from "./state";

export const STREAM_TOKEN_TTL_MS = 60_000;
export const DEFAULT_STREAM_HEARTBEAT_MS = 15_000;
/** How often an open stream checks that its device is still allowed. */
const REVOCATION_CHECK_MS = 1_000;

interface IssuedToken {
  deviceToken: string;
  streamKey: string;
  expiresAt: number;
}

/** A queued answer for the next stream-token request (test control). */
export interface TokenReplyOverride {
  /** Only requests for this stream key; any stream when absent. */
  key?: string;
  /** Reply with this error status … */
  status?: number;
  /** … or with a success reply lacking `streamToken`. */
  empty?: boolean;
  /** How many requests it answers (default 1). */
  times?: number;
}

export interface SimStream {
  readonly key: string;
  readonly deviceId: string;
  readonly openedAt: number;
  readonly closed: boolean;
  /** Sends one named event with JSON data; does nothing once closed. */
  send(event: string, data: unknown): void;
  /** Ends the stream from the gateway's side. */
  close(): void;
  /** Runs `listener` once when the stream closes for any reason (at once if already closed). */
  onClose(listener: () => void): void;
}

interface StreamRegistry {
  tokens: Map<string, IssuedToken>;
  open: Set<SimStream & { pauseHeartbeats: boolean }>;
  overrides: TokenReplyOverride[];
  heartbeatsPaused: boolean;
  tokensIssued: number;
}

export function streamRegistry(ctx: SimContext): StreamRegistry {
  return slice(ctx.state, "streams", () => ({
    tokens: new Map(),
    open: new Set(),
    overrides: [],
    heartbeatsPaused: false,
    tokensIssued: 0,
  }));
}

/** The bytes of one named event. JSON text has no raw line breaks, but a hand-made string might. */
export function sseFrame(event: string, data: unknown): string {
  if (/[\r\n]/.test(event)) throw new Error(`event name with a line break: ${JSON.stringify(event)}`);
  const text = typeof data === "string" ? data : JSON.stringify(data ?? null);
  const lines = text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return `event: ${event}\n${lines.join("")}\n`;
}

export const PING_FRAME = sseFrame("ping", {});

function deviceAllowed(ctx: SimContext, deviceToken: string): Device | undefined {
  const device = ctx.deviceOf(deviceToken);
  return device && !device.revoked ? device : undefined;
}

export function issueStreamToken(
  ctx: SimContext,
  device: Device,
  streamKey: string,
): { streamToken: string; expiresAt: string } {
  const registry = streamRegistry(ctx);
  const now = ctx.now();
  for (const [token, issued] of registry.tokens) {
    if (issued.expiresAt <= now) registry.tokens.delete(token);
  }
  const streamToken = `st_${randomBytes(18).toString("base64url")}`;
  const expiresAt = now + STREAM_TOKEN_TTL_MS;
  registry.tokens.set(streamToken, { deviceToken: device.token, streamKey, expiresAt });
  registry.tokensIssued += 1;
  return { streamToken, expiresAt: new Date(expiresAt).toISOString() };
}

/** Spends a token: the device it was issued to, or undefined when unknown, expired, for another stream or revoked. */
export function consumeStreamToken(ctx: SimContext, token: string, streamKey: string): Device | undefined {
  const registry = streamRegistry(ctx);
  const issued = registry.tokens.get(token);
  if (!issued) return undefined;
  registry.tokens.delete(token);
  if (issued.streamKey !== streamKey || issued.expiresAt <= ctx.now()) return undefined;
  return deviceAllowed(ctx, issued.deviceToken);
}

function takeOverride(registry: StreamRegistry, streamKey: string): TokenReplyOverride | undefined {
  const index = registry.overrides.findIndex((entry) => entry.key === undefined || entry.key === streamKey);
  if (index < 0) return undefined;
  const entry = registry.overrides[index] as TokenReplyOverride;
  entry.times = (entry.times ?? 1) - 1;
  if (entry.times <= 0) registry.overrides.splice(index, 1);
  return entry;
}

/** The whole stream-token route: `POST {stream}/stream-token` behind the credential check. */
export function streamTokenReply(c: Context<SimEnv>, ctx: SimContext, streamKey: string): Response {
  const override = takeOverride(streamRegistry(ctx), streamKey);
  if (override?.empty) return c.json({});
  if (override?.status) {
    const code = override.status === 401 || override.status === 403 ? "unauthorized" : "stream_token_failed";
    return fail(c, override.status, code, `stream token refused (HTTP ${override.status})`);
  }
  return c.json(issueStreamToken(ctx, c.get("device"), streamKey));
}

function heartbeatMs(ctx: SimContext): number {
  const value = ctx.options.streamHeartbeatMs;
  return typeof value === "number" && value > 0 ? value : DEFAULT_STREAM_HEARTBEAT_MS;
}

/**
 * Answers an events GET: spends the `streamToken` query parameter (401 when it
 * is not valid for this stream), then streams. `start` may send the first
 * events at once and may return a release function, run when the stream closes.
 */
export function openEventStream(
  c: Context<SimEnv>,
  ctx: SimContext,
  streamKey: string,
  start: (stream: SimStream) => undefined | (() => void) | void,
): Response {
  const device = consumeStreamToken(ctx, c.req.query("streamToken") ?? "", streamKey);
  if (!device) return fail(c, 401, "stream_token_invalid", "stream token invalid or expired");
  const registry = streamRegistry(ctx);
  const encoder = new TextEncoder();
  const closeListeners: (() => void)[] = [];
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let closed = false;
  // Timers are looked up when used so fake timers installed by a test apply.
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let watch: ReturnType<typeof setInterval> | undefined;

  const write = (text: string) => {
    if (closed) return;
    try {
      controller.enqueue(encoder.encode(text));
    } catch {
      finish(false);
    }
  };

  const finish = (closeBody: boolean) => {
    if (closed) return;
    closed = true;
    globalThis.clearInterval(heartbeat);
    globalThis.clearInterval(watch);
    registry.open.delete(stream);
    c.req.raw.signal.removeEventListener("abort", onAbort);
    if (closeBody) {
      try {
        controller.close();
      } catch {
        // Already cancelled by the client.
      }
    }
    for (const listener of closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // One route's clean-up failing must not keep the others from running.
      }
    }
  };

  const stream: SimStream & { pauseHeartbeats: boolean } = {
    key: streamKey,
    deviceId: device.id,
    openedAt: ctx.now(),
    pauseHeartbeats: false,
    get closed() {
      return closed;
    },
    send(event, data) {
      if (!deviceAllowed(ctx, device.token)) {
        finish(true);
        return;
      }
      write(sseFrame(event, shapeEventData(ctx, data)));
    },
    close: () => finish(true),
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };

  const onAbort = () => finish(false);

  const body = new ReadableStream<Uint8Array>({
    start(streamController) {
      controller = streamController;
    },
    // The client went away (socket closed, reader cancelled).
    cancel() {
      finish(false);
    },
  });

  registry.open.add(stream);
  c.req.raw.signal.addEventListener("abort", onAbort, { once: true });
  heartbeat = globalThis.setInterval(() => {
    if (!deviceAllowed(ctx, device.token)) finish(true);
    else if (!registry.heartbeatsPaused && !stream.pauseHeartbeats) write(PING_FRAME);
  }, heartbeatMs(ctx));
  watch = globalThis.setInterval(() => {
    if (!deviceAllowed(ctx, device.token)) finish(true);
  }, REVOCATION_CHECK_MS);

  try {
    const release = start(stream);
    if (typeof release === "function") stream.onClose(release);
  } catch (error) {
    finish(true);
    throw error;
  }

  return new Response(body, {
    status: 200,
    headers: {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      "X-Accel-Buffering": "no",
    },
  });
}

/** Open streams, all or of one key. */
export function openStreams(ctx: SimContext, key?: string): SimStream[] {
  return [...streamRegistry(ctx).open].filter((stream) => key === undefined || stream.key === key);
}

/** Sends one event to every open stream of a key. */
export function broadcast(ctx: SimContext, key: string, event: string, data: unknown): number {
  const streams = openStreams(ctx, key);
  for (const stream of streams) stream.send(event, data);
  return streams.length;
}

/** Closes open streams matching the filter (all when empty); returns how many. */
export function closeStreams(ctx: SimContext, filter: { key?: string; deviceId?: string } = {}): number {
  let count = 0;
  for (const stream of openStreams(ctx, filter.key)) {
    if (filter.deviceId !== undefined && stream.deviceId !== filter.deviceId) continue;
    stream.close();
    count += 1;
  }
  return count;
}

/** Stops or resumes `ping`s, on every stream (and streams opened later) or on one key's open streams. */
export function pauseHeartbeats(ctx: SimContext, paused: boolean, key?: string): void {
  const registry = streamRegistry(ctx);
  if (key === undefined) {
    registry.heartbeatsPaused = paused;
    for (const stream of registry.open) stream.pauseHeartbeats = false;
    return;
  }
  for (const stream of registry.open) if (stream.key === key) stream.pauseHeartbeats = paused;
}

/** Queues an answer for upcoming stream-token requests. */
export function overrideTokenReply(ctx: SimContext, override: TokenReplyOverride): void {
  streamRegistry(ctx).overrides.push({ ...override });
}
