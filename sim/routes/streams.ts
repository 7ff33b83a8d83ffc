/*
 * Lets tests inspect and disturb the gateway's event streams: list or close them, pause
 * heartbeats, and queue failing answers to token requests. The handlers keep no state of their
 * own; they check the JSON input and pass it to the stream module, whose registry holds the
 * counters and the queued overrides.
 */
import type { SimApp, SimContext } from "../app";
import { jsonBody } from "../requestBody";
import {
  closeStreams,
  openStreams,
  overrideTokenReply,
  pauseHeartbeats,
  streamRegistry,
  type TokenReplyOverride,
} from "../sse";

/**
 * Test controls of the event streams (only with `control: true`):
 * - `GET  /__control/streams` → `{ streams: [{ key, deviceId, openedAt }], tokensIssued, heartbeatsPaused }`
 * - `POST /__control/streams/close` `{ key?, deviceId? }` → `{ closed }`
 * - `POST /__control/streams/heartbeats` `{ paused, key? }`
 * - `POST /__control/streams/token-reply` `{ status?: 401 | 403 | 500, empty?: true, key?, times? }`
 * - `DELETE /__control/streams/token-reply` clears queued answers
 */
export function registerStreamControls(app: SimApp, ctx: SimContext): void {
  if (!ctx.options.control) return;

  // A value of the wrong type becomes undefined and so counts as not given.
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);

  app.get("/__control/streams", (c) => {
    const registry = streamRegistry(ctx);
    // Picks three fields by name, so nothing else a stream entry holds reaches the reply.
    return c.json({
      streams: openStreams(ctx).map(({ key, deviceId, openedAt }) => ({ key, deviceId, openedAt })),
      tokensIssued: registry.tokensIssued,
      heartbeatsPaused: registry.heartbeatsPaused,
    });
  });

  app.post("/__control/streams/close", async (c) => {
    const input = await jsonBody(c.req.raw);
    return c.json({ closed: closeStreams(ctx, { key: text(input.key), deviceId: text(input.deviceId) }) });
  });

  app.post("/__control/streams/heartbeats", async (c) => {
    const input = await jsonBody(c.req.raw);
    pauseHeartbeats(ctx, input.paused === true, text(input.key));
    return c.json({ ok: true });
  });

  app.post("/__control/streams/token-reply", async (c) => {
    const input = await jsonBody(c.req.raw);
    const override: TokenReplyOverride = {};
    // Status wins when both are sent; empty is looked at only if status is missing or out of
    // range.
    if (typeof input.status === "number" && input.status >= 400 && input.status <= 599) {
      override.status = input.status;
    } else if (input.empty === true) {
      override.empty = true;
    } else {
      return c.json({ error: "status (400–599) or empty: true required" }, 400);
    }
    const key = text(input.key);
    if (key !== undefined) override.key = key;
    // Fractions round down, so 2.7 queues 2; anything below 1 leaves times unset.
    if (typeof input.times === "number" && input.times >= 1) override.times = Math.floor(input.times);
    overrideTokenReply(ctx, override);
    return c.json({ ok: true });
  });

  app.delete("/__control/streams/token-reply", (c) => {
    // Empties the array in place, so the registry keeps the same array object.
    streamRegistry(ctx).overrides.length = 0;
    return c.json({ ok: true });
  });
}
