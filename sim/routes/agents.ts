/*
 * Simulates agent chat sessions over HTTP: clients list sessions, page through their past, open an
 * event stream and send actions, while scripted turns change the same in-memory records the routes
 * read. An action passes through `withSession` and `action` to a handler, which either changes the
 * session and publishes it or starts `runTurn`, which publishes as it goes. A turn runs detached
 * from the request that began it, so it rechecks `activeTurnId` after each pause and gives up once
 * the id has changed. A turn that needs an answer or a release parks a resolver in `resume` for
 * the respond routes or the test controls to call. `finishTurn` closes a turn and starts the next
 * waiting message, which keeps a session to one turn at a time.
 */
import type { Context } from "hono";
import type { SimMessage } from "../agent";
import type { SimApp, SimContext, SimEnv } from "../app";
import { fail } from "../reply";
import { jsonBody, text } from "../requestBody";
import { broadcast, openEventStream, streamTokenReply } from "../sse";
import { slice } from "../state";
import { SEEDED_AGENTS, type SimAgentSession, seedSessions } from "./agentsSeed";
import { statusSlice } from "./status";

/**
 * Sessions of the agents other than Codex (`/api/agents/{id}/sessions…`); the
 * directory itself (`GET /api/agents`, `/__control/status/agents`) is the
 * status module's. An agent listed there without seeded sessions (any id
 * but the four demo agents) answers its session list with a 503: offline.
 *
 * Each session is one record the `agent-session` stream reports whole: a full
 * snapshot on every change, and partial ones (`seq`/`baseSeq`/`textDeltas`)
 * while a reply streams. Every action carries a `clientMessageId`; a repeated
 * id answers what the first answered and has no second effect. A message to
 * an idle session starts a scripted turn (tool record, a question when the
 * text asks for "提问", a permission request for "权限", a streamed reply);
 * messages queued meanwhile start the next turns in order.
 *
 * Test controls (only with `control: true`):
 * - `POST /__control/agents/step` `{ ms }`: the pause between scripted steps
 * - `POST /__control/agents/{agentId}/sessions/{sessionId}` `{ connected?, hold?, running?, text?, corrupt?,
 *   failAfterApply? }`: disconnect, hold turns open before they finish, apply the next action but
 *   answer it 502 (the reply lost), start a held turn (its `text` may ask for
 *   "提问"/"权限"), send one invalid event
 * - `GET  /__control/agents/{agentId}/sessions/{sessionId}` → the session record
 */

const PAGE = 20;
/** The newest records an `agent-session` snapshot carries; older ones come from `/history`. */
export const WINDOW = 60;
/**
 * Records per `/history` page. A session with 240 older records is read in six pages, with cursors
 * h240, h200, h160, h120, h80 and h40.
 */
const HISTORY_PAGE = 40;
/**
 * Thirty days, the reach of the "recent" range. Sessions seeded four days apart, the newest two
 * hours old, leave eight inside it: the eighth is 28 days and 2 hours old, the ninth 32 days and 2
 * hours.
 */
const RECENT_MS = 30 * 24 * 3_600_000;

interface AgentsSlice {
  /**
   * Default pause between scripted steps. `later` reads it when a wait begins, so a change affects
   * the next wait and not one already under way.
   */
  stepMs: number;
  /**
   * Session lists by agent id, filled by `sessionsOf` the first time an agent is asked for.
   */
  sessions: Map<string, SimAgentSession[]>;
  /**
   * Results of applied actions, keyed by session and client message id. Refusals are not kept
   * here, so a refused action can be retried with the same id.
   */
  replies: Map<string, { status: number; body: Record<string, unknown> }>;
  /** Held turns waiting for a reply or a release, by session key. */
  resume: Map<string, () => void>;
  /**
   * Keys of sessions whose turns must wait after the reply has streamed, before they finish.
   */
  hold: Set<string>;
  /** Sessions whose next action is applied and then answered 502, as a proxy that lost the reply would. */
  failAfterApply: Set<string>;
  /**
   * Counts turns across all sessions, so turn ids, and the record, question and permission ids
   * built from them, do not clash between agents.
   */
  serial: number;
}

function agentsSlice(ctx: SimContext): AgentsSlice {
  return slice(ctx.state, "agents", () => ({
    stepMs: 350,
    sessions: new Map(),
    replies: new Map(),
    resume: new Map(),
    hold: new Set(),
    failAfterApply: new Set(),
    serial: 0,
  }));
}

/** The seeded sessions of a demo agent, newest first as listed; undefined for any other agent. */
export function sessionsOf(ctx: SimContext, agentId: string): SimAgentSession[] | undefined {
  // Undefined means "no sessions for this agent", which the list route turns into a 503 and
  // `findSession` into "not found".
  if (!SEEDED_AGENTS.includes(agentId)) return undefined;
  const store = agentsSlice(ctx);
  let list = store.sessions.get(agentId);
  if (!list) {
    // Seeding waits for the first request, so the sessions' ages count from that moment. Later
    // calls return the same array and records, which is what lets turns and routes see each
    // other's changes.
    list = seedSessions(agentId, ctx.now());
    store.sessions.set(agentId, list);
  }
  return list;
}

/**
 * Session ids are looked up per agent, so the agent id is part of every key in the shared maps and
 * sets.
 */
const keyOf = (session: SimAgentSession) => `${session.agentId}:${session.id}`;
const streamKey = (session: SimAgentSession) => `agent:${keyOf(session)}`;
/**
 * Derived from `controlSerial` instead of being stored: raising the serial makes every earlier
 * token stale at once. A session id starting with 1a2b3c4d at serial 2 gives `actl-1a2b3c4d-2`.
 */
const controlToken = (session: SimAgentSession) => `actl-${session.id.slice(0, 8)}-${session.controlSerial}`;

function snapshot(ctx: SimContext, session: SimAgentSession): Record<string, unknown> {
  // The first history cursor is the number of older records, read as an exclusive end: 24 older
  // records give h24, none give null.
  const end = session.older.length;
  const state: Record<string, unknown> = {
    agentId: session.agentId,
    session: {
      id: session.id,
      title: session.title,
      directory: session.directory,
      updatedAt: session.updatedAt,
    },
    messages: session.messages.slice(-WINDOW),
    questions: session.questions,
    permissions: session.permissions,
    status: session.status,
    lastTurn: session.lastTurn,
    connected: session.connected,
    control: session.connected
      ? {
          token: controlToken(session),
          canSend: true,
          canSteer: session.agentId !== "claude",
          canInterrupt: session.status === "running",
        }
      : null,
    historyCursor: end > 0 ? `h${end}` : null,
    partialText: session.agentId === "opencode",
    submission: session.submission,
    queue: { available: session.connected, items: session.queue },
    seq: session.seq,
  };
  // A turn id and its evidence are reported only while a turn runs, so an idle snapshot has
  // neither field.
  if (session.status === "running" && session.activeTurnId) {
    state.activeTurnId = session.activeTurnId;
    state.activityEvidence = {
      kind: "working",
      turnId: session.activeTurnId,
      observedAt: new Date(ctx.now()).toISOString(),
    };
  }
  if (session.operationError) state.operationError = session.operationError;
  return state;
}

/**
 * Call this after the change is complete. The sequence number rises before the snapshot is built,
 * so the event carries its own new number, and the new `updatedAt` moves the session up the list.
 */
function publish(ctx: SimContext, session: SimAgentSession): void {
  session.seq += 1;
  session.updatedAt = new Date(ctx.now()).toISOString();
  broadcast(ctx, streamKey(session), "agent-session", snapshot(ctx, session));
}

/** Grows one message of the live window, sent as a partial event with its text delta. */
export function appendText(ctx: SimContext, session: SimAgentSession, id: string, append: string): void {
  const message = session.messages.find((entry) => entry.id === id);
  if (!message) return;
  message.text += append;
  // The delta applies on top of `baseSeq`. With the session at 7, the event says `baseSeq` 7 and
  // `seq` 8, so a client that is not at 7 can tell it missed something.
  const baseSeq = session.seq;
  session.seq += 1;
  broadcast(ctx, streamKey(session), "agent-session", {
    partial: true,
    baseSeq,
    seq: session.seq,
    textDeltas: [{ id, append }],
  });
}

/**
 * Zero means "use the current step pause", because of the `||`; it does not mean "no wait".
 */
function later(ctx: SimContext, ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms || agentsSlice(ctx).stepMs));
}

/**
 * Holds one resolver per session; a second wait under the same key would replace the first.
 * Questions, permissions and holds share this entry, so whoever calls it must first check that
 * nothing else is still open.
 */
function waitFor(ctx: SimContext, session: SimAgentSession): Promise<void> {
  return new Promise((resolve) => agentsSlice(ctx).resume.set(keyOf(session), resolve));
}

/**
 * Streamed one piece per step. At the default pause a turn without questions or holds takes about
 * 2.45 seconds: one step before the tool record and six for these pieces, 350 ms each.
 */
const REPLY = [
  "好的，",
  "我已经看过相关代码。",
  "\n\n改动要点：",
  "\n\n- 拆分了状态读取；",
  "\n- 补上了测试。",
  "\n\n已完成。",
];

/**
 * Everything up to the first `await` runs synchronously, so the session is already "running" when
 * the caller gets control back. A message handled right after it is queued and cannot start a
 * second turn.
 */
async function runTurn(ctx: SimContext, session: SimAgentSession, input: string, clientMessageId: string) {
  const store = agentsSlice(ctx);
  store.serial += 1;
  const turnId = `aturn-${store.serial}`;
  const stamp = () => new Date(ctx.now()).toISOString();
  // Returns the very object it pushed, so callers can still add fields to it before publishing.
  const record = (name: string, fields: Pick<SimMessage, "role" | "kind" | "text"> & { phase?: string }) => {
    const message: SimMessage = { id: `${turnId}-${name}`, ...fields, timestamp: stamp(), turnId };
    session.messages.push(message);
    return message;
  };
  session.status = "running";
  session.activeTurnId = turnId;
  record("user", { role: "user", kind: "userMessage", text: input }).clientMessageId = clientMessageId;
  publish(ctx, session);
  await later(ctx, 0);
  // An interrupt during the pause clears the active id, or a queued message has already put its
  // own there. Without this check the old turn would go on writing into the session.
  if (session.activeTurnId !== turnId) return;
  record("tool", {
    role: "tool",
    kind: "commandExecution",
    text: `Tool: shell\nCommand: rg -n "TODO" src\nWorkdir: ${session.directory || "/Users/demo"}\nStatus: completed\nOutput:\nsrc/app.ts:12: // TODO`,
  });
  // Independent of the permission test below: a text with both words opens both requests, and the
  // turn waits until both are settled.
  if (input.includes("提问")) {
    session.questions.push({
      id: `q-${turnId}`,
      status: "pending",
      questions: [
        {
          header: "范围",
          question: "要改哪些模块？",
          multiple: false,
          custom: true,
          options: [
            { label: "只改同步模块", description: "影响最小" },
            { label: "全部模块", description: "一次改完" },
          ],
        },
      ],
    });
  }
  if (input.includes("权限")) {
    session.permissions.push({
      id: `p-${turnId}`,
      action: "运行命令 npm test",
      resources: [session.directory || "/Users/demo"],
      detail: '{"command":"npm test"}',
      save: ["npm test*"],
      decisions: session.agentId === "quillbay" ? ["once", "reject"] : ["once", "always", "reject"],
      status: "pending",
    });
  }
  // Published before waiting, since clients need the request's id to answer it.
  publish(ctx, session);
  // One wait covers both lists, because `resume` calls the resolver only when both are empty.
  if (session.questions.length > 0 || session.permissions.length > 0) await waitFor(ctx, session);
  if (session.activeTurnId !== turnId) return;
  // Starts empty and is published whole first, so clients know the record's id before text deltas
  // refer to it.
  const answer = record("answer", {
    role: "assistant",
    kind: "agentMessage",
    text: "",
    phase: "final_answer",
  });
  publish(ctx, session);
  for (const piece of REPLY) {
    await later(ctx, 0);
    if (session.activeTurnId !== turnId) return;
    appendText(ctx, session, answer.id, piece);
  }
  // Checked only after the whole reply has streamed, so a held session shows its full answer while
  // still "running". A hold lifted earlier lets the turn finish without stopping here.
  if (store.hold.has(keyOf(session))) await waitFor(ctx, session);
  if (session.activeTurnId !== turnId) return;
  finishTurn(ctx, session, "completed");
}

/**
 * Ends the current turn for both the scripted finish and an interrupt. The caller must have
 * emptied questions and permissions, or the next queued turn would wait on them.
 */
function finishTurn(ctx: SimContext, session: SimAgentSession, status: "completed" | "interrupted") {
  const turnId = session.activeTurnId ?? "aturn-0";
  session.status = "idle";
  session.activeTurnId = undefined;
  session.lastTurn = {
    turnId,
    status,
    reason: { code: status, message: status === "completed" ? "" : "用户中断" },
    endedAt: new Date(ctx.now()).toISOString(),
    timeSource: "observed",
  };
  // Drops the ended turn's resolver, so a later release cannot pick up a waiter that belongs to a
  // finished turn.
  agentsSlice(ctx).resume.delete(keyOf(session));
  // Takes the oldest waiting message, since new ones are pushed at the end.
  const next = session.queue.find((item) => item.status === "waiting");
  if (next) {
    session.queue = session.queue.filter((item) => item !== next);
    // A queued submission is confirmed when it starts running (see the README).
    if (
      ctx.dialect.queuedConfirm === "on-start" &&
      session.submission?.clientMessageId === next.clientMessageId
    )
      session.submission = { ...session.submission, delivery: "confirmed" };
    // `runTurn` publishes at once with the finished turn's `lastTurn` in place, so no separate
    // idle snapshot goes out between the two turns.
    void runTurn(ctx, session, next.text, next.clientMessageId);
    return;
  }
  publish(ctx, session);
}

/** A user record of the running turn. */
function userRecord(ctx: SimContext, session: SimAgentSession, id: string, text: string): SimMessage {
  const stamp = new Date(ctx.now()).toISOString();
  return { id, role: "user", kind: "userMessage", text, timestamp: stamp, turnId: session.activeTurnId };
}

/**
 * The return type decides whether an action counts as applied. A `Response` is a refusal, passed
 * on and not remembered, so a handler must return one before it changes anything; a plain status
 * and body is stored and replayed for the same client id.
 */
type Handler = (
  c: Context<SimEnv>,
  session: SimAgentSession,
  input: Record<string, unknown>,
  clientMessageId: string,
) => Response | { status: number; body: Record<string, unknown> };

/**
 * A work item handoff reaching an agent session: a turn of its own when the session is idle,
 * else the next waiting message of its queue (busy sessions queue, they are not steered).
 */
export function deliverToAgent(ctx: SimContext, session: SimAgentSession, message: string, id: string): void {
  // `runTurn` publishes by itself, while the queue path below has to do so. Neither path touches
  // `session.submission`.
  if (session.status === "idle") {
    void runTurn(ctx, session, message, id);
    return;
  }
  session.queue.push({ clientMessageId: id, text: message, status: "waiting" });
  publish(ctx, session);
}

/** A seeded session of an agent other than Codex (the work item handoffs deliver to them too). */
export function findSession(ctx: SimContext, agentId: string, sessionId: string) {
  return sessionsOf(ctx, agentId)?.find((entry) => entry.id === sessionId);
}

export function registerAgents(app: SimApp, ctx: SimContext): void {
  const store = agentsSlice(ctx);

  app.get("/api/agents/:agentId/sessions", (c) => {
    const agentId = c.req.param("agentId");
    // Tells an unknown agent (404) from one that is listed but has no sessions (503).
    const listed = statusSlice(ctx).agents.some((agent) => agent.id === agentId);
    const all = sessionsOf(ctx, agentId);
    if (!listed) return fail(c, 404);
    if (!all) return fail(c, 503, "agent_unreachable", "Agent 服务没有响应");
    const search = (c.req.query("search") ?? "").trim().toLowerCase();
    // Only deepseek limits its list by age, by default to recent sessions; any `range` other than
    // "recent" lists everything.
    const range = agentId === "deepseek" ? (c.req.query("range") ?? "recent") : "all";
    const cutoff = ctx.now() - RECENT_MS;
    // Copied before sorting, so the stored list keeps its order. The timestamps are all ISO
    // strings in UTC, so comparing them as text orders them by time.
    const matching = [...all]
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
      .filter((entry) => range !== "recent" || Date.parse(entry.updatedAt) >= cutoff)
      .filter(
        (entry) =>
          !search ||
          entry.title.toLowerCase().includes(search) ||
          entry.directory.toLowerCase().includes(search),
      );
    const cursor = c.req.query("cursor");
    // The cursor is an offset into the filtered list, and a missing or malformed one starts from
    // the top. With 25 matches the first page returns o20, and the second holds five sessions and
    // returns null.
    const start = cursor && /^o\d+$/.test(cursor) ? Number(cursor.slice(1)) : 0;
    const page = matching.slice(start, start + PAGE);
    return c.json({
      sessions: page.map(({ id, title, directory, updatedAt }) => ({ id, title, directory, updatedAt })),
      cursor: start + PAGE < matching.length ? `o${start + PAGE}` : null,
    });
  });

  const base = "/api/agents/:agentId/sessions/:sessionId";
  const withSession =
    (handler: (c: Context<SimEnv>, session: SimAgentSession) => Response | Promise<Response>) =>
    (c: Context<SimEnv>) => {
      const session = findSession(ctx, c.req.param("agentId") ?? "", c.req.param("sessionId") ?? "");
      if (!session) return fail(c, 404, "agent_session_not_found", "会话不存在");
      return handler(c, session);
    };

  app.post(
    `${base}/stream-token`,
    withSession((c, session) => streamTokenReply(c, ctx, streamKey(session))),
  );
  app.get(
    `${base}/events`,
    withSession((c, session) =>
      openEventStream(c, ctx, streamKey(session), (stream) => {
        // A new stream starts with a full snapshot at the current sequence number, giving later
        // partial events a base. Opening a stream does not raise the number.
        stream.send("agent-session", snapshot(ctx, session));
      }),
    ),
  );
  app.get(
    `${base}/history`,
    withSession((c, session) => {
      const cursor = c.req.query("cursor") ?? "";
      // Unlike the session list, history has no default page: a missing cursor is refused too.
      if (!/^h\d+$/.test(cursor)) return fail(c, 400, "bad_cursor", "历史游标无效");
      // A cursor beyond the end is cut to the number of older records, so h999 on 24 records
      // returns all 24 and a null cursor.
      const end = Math.min(Number(cursor.slice(1)), session.older.length);
      const start = Math.max(0, end - HISTORY_PAGE);
      return c.json({ messages: session.older.slice(start, end), cursor: start > 0 ? `h${start}` : null });
    }),
  );

  // Every action: the control token checked, a repeated client id answered as the first time.
  const action = (handler: Handler) =>
    withSession(async (c, session) => {
      // This is the last `await` before the result is stored. From here the lookup, the handler
      // and the store run without a break, so two simultaneous requests with one id cannot both
      // take effect.
      const input = await jsonBody(c.req.raw);
      const clientMessageId = text(input.clientMessageId);
      if (!clientMessageId) return fail(c, 400, "bad_request", "缺少 clientMessageId");
      const replyKey = `${keyOf(session)}:${clientMessageId}`;
      const seen = store.replies.get(replyKey);
      // Comes before the connection and token checks, so a retry gets its first answer even if the
      // session has since gone offline or changed its token.
      if (seen) return c.json(seen.body, seen.status as 200);
      if (!session.connected) return fail(c, 410, "agent_session_offline", "电脑会话离线");
      if (input.controlToken !== controlToken(session))
        return fail(c, 409, "agent_control_stale", "控制令牌已过期");
      const result = handler(c, session, input, clientMessageId);
      if (result instanceof Response) return result;
      // Stored before the simulated failure below, so a retry after that 502 finds the real result
      // and does not apply the action twice.
      store.replies.set(replyKey, result);
      // `delete` returns true only if the key was present, so one request both tests and uses up
      // the failure. A refused action returns earlier and leaves it armed.
      if (store.failAfterApply.delete(keyOf(session))) return fail(c, 502, "bad_gateway", "网关没有收到回复");
      return c.json(result.body, result.status as 200);
    });

  app.post(
    `${base}/messages`,
    action((c, session, input, clientMessageId) => {
      const message = typeof input.text === "string" ? input.text.trim() : "";
      // The length is measured after trimming; exactly 20,000 is still accepted.
      if (!message || message.length > 20_000) return fail(c, 400, "bad_text", "消息为空或过长");
      const delivery = input.delivery === "steer" ? "steer" : "queue";
      // An idle session starts a turn whatever `delivery` asks for. The submission is set first,
      // so the turn's first snapshot already confirms it.
      if (session.status === "idle") {
        session.submission = { clientMessageId, action: "message", delivery: "confirmed" };
        void runTurn(ctx, session, message, clientMessageId);
        return { status: 200, body: { delivery: "confirmed" } };
      }
      if (delivery === "steer") {
        if (session.agentId === "quillbay") return fail(c, 409, "QUILLBAY_RUN_ACTIVE", "会话正在运行");
        if (session.agentId === "claude") return fail(c, 400, "steer_unsupported", "不支持引导");
        // Steering adds a user record to the running turn. It starts no new turn and leaves the
        // scripted reply as it is.
        session.messages.push({
          ...userRecord(ctx, session, `steer-${clientMessageId}`, message),
          clientMessageId,
        });
        session.submission = { clientMessageId, action: "message", delivery: "confirmed" };
        publish(ctx, session);
        return { status: 200, body: { delivery: "confirmed" } };
      }
      session.queue.push({ clientMessageId, text: message, status: "waiting" });
      session.submission = { clientMessageId, action: "message", delivery: "queued" };
      publish(ctx, session);
      return { status: 200, body: { delivery: "queued" } };
    }),
  );

  app.post(
    `${base}/interrupt`,
    action((c, session, _input, clientMessageId) => {
      if (session.status !== "running") return fail(c, 409, "agent_not_running", "没有运行中的任务");
      session.submission = { clientMessageId, action: "interrupt", delivery: "confirmed" };
      // Cleared before `finishTurn`, which may start the next queued message at once.
      session.questions = [];
      session.permissions = [];
      finishTurn(ctx, session, "interrupted");
      return { status: 200, body: { delivery: "confirmed" } };
    }),
  );

  // Call after removing the settled request. While others are open it only publishes; otherwise it
  // wakes the turn, which publishes when it adds its answer record.
  const resume = (session: SimAgentSession) => {
    if (session.questions.length > 0 || session.permissions.length > 0) {
      publish(ctx, session);
      return;
    }
    const next = store.resume.get(keyOf(session));
    store.resume.delete(keyOf(session));
    if (next) next();
    else publish(ctx, session);
  };

  app.post(
    `${base}/questions/:questionId/respond`,
    action((c, session, input) => {
      const id = c.req.param("questionId");
      const question = session.questions.find((entry) => entry.id === id);
      if (!question) return fail(c, 409, "question_settled", "该问题已处理或失效");
      const answers = input.answers;
      // Expects one non-empty list of strings per question, such as [["全部模块"]] for the scripted
      // one. The strings are not matched against the options, as the question also allows custom
      // text.
      if (
        !Array.isArray(answers) ||
        answers.length !== question.questions.length ||
        !answers.every(
          (entry) => Array.isArray(entry) && entry.length > 0 && entry.every((a) => typeof a === "string"),
        )
      )
        return fail(c, 400, "bad_answers", "回答格式不对");
      session.questions = session.questions.filter((entry) => entry !== question);
      // Choices within a question are joined by "、" and questions by "；": [["a","b"],["c"]]
      // becomes "a、b；c".
      const answered = (answers as string[][]).map((entry) => entry.join("、")).join("；");
      session.messages.push(userRecord(ctx, session, `answer-${id}`, `回答：${answered}`));
      resume(session);
      return { status: 200, body: { delivery: "confirmed" } };
    }),
  );

  app.post(
    `${base}/permissions/:permissionId/respond`,
    action((c, session, input) => {
      const id = c.req.param("permissionId");
      const permission = session.permissions.find((entry) => entry.id === id);
      if (!permission) return fail(c, 409, "permission_settled", "该权限请求已处理或失效");
      const decision = text(input.decision);
      // Checked against what this request offered, so "always" is refused for quillbay, which gets
      // only "once" and "reject".
      if (!decision || !permission.decisions.includes(decision))
        return fail(c, 400, "bad_decision", "不支持的决定");
      // The decision itself is not kept, and the turn continues with the same scripted reply after
      // a "reject" as after a "once".
      session.permissions = session.permissions.filter((entry) => entry !== permission);
      resume(session);
      return { status: 200, body: { delivery: "confirmed" } };
    }),
  );

  app.post(
    `${base}/queue/:queued/cancel`,
    action((c, session) => {
      const queued = c.req.param("queued");
      // A message that has started running has already left the queue, so cancelling it answers
      // 409.
      const item = session.queue.find((entry) => entry.clientMessageId === queued);
      if (!item) return fail(c, 409, "queue_item_gone", "待发消息已处理");
      session.queue = session.queue.filter((entry) => entry !== item);
      publish(ctx, session);
      return { status: 200, body: {} };
    }),
  );

  // The routes below are registered only with the control option; without it their paths do not
  // exist here.
  if (!ctx.options.control) return;

  app.post("/__control/agents/step", async (c) => {
    const input = await jsonBody(c.req.raw);
    if (typeof input.ms !== "number" || input.ms < 1) return c.json({ error: "ms ≥ 1 required" }, 400);
    store.stepMs = input.ms;
    return c.json({ ok: true });
  });

  const controlled = (c: Context<SimEnv>) =>
    findSession(ctx, c.req.param("agentId") ?? "", c.req.param("sessionId") ?? "");

  app.get("/__control/agents/:agentId/sessions/:sessionId", (c) => {
    const session = controlled(c);
    // Includes the current control token even while the session is disconnected, when snapshots
    // report `control` as null.
    return session
      ? c.json({ session, controlToken: controlToken(session) })
      : c.json({ error: "no session" }, 404);
  });

  app.post("/__control/agents/:agentId/sessions/:sessionId", async (c) => {
    const session = controlled(c);
    if (!session) return c.json({ error: "no session" }, 404);
    const input = await jsonBody(c.req.raw);
    const key = keyOf(session);
    if (typeof input.hold === "boolean") {
      if (input.hold) store.hold.add(key);
      else {
        store.hold.delete(key);
        // Lifting a hold must not wake a turn that is waiting for an answer, as both use the same
        // resolver entry. The entry stays in the map until `finishTurn` removes it.
        if (session.questions.length === 0 && session.permissions.length === 0) store.resume.get(key)?.();
      }
    }
    if (input.failAfterApply === true) store.failAfterApply.add(key);
    if (typeof input.connected === "boolean") {
      session.connected = input.connected;
      // Raised whenever `connected` is given, even with an unchanged value, so sending `connected:
      // true` again is a way to make held tokens stale.
      session.controlSerial += 1;
    }
    if (input.corrupt === true) {
      // "stopped" is not a session status, which makes the event invalid. Only the copy is
      // altered: the stored session and its sequence number stay as they were, and `running` in
      // the same request is not looked at.
      broadcast(ctx, streamKey(session), "agent-session", { ...snapshot(ctx, session), status: "stopped" });
      return c.json({ ok: true });
    }
    if (input.running === true && session.status === "idle") {
      // Overrides a `hold: false` in the same request. The turn stays open after its reply until a
      // later request lifts the hold or an interrupt ends it.
      store.hold.add(key);
      // The id is worked out before `runTurn` raises the serial, so both numbers agree: at serial
      // 4 the message is `ctl-5` and the turn `aturn-5`.
      void runTurn(
        ctx,
        session,
        typeof input.text === "string" ? input.text : "继续处理",
        `ctl-${store.serial + 1}`,
      );
      return c.json({ ok: true });
    }
    // Sends hold, connection and failure changes to open streams. It is also where `running: true`
    // ends up if a turn is already under way.
    publish(ctx, session);
    return c.json({ ok: true });
  });
}
