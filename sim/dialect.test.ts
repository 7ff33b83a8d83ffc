/*
 * Holds the gateway to its dialects by sending requests to an in-process simulator and checking
 * what a client would see. The text parser is tested directly; the other groups build a fresh
 * simulator through `setup`, so turns, faults and dialect changes don't carry over between tests.
 * A test usually starts turns, lets the agent run them where needed, then reads the result back
 * through another route, which shows whether the dialect changed only the reply or also the state
 * behind it.
 */
import { describe, expect, test } from "vitest";
import { agentOf } from "./agent";
import { createSim, type SimOptions } from "./app";
import { DEFAULT_DIALECT, parseDialectText, withDialect } from "./dialect";
import { demoModules } from "./modules";
import { simFetch } from "./server";

/**
 * The clock stands still here, so a stamp differs from this instant only by the dialect's offset
 * and can be compared exactly.
 */
const NOW = Date.parse("2026-12-20T08:00:00Z");

function setup(dialect: SimOptions["dialect"] = {}) {
  const sim = createSim({ control: true, demoToken: "t", now: () => NOW, dialect }, demoModules);
  const fetch = simFetch(sim);
  // The method follows from the body: none means GET, any other value means POST. A DELETE
  // therefore passes `undefined` as the body and names its method. The reply is always parsed as
  // JSON, so event streams can't go through this helper.
  const call = async (path: string, body?: unknown, method = body === undefined ? "GET" : "POST") => {
    const reply = await fetch(path, {
      method,
      headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  // The client id is derived from the text, so starting the same message twice repeats the id, as
  // a phone's retry would. `extra` is spread last and can override either field.
  const start = (message: string, extra: Record<string, unknown> = {}) =>
    call("/api/live/turns", { message, clientMessageId: `c-${message}`, ...extra });
  return { sim, call, start, agent: agentOf(sim.ctx) };
}

type Turn = { turnId: string; threadId: string; status: string; messages: { timestamp?: string }[] };

describe("choosing a dialect", () => {
  test.each([
    ["", {}],
    ["clock=-5", { clockOffsetMinutes: -5 }],
    [
      "clock=+2.5, no-timestamps, live-turns=shuffled, errors=nested, devices=items, fail-after=turn-start+approval, queued=never",
      {
        clockOffsetMinutes: 2.5,
        timestamps: false,
        liveTurnOrder: "shuffled",
        errorLayout: "nested",
        deviceListField: "items",
        failAfterApply: ["turn-start", "approval"],
        queuedConfirm: "never",
      },
    ],
  ])("the text %j", (text, dialect) => {
    // Blank parts are skipped, so the empty text yields no changes at all, not a full set of
    // defaults. Parts are trimmed, and `Number` accepts the leading plus of `+2.5`.
    expect(parseDialectText(text)).toEqual(dialect);
  });

  test.each([
    "clock=soon",
    "live-turns=random",
    "errors",
    "fail-after=steer",
    "devices=list",
    "queued=later",
  ])("the text %j is refused by name", (text) => {
    // `toThrow` with a string looks for it inside the error message, which quotes the part that
    // couldn't be read. None of these texts has a comma, so the first piece is the whole text.
    expect(() => parseDialectText(text)).toThrow(text.split(",")[0] as string);
  });

  test("the control changes the dialect in place, refuses what it does not speak and goes back to the start option", async () => {
    const { call } = setup({ errorLayout: "nested" });
    expect((await call("/__control/dialect")).body.dialect).toEqual({
      ...DEFAULT_DIALECT,
      errorLayout: "nested",
    });
    const changed = await call("/__control/dialect", {
      clockOffsetMinutes: 5,
      liveTurnOrder: "newest-first",
    });
    expect(changed.body.dialect).toMatchObject({ clockOffsetMinutes: 5, liveTurnOrder: "newest-first" });
    // An unknown value, a number sent as a string and an unknown field. Each makes `withDialect`
    // return null before anything is assigned, so a refused change leaves the spoken dialect as it
    // was.
    for (const bad of [{ liveTurnOrder: "random" }, { clockOffsetMinutes: "5" }, { colour: "blue" }]) {
      expect((await call("/__control/dialect", bad)).status).toBe(400);
    }
    // DELETE returns to the dialect the simulator was started with, so `nested` survives while the
    // clock and the turn order go back to their defaults.
    expect((await call("/__control/dialect", undefined, "DELETE")).body.dialect).toEqual({
      ...DEFAULT_DIALECT,
      errorLayout: "nested",
    });
    expect(withDialect(DEFAULT_DIALECT, ["nested"])).toBeNull();
  });
});

describe("the computer's clock", () => {
  test.each([
    [5, "2026-12-20T08:05:00.000Z"],
    [-5, "2026-12-20T07:55:00.000Z"],
  ])("%i minutes off stamps every record with the computer's time", async (minutes, stamp) => {
    const { start, call, agent } = setup({ clockOffsetMinutes: minutes });
    const turn = (await start("你好")).body as Turn & { thread: { updatedAt: string } };
    expect(turn.messages[0]?.timestamp).toBe(stamp);
    expect(turn.thread.updatedAt).toBe(stamp);
    const listed = (await call("/api/live/turns")).body.turns as { updatedAt: string }[];
    expect(listed[0]?.updatedAt).toBe(stamp);
    // Moved at run time, the clock moves for what comes next.
    agent.runToEnd();
    // The clock reads the offset from the shared dialect object at each call, and the control
    // assigns into that same object. With offset 0 the next stamp is 08:00 again.
    await call("/__control/dialect", { clockOffsetMinutes: 0 });
    const next = (await start("再来", { threadId: turn.threadId })).body as Turn;
    expect(next.messages[0]?.timestamp).toBe(new Date(NOW).toISOString());
  });
});

describe("records without timestamps", () => {
  test("replies and stream events leave them out; the records held keep theirs", async () => {
    const { sim, start, call } = setup({ timestamps: false });
    const turn = (await start("你好")).body as Turn;
    // `every` is true for an empty list, so the length is checked first; the same goes for `some`
    // below.
    expect(turn.messages.length).toBeGreaterThan(0);
    expect(turn.messages.every((message) => !("timestamp" in message))).toBe(true);
    const read = (await call(`/api/live/threads/${turn.threadId}`)).body as { messages: object[] };
    expect(read.messages.length).toBeGreaterThan(1);
    expect(read.messages.some((message) => "timestamp" in message)).toBe(false);

    const { streamToken } = (await call(`/api/live/turns/${turn.turnId}/stream-token`, {})).body as {
      streamToken: string;
    };
    // No Authorization header is sent: a GET ending in `/events` with a `streamToken` in its query
    // passes the credential check. Events aren't JSON replies, so `dialectReplies` doesn't touch
    // them and their data has to be shaped separately.
    const events = await simFetch(sim)(
      `/api/live/turns/${turn.turnId}/events?v=1&streamToken=${streamToken}`,
    );
    const reader = events.body?.getReader();
    // One chunk is enough to see the first event; the reader is then cancelled instead of waiting
    // for the stream to end.
    const first = new TextDecoder().decode((await reader?.read())?.value);
    await reader?.cancel();
    expect(first).toContain("event: turn");
    expect(first).toContain("你好");
    expect(first).not.toContain('"timestamp"');

    const held = (await call(`/api/live/turns/${turn.turnId}`)).body;
    expect(JSON.stringify(held)).not.toContain('"timestamp"');
    // Switching timestamps back on makes them reappear for the same turn, which proves they were
    // removed from the reply and not from the stored record.
    await call("/__control/dialect", { timestamps: true });
    expect(JSON.stringify((await call(`/api/live/turns/${turn.turnId}`)).body)).toContain('"timestamp"');
  });
});

describe("the live turn list", () => {
  async function threeTurns(order: "oldest-first" | "newest-first" | "shuffled") {
    const { start, call, agent } = setup({ liveTurnOrder: order });
    const first = (await start("一")).body as Turn;
    const ids = [first.turnId];
    for (const message of ["二", "三"]) {
      agent.runToEnd();
      ids.push(((await start(message, { threadId: first.threadId })).body as Turn).turnId);
    }
    const list = async () =>
      ((await call("/api/live/turns")).body.turns as Turn[]).map((turn) => turn.turnId);
    return { ids, list };
  }

  test.each([
    ["oldest-first", (ids: string[]) => ids],
    ["newest-first", (ids: string[]) => [...ids].reverse()],
  ] as const)("%s lists every turn of the thread in that order", async (order, expected) => {
    const { ids, list } = await threeTurns(order);
    expect(await list()).toEqual(expected(ids));
  });

  test("shuffled lists every turn, in more than one order over a few requests", async () => {
    const { ids, list } = await threeTurns("shuffled");
    const orders = new Set<string>();
    for (let round = 0; round < 8; round += 1) {
      const listed = await list();
      // Sorting both sides ignores the order but still catches a missing or repeated turn.
      expect([...listed].sort()).toEqual([...ids].sort());
      orders.add(listed.join());
    }
    // Three turns have six possible orders. The shuffle is seeded from a per-simulator request
    // counter, so these eight requests give the same orders on every run and the check can't fail
    // by chance.
    expect(orders.size).toBeGreaterThan(1);
  });
});

describe("nested error replies", () => {
  test("routes, the credential check and injected faults all answer { error: { code, message } }; a bare 404 stays bare", async () => {
    const { call, sim } = setup({ errorLayout: "nested" });
    expect((await call("/api/live/turns", { message: "" })).body).toEqual({
      error: { code: "invalid_message", message: "消息为空" },
    });
    // Goes around `call`, which would send the valid token.
    const refused = await simFetch(sim)("/api/connection", { headers: { Authorization: "Bearer nope" } });
    expect(await refused.json()).toEqual({
      error: { code: "unauthorized", message: "设备凭证无效或已撤销" },
    });
    await call("/__control/faults", {
      path: "/api/status",
      status: 409,
      code: "desktop_turn_changed",
      times: 1,
    });
    // The fault has no message, so the nested error holds the code alone. With `times: 1` it is
    // used up by this request.
    expect((await call("/api/status")).body).toEqual({ error: { code: "desktop_turn_changed" } });
    expect(await call("/api/no-such-feature")).toEqual({ status: 404, body: {} });
  });
});

describe("a failure after the action took effect", () => {
  test("a turn start answers 500, yet the turn runs, once, also when the phone's id comes again", async () => {
    const { start, call, sim } = setup({ failAfterApply: ["turn-start"] });
    const first = await start("你好");
    expect(first).toEqual({ status: 500, body: { code: "internal", error: "网关处理请求时出错" } });
    // The repeated id is answered 500 as well, because any successful reply to a turn start is
    // replaced.
    expect((await start("你好")).status).toBe(500);
    const turns = (await call("/api/live/turns")).body.turns as Turn[];
    expect(turns).toHaveLength(1);
    expect(turns[0]).toMatchObject({ status: "inProgress", messages: [{ clientMessageId: "c-你好" }] });
    // The log records the status after the replacement, so both starts show 500; the listing is a
    // GET and stays 200.
    expect(
      sim.state.requests.filter((entry) => entry.path === "/api/live/turns").map((e) => e.status),
    ).toEqual([500, 500, 200]);
  });

  test("an approval answer answers 500, yet the decision is taken", async () => {
    const { start, call, agent } = setup({ failAfterApply: ["approval"] });
    const turn = (await start("修一下", { approvalPolicy: "on-request" })).body as Turn;
    agent.runToEnd();
    const held = (await call(`/api/live/turns/${turn.turnId}`)).body.turn as { approvals: { id: string }[] };
    const approval = held.approvals[0]?.id as string;
    const path = `/api/live/turns/${turn.turnId}/approvals/${approval}/respond`;
    expect((await call(path, { decision: "accept" })).status).toBe(500);
    const after = (await call(`/api/live/turns/${turn.turnId}`)).body.turn as { approvals: { id: string }[] };
    expect(after.approvals.map((item) => item.id)).not.toContain(approval);
    // Settled for good: another decision is refused as already settled.
    expect((await call(path, { decision: "decline" })).status).toBe(409);
  });
});
