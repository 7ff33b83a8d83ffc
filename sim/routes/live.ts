/**
 * Phone turns of the simulated gateway (turns started through the gateway's
 * app-server connection) and the history reads of threads that are not
 * desktop threads.
 *
 * - `GET  /api/live/threads/{id}` → `ThreadRead` of a phone thread (404 for others)
 * - `GET  /api/threads/{id}` → `ThreadRead` from the thread's history
 * - `GET  /api/live/turns/{turnId}` → `{ turn }`
 * - `POST /api/live/turns/{turnId}/stream-token`, `GET …/events?v=1&streamToken`: `turn` events,
 *   a full snapshot first, then partial ones (`seq`, `baseSeq`, `messages`, `removedIds`, `textDeltas`)
 * - `POST /api/live/turns` (start), `…/steer`, `…/interrupt`
 * - `POST /api/live/turns/{turnId}/approvals/{id}/respond` `{ decision }` → `{ turn }`
 * - `POST /api/live/turns/{turnId}/user-inputs/{id}/respond` `{ threadId, answers }` → `{ turn }`
 * Every turn is listed on `GET /api/live/turns` through the catalogue's live-turn registry.
 *
 * Test controls: `POST /__control/live/gap` `{ turnId }`, `POST /__control/live/drop` `{ turnId }`,
 * `POST /__control/live/disconnect` `{ turnId, connected }`; scripted turns start through
 * `/__control/agent/start` (see desktop.ts).
 */
import { randomUUID } from "node:crypto";
import {
  agentOf,
  demoScript,
  replyScript,
  type SimApproval,
  type SimMessage,
  type SimTurnStatus,
  type SimUserInput,
  type TurnSink,
} from "../agent";
import { seedHistory } from "../agentHistory";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody, text } from "../requestBody";
import { closeStreams, openEventStream, streamTokenReply } from "../sse";
import { slice } from "../state";
import {
  endTurn,
  isSettled,
  respondToApproval,
  respondToQuestion,
  type SimLastTurn,
} from "./desktopSessions";
import { statusSlice } from "./status";
import { findThread, registerLiveTurnSource, type SimThread, touchThread, upsertThread } from "./threads";

/**
 * State of one phone turn. The agent's sink, the respond routes and the disconnect control work on
 * this one object, and publicTurn picks what clients see of it: `answers`, `clientMessageId`,
 * `updatedAt` and `listeners` are not part of that snapshot.
 */
export interface LiveTurn {
  turnId: string;
  threadId: string;
  status: SimTurnStatus;
  activity?: "thinking" | "working" | "outputting";
  messages: SimMessage[];
  approvals: SimApproval[];
  userInputs: SimUserInput[];
  answers: Map<string, Record<string, string>>;
  /**
   * Starts at 1 for the user's first message; each call of a changing sink method adds one. The
   * gap and disconnect controls notify streams without raising it.
   */
  eventCount: number;
  /**
   * Only reported to clients: setting it to false neither closes streams nor stops the turn.
   */
  connected: boolean;
  error: string;
  lastTurn?: SimLastTurn;
  clientMessageId?: string;
  updatedAt: string;
  /**
   * One listener per open event stream, added and removed by the events route. "update" makes a
   * stream send what changed, while "gap" only changes the numbering of its next event.
   */
  listeners: Set<(change: "update" | "gap") => void>;
}

interface LiveSlice {
  turns: Map<string, LiveTurn>;
  /** History of threads that are not desktop threads, made on first read. */
  histories: Map<string, SimMessage[]>;
  /**
   * Maps a client's message id to the turn it started, so that a repeated start request finds that
   * turn. Steer messages are not entered here.
   */
  byClientId: Map<string, string>;
  registered: boolean;
}

/**
 * The helpers here fetch the slice anew on each call and count on getting the same maps back, so
 * state must stay in the slice and not in module variables.
 */
export function liveSlice(ctx: SimContext): LiveSlice {
  return slice(ctx.state, "live", () => ({
    turns: new Map(),
    histories: new Map(),
    byClientId: new Map(),
    registered: false,
  }));
}

/**
 * Any other status counts as finished: such a turn refuses steering and no longer blocks a new
 * turn on its thread.
 */
const running = (turn: LiveTurn) => turn.status === "starting" || turn.status === "inProgress";

/**
 * Loops over a copy, so a listener that is added or removed during the round does not change who
 * is called in it.
 */
function notify(turn: LiveTurn, change: "update" | "gap" = "update"): void {
  for (const listener of [...turn.listeners]) listener(change);
}

/**
 * Seeds the history on the first read and keeps it, so later changes of the thread's `updatedAt`
 * do not move old messages. A date that cannot be parsed gives NaN, and the current simulated time
 * is used instead.
 */
function history(ctx: SimContext, thread: SimThread): SimMessage[] {
  const s = liveSlice(ctx);
  let held = s.histories.get(thread.id);
  if (!held) {
    const endAt = Date.parse(thread.updatedAt) || ctx.now();
    held = seedHistory(thread.id, { desktop: false, turns: 4, endAt, cwd: thread.cwd ?? "~" });
    s.histories.set(thread.id, held);
  }
  return held;
}

/**
 * A Map keeps insertion order, so the result runs from oldest to newest; threadRead depends on
 * that when it takes the last element as the latest turn.
 */
function turnsOf(ctx: SimContext, threadId: string): LiveTurn[] {
  return [...liveSlice(ctx).turns.values()].filter((turn) => turn.threadId === threadId);
}

/** The turn as the gateway reports it; settled requests are left out. */
export function publicTurn(ctx: SimContext, turn: LiveTurn): Record<string, unknown> {
  // `messages` is the turn's own array, not a copy, so a caller must serialize it before the turn
  // moves on. Activity is null once the turn has ended, and `decision` is stripped from the
  // approvals.
  const snapshot: Record<string, unknown> = {
    threadId: turn.threadId,
    turnId: turn.turnId,
    status: turn.status,
    messages: turn.messages,
    activityEvidence:
      running(turn) && turn.activity
        ? { kind: turn.activity, turnId: turn.turnId, observedAt: new Date(ctx.now()).toISOString() }
        : null,
    connected: turn.connected,
    eventCount: turn.eventCount,
    error: turn.error,
    approvals: turn.approvals.filter((a) => a.status === "pending").map(({ decision: _d, ...rest }) => rest),
    userInputs: turn.userInputs.filter((q) => q.status === "pending"),
  };
  // The key is absent, not null, until the sink's `finish` has stored an outcome.
  if (turn.lastTurn) snapshot.lastTurn = turn.lastTurn;
  return snapshot;
}

/**
 * Connects the agent's script to a turn: each changing method edits the turn first and then calls
 * `touch`. The sink holds no state of its own, so several sinks for one turn behave alike.
 */
function liveSink(ctx: SimContext, turn: LiveTurn): TurnSink {
  // Notifies last, because listeners build their event from the turn at once and must find the new
  // count and time in it.
  const touch = () => {
    turn.eventCount += 1;
    turn.updatedAt = new Date(ctx.now()).toISOString();
    touchThread(ctx, turn.threadId, turn.updatedAt);
    notify(turn);
  };
  return {
    threadId: turn.threadId,
    source: "live",
    cwd: findThread(ctx, turn.threadId)?.cwd ?? undefined,
    putMessage: (message) => {
      // A known id is replaced at its old position, which keeps the order of the conversation;
      // putting the same id twice therefore leaves one message.
      const index = turn.messages.findIndex((held) => held.id === message.id);
      if (index >= 0) turn.messages[index] = message;
      else turn.messages.push(message);
      touch();
    },
    appendText: (id, text) => {
      // Edits the message object in place. With an unknown id no text is added, but the event
      // count still rises and listeners still run.
      const held = turn.messages.find((message) => message.id === id);
      if (held) held.text += text;
      touch();
    },
    setStatus: (status, _turnId, activity) => {
      turn.status = status;
      turn.activity = activity;
      touch();
    },
    addApproval: (approval) => {
      turn.approvals.push(approval);
      touch();
    },
    addUserInput: (input) => {
      turn.userInputs.push(input);
      touch();
    },
    // The inner call reaches the imported `isSettled`, not this method, since a property name is
    // not a variable in scope.
    isSettled: (id) => isSettled(turn, id),
    // Status, cleared activity and `lastTurn` are all set before `touch`, so one event carries the
    // complete ending.
    finish: (status, turnId, message) => {
      turn.status = status;
      turn.activity = undefined;
      turn.lastTurn = endTurn(ctx, turn, turnId, status, message);
      touch();
    },
  };
}

/**
 * Stores a turn that holds just the user's message but starts no script; the caller passes it to
 * the agent. As "starting" counts as running, the thread is occupied from this moment.
 */
function createTurn(ctx: SimContext, threadId: string, message: string, clientMessageId?: string): LiveTurn {
  const turnId = `lturn-${randomUUID().slice(0, 8)}`;
  const now = new Date(ctx.now()).toISOString();
  const turn: LiveTurn = {
    turnId,
    threadId,
    status: "starting",
    messages: [
      {
        id: `${turnId}-user`,
        role: "user",
        kind: "message",
        text: message,
        timestamp: now,
        turnId,
        ...(clientMessageId ? { clientMessageId } : {}),
      },
    ],
    approvals: [],
    userInputs: [],
    answers: new Map(),
    eventCount: 1,
    connected: true,
    error: "",
    updatedAt: now,
    listeners: new Set(),
  };
  if (clientMessageId) turn.clientMessageId = clientMessageId;
  liveSlice(ctx).turns.set(turnId, turn);
  return turn;
}

/** Starts a scripted phone turn on a thread that is not a desktop thread (test control). */
export function startLiveScript(
  ctx: SimContext,
  threadId: string,
  prompt: string,
  script: "demo" | "reply",
  options: { withQuestion?: boolean; withApprovals?: boolean } = {},
): { turnId: string } | undefined {
  // An unknown thread creates nothing. Only existence is checked here, so the choice of a fitting
  // thread is up to the caller.
  const thread = findThread(ctx, threadId);
  if (!thread) return undefined;
  const turn = createTurn(ctx, threadId, prompt);
  agentOf(ctx).start(
    liveSink(ctx, turn),
    turn.turnId,
    prompt,
    script === "reply" ? replyScript(prompt) : demoScript(options),
  );
  return { turnId: turn.turnId };
}

/**
 * Puts the seeded history before the messages of the turns and keeps the last 120: of 130
 * messages, the first 10 are dropped. The status is that of the running turn, else of the newest
 * one, else "idle".
 */
function threadRead(ctx: SimContext, thread: SimThread): Record<string, unknown> {
  const turns = turnsOf(ctx, thread.id);
  const messages = [...history(ctx, thread), ...turns.flatMap((turn) => turn.messages)];
  const active = turns.find(running);
  const last = turns.at(-1);
  const read: Record<string, unknown> = {
    messages: messages.slice(-120),
    turnStatus: active ? active.status : (last?.status ?? "idle"),
    activeTurnId: active?.turnId ?? null,
  };
  // Looks at the newest turn only, so while a new turn runs the outcome of the one before it is
  // not reported.
  if (last?.lastTurn) read.lastTurn = last.lastTurn;
  return read;
}

/**
 * Takes the first line that is not blank, trimmed and cut to 80 characters: "\n  Fix login \nmore"
 * gives "Fix login". Text without such a line gets the fixed fallback name.
 */
function summarize(text: string): string {
  const line =
    text
      .split("\n")
      .find((part) => part.trim() !== "")
      ?.trim() ?? "";
  return line.length > 80 ? line.slice(0, 80) : line || "新线程";
}

export function registerLive(app: SimApp, ctx: SimContext): void {
  const s = liveSlice(ctx);
  // Keeps a second call on the same state from adding the source twice. The source reads `s.turns`
  // each time it is asked, so turns started later are listed too.
  if (!s.registered) {
    s.registered = true;
    registerLiveTurnSource(ctx, () =>
      [...s.turns.values()].map((turn) => ({
        ...publicTurn(ctx, turn),
        thread: findThread(ctx, turn.threadId),
        updatedAt: turn.updatedAt,
      })),
    );
  }
  const turnNotFound = (c: Parameters<typeof fail>[0]) =>
    fail(c, 404, "turn_not_found", "live turn not found");

  app.get("/api/live/threads/:id", (c) => {
    const thread = findThread(ctx, c.req.param("id"));
    // An unknown thread and one with another source get the same 404, as the optional access
    // yields undefined for a missing thread.
    if (thread?.source !== "appServer") return fail(c, 404, "thread_not_found", "没有这个手机线程");
    return c.json(threadRead(ctx, thread as SimThread));
  });

  app.get("/api/threads/:id", (c) => {
    const thread = findThread(ctx, c.req.param("id"));
    if (!thread) return fail(c, 404, "thread_not_found", "没有这个线程");
    return c.json(threadRead(ctx, thread));
  });

  app.get("/api/live/turns/:turnId", (c) => {
    const turn = s.turns.get(c.req.param("turnId"));
    if (!turn) return turnNotFound(c);
    return c.json({ turn: publicTurn(ctx, turn) });
  });

  app.post("/api/live/turns/:turnId/stream-token", (c) => {
    if (!s.turns.has(c.req.param("turnId"))) return turnNotFound(c);
    // The token is issued for the key `live:<turnId>`. The events route and the drop control build
    // the same key, so the three must change together.
    return streamTokenReply(c, ctx, `live:${c.req.param("turnId")}`);
  });

  app.get("/api/live/turns/:turnId/events", (c) => {
    const turn = s.turns.get(c.req.param("turnId"));
    if (!turn) return turnNotFound(c);
    return openEventStream(c, ctx, `live:${turn.turnId}`, (stream) => {
      // Numbering belongs to this one stream: the snapshot is 1, and a reconnect starts at 1 again
      // with a new snapshot.
      let seq = 1;
      let gapNext = false;
      // Holds each message as the JSON last sent. Strings are needed because appendText edits
      // messages in place, so a kept reference would always equal the current message.
      const sent = new Map<string, string>();
      const full = publicTurn(ctx, turn);
      for (const message of turn.messages) sent.set(message.id, JSON.stringify(message));
      stream.send("turn", { seq, ...full });
      const listener = (change: "update" | "gap") => {
        // Sends nothing by itself; the next update carries the jump in numbers.
        if (change === "gap") {
          gapNext = true;
          return;
        }
        const messages: SimMessage[] = [];
        const textDeltas: { id: string; append: string }[] = [];
        for (const message of turn.messages) {
          const before = sent.get(message.id);
          const json = JSON.stringify(message);
          if (before === json) continue;
          // If only the text grew, just the new end is sent: "Hel" becoming "Hello" gives the
          // append "lo". Any other change, such as a rewritten text or another field, sends the
          // whole message, as does a message new to this stream.
          const held = before ? (JSON.parse(before) as SimMessage) : undefined;
          if (
            held &&
            message.text.startsWith(held.text) &&
            JSON.stringify({ ...held, text: "" }) === JSON.stringify({ ...message, text: "" })
          ) {
            textDeltas.push({ id: message.id, append: message.text.slice(held.text.length) });
          } else {
            messages.push(message);
          }
          sent.set(message.id, json);
        }
        // After the snapshot (1), a normal update has baseSeq 1 and seq 2. After a gap it has
        // baseSeq 2 and seq 3, so a client still at 1 can tell that it missed something.
        const baseSeq = gapNext ? seq + 1 : seq;
        gapNext = false;
        seq = baseSeq + 1;
        // Drops the full message list, so that the event holds changed messages only. `removedIds`
        // stays empty because nothing here takes a message out of a turn.
        const { messages: _all, ...fields } = publicTurn(ctx, turn);
        stream.send("turn", { partial: true, baseSeq, seq, ...fields, messages, removedIds: [], textDeltas });
      };
      // Nothing is awaited between the snapshot and this line, so no change can slip in between
      // them unseen.
      turn.listeners.add(listener);
      return () => {
        turn.listeners.delete(listener);
      };
    });
  });

  app.post("/api/live/turns", async (c) => {
    const body = await jsonBody(c.req.raw);
    const message = text(body.message);
    const clientMessageId = text(body.clientMessageId);
    if (!message) return fail(c, 400, "invalid_message", "消息为空");
    // A repeat of a send whose reply was lost is the same turn, not a second one.
    const repeat = clientMessageId ? s.turns.get(s.byClientId.get(clientMessageId) ?? "") : undefined;
    // Comes before the running check: the first send's turn may well be running still, and the
    // retry would get a 409 instead of its turn.
    if (repeat) return c.json({ ...publicTurn(ctx, repeat), thread: findThread(ctx, repeat.threadId) });
    let thread = text(body.threadId) ? findThread(ctx, text(body.threadId) as string) : undefined;
    if (text(body.threadId) && !thread) return fail(c, 404, "thread_not_found", "没有这个线程");
    // Nothing is awaited from here to createTurn, so two parallel sends to one thread cannot both
    // pass this check.
    if (turnsOf(ctx, thread?.id ?? "").some(running))
      return fail(c, 409, "turn_running", "该线程已有任务在运行");
    if (!thread) {
      // The source "appServer" is what lets `GET /api/live/threads/:id` serve this thread. The id
      // keeps the length of a UUID, as four characters replace the first four.
      thread = upsertThread(ctx, {
        id: `019d${randomUUID().slice(4)}`,
        threadName: `手机: ${summarize(message)}`,
        updatedAt: new Date(ctx.now()).toISOString(),
        // A thread started from the phone without a project runs where the app-server was told to start.
        cwd: text(body.cwd) ?? statusSlice(ctx).defaultCwd,
        source: "appServer",
        originator: "Codex app-server",
        rolloutPath: null,
      });
    }
    const turn = createTurn(ctx, thread.id, message, clientMessageId);
    if (clientMessageId) s.byClientId.set(clientMessageId, turn.turnId);
    // Only "on-request" selects the demo script with its question; any other policy, or none, gets
    // the plain reply.
    const steps =
      body.approvalPolicy === "on-request" ? demoScript({ withQuestion: true }) : replyScript(message);
    agentOf(ctx).start(liveSink(ctx, turn), turn.turnId, message, steps);
    touchThread(ctx, thread.id);
    return c.json({ ...publicTurn(ctx, turn), thread: findThread(ctx, thread.id) });
  });

  app.post("/api/live/turns/:turnId/steer", async (c) => {
    const turn = s.turns.get(c.req.param("turnId"));
    if (!turn) return turnNotFound(c);
    const body = await jsonBody(c.req.raw);
    const message = text(body.message);
    if (!message) return fail(c, 400, "invalid_message", "消息为空");
    // Tested after the body has been read, since the turn can end during that wait.
    if (!running(turn)) return fail(c, 409, "turn_finished", "本轮已结束");
    const clientMessageId = text(body.clientMessageId);
    // A repeated client id within this turn adds nothing but still gets the normal reply. Without
    // an id, each request adds a message.
    if (!clientMessageId || !turn.messages.some((m) => m.clientMessageId === clientMessageId)) {
      liveSink(ctx, turn).putMessage({
        id: `${turn.turnId}-steer-${randomUUID().slice(0, 6)}`,
        role: "user",
        kind: "message",
        text: message,
        timestamp: new Date(ctx.now()).toISOString(),
        turnId: turn.turnId,
        ...(clientMessageId ? { clientMessageId } : {}),
      });
    }
    return c.json({ turn: publicTurn(ctx, turn) });
  });

  app.post("/api/live/turns/:turnId/interrupt", (c) => {
    const turn = s.turns.get(c.req.param("turnId"));
    if (!turn) return turnNotFound(c);
    // The route changes nothing on the turn itself; the reply shows the turn as it stands once the
    // agent's call returns.
    agentOf(ctx).interrupt(turn.turnId);
    return c.json({ turn: publicTurn(ctx, turn) });
  });

  // Builds the callback for an answered request: streams are notified first, then the agent is
  // kicked, and the script can look up the answer through the sink's `isSettled`.
  const settled = (turn: LiveTurn) => () => {
    notify(turn);
    agentOf(ctx).kick();
  };
  // Returns a function so that the snapshot is taken when the reply is made, not when the handler
  // is set up.
  const turnReply = (c: Parameters<typeof fail>[0], turn: LiveTurn) => () =>
    c.json({ turn: publicTurn(ctx, turn) }, 200);

  app.post("/api/live/turns/:turnId/approvals/:id/respond", (c) => {
    const turn = s.turns.get(c.req.param("turnId"));
    if (!turn) return turnNotFound(c);
    return respondToApproval(c, turn, c.req.param("id"), settled(turn), turnReply(c, turn));
  });

  app.post("/api/live/turns/:turnId/user-inputs/:id/respond", (c) => {
    const turn = s.turns.get(c.req.param("turnId"));
    if (!turn) return turnNotFound(c);
    return respondToQuestion(c, ctx, turn, c.req.param("id"), settled(turn), turnReply(c, turn));
  });

  if (!ctx.options.control) return;

  app.post("/__control/live/gap", async (c) => {
    const turn = s.turns.get(text((await jsonBody(c.req.raw)).turnId) ?? "");
    if (!turn) return turnNotFound(c);
    // Reaches only the streams open now; one opened later starts with normal numbering.
    notify(turn, "gap");
    return c.json({ ok: true });
  });

  app.post("/__control/live/drop", async (c) => {
    const turnId = text((await jsonBody(c.req.raw)).turnId) ?? "";
    // The turn is not looked up, so an unknown id gets no 404, and the turn itself runs on without
    // its streams.
    return c.json({ closed: closeStreams(ctx, { key: `live:${turnId}` }) });
  });

  app.post("/__control/live/disconnect", async (c) => {
    const body = await jsonBody(c.req.raw);
    const turn = s.turns.get(text(body.turnId) ?? "");
    if (!turn) return turnNotFound(c);
    // Only a literal true connects; a missing or different value counts as disconnected.
    turn.connected = body.connected === true;
    notify(turn);
    return c.json({ ok: true });
  });
}
