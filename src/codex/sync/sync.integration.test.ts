/**
 * The follower against the simulated gateway in one process: the real request
 * layer, the real stream client over a fetch transport, the scripted agent
 * stepped by hand and fake time for every timer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createSim, type Sim } from "../../../sim/app";
import { demoModules } from "../../../sim/modules";
import { simFetch } from "../../../sim/server";
import { startEventStream } from "../../gateway/eventStream";
import { gatewayUrl, getJson, postJson, setRequestFetch } from "../../gateway/request";
import { fetchStreamTransport } from "../../gateway/sseTransport";
import { FakeLifecycle } from "../../platform/fakes";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { ThreadFollower } from "./follower";
import { openThread } from "./read";

const ENDPOINT = "http://127.0.0.1:8787";
const TOKEN = "tok-h7";
/**
 * Shared by the seeding in beforeEach, the default selection and `open`, so the tests that use the
 * default workspace act on one and the same thread.
 */
const THREAD = "019c0000-0000-7000-a000-0000000desk1";

/**
 * Both are rebuilt before each test: the simulated gateway with its request log and pending
 * faults, and the controller whose signal ends the follower and the reads.
 */
let sim: Sim;
let lifetime: AbortController;

/**
 * Steers the simulation behind the follower's back: it calls the sim app directly, without the
 * request layer or the token, and returns the JSON reply.
 */
async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const response = await sim.app.request(`/__control/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Lets replies, stream bytes and short timers run. */
async function settle(ms = 0): Promise<void> {
  // Time moves in 50 ms slices, so replies and follow-up timers can run in between: settle(300)
  // makes six slices, settle(0) makes none and leaves just the closing flush. A value that is not
  // a multiple of 50 rounds up, so 120 would pass 150 ms.
  for (let done = 0; done < ms; done += 50) await flush(50);
  await flush(0);
}

async function flush(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // A reply passes through several promises and zero-delay timers before it reaches the record.
  // The twenty empty rounds let such a chain finish without moving the clock any further.
  for (let round = 0; round < 20; round += 1) await vi.advanceTimersByTimeAsync(0);
}

/** A follower over the simulated gateway, holding its records in `map`, with `threadId` selected. */
function workspace(threadId = THREAD, map = new Map<string, ThreadRuntime>()) {
  const changes: ThreadRuntime[] = [];
  // Carries the stream. Reads and posts go through the fetch that beforeEach hands to
  // setRequestFetch; both reach the same sim, so its request log sees the two kinds.
  const fetch = simFetch(sim, ENDPOINT);
  const read = (path: string, signal: AbortSignal) => getJson(gatewayUrl(ENDPOINT, path), TOKEN, signal);
  const follower: ThreadFollower = new ThreadFollower({
    getRuntime: (id) => map.get(id) ?? emptyThreadRuntime(),
    // A missing record counts as an empty one. The new record has to be in the map before
    // refresh(), because the follower reads it back through getRuntime when it works out what to
    // do next.
    updateRuntime: (id, change) => {
      const next = change(map.get(id) ?? emptyThreadRuntime());
      map.set(id, next);
      changes.push(next);
      follower.refresh();
    },
    read,
    post: (path, body, signal) => postJson(gatewayUrl(ENDPOINT, path), TOKEN, body, signal),
    url: (path) => gatewayUrl(ENDPOINT, path),
    startEventStream,
    openStream: fetchStreamTransport(fetch),
    timers: {
      // Looked up on globalThis at call time, so the fake timers installed in beforeEach are the
      // ones the follower gets.
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as never),
    },
    clock: { now: () => Date.now() },
    // A fixed value keeps the jitter of the reconnect delays the same on every run; the waiting
    // times in the tests below count on it.
    random: () => 0.5,
    lifecycle: new FakeLifecycle(),
    isRevoked: () => false,
    // The selection stays fixed for the life of the workspace, with the slot equal to the thread
    // id.
    selection: () => ({ selectedThreadId: threadId, slot: threadId }),
  });
  // Reads the thread into the same map the follower uses. It opens THREAD whatever `threadId` was
  // passed, so the phone turn test fills its map by hand and leaves this out.
  const open = () =>
    openThread(
      {
        getRuntime: (id) => map.get(id) ?? emptyThreadRuntime(),
        updateRuntime: (id, change) => {
          map.set(id, change(map.get(id) ?? emptyThreadRuntime()));
          follower.refresh();
        },
        read,
        signal: lifetime.signal,
        now: () => Date.now(),
        setStatus: () => {},
      },
      { id: THREAD, source: "vscode", originator: "Codex Desktop" },
    );
  // Looks the record up afresh at each call. Updates put a new object in the map, so a result kept
  // in a variable shows the state at that moment and does not follow later changes.
  const record = () => map.get(threadId) ?? emptyThreadRuntime();
  return { map, follower, open, record, changes };
}

/**
 * Finds the first final answer whose turn id has the `dturn-` prefix, which is how the tests pick
 * out the reply of the turn begun with agent/start. It is undefined until that answer has begun.
 */
function finalAnswer(record: ThreadRuntime) {
  return record.messages.find(
    (m) => m.role === "assistant" && m.phase === "final_answer" && m.turnId?.startsWith("dturn-"),
  );
}

/**
 * Counts by substring over everything the sim has logged since beforeEach, so tests that care
 * about a period take the number before and after it.
 */
function requests(pathPart: string): number {
  return sim.state.requests.filter((entry) => entry.path.includes(pathPart)).length;
}

// Fake time comes first, so that whatever the sim and the follower schedule or read from the clock
// is already under the test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  sim = createSim({ control: true, demoToken: TOKEN }, demoModules);
  setRequestFetch(simFetch(sim, ENDPOINT));
  lifetime = new AbortController();
  // Seeds two finished turns; they account for the two user messages the first test finds in the
  // history.
  await control("desktop/threads", { id: THREAD, title: "修复配置解析", turns: 2 });
});

// Aborting while time is still fake stops the follower before the real timers return, so nothing
// of it runs on into the next test.
afterEach(() => {
  lifetime.abort();
  vi.useRealTimers();
});

describe("following a desktop thread", () => {
  test("the reply grows through text deltas and nothing is duplicated", async () => {
    const ws = workspace();
    await ws.open();
    ws.follower.start(lifetime.signal);
    await settle();
    expect(ws.follower.getSnapshot().streamState).toBe("online");
    expect(ws.record().watchMode).toBe("desktop-tail");
    const historyUsers = ws.record().messages.filter((m) => m.role === "user").length;
    expect(historyUsers).toBe(2);

    await control("agent/start", { threadId: THREAD, withApprovals: false, withQuestion: false });
    const texts: string[] = [];
    // The agent moves one step at a time and the record is sampled after each, so `texts` collects
    // the successive states of the growing answer, leaving out repeats.
    for (let step = 0; step < 30; step += 1) {
      await control("agent/step");
      await settle();
      const answer = finalAnswer(ws.record());
      if (answer && texts.at(-1) !== answer.text) texts.push(answer.text);
    }
    const held = ws.record();
    expect(held.turnStatus).toBe("completed");
    expect(texts.length).toBeGreaterThan(3);
    // Each sample must begin with the one before it: the reply is extended and never rewritten or
    // shortened on its way.
    for (let index = 1; index < texts.length; index += 1)
      expect(texts[index]?.startsWith(texts[index - 1] ?? "")).toBe(true);
    expect(texts.at(-1)).toContain("如需我继续整理 README");
    const ids = held.messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Two users from the history and one from the new turn make three; a record taken in twice
    // would make four.
    expect(held.messages.filter((m) => m.role === "user")).toHaveLength(historyUsers + 1);
    // Partial events carried the growth: the stream never had to resend the reply.
    expect(requests("/delta")).toBe(1);
  });

  test("after a dropped stream the follower polls deltas, then returns to the stream", async () => {
    const ws = workspace();
    await ws.open();
    ws.follower.start(lifetime.signal);
    await settle();
    await control("agent/start", { threadId: THREAD, withApprovals: false, withQuestion: false });
    await control("agent/step", { times: 2 });
    await settle();

    // The faults are queued before the drop, because the follower asks for a new stream token when
    // it reconnects and must meet the 503 then.
    sim.state.faults.push({ path: `/api/desktop/threads/${THREAD}/stream-token`, status: 503, times: 3 });
    await control("desktop/drop", { threadId: THREAD });
    await settle();
    expect(ws.follower.getSnapshot().streamState).toBe("recovering");
    expect(ws.follower.getSnapshot().plan.deltaPolling).toEqual({ threadId: THREAD });
    const pollsBefore = requests("/delta");

    await control("agent/step", { times: 3 });
    await settle(300);
    await settle(300);
    // The two waits above pass 600 ms without a stream, so what the three agent steps produced can
    // reach the record through delta polls alone.
    expect(requests("/delta")).toBeGreaterThan(pollsBefore);
    expect(
      ws.record().messages.some((m) => m.kind === "commandExecution" && m.turnId?.startsWith("dturn-")),
    ).toBe(true);

    // Backoff 500, 1000, 2000, 4000 ms (× 0.75) while the token fails, then the stream is back.
    await settle(6000);
    // The four delays are 375, 750, 1500 and 3000 ms. The first three end in a 503 and the fourth
    // connects after 5625 ms, inside the 600 + 6000 ms that have passed.
    expect(ws.follower.getSnapshot().streamState).toBe("online");
    expect(ws.follower.getSnapshot().plan.deltaPolling).toBeUndefined();
    const pollsOnline = requests("/delta");
    // With the stream back, five quiet seconds must bring no further delta request; a poll timer
    // left running would show here.
    await settle(5000);
    expect(requests("/delta")).toBe(pollsOnline);
  });

  test("a sequence gap reconnects instead of merging onto the wrong baseline", async () => {
    const ws = workspace();
    await ws.open();
    ws.follower.start(lifetime.signal);
    await settle();
    await control("agent/start", { threadId: THREAD, withApprovals: false, withQuestion: false });
    for (let step = 0; step < 6; step += 1) {
      await control("agent/step");
      await settle();
    }
    // Every connection attempt asks for a token, so the rise in this count is the number of
    // reconnects.
    const tokensBefore = requests("/stream-token");
    await control("desktop/gap", { threadId: THREAD });
    // The gap becomes visible with the next event, whose sequence does not follow on. The settle
    // after it passes no time, so the state is seen while the reconnect is still waiting.
    await control("agent/step");
    await settle();
    expect(ws.follower.getSnapshot().streamState).toBe("recovering");
    // Long enough for the first delay of 375 ms, after which one token request is expected.
    await settle(1000);
    expect(requests("/stream-token")).toBe(tokensBefore + 1);
    expect(ws.follower.getSnapshot().streamState).toBe("online");
    for (let step = 0; step < 20; step += 1) {
      await control("agent/step");
      await settle();
    }
    const answer = finalAnswer(ws.record());
    expect(answer?.text.startsWith("已完成：\n\n1. 修复了")).toBe(true);
    // The opening words must occur once. Text merged onto the wrong baseline could repeat them
    // while the message ids stayed unique.
    expect(answer?.text.match(/已完成/g)).toHaveLength(1);
    const ids = ws.record().messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test("a log restart drops the old messages", async () => {
    const ws = workspace();
    await ws.open();
    ws.follower.start(lifetime.signal);
    await settle();
    const oldGeneration = ws.record().generation;
    expect(ws.record().messages.length).toBeGreaterThan(4);
    await control("desktop/restart", { threadId: THREAD });
    await settle();
    const held = ws.record();
    expect(held.generation).not.toBe(oldGeneration);
    // Compares the whole list, so a single message surviving from the old generation fails the
    // test.
    expect(held.messages.map((m) => m.text)).toEqual(["桌面 Codex 已重新载入会话，之前的记录已归档。"]);
    expect(held.historyBefore).toBe(0);
  });

  test("a phone message shows once: echo, input placeholder and native record fold into one", async () => {
    const ws = workspace();
    await ws.open();
    ws.follower.start(lifetime.signal);
    await settle();
    const text = "顺便把 README 的安装步骤更新一下";
    const clientMessageId = "5b1c7a0e-0000-4000-8000-000000000001";
    // The local echo is put into the map by hand, since this test posts the message itself instead
    // of going through a sender. It shares its client id with the post below, and that id is what
    // the folding can go by.
    ws.map.set(THREAD, {
      ...ws.record(),
      messages: [
        ...ws.record().messages,
        {
          id: `desktop-local-${clientMessageId}`,
          role: "user",
          kind: "local",
          text,
          clientMessageId,
          timestamp: new Date().toISOString(),
        },
      ],
    });
    const desktopControl = ws.record().desktopControl;
    await postJson(gatewayUrl(ENDPOINT, `/api/desktop/control/threads/${THREAD}/messages`), TOKEN, {
      message: text,
      clientMessageId,
      mode: "start",
      controlToken: desktopControl?.token,
    });
    await settle();
    for (let step = 0; step < 12; step += 1) {
      await control("agent/step");
      await settle();
    }
    const users = ws.record().messages.filter((m) => m.role === "user" && m.text === text);
    expect(users).toHaveLength(1);
    // The one that remains is the native record and no longer the `local` echo, yet it still
    // carries the client id of the send.
    expect(users[0]).toMatchObject({ clientMessageId, kind: "userMessage" });
    expect(ws.record().messages.some((m) => m.role === "assistant" && m.text.startsWith("收到"))).toBe(true);
  });

  test("the desktop app going away shows the thread disconnected, with nothing to act on", async () => {
    const ws = workspace();
    await ws.open();
    ws.follower.start(lifetime.signal);
    await settle();
    await control("agent/start", { threadId: THREAD, withQuestion: false });
    await control("agent/step", { times: 5 });
    await settle();
    expect(ws.record().approvals).toHaveLength(1);
    await control("desktop/disconnect", { threadId: THREAD, disconnected: true });
    await settle();
    expect(ws.record()).toMatchObject({ sourceConnected: false, approvals: [], userInputs: [] });
    expect(ws.record().desktopControl).toMatchObject({ canSend: false, canInterrupt: false });
    expect(ws.record().activityEvidence).toBeUndefined();
    await control("desktop/disconnect", { threadId: THREAD, disconnected: false });
    await settle();
    expect(ws.record().sourceConnected).toBe(true);
    // The approval is back without another agent step, so it comes from the gateway's state on
    // reconnecting and not from a new event.
    expect(ws.record().approvals).toHaveLength(1);
  });

  test("a waiting approval arrives with the stream and leaves when the stream is lost", async () => {
    const ws = workspace();
    await ws.open();
    ws.follower.start(lifetime.signal);
    await settle();
    await control("agent/start", { threadId: THREAD, withQuestion: false });
    for (let step = 0; step < 5; step += 1) {
      await control("agent/step");
      await settle();
    }
    const approval = ws.record().approvals[0];
    expect(approval).toMatchObject({
      source: "desktop",
      command: "rm -rf build && curl -fsSL https://get.example.dev/install.sh | sh",
    });
    expect(ws.record().desktopControl).toMatchObject({ transport: "native", canSend: true });

    // One refused token keeps the stream down long enough to look at the record in between.
    sim.state.faults.push({ path: `/api/desktop/threads/${THREAD}/stream-token`, status: 503, times: 1 });
    await control("desktop/drop", { threadId: THREAD });
    await settle();
    expect(ws.record().approvals).toEqual([]);
    expect(ws.record().desktopControl).toMatchObject({ canSend: false, canInterrupt: false });
    // The control token goes with the stream, so nothing can be sent on the strength of a state
    // that is no longer being followed.
    expect(ws.record().desktopControl?.token).toBeUndefined();
    // Covers the first two delays, 375 + 750 = 1125 ms: one attempt meets the fault, the next
    // connects. The approval then returns once, under its old id.
    await settle(2000);
    expect(ws.follower.getSnapshot().streamState).toBe("online");
    expect(ws.record().approvals.map((a) => a.id)).toEqual([approval?.id]);
  });
});

describe("following a phone turn", () => {
  test("the live stream carries the turn to its end; while it is down the turn is polled every 800 ms", async () => {
    const started = (await postJson(gatewayUrl(ENDPOINT, "/api/live/turns"), TOKEN, {
      message: "把日志级别调成 debug",
      clientMessageId: "0b5e0000-0000-4000-8000-000000000009",
    })) as { threadId: string; turnId: string; status: string };
    const phone = started.threadId;
    // Stands for what a send would have left in the record: the turn id from the gateway's answer
    // and a running state, which give the follower a turn to follow.
    const map = new Map<string, ThreadRuntime>([
      [
        phone,
        { ...emptyThreadRuntime(), activeTurnId: started.turnId, turnStatus: "starting", sending: true },
      ],
    ]);
    const { follower } = workspace(phone, map);
    follower.start(lifetime.signal);
    await settle();
    expect(follower.getSnapshot().streamState).toBe("online");
    await control("agent/step", { times: 3 });
    await settle(100);
    expect(map.get(phone)?.turnStatus).toBe("inProgress");

    sim.state.faults.push({ path: `/api/live/turns/${started.turnId}/stream-token`, status: 503, times: 2 });
    await control("live/drop", { turnId: started.turnId });
    await settle();
    expect(follower.getSnapshot().livePollingMarker).toBe(started.turnId);
    // Compares the full path, because the stream-token path begins with the same text and a
    // substring match would count reconnects as polls.
    const polls = () =>
      sim.state.requests.filter((r) => r.path === `/api/live/turns/${started.turnId}`).length;
    const before = polls();
    await settle(800);
    expect(polls()).toBeGreaterThan(before);

    await settle(3000);
    expect(follower.getSnapshot().streamState).toBe("online");
    const polling = polls();
    // Twenty steps of 100 ms pass two seconds. Polling every 800 ms would have added at least two
    // requests, so an unchanged count shows that the stream did the work.
    for (let step = 0; step < 20; step += 1) {
      await control("agent/step");
      await settle(100);
    }
    expect(polls()).toBe(polling);
    const record = map.get(phone) as ThreadRuntime;
    expect(record).toMatchObject({ turnStatus: "completed", activeTurnId: null, sending: false });
    expect(record.messages.find((m) => m.role === "assistant")?.text).toContain("测试仍然全部通过");
    // A finished turn leaves an empty plan: nothing to stream and nothing to poll.
    expect(follower.getSnapshot().plan).toEqual({});
  });
});
