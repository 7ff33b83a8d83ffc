/*
 * Exercises stream tokens and event streams end to end against an in-process simulated gateway.
 * Each test builds its own gateway through `setup`, asks for a token, spends it on an events
 * request and reads the frames from the response body. Stream clean-up is observed through the
 * shared `released` list, which is emptied before each test. Time is driven by fake timers, which
 * have to be in place before a stream opens because its intervals are created at that moment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createSim, type RouteModule } from "./app";
import { registerStreamControls } from "./routes/streams";
import { simFetch } from "./server";
import { closeStreams, openEventStream, openStreams, sseFrame, streamTokenReply } from "./sse";

const TOKEN = "device-token";
const auth = { Authorization: `Bearer ${TOKEN}` };

// A stream route that exists only in this file, to exercise the shared pieces.
const released: string[] = [];
/**
 * Both routes must build the same key, `test:` plus the name, because a token is refused for any
 * key other than the one it was issued for. The returned function runs when the stream closes and
 * records that key.
 */
const testStream: RouteModule = (app, ctx) => {
  app.post("/api/test-stream/:name/stream-token", (c) =>
    streamTokenReply(c, ctx, `test:${c.req.param("name")}`),
  );
  app.get("/api/test-stream/:name/events", (c) =>
    openEventStream(c, ctx, `test:${c.req.param("name")}`, (stream) => {
      // The line break inside `text` is deliberate: JSON escapes it, so the frame still has a
      // single data line.
      stream.send("hello", { name: c.req.param("name"), text: "第一行\n第二行" });
      return () => released.push(stream.key);
    }),
  );
};

/**
 * `options` is spread last, so a test can supply its own clock. The heartbeat is cut to 1000 ms,
 * which makes one ping due per simulated second.
 */
function setup(options: { now?: () => number } = {}) {
  const sim = createSim({ control: true, demoToken: TOKEN, streamHeartbeatMs: 1000, ...options }, [
    testStream,
    registerStreamControls,
  ]);
  const fetch = simFetch(sim);
  const control = (path: string, body: unknown) =>
    fetch(`/__control/streams/${path}`, { method: "POST", body: JSON.stringify(body) });
  // Hands back the status along with the body, because several tests expect a refusal instead of a
  // token.
  const token = async (name = "a") => {
    const reply = await fetch(`/api/test-stream/${name}/stream-token`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: "{}",
    });
    return { status: reply.status, body: (await reply.json()) as { streamToken?: string; code?: string } };
  };
  // Fetches a fresh token only when none is passed. `??` lets an empty string through unchanged,
  // which the expiry test relies on to send an empty token.
  const connect = async (name = "a", streamToken?: string) => {
    const value = streamToken ?? (await token(name)).body.streamToken ?? "";
    return fetch(`/api/test-stream/${name}/events?streamToken=${encodeURIComponent(value)}`);
  };
  return { sim, fetch, control, token, connect };
}

const decoder = new TextDecoder();
/**
 * Every write to a stream enqueues one whole frame, so one read yields exactly one frame. Null
 * means the body has ended.
 */
async function readChunk(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string | null> {
  const { value, done } = await reader.read();
  return done ? null : decoder.decode(value);
}

// The list is emptied in place because `testStream` holds a reference to this same array.
beforeEach(() => {
  released.length = 0;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("simulated event streams", () => {
  test("writes exact frames: first event, pings at the interval, then end on close", async () => {
    const { sim, connect, control } = setup();
    const response = await connect("a");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache, no-transform");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();

    expect(await readChunk(reader)).toBe('event: hello\ndata: {"name":"a","text":"第一行\\n第二行"}\n\n');
    // The revocation check falls due at 1000 ms too, but it writes nothing, so only the ping is
    // queued.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await readChunk(reader)).toBe("event: ping\ndata: {}\n\n");

    await control("heartbeats", { paused: true });
    // Three heartbeats fall due while paused. Had any been written, it would be read before the
    // `note` frame sent next.
    await vi.advanceTimersByTimeAsync(3000);
    openStreams(sim.ctx, "test:a")[0]?.send("note", { n: 1 });
    expect(await readChunk(reader)).toBe('event: note\ndata: {"n":1}\n\n');
    // Pausing skips the write but leaves the interval running. With 4000 ms elapsed so far, the
    // next tick comes at 5000 ms.
    await control("heartbeats", { paused: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await readChunk(reader)).toBe("event: ping\ndata: {}\n\n");

    const closed = await control("close", { key: "test:a" });
    expect(await closed.json()).toEqual({ closed: 1 });
    expect(await readChunk(reader)).toBeNull();
    expect(released).toEqual(["test:a"]);
    expect(openStreams(sim.ctx)).toHaveLength(0);
  });

  test("a raw text with line breaks becomes several data lines", () => {
    // `\r\n` counts as one break, so the text gives three data lines and not four. A break in the
    // event name would corrupt the frame, so it throws instead.
    expect(sseFrame("x", "a\r\nb\nc")).toBe("event: x\ndata: a\ndata: b\ndata: c\n\n");
    expect(() => sseFrame("bad\nname", {})).toThrow();
  });

  test("the client going away releases the stream and stops its timers", async () => {
    const { sim, connect } = setup();
    const response = await connect("a");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await readChunk(reader);
    await reader.cancel();
    expect(released).toEqual(["test:a"]);
    expect(openStreams(sim.ctx)).toHaveLength(0);
    // Both the heartbeat and the revocation interval must be cleared; one left behind would show
    // up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a stream token is single use, bound to its stream and expires", async () => {
    // The gateway's clock reads this variable on each call, so raising it later ages tokens
    // without touching the timers.
    let now = Date.parse("2026-03-01T08:00:00Z");
    const { token, connect } = setup({ now: () => now });
    const first = await token("a");
    expect(first.status).toBe(200);
    expect(first.body.streamToken).toMatch(/^st_/);
    const opened = await connect("a", first.body.streamToken);
    expect(opened.status).toBe(200);
    await opened.body?.cancel();

    const reused = await connect("a", first.body.streamToken);
    expect(reused.status).toBe(401);
    expect(await reused.json()).toMatchObject({ code: "stream_token_invalid" });

    // Spending deletes a token before its stream key is compared, so trying it on stream b uses it
    // up for stream a too.
    const other = await token("a");
    expect((await connect("b", other.body.streamToken)).status).toBe(401);
    // Spent by the failed attempt on the wrong stream as well.
    expect((await connect("a", other.body.streamToken)).status).toBe(401);

    const late = await token("a");
    // The token expires 60,000 ms after issue, so it is now 1 ms past its end. Exactly 60,000 ms
    // would be refused as well, since the check is `expiresAt <= now`.
    now += 60_001;
    expect((await connect("a", late.body.streamToken)).status).toBe(401);
    expect((await connect("a", "")).status).toBe(401);
  });

  test("revoking the device refuses its tokens and closes its open streams", async () => {
    const { sim, fetch, token, connect } = setup();
    // Issued before the revocation and never spent, so its refusal at the end comes from the
    // device check: only one second has passed, far less than its lifetime.
    const spare = await token("a");
    const response = await connect("a");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await readChunk(reader);

    await fetch("/__control/revoke", { method: "POST", body: JSON.stringify({ token: TOKEN }) });
    // Both intervals check the device before doing anything else, so a revoked device's stream
    // ends without a last ping.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await readChunk(reader)).toBeNull();
    expect(openStreams(sim.ctx)).toHaveLength(0);
    expect((await connect("a", spare.body.streamToken)).status).toBe(401);
  });

  test("closeStreams by device closes only that device's streams", async () => {
    const { sim, connect } = setup();
    await connect("a");
    await connect("b");
    const deviceId = sim.state.devices[0]?.id as string;
    // A filter that matches no device must leave both streams open; the next call then still finds
    // two to close.
    expect(closeStreams(sim.ctx, { deviceId: "someone-else" })).toBe(0);
    expect(closeStreams(sim.ctx, { deviceId })).toBe(2);
    expect(released.sort()).toEqual(["test:a", "test:b"]);
  });

  test("queued token answers: 403, {}, then 500 twice, then a real token", async () => {
    const { control, token } = setup();
    await control("token-reply", { status: 403 });
    await control("token-reply", { empty: true });
    // Each request takes the first queued entry that fits its key. The two unkeyed entries answer
    // a's first two requests, b then skips this one, and a uses it twice before real tokens
    // resume.
    await control("token-reply", { status: 500, times: 2, key: "test:a" });
    expect(await token("a")).toMatchObject({ status: 403, body: { code: "unauthorized" } });
    expect(await token("a")).toEqual({ status: 200, body: {} });
    // Keyed to stream a: stream b is answered normally.
    expect((await token("b")).status).toBe(200);
    expect((await token("a")).status).toBe(500);
    expect((await token("a")).status).toBe(500);
    expect((await token("a")).body.streamToken).toMatch(/^st_/);
    // A status that is not a number is refused by the control route itself.
    expect((await control("token-reply", { status: "x" })).status).toBe(400);
  });
});
