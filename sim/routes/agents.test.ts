/*
 * Drives the agent routes of the simulated gateway in process, from listing and paging to
 * messages, questions and history. Each test builds its own simulator on a fixed clock, picks the
 * first listed session of an agent, and reads that session back through the control route to see
 * what its posts did. That read also supplies the control token which the posts must carry. Tests
 * that wait for a turn switch to fake timers first and move time forward by hand.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createSim } from "../app";
import type { SimDialect } from "../dialect";
import { demoModules } from "../modules";
import { simFetch } from "../server";

/**
 * The simulator's clock stands still here, so session ages can be compared with this same value.
 */
const NOW = Date.parse("2026-12-20T08:00:00Z");

/**
 * A test passes only the dialect settings it wants to change. The helpers returned share one
 * simulator, so what one call changes the next one sees.
 */
function setup(dialect: Partial<SimDialect> = {}) {
  const sim = createSim({ control: true, demoToken: "t", now: () => NOW, dialect }, demoModules);
  const fetch = simFetch(sim);
  const headers = { Authorization: "Bearer t", "Content-Type": "application/json" };
  // A post without a reply (a lost one) reads as status 0.
  const call = (path: string, body?: unknown) =>
    fetch(
      path,
      body === undefined ? { headers } : { method: "POST", headers, body: JSON.stringify(body) },
    ).then(
      async (reply) => ({ status: reply.status, body: (await reply.json()) as Record<string, unknown> }),
      () => ({ status: 0, body: {} as Record<string, unknown> }),
    );
  type Listed = { sessions: { id: string; updatedAt: string; title: string }[]; cursor: string | null };
  const list = async (agent: string, query = "") =>
    (await call(`/api/agents/${agent}/sessions${query}`)).body as unknown as Listed;
  // Reads the session through the control route, which returns the whole record together with its
  // current control token.
  const record = async (agent: string, id: string) => {
    const body = (await call(`/__control/agents/${agent}/sessions/${id}`)).body;
    return body as {
      session: Record<string, unknown> & { messages: { text: string }[] };
      controlToken: string;
    };
  };
  return { sim, call, list, record };
}

afterEach(() => {
  // Done in a hook so that a test failing under fake timers does not leave them on for the next
  // one.
  vi.useRealTimers();
});

describe("agents of the simulated gateway", () => {
  test("directory variants, pages with cursors, search and the DeepSeek range", async () => {
    const { call, list } = setup();
    const agents = (await call("/api/agents")).body.agents as { id: string }[];
    expect(agents.map((agent) => agent.id)).toEqual(["claude", "deepseek", "opencode", "quillbay"]);
    // The posted list replaces what the agents route reports, so the existing agents are sent
    // along with the new one.
    await call("/__control/status/agents", {
      agents: [...agents, { id: "mira", label: "Mira", state: "connected", sessionApi: 1 }],
    });
    const variants = (await call("/api/agents")).body.agents as { id: string }[];
    expect(variants.map((agent) => agent.id)).toContain("mira");
    // The added agent is listed as connected but has no sessions behind it, so asking for them is
    // refused.
    expect((await call("/api/agents/mira/sessions")).status).toBe(503);

    const first = await list("claude");
    expect(first.sessions).toHaveLength(20);
    const second = await list("claude", `?cursor=${first.cursor}`);
    expect(second.cursor).toBeNull();
    // 25 different ids over a first page of 20 and a last page without a cursor: the second page
    // holds the other five, and repeats do not count towards the total.
    expect(new Set([...first.sessions, ...second.sessions].map((entry) => entry.id)).size).toBe(25);
    const found = await list("claude", `?search=${encodeURIComponent("CI")}`);
    expect(found.sessions.every((entry) => entry.title.includes("CI"))).toBe(true);
    // `every` also holds for an empty list, so the search must be shown to have found something.
    expect(found.sessions.length).toBeGreaterThan(0);

    const recent = await list("deepseek", "?range=recent");
    const all = await list("deepseek", "?range=all");
    // 30 * 86_400_000 ms is 30 days, measured from the fixed clock. The full range must return
    // more, which shows that older sessions exist and were left out.
    expect(recent.sessions.every((entry) => NOW - Date.parse(entry.updatedAt) < 30 * 86_400_000)).toBe(true);
    expect(all.sessions.length).toBeGreaterThan(recent.sessions.length);
    expect((await list("opencode")).sessions[0]?.id).toMatch(/^ses/);
  });

  test("a repeated client id has one effect; a stale control token and an offline session are refused", async () => {
    // Switched on before any message is sent, so the timers that drive the turn are fake ones.
    vi.useFakeTimers();
    const { call, list, record } = setup();
    const id = (await list("deepseek")).sessions[0]?.id as string;
    const path = `/api/agents/deepseek/sessions/${id}`;
    const { controlToken } = await record("deepseek", id);
    // The first post takes effect but its reply is lost, which `call` reports as status 0. The
    // client then has to repeat it without knowing the outcome.
    await call("/__control/faults", { path: `${path}/messages`, method: "POST", loseReply: true, times: 1 });
    const body = { clientMessageId: "m-1", controlToken, text: "开始", delivery: "queue" };
    expect((await call(`${path}/messages`, body)).status).toBe(0);
    // The repeat has the same `clientMessageId`, so it gets the outcome of the first post; the
    // record below holds the message once.
    expect(await call(`${path}/messages`, body)).toEqual({ status: 200, body: { delivery: "confirmed" } });
    let session = (await record("deepseek", id)).session;
    expect(session.messages.filter((message) => message.text === "开始")).toHaveLength(1);
    expect(session.status).toBe("running");

    // The first message's turn is still running, so a message with queue delivery has to wait,
    // while the steer after it is confirmed at once.
    const queued = await call(`${path}/messages`, { ...body, clientMessageId: "m-2", text: "之后" });
    expect(queued.body).toEqual({ delivery: "queued" });
    const steered = await call(`${path}/messages`, { ...body, clientMessageId: "m-3", delivery: "steer" });
    expect(steered.body).toEqual({ delivery: "confirmed" });
    // The client id is new, so the refusal comes from the token and not from a repeated id.
    const stale = await call(`${path}/messages`, { ...body, clientMessageId: "m-4", controlToken: "old" });
    expect(stale).toMatchObject({ status: 409, body: { code: "agent_control_stale" } });

    // Enough fake time for the first turn to end and the queued message to be taken up.
    await vi.advanceTimersByTimeAsync(10_000);
    session = (await record("deepseek", id)).session;
    // The queued message ran as the next turn once the first finished.
    expect(session.messages.filter((message) => message.text === "之后")).toHaveLength(1);
    expect(session.queue).toEqual([]);

    // The token is still the current one; only the connection has changed, and that alone gives
    // the 410.
    await call(`/__control/agents/deepseek/sessions/${id}`, { connected: false });
    const offline = await call(`${path}/interrupt`, { clientMessageId: "i-1", controlToken });
    expect(offline.status).toBe(410);
  });

  // Each row pairs a dialect setting with the delivery finally reported for the queued message.
  test.each([
    ["on-start", "confirmed"],
    ["never", "queued"],
  ] as const)(
    "a queued submission once its turn started, dialect %s: %s",
    async (queuedConfirm, delivery) => {
      vi.useFakeTimers();
      const { call, list, record } = setup({ queuedConfirm });
      const id = (await list("opencode")).sessions[0]?.id as string;
      const path = `/api/agents/opencode/sessions/${id}`;
      const { controlToken } = await record("opencode", id);
      const send = (clientMessageId: string, text: string) =>
        call(`${path}/messages`, { clientMessageId, controlToken, text, delivery: "queue" });
      // The hold keeps the first turn from finishing, so the second message is sure to be queued
      // however far time moves on.
      await call(`/__control/agents/opencode/sessions/${id}`, { hold: true });
      expect((await send("q-1", "先做这个")).body).toEqual({ delivery: "confirmed" });
      expect((await send("q-2", "然后这个")).body).toEqual({ delivery: "queued" });
      await vi.advanceTimersByTimeAsync(5_000);
      // Five seconds have passed and the submission is still queued, because the held turn has not
      // ended.
      expect((await record("opencode", id)).session.submission).toMatchObject({ delivery: "queued" });
      await call(`/__control/agents/opencode/sessions/${id}`, { hold: false });
      await vi.advanceTimersByTimeAsync(1_000);
      const { session } = await record("opencode", id);
      // The queue empties under both settings, so the message ran either way. What differs is
      // whether the submission moves on to confirmed or stays at queued.
      expect(session.queue).toEqual([]);
      expect(session.submission).toEqual({ clientMessageId: "q-2", action: "message", delivery });
    },
  );

  test("a question holds the turn until answered; Quillbay refuses steering while running", async () => {
    vi.useFakeTimers();
    const { call, list, record } = setup();
    const id = (await list("quillbay")).sessions[0]?.id as string;
    const path = `/api/agents/quillbay/sessions/${id}`;
    const { controlToken } = await record("quillbay", id);
    const send = (clientMessageId: string, text: string, delivery = "queue") =>
      call(`${path}/messages`, { clientMessageId, controlToken, text, delivery });
    // This text makes the simulated turn stop and ask a question, which is pending a second later.
    await send("a-1", "请先提问");
    await vi.advanceTimersByTimeAsync(1_000);
    const question = ((await record("quillbay", id)).session.questions as { id: string }[])[0];
    expect(question).toBeDefined();
    // The turn is still open while it waits for the answer, so steering is refused with this
    // agent's own code.
    expect((await send("a-2", "引导", "steer")).body).toMatchObject({ code: "QUILLBAY_RUN_ACTIVE" });
    const respond = `${path}/questions/${question?.id}/respond`;
    const answer = { clientMessageId: "a-3", controlToken, answers: [["只改同步模块"]] };
    expect((await call(respond, answer)).body).toEqual({ delivery: "confirmed" });
    // The same client id again returns the first outcome. The new id on the next line counts as a
    // second answer to a settled question and conflicts.
    expect((await call(respond, answer)).body).toEqual({ delivery: "confirmed" });
    expect((await call(respond, { ...answer, clientMessageId: "a-4" })).status).toBe(409);
    // With the question answered the turn can run on to its end, which leaves the session idle.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await record("quillbay", id)).session.status).toBe("idle");
  });

  test("history pages walk back to the first record", async () => {
    const { call, list } = setup();
    const id = (await list("claude")).sessions[0]?.id as string;
    // Starts at the newest end of the older history and follows the cursor of each page until one
    // comes back that is not a string. The page sizes must add up to 240, so a page that skipped
    // or repeated records would change the total.
    let cursor: unknown = "h240";
    let total = 0;
    while (typeof cursor === "string") {
      const page = (await call(`/api/agents/claude/sessions/${id}/history?cursor=${cursor}`)).body;
      total += (page.messages as unknown[]).length;
      cursor = page.cursor;
    }
    expect(total).toBe(240);
  });
});
