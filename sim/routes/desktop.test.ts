/*
 * Checks the desktop thread routes with requests made straight to the app: paging and deltas of
 * the session log, settling approvals and questions, and sending or queueing messages. Before each
 * test a new simulator gets one desktop thread with ten turns of history, which makes 40 messages.
 * Scripted turns are moved on with the agent step route, and the step count decides which request
 * is waiting. Some tests also read or change the session through getSession, which is the same
 * state the routes use.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createSim, type Sim } from "../app";
import { demoModules } from "../modules";
import { getSession } from "./desktopSessions";

const TOKEN = "tok";
const ID = "019c0000-0000-7000-a000-00000000d001";
let sim: Sim;

/**
 * Reads each reply as JSON, so it suits the routes that answer JSON but not the event stream.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await sim.app.request(path, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const list = (value: unknown) => value as Record<string, unknown>[];

beforeEach(async () => {
  sim = createSim({ control: true, demoToken: TOKEN }, demoModules);
  await call("POST", "/__control/desktop/threads", { id: ID, turns: 10 });
});

describe("desktop session log", () => {
  test("the latest window and older pages by position", async () => {
    const latest = await call("GET", `/api/desktop/threads/${ID}?latest=true&maxBytes=65536&maxMessages=24`);
    expect(list(latest.body.messages)).toHaveLength(24);
    // 40 messages less the 24 asked for leaves the window starting at 16.
    expect(latest.body).toMatchObject({ windowStart: 16, cursor: 40 });
    // Only positions 0 to 15 lie before 16, so 16 messages come back though 80 are allowed.
    const older = await call(
      "GET",
      `/api/desktop/threads/${ID}?before=16&maxBytes=262144&maxMessages=80&generation=${latest.body.generation}`,
    );
    expect(list(older.body.messages)).toHaveLength(16);
    expect(older.body.windowStart).toBe(0);
    // A generation that is not the log's own makes the position meaningless, so the newest window
    // comes with reset instead.
    const stale = await call(
      "GET",
      `/api/desktop/threads/${ID}?before=16&maxBytes=262144&maxMessages=80&generation=old`,
    );
    expect(stale.body.reset).toBe(true);
  });

  test("deltas by cursor; a restarted log answers reset with its new generation", async () => {
    const first = await call("GET", `/api/desktop/threads/${ID}/delta?cursor=40`);
    // A cursor already at the end gets no messages and no turn fields, hence the exact match.
    expect(first.body).toEqual({ cursor: 40, generation: expect.any(String) });
    const since = await call("GET", `/api/desktop/threads/${ID}/delta?cursor=36`);
    expect(list(since.body.messages)).toHaveLength(4);
    const { generation } = first.body;
    await call("POST", "/__control/desktop/restart", { threadId: ID });
    // The old cursor of 40 now lies beyond a log of length 1, and its generation is out of date;
    // either is enough for a reset.
    const after = await call("GET", `/api/desktop/threads/${ID}/delta?cursor=40&generation=${generation}`);
    expect(after.body).toMatchObject({ reset: true, cursor: 1 });
    expect(after.body.generation).not.toBe(generation);
  });
});

describe("answers", () => {
  async function waitingApproval() {
    await call("POST", "/__control/agent/start", { threadId: ID });
    // Five steps bring the demo script to its approval request, which is why the session is read
    // only after them.
    await call("POST", "/__control/agent/step", { times: 5 });
    return getSession(sim.ctx, ID)?.approvals[0];
  }

  test("an approval is settled once: repeats of the same decision agree, any other gets 409", async () => {
    const approval = await waitingApproval();
    expect(approval?.command).toContain("rm -rf build");
    const path = `/api/desktop/threads/${ID}/approvals/${approval?.id}/respond`;
    // An unknown decision must not settle the request: the accept that follows still counts as the
    // first.
    expect((await call("POST", path, { decision: "maybe" })).status).toBe(400);
    expect(await call("POST", path, { decision: "accept" })).toEqual({
      status: 200,
      body: { status: "submitted" },
    });
    expect(await call("POST", path, { decision: "accept" })).toEqual({
      status: 200,
      body: { status: "resolved" },
    });
    expect((await call("POST", path, { decision: "decline" })).status).toBe(409);
  });

  test("question answers need one answer per question; secret answers are not kept", async () => {
    await call("POST", "/__control/agent/start", { threadId: ID, withApprovals: false });
    await call("POST", "/__control/agent/step", { times: 6 });
    const input = getSession(sim.ctx, ID)?.userInputs[0];
    expect(input?.questions.map((q) => [q.id, q.secret])).toEqual([
      ["scope", false],
      ["registry", true],
    ]);
    const path = `/api/desktop/threads/${ID}/user-inputs/${input?.id}/respond`;
    // Leaves out registry. The refusal keeps the question open, as the full answer after it is
    // still taken as submitted.
    expect((await call("POST", path, { answers: { scope: ["跑完整测试"] } })).status).toBe(400);
    const answered = await call("POST", path, {
      answers: { scope: ["跑完整测试"], registry: ["npm_secret"] },
    });
    expect(answered.body).toEqual({ status: "submitted" });
    // The stored answers are a Map, which JSON.stringify would write as an empty object, so its
    // values are spread out first.
    expect(JSON.stringify([...(getSession(sim.ctx, ID)?.answers.values() ?? [])])).not.toContain(
      "npm_secret",
    );
    expect((await call("POST", path, { answers: { scope: ["只跑配置相关"], registry: ["x"] } })).status).toBe(
      409,
    );
  });

  test("live approvals reply with the turn, which no longer lists a settled request", async () => {
    const thread = (
      await call("POST", "/api/live/turns", {
        message: "修一下",
        clientMessageId: "c1",
        approvalPolicy: "on-request",
      })
    ).body;
    await call("POST", "/__control/agent/step", { times: 5 });
    const turn = (await call("GET", `/api/live/turns/${thread.turnId}`)).body.turn as Record<string, unknown>;
    const approval = list(turn.approvals)[0];
    expect(approval).toMatchObject({ source: "dorir", status: "pending" });
    const reply = await call("POST", `/api/live/turns/${thread.turnId}/approvals/${approval?.id}/respond`, {
      decision: "accept",
    });
    expect(list((reply.body.turn as Record<string, unknown>).approvals)).toEqual([]);
    // The same clientMessageId finds the existing turn instead of starting another.
    const repeat = await call("POST", "/api/live/turns", { message: "修一下", clientMessageId: "c1" });
    expect(repeat.body.turnId).toBe(thread.turnId);
  });
});

describe("desktop control", () => {
  test("a send starts a turn; a repeat of its id gets the same reply; while running it queues", async () => {
    const control = () => getSession(sim.ctx, ID)?.control;
    // The token ends in a serial that is 1 here; an accepted send raises it, so the queueing send
    // below needs 2.
    const token = `ctl-${ID}-1`;
    const first = await call("POST", `/api/desktop/control/threads/${ID}/messages`, {
      message: "跑一下测试",
      clientMessageId: "m1",
      mode: "start",
      controlToken: token,
    });
    expect(first.body).toEqual({ ok: true, delivery: "confirmed", action: "start-turn" });
    // No controlToken is given, yet it passes: a known clientMessageId is answered from the stored
    // replies before the token is checked.
    expect(
      (
        await call("POST", `/api/desktop/control/threads/${ID}/messages`, {
          message: "跑一下测试",
          clientMessageId: "m1",
        })
      ).body,
    ).toEqual(first.body);
    // A new id with the spent token: it gets as far as the token check and is refused without
    // raising the serial.
    const stale = await call("POST", `/api/desktop/control/threads/${ID}/messages`, {
      message: "x",
      clientMessageId: "m2",
      mode: "queue",
      controlToken: token,
    });
    expect(stale.body.code).toBe("desktop_control_refresh_required");
    const session = getSession(sim.ctx, ID);
    const queued = await call("POST", `/api/desktop/control/threads/${ID}/messages`, {
      message: "然后更新 README",
      clientMessageId: "m3",
      mode: "queue",
      controlToken: `ctl-${ID}-2`,
      expectedTurnId: session?.activeTurnId,
    });
    expect(queued.body.action).toBe("queue-message");
    expect(control()?.queue.map((item) => item.status)).toEqual(["waiting"]);
    // Set by hand on the shared session to reach a state in which a queued message can no longer
    // be cancelled.
    (control()?.queue[0] as { status: string }).status = "sending";
    expect((await call("POST", `/api/desktop/control/threads/${ID}/queue/m3/cancel`, {})).status).toBe(409);
    (control()?.queue[0] as { status: string }).status = "waiting";
    expect((await call("POST", `/api/desktop/control/threads/${ID}/queue/m3/cancel`, {})).status).toBe(200);
    expect(control()?.queue).toEqual([]);
  });
});
