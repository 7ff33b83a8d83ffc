/*
 * Follows a turn that runs out of quota from the control request to its failed outcome, and then
 * the thread's move to another channel. Before each test a new sim gets one phone thread and one
 * desktop thread. Requests go through `call`, while the tests move the agent forward by hand with
 * `step` or `runToEnd`. Results are read back from the turn, the switch options and the attention
 * list, which have to agree.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { agentOf } from "../agent";
import { createSim, type Sim } from "../app";
import { demoModules } from "../modules";
import { upsertThread } from "./threads";

const TOKEN = "tok";
const PHONE = "019c0000-0000-7000-a000-00000000a001";
const DESK = "019c0000-0000-7000-a000-00000000d001";
let sim: Sim;

/**
 * Passes the request straight to the app's routes, so no port is opened. Each reply has to be
 * JSON, error replies included, or parsing throws.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await sim.app.request(path, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A function and not a constant, because `sim` is replaced before each test.
 */
const agent = () => agentOf(sim.ctx);

beforeEach(async () => {
  sim = createSim({ control: true, demoToken: TOKEN }, demoModules);
  // Stored directly with the source "appServer", whereas the desktop thread below is made through
  // its control route.
  upsertThread(sim.ctx, {
    id: PHONE,
    threadName: "手机: 修复配置",
    updatedAt: new Date().toISOString(),
    cwd: "/work/app",
    source: "appServer",
    originator: "Codex app-server",
    rolloutPath: null,
  });
  await call("POST", "/__control/desktop/threads", { id: DESK, turns: 2 });
});

describe("channel switch", () => {
  test("options of the home channel: other channels' models, grouped; 404 for an unknown thread", async () => {
    const options = await call("GET", `/api/codex/threads/${PHONE}/switch-options`);
    expect(options.status).toBe(200);
    expect(options.body).toMatchObject({
      model: "openai/gpt-5.1-codex",
      channelLabel: "官方 Plus",
      blocked: 1,
    });
    const channels = (options.body.alternatives as { channel: string }[]).map((a) => a.channel);
    // "relay" appears twice because the list has an entry per model, not per channel.
    expect(channels).toEqual(["azure", "relay", "relay"]);
    expect((await call("GET", "/api/codex/threads/nope/switch-options")).status).toBe(404);
  });

  test("a turn told to run out of quota ends failed with rate_limited; a switch turn moves the thread", async () => {
    // Has to be sent before the turn starts, since it marks the next one.
    await call("POST", "/__control/quota/next", {});
    const started = await call("POST", "/api/live/turns", {
      threadId: PHONE,
      message: "继续",
      clientMessageId: "c1",
    });
    // Drives this turn to its end, so that the read below finds an outcome.
    agent().runToEnd(started.body.turnId as string);
    const turn = await call("GET", `/api/live/turns/${started.body.turnId}`);
    expect(turn.body.turn).toMatchObject({
      status: "failed",
      lastTurn: { status: "failed", reason: { code: "rate_limited" }, timeSource: "provider" },
    });
    const options = await call("GET", `/api/codex/threads/${PHONE}/switch-options`);
    expect(typeof options.body.resetAt).toBe("string");

    const attention = await call("GET", "/api/attention");
    expect(attention.body.items).toContainEqual(
      expect.objectContaining({ key: `live:${PHONE}`, running: false, requests: [] }),
    );

    // Allowed because the first turn has ended; a running one would give a 409. The client id must
    // differ too, as "c1" would just return the failed turn.
    const switched = await call("POST", "/api/live/turns", {
      threadId: PHONE,
      message: "（换渠道接着做）…",
      clientMessageId: "c2",
      model: "azure/gpt-5.1-codex",
    });
    expect(["starting", "inProgress"]).toContain(switched.body.status);
    expect((await call("GET", `/__control/quota/threads/${PHONE}`)).body).toEqual({
      model: "azure/gpt-5.1-codex",
      channel: "azure",
    });
    // Read through the thread, which shows that the new model stays with it and not just with the
    // turn.
    const after = await call("GET", `/api/codex/threads/${PHONE}/switch-options`);
    expect(after.body).toMatchObject({ model: "azure/gpt-5.1-codex", channelLabel: "Azure 备用" });
    // The second turn is never driven on, so it must still be listed as running.
    expect((await call("GET", "/api/attention")).body.items).toContainEqual(
      expect.objectContaining({ key: `live:${PHONE}`, running: true }),
    );
  });

  test("a desktop turn can run out as well; the overview lists its waiting approval before", async () => {
    await call("POST", "/__control/agent/start", { threadId: DESK, script: "demo" });
    // The count depends on the demo script: after ten steps its approval must be open and
    // unanswered.
    for (let n = 0; n < 10; n += 1) agent().step();
    const waiting = await call("GET", "/api/attention");
    expect(waiting.body.items).toContainEqual(
      expect.objectContaining({
        key: `desktop:${DESK}`,
        running: true,
        requests: [expect.objectContaining({ kind: "approval" })],
      }),
    );

    await call("POST", "/__control/quota/next", {});
    // A new thread is needed because the turn on DESK is still waiting for its approval.
    const other = "019c0000-0000-7000-a000-00000000d002";
    await call("POST", "/__control/desktop/threads", { id: other });
    await call("POST", "/__control/agent/start", { threadId: other, script: "reply" });
    // `step` takes no turn id, so five calls have to be enough for the new turn to fail while the
    // one on DESK stays open.
    for (let n = 0; n < 5; n += 1) agent().step();
    const read = await call("GET", `/api/desktop/threads/${other}?latest=true&maxBytes=65536&maxMessages=24`);
    expect(read.body.lastTurn).toMatchObject({ status: "failed", reason: { code: "rate_limited" } });
  });
});
