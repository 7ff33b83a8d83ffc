/**
 * Desktop threads of the simulated gateway: reading the session log, deltas by
 * cursor, the desktop thread event stream, the desktop control (send, queue,
 * interrupt) and the answers to desktop approvals and questions.
 *
 * - `GET  /api/desktop/threads/{id}?latest=true&maxBytes&maxMessages` → `ThreadRead` of the newest window
 * - `GET  /api/desktop/threads/{id}?before&maxBytes&maxMessages[&generation]` → an older page
 * - `GET  /api/desktop/threads/{id}/delta?cursor[&generation]` → `DesktopDelta`
 * - `POST /api/desktop/threads/{id}/stream-token`, `GET …/events?streamToken&v&cursor[&generation]`:
 *   `desktop` (full, then partial snapshots with `seq`/`baseSeq`/`textDeltas`; a full one also says its
 *   `windowStart`, as a read does) and `delta` events
 * - `POST /api/desktop/threads/{id}/approvals/{approvalId}/respond` `{ decision }` → `{ status }`
 * - `POST /api/desktop/threads/{id}/user-inputs/{inputId}/respond` `{ answers }` → `{ status }`
 * - `POST /api/desktop/control/threads/{id}/messages`, `/interrupt`, `/queue/{clientMessageId}/cancel`
 *
 * Test controls (with `control: true`), all `POST` with JSON bodies:
 * - `/__control/desktop/threads` `{ id?, title?, cwd?, turns?, transport? }` → `{ thread }` (also in the catalogue)
 * - `/__control/desktop/restart` `{ threadId }`: the log restarts (new generation)
 * - `/__control/desktop/gap` `{ threadId }`: the next partial event skips a sequence number
 * - `/__control/desktop/drop` `{ threadId }`: closes the thread's open streams
 * - `/__control/desktop/disconnect` `{ threadId, disconnected }`: the desktop app goes away / returns
 * - `/__control/desktop/settle` `{ threadId, requestId }`: a request is answered on the computer
 * - `/__control/desktop/duplicate` `{ threadId }` → `{ message }`: the thread's last user message is sent again
 *   under another id, so the phone shows it twice (for the diagnostics export)
 * - `/__control/agent/start` `{ threadId, script?: "demo" | "reply", prompt?, withQuestion?, withApprovals? }` → `{ turnId }`
 * - `/__control/agent/step` `{ times? }` → `{ ran }`; `/__control/agent/tick` `{ ms }`; `/__control/agent/pace` `{ on }`
 * - `GET /__control/desktop/threads/{id}` → the session as the gateway holds it
 * Failing a poll or losing a reply: the core `/__control/faults` (`path`, `status` / `loseReply`).
 */
import { randomUUID } from "node:crypto";
import { agentOf, demoScript, replyScript, type SimMessage } from "../agent";
import { seedHistory } from "../agentHistory";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody, text } from "../requestBody";
import { closeStreams, openEventStream, streamTokenReply } from "../sse";
import {
  controlToken,
  createSession,
  type DesktopSession,
  desktopSink,
  getSession,
  messagesSince,
  notify,
  putMessage,
  removedSince,
  replaceInput,
  respondToApproval,
  respondToQuestion,
  restartLog,
  running,
  snapshotFields,
  turnFields,
  windowBefore,
} from "./desktopSessions";
import { startLiveScript } from "./live";
import { findThread, listThreads, touchThread, upsertThread } from "./threads";

/**
 * Message limit of a full stream snapshot; `sendFull` adds a limit of 256 KiB beside it.
 */
const STREAM_WINDOW = 40;

/**
 * Either sign is enough, and the originator is compared without regard to case, so "Codex Desktop"
 * passes whatever its source says.
 */
function isDesktopSummary(thread: { source: string; originator: string }): boolean {
  return thread.source === "vscode" || thread.originator.toLowerCase().includes("desktop");
}

/** The session of a desktop thread; catalogue threads get theirs (with history) on first use. */
export function sessionFor(ctx: SimContext, id: string): DesktopSession | undefined {
  // A held session wins before the catalogue is looked at, so the history below is seeded once per
  // thread and later calls share the same object.
  const held = getSession(ctx, id);
  if (held) return held;
  const thread = findThread(ctx, id);
  if (!thread || !isDesktopSummary(thread)) return undefined;
  const session = createSession(ctx, { id, title: thread.threadName, cwd: thread.cwd ?? "/Users/demo" });
  // An `updatedAt` that cannot be parsed gives NaN, which is falsy, so the history is then dated
  // from the simulation's clock.
  const endAt = Date.parse(thread.updatedAt) || ctx.now();
  for (const message of seedHistory(id, { desktop: true, turns: 9, endAt, cwd: session.cwd })) {
    putMessage(ctx, session, message, true);
  }
  return session;
}

/**
 * Missing, negative, fractional or non-numeric values give the fallback, and values that are too
 * large are cut to `max`. With fallback 24 and max 400, "abc" gives 24, "12.5" gives 24 and "1000"
 * gives 400; an empty string converts to 0 and stays 0.
 */
function intQuery(value: string | undefined, fallback: number, max: number): number {
  const parsed = value === undefined ? Number.NaN : Number(value);
  return Number.isSafeInteger(parsed) && parsed >= 0 ? Math.min(parsed, max) : fallback;
}

/** Starts a desktop turn for a message sent from the phone (or the next queued one). */
function startReplyTurn(
  ctx: SimContext,
  session: DesktopSession,
  message: string,
  clientMessageId: string,
): string {
  const turnId = `dturn-${randomUUID().slice(0, 8)}`;
  const timestamp = new Date(ctx.now()).toISOString();
  // Shared by the placeholder and the final message, so the two differ in nothing but their id.
  const input = { role: "user", kind: "userMessage", text: message, timestamp, turnId, clientMessageId };
  // The gateway knows the input before the desktop log has written it: a placeholder first.
  putMessage(ctx, session, { id: `${turnId}-input`, ...input });
  const steps = replyScript(message);
  // Put ahead of the reply's own steps and without delay, so the input has its final id before the
  // script adds its answer.
  steps.unshift({
    delayMs: 0,
    run: () => replaceInput(ctx, session, turnId, { id: `desktop-${turnId}-user`, ...input }),
  });
  // The sink's callback leads back here through `afterTurn`, so queued messages run one after
  // another, each as a turn of its own.
  agentOf(ctx).start(
    desktopSink(ctx, session, () => afterTurn(ctx, session)),
    turnId,
    message,
    steps,
  );
  touchThread(ctx, session.id);
  return turnId;
}

/** When a turn ends the desktop takes the next waiting message from its queue. */
function afterTurn(ctx: SimContext, session: DesktopSession): void {
  // New items are pushed at the end, so this finds the oldest waiting one. Paused items are passed
  // over and stay in the queue.
  const next = session.control.queue.find((item) => item.status === "waiting");
  if (!next) return;
  // The item leaves the queue before its turn starts, so a snapshot cannot show it as both waiting
  // and running, and the next `afterTurn` cannot take it again.
  session.control.queue = session.control.queue.filter((item) => item !== next);
  startReplyTurn(ctx, session, next.text, next.clientMessageId);
  // Replaces the submission recorded when the message was queued: the same `clientMessageId` now
  // reports a started turn. The notification comes last so that streams see the shorter queue and
  // this state together.
  session.control.submission = {
    clientMessageId: next.clientMessageId,
    action: "start-turn",
    delivery: "confirmed",
  };
  notify(session);
}

/**
 * A work item handoff reaching a desktop thread: the composed message as the thread's next
 * input, queued behind a running turn the way the desktop queues, started otherwise.
 */
export function deliverToDesktop(ctx: SimContext, threadId: string, message: string, id: string): boolean {
  // False means the id has no desktop session and none could be made from the catalogue; true
  // covers both a queued and a started message.
  const session = sessionFor(ctx, threadId);
  if (!session) return false;
  if (running(session)) {
    // The given id takes the place of a phone's `clientMessageId`, so the cancel route can find
    // this item and `afterTurn` carries the id into the turn.
    session.control.queue.push({ clientMessageId: id, status: "waiting", text: message });
    notify(session);
  } else {
    startReplyTurn(ctx, session, message, id);
  }
  return true;
}

/** A desktop turn running the demo script (approvals, a question, a streamed answer). */
export function startDemoTurn(
  ctx: SimContext,
  session: DesktopSession,
  prompt: string,
  options: { withQuestion?: boolean; withApprovals?: boolean } = {},
): string {
  const turnId = `dturn-${randomUUID().slice(0, 8)}`;
  // Stored under its final id at once: this prompt has no `clientMessageId`, and no placeholder
  // has to be swapped later.
  putMessage(ctx, session, {
    id: `desktop-${turnId}-user`,
    role: "user",
    kind: "userMessage",
    text: prompt,
    timestamp: new Date(ctx.now()).toISOString(),
    turnId,
  });
  agentOf(ctx).start(
    desktopSink(ctx, session, () => afterTurn(ctx, session)),
    turnId,
    prompt,
    demoScript(options),
  );
  touchThread(ctx, session.id);
  return turnId;
}

/**
 * The client routes are registered unconditionally, the test controls only with the control
 * option. Most handlers look the session up on each request through `sessionFor`, so the first
 * request for a catalogue thread also creates its session.
 */
export function registerDesktop(app: SimApp, ctx: SimContext): void {
  const notFound = (c: Parameters<typeof fail>[0]) =>
    fail(c, 404, "thread_not_found", "电脑上没有这个桌面线程");

  app.get("/api/desktop/threads/:id", (c) => {
    const session = sessionFor(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    // Asking for 0 messages still reads one; a missing value reads 24 and 1000 is cut to 400.
    const maxMessages = Math.max(1, intQuery(c.req.query("maxMessages"), 24, 400));
    // The byte limit stays between 1 KiB and 4 MiB, with 64 KiB when none is asked for.
    const maxBytes = Math.max(1024, intQuery(c.req.query("maxBytes"), 65536, 4 * 1024 * 1024));
    const before = c.req.query("before");
    // Cursor and messages are taken in one synchronous run, so the cursor names exactly the log
    // state the page was read from and the client can continue with `/delta` from there.
    const base = { cursor: session.log.length, generation: session.generation, ...turnFields(ctx, session) };
    if (before !== undefined) {
      const generation = c.req.query("generation");
      if (generation !== undefined && generation !== session.generation) {
        // The log restarted since the client's last read: its positions mean nothing now.
        const latest = windowBefore(session, session.messages.length, maxMessages, maxBytes);
        return c.json({ ...base, reset: true, messages: latest.messages, windowStart: latest.windowStart });
      }
      // `before` is a position in the message list, not a log cursor. With 50 messages, 80 is cut
      // to 50, and an unreadable value counts as 0.
      const page = windowBefore(session, intQuery(before, 0, session.messages.length), maxMessages, maxBytes);
      return c.json({ ...base, messages: page.messages, windowStart: page.windowStart });
    }
    const latest = windowBefore(session, session.messages.length, maxMessages, maxBytes);
    return c.json({ ...base, messages: latest.messages, windowStart: latest.windowStart });
  });

  app.get("/api/desktop/threads/:id/delta", (c) => {
    const session = sessionFor(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    // Without a cursor the read starts at the beginning of the log. A non-numeric one becomes NaN
    // and is caught by the integer check below.
    const cursor = Number(c.req.query("cursor") ?? "0");
    const generation = c.req.query("generation");
    const length = session.log.length;
    // A cursor past the end or a different generation belongs to another log, so changes cannot be
    // counted from it. With a log length of 12, cursor 15 gets a reset carrying the newest window
    // and cursor 12, while cursor 12 itself is simply up to date. A client that sends no
    // generation is checked by range alone.
    if (
      !Number.isSafeInteger(cursor) ||
      cursor < 0 ||
      cursor > length ||
      (generation !== undefined && generation !== session.generation)
    ) {
      const latest = windowBefore(session, session.messages.length, 24, 65536);
      return c.json({
        cursor: length,
        generation: session.generation,
        reset: true,
        messages: latest.messages,
        ...turnFields(ctx, session),
      });
    }
    // A client that is up to date gets no `messages` field and no turn fields, which keeps an idle
    // poll small.
    if (cursor === length) return c.json({ cursor, generation: session.generation });
    // At most the newest 240 changed messages are sent, while the cursor moves to the end of the
    // log either way.
    return c.json({
      cursor: length,
      generation: session.generation,
      messages: messagesSince(session, cursor).slice(-240),
      ...turnFields(ctx, session),
    });
  });

  app.post("/api/desktop/threads/:id/stream-token", (c) => {
    // Looked up first so that no token is made for an unknown thread. The key passed below has to
    // equal the one the events route opens with.
    if (!sessionFor(ctx, c.req.param("id"))) return notFound(c);
    return streamTokenReply(c, ctx, `desktop:${c.req.param("id")}`);
  });

  app.get("/api/desktop/threads/:id/events", (c) => {
    const id = c.req.param("id");
    const session = sessionFor(ctx, id);
    if (!session) return notFound(c);
    const askedCursor = Number(c.req.query("cursor") ?? "0");
    const askedGeneration = c.req.query("generation");
    return openEventStream(c, ctx, `desktop:${id}`, (stream) => {
      // This state belongs to one connection: `seq` numbers its `desktop` events from 1,
      // `sentCursor` is the log position already covered, and `sent` holds each message as the
      // client last received it, the base for the next partial.
      let seq = 0;
      let sentCursor = 0;
      let gapNext = false;
      const sent = new Map<string, SimMessage>();

      // Sets the baseline as well as sending it: `sent` is emptied and refilled with exactly this
      // window, so later partials are compared with what the client now holds.
      const sendFull = () => {
        seq += 1;
        const window = windowBefore(session, session.messages.length, STREAM_WINDOW, 256 * 1024);
        sent.clear();
        for (const message of window.messages) sent.set(message.id, message);
        sentCursor = session.log.length;
        // The cursor first: the snapshot after it has the last word on the turn and connection state.
        stream.send("delta", { cursor: sentCursor, generation: session.generation });
        // A full snapshot says where its window begins, as a read does: one that reaches the
        // thread's start leaves nothing older to page back to.
        stream.send("desktop", {
          seq,
          ...snapshotFields(ctx, session),
          messages: window.messages,
          windowStart: window.windowStart,
        });
      };

      // Touches neither `seq`, `sent` nor `sentCursor`, so a `sendFull` has to follow before the
      // next partial; both places that call it do so.
      const sendReset = () => {
        const latest = windowBefore(session, session.messages.length, 24, 65536);
        stream.send("delta", {
          cursor: session.log.length,
          generation: session.generation,
          reset: true,
          messages: latest.messages,
          ...turnFields(ctx, session),
        });
      };

      // Sends what changed since `sentCursor`, split three ways: text that only grew goes as an
      // append, other changes as whole messages, and removals as ids. A changed message from
      // outside the window has no entry in `sent` and therefore goes whole.
      const sendPartial = () => {
        const messages: SimMessage[] = [];
        const textDeltas: { id: string; append: string }[] = [];
        for (const message of messagesSince(session, sentCursor)) {
          const before = sent.get(message.id);
          // An append is enough only when the old text is a prefix of the new one and no other
          // field differs. "Hel" becoming "Hello" sends the append "lo"; "Hel" becoming "Help"
          // with a new timestamp sends the whole message. Both copies get an empty text so that
          // the comparison covers just the remaining fields.
          const grown =
            before &&
            message.text.length > before.text.length &&
            message.text.startsWith(before.text) &&
            JSON.stringify({ ...before, text: "" }) === JSON.stringify({ ...message, text: "" });
          // A message that is listed as changed but serializes the same as before is sent in
          // neither form.
          if (grown) textDeltas.push({ id: message.id, append: message.text.slice(before.text.length) });
          else if (!before || JSON.stringify(before) !== JSON.stringify(message)) messages.push(message);
          sent.set(message.id, message);
        }
        // `delete` returns true only for an id this stream has sent, so one call both forgets the
        // message and leaves out ids the client never saw.
        const removedIds = removedSince(session, sentCursor).filter((id) => sent.delete(id));
        // Normally the base is the last number sent: after 5 comes base 5, seq 6. With a gap armed
        // it is base 6, seq 7, which a client still at 5 can recognise as a missed event.
        const baseSeq = gapNext ? seq + 1 : seq;
        gapNext = false;
        seq = baseSeq + 1;
        // Has to be read before `sentCursor` is overwritten. When the log has not grown, for
        // instance after a change of connection state alone, the `delta` event is left out and
        // just the snapshot goes.
        const advanced = session.log.length !== sentCursor;
        sentCursor = session.log.length;
        if (advanced) stream.send("delta", { cursor: sentCursor, generation: session.generation });
        stream.send("desktop", {
          partial: true,
          baseSeq,
          seq,
          ...snapshotFields(ctx, session),
          messages,
          removedIds,
          textDeltas,
        });
      };

      // Brings the client's own log cursor up to date first: a reset when the cursor or generation
      // does not fit this log, the changes when it is behind, nothing when it is level.
      if (
        (askedGeneration !== undefined && askedGeneration !== session.generation) ||
        !Number.isSafeInteger(askedCursor) ||
        askedCursor > session.log.length
      ) {
        sendReset();
      } else if (askedCursor < session.log.length) {
        // No turn fields here, because the full snapshot sent right after carries the current
        // state.
        stream.send("delta", {
          cursor: session.log.length,
          generation: session.generation,
          messages: messagesSince(session, askedCursor).slice(-240),
        });
      }
      // Sent in every case and before the listener is added, so the first partial already has a
      // baseline and a sequence number to build on.
      sendFull();

      const listener = (change: { kind: string }) => {
        // A gap sends nothing by itself; it shows in the next partial.
        if (change.kind === "gap") gapNext = true;
        else if (change.kind === "restart") {
          // After a restart the old positions are void. The reset tells readers of the log to
          // start over, and the full snapshot then renews this stream's `sent` and `sentCursor`; a
          // partial would measure from a position in the old log.
          sendReset();
          sendFull();
        } else sendPartial();
      };
      session.listeners.add(listener);
      // Handed back as the stream's cleanup. It removes the very function added above, so a closed
      // stream gets no further changes and `listeners.size` stays a count of open ones.
      return () => {
        session.listeners.delete(listener);
      };
    });
  });

  // Runs once a request is answered: streams are notified first, then the agent is kicked so that
  // a script held up by the request can go on.
  const settled = (session: DesktopSession) => () => {
    notify(session);
    agentOf(ctx).kick();
  };
  // A repeated answer is not an error: it gets the same 200, with "resolved" in place of
  // "submitted".
  const respondReply = (c: Parameters<typeof fail>[0]) => (fresh: boolean) =>
    c.json({ status: fresh ? "submitted" : "resolved" }, 200);

  app.post("/api/desktop/threads/:id/approvals/:approvalId/respond", (c) => {
    const session = sessionFor(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    return respondToApproval(c, session, c.req.param("approvalId"), settled(session), respondReply(c));
  });

  app.post("/api/desktop/threads/:id/user-inputs/:inputId/respond", (c) => {
    const session = sessionFor(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    return respondToQuestion(c, ctx, session, c.req.param("inputId"), settled(session), respondReply(c));
  });

  /* ---------- desktop control ---------- */

  app.post("/api/desktop/control/threads/:id/messages", async (c) => {
    const session = sessionFor(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    const body = await jsonBody(c.req.raw);
    const message = text(body.message);
    const clientMessageId = text(body.clientMessageId);
    if (!message || !clientMessageId) return fail(c, 400, "invalid_message", "消息或 clientMessageId 缺失");
    // Comes before the connection, token and turn checks on purpose: the first send may itself
    // have started a turn, so a retry after a lost reply would fail them. The stored reply is
    // returned and the message is not sent twice.
    const repeat = session.sends.get(clientMessageId);
    if (repeat) return c.json(repeat);
    if (session.disconnected) return fail(c, 409, "desktop_control_refresh_required", "桌面 Codex 未连接");
    const native = session.control.transport === "native";
    if (native) {
      if (body.controlToken !== controlToken(session)) {
        return fail(c, 409, "desktop_control_refresh_required", "桌面控制状态已更新，请刷新后重试");
      }
      // Both sides fall back to null, so "no turn expected" matches an idle thread. If a turn has
      // started meanwhile, null no longer equals its id and the client has to confirm again.
      if ((text(body.expectedTurnId) ?? null) !== (session.activeTurnId ?? null)) {
        return fail(c, 409, "desktop_turn_changed", "桌面任务已变化，请确认后重试");
      }
    }
    // The mode matters only on a native thread with a turn running. On an idle thread "queue",
    // "steer" and "auto" all start a turn.
    const mode = text(body.mode) ?? "auto";
    let reply: Record<string, unknown>;
    if (native && mode === "queue" && running(session)) {
      if (!session.control.queueAvailable) return fail(c, 409, "desktop_queue_unavailable", "桌面不支持排队");
      // No turn starts here; `afterTurn` takes the item when the running turn ends.
      session.control.queue.push({ clientMessageId, status: "waiting", text: message });
      session.control.submission = { clientMessageId, action: "queue-message", delivery: "confirmed" };
      reply = { ok: true, delivery: "confirmed", action: "queue-message" };
    } else if (native && mode === "steer" && running(session) && session.activeTurnId) {
      // Steering adds the message to the running turn under that turn's id, so no new turn begins
      // and the queue is left alone.
      putMessage(ctx, session, {
        id: `desktop-${session.activeTurnId}-steer-${clientMessageId.slice(0, 8)}`,
        role: "user",
        kind: "userMessage",
        text: message,
        timestamp: new Date(ctx.now()).toISOString(),
        turnId: session.activeTurnId,
        clientMessageId,
      });
      session.control.submission = { clientMessageId, action: "steer-turn", delivery: "confirmed" };
      reply = { ok: true, delivery: "confirmed", action: "steer-turn" };
    } else if (running(session)) {
      // Reached while a turn runs for "auto" and any other mode on a native thread, and for every
      // mode on a legacy one.
      return fail(c, 409, "desktop_turn_changed", "桌面正在运行任务");
    } else {
      startReplyTurn(ctx, session, message, clientMessageId);
      session.control.submission = { clientMessageId, action: "start-turn", delivery: "confirmed" };
      // The legacy transport answers `ui-submit` without a `delivery` field; only the native one
      // confirms delivery in the reply.
      reply = native
        ? { ok: true, delivery: "confirmed", action: "start-turn" }
        : { ok: true, action: "ui-submit" };
    }
    // Refusals return earlier and are not remembered, so a refused `clientMessageId` can be sent
    // again.
    session.sends.set(clientMessageId, reply);
    session.control.tokenSerial += 1;
    notify(session);
    return c.json(reply);
  });

  app.post("/api/desktop/control/threads/:id/interrupt", async (c) => {
    const session = sessionFor(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    const body = await jsonBody(c.req.raw);
    // Without an id from the client a random one is used, so such a request cannot be recognised
    // when it is repeated.
    const clientMessageId = text(body.clientMessageId) ?? randomUUID();
    const repeat = session.sends.get(clientMessageId);
    if (repeat) return c.json(repeat);
    // Checked whatever the transport is, whereas the messages route asks for the token on native
    // threads only.
    if (body.controlToken !== controlToken(session)) {
      return fail(c, 409, "desktop_control_refresh_required", "桌面控制状态已更新，请刷新后重试");
    }
    // Stricter than sending a message: a turn must be running and must be the one named, so a late
    // tap cannot stop the turn that came after it.
    if (!session.activeTurnId || text(body.expectedTurnId) !== session.activeTurnId) {
      return fail(c, 409, "desktop_turn_changed", "桌面任务已结束或已变化");
    }
    agentOf(ctx).interrupt(session.activeTurnId);
    // Paused messages are skipped by `afterTurn` but stay in the queue, where the phone can still
    // cancel them.
    for (const item of session.control.queue) if (item.status === "waiting") item.status = "paused";
    session.control.submission = {
      clientMessageId,
      action: "interrupt-turn",
      delivery: "confirmed",
      turnStatus: "interrupted",
    };
    const reply = { ok: true, delivery: "confirmed", turnStatus: "interrupted" };
    session.sends.set(clientMessageId, reply);
    notify(session);
    return c.json(reply);
  });

  app.post("/api/desktop/control/threads/:id/queue/:clientMessageId/cancel", (c) => {
    const session = sessionFor(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    // A message whose turn has started has already left the queue, so the 404 covers sent messages
    // as well as unknown ids.
    const item = session.control.queue.find(
      (entry) => entry.clientMessageId === c.req.param("clientMessageId"),
    );
    if (!item) return fail(c, 404, "queue_item_not_found", "待发消息不存在或已发送");
    if (item.status !== "waiting" && item.status !== "paused") {
      return fail(c, 409, "queue_item_busy", "这条消息正在提交，无法取消");
    }
    // Filtered by object identity, so exactly the entry checked above is removed.
    session.control.queue = session.control.queue.filter((entry) => entry !== item);
    notify(session);
    return c.json({ ok: true });
  });

  // Stands before the control check, so a seeded gateway has its demo sessions even without test
  // controls.
  if (ctx.options.seed) seedDesktop(ctx);
  if (!ctx.options.control) return;

  /* ---------- test controls ---------- */

  const sessionOf = (body: Record<string, unknown>) => sessionFor(ctx, text(body.threadId) ?? "");

  app.post("/__control/desktop/threads", async (c) => {
    const body = await jsonBody(c.req.raw);
    // The prefix replaces the first four characters of a random UUID, so the id keeps the usual
    // length of 36.
    const id = text(body.id) ?? `019c${randomUUID().slice(4)}`;
    // The source and originator given here make `isDesktopSummary` accept the thread, so it counts
    // as a desktop thread in the catalogue too.
    const thread = upsertThread(ctx, {
      id,
      threadName: text(body.title) ?? "桌面测试线程",
      updatedAt: new Date(ctx.now()).toISOString(),
      cwd: text(body.cwd) ?? "/Users/demo/projects/tessaly",
      source: "vscode",
      originator: "Codex Desktop",
      rolloutPath: null,
    });
    // Created directly and not through `sessionFor`, so the test chooses the transport and the
    // number of turns and does not get the nine seeded by default.
    const session = createSession(ctx, {
      id,
      title: thread.threadName,
      cwd: thread.cwd ?? "/",
      transport: body.transport === "legacy" ? "legacy" : "native",
    });
    // Rounded down and kept between 0 and 60: 2.7 gives 2, 100 gives 60, -1 gives 0, and a missing
    // value gives 3.
    const turns = typeof body.turns === "number" ? Math.max(0, Math.min(60, Math.floor(body.turns))) : 3;
    for (const message of seedHistory(id, { desktop: true, turns, endAt: ctx.now(), cwd: session.cwd })) {
      putMessage(ctx, session, message, true);
    }
    return c.json({ thread, cursor: session.log.length, generation: session.generation });
  });

  app.get("/__control/desktop/threads/:id", (c) => {
    // Uses `getSession`, so looking does not create a session: a catalogue thread nobody has
    // opened yet is a 404 here.
    const session = getSession(ctx, c.req.param("id"));
    if (!session) return notFound(c);
    // Left out of the reply as internal bookkeeping; a Set such as `listeners` or a Map such as
    // `sends` would serialize as an empty object anyway. The number of listeners is given as
    // `streams` instead.
    const {
      listeners: _listeners,
      positions: _positions,
      sends: _sends,
      answers: _answers,
      ...rest
    } = session;
    return c.json({ ...rest, cursor: session.log.length, streams: session.listeners.size });
  });

  app.post("/__control/desktop/duplicate", async (c) => {
    const session = sessionOf(await jsonBody(c.req.raw));
    if (!session) return notFound(c);
    const last = session.messages.findLast((message) => message.role === "user");
    if (!last) return fail(c, 409, "no_user_message", "the thread has no user message to repeat");
    // Only the id is new; text, timestamp and turn are the same. Streams compare by id, so they
    // send the copy as a separate message.
    const copy = { ...last, id: `desktop-dup-${randomUUID().slice(0, 8)}` };
    putMessage(ctx, session, copy);
    return c.json({ message: copy });
  });

  app.post("/__control/desktop/restart", async (c) => {
    const session = sessionOf(await jsonBody(c.req.raw));
    if (!session) return notFound(c);
    restartLog(ctx, session);
    // Read after the restart, so the reply describes the new log and a test can compare it with
    // what the phone asks for.
    return c.json({ generation: session.generation, cursor: session.log.length });
  });

  app.post("/__control/desktop/gap", async (c) => {
    const session = sessionOf(await jsonBody(c.req.raw));
    if (!session) return notFound(c);
    // Arms a flag in each stream open at this moment; a stream opened later starts without it.
    notify(session, { kind: "gap" });
    return c.json({ ok: true });
  });

  app.post("/__control/desktop/drop", async (c) => {
    const body = await jsonBody(c.req.raw);
    // Works by stream key without looking up the session, so an unknown thread id is not answered
    // with a 404.
    return c.json({ closed: closeStreams(ctx, { key: `desktop:${text(body.threadId) ?? ""}` }) });
  });

  app.post("/__control/desktop/disconnect", async (c) => {
    const body = await jsonBody(c.req.raw);
    const session = sessionOf(body);
    if (!session) return notFound(c);
    // Only an explicit false reconnects; leaving the field out disconnects. While it is set, new
    // messages are refused with a 409, though repeats of accepted ones still get their stored
    // reply.
    session.disconnected = body.disconnected !== false;
    notify(session);
    return c.json({ ok: true });
  });

  app.post("/__control/desktop/settle", async (c) => {
    const body = await jsonBody(c.req.raw);
    const session = sessionOf(body);
    if (!session) return notFound(c);
    const id = text(body.requestId);
    // The joined array is temporary but its request objects are the session's own, so setting the
    // status changes the session. An id that matches nothing is still answered with ok.
    for (const request of [...session.approvals, ...session.userInputs]) {
      if (request.id === id) request.status = "resolved";
    }
    notify(session);
    agentOf(ctx).kick();
    return c.json({ ok: true });
  });

  app.post("/__control/agent/start", async (c) => {
    const body = await jsonBody(c.req.raw);
    const threadId = text(body.threadId) ?? "";
    const prompt = text(body.prompt) ?? "修复空配置文件导致的崩溃，并补上测试。";
    // Both parts are on unless switched off with an explicit false.
    const options = {
      withQuestion: body.withQuestion !== false,
      withApprovals: body.withApprovals !== false,
    };
    const session = sessionFor(ctx, threadId);
    // A desktop session takes precedence; an id without one is handed to the live scripts below,
    // which give the 404 if they do not know it either.
    if (session) {
      if (running(session)) return fail(c, 409, "turn_running", "该线程已有任务在运行");
      // Any script other than "reply" runs the demo. The random id stands where a phone's
      // `clientMessageId` would, since no phone sent this prompt.
      const turnId =
        body.script === "reply"
          ? startReplyTurn(ctx, session, prompt, randomUUID())
          : startDemoTurn(ctx, session, prompt, options);
      return c.json({ turnId });
    }
    const live = startLiveScript(ctx, threadId, prompt, body.script === "reply" ? "reply" : "demo", options);
    if (!live) return notFound(c);
    return c.json(live);
  });

  app.post("/__control/agent/step", async (c) => {
    const body = await jsonBody(c.req.raw);
    // Between 1 and 500 steps, so 0 still runs one.
    const times = typeof body.times === "number" ? Math.max(1, Math.min(500, Math.floor(body.times))) : 1;
    let ran = 0;
    // Adds up what each `step` returns and does not stop early, so `ran` can differ from `times`.
    for (let index = 0; index < times; index += 1) ran += agentOf(ctx).step();
    return c.json({ ran });
  });

  app.post("/__control/agent/tick", async (c) => {
    const body = await jsonBody(c.req.raw);
    agentOf(ctx).tick(typeof body.ms === "number" ? body.ms : 0);
    return c.json({ ok: true });
  });

  app.post("/__control/agent/pace", async (c) => {
    const body = await jsonBody(c.req.raw);
    // Only a literal true turns pacing on; the reply reads the setting back from the agent.
    agentOf(ctx).pace(body.on === true);
    return c.json({ pacing: agentOf(ctx).pacing });
  });
}

/** The demo's newest desktop threads get their sessions at once; the newest has an approval waiting. */
function seedDesktop(ctx: SimContext): void {
  // Filtered before the cut, so up to three desktop threads are taken even when other threads
  // stand between them in the list.
  const desktop = listThreads(ctx).filter(isDesktopSummary).slice(0, 3);
  for (const thread of desktop) sessionFor(ctx, thread.id);
  // The loop above has already made this session, so it is missing only when the catalogue has no
  // desktop thread; the demo turn is then skipped.
  const first = desktop[0] ? getSession(ctx, desktop[0].id) : undefined;
  if (!first) return;
  startDemoTurn(ctx, first, "启动时读到空的配置文件会崩溃，帮我修一下，顺便清理一下构建目录。", {
    withQuestion: true,
  });
  // Up to the first request, so the demo opens on an approval that waits for the phone.
  agentOf(ctx).runToEnd();
}
