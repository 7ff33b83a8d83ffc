/**
 * Test controls for sending to the simulated gateway. The send endpoints
 * themselves live with the turns and sessions they act on (live.ts for phone
 * turns, steer and interrupt; desktop.ts for desktop control, interrupt and the
 * queue); every one of them treats a repeated `clientMessageId` as the same send.
 * This module adds what tests need on top:
 *
 * - `POST /__control/send/desktop` `{ threadId, delivery?, queueAvailable?, canSend? }`:
 *   `delivery: "submitted"` makes the thread's next native sends answer `submitted`
 *   (the desktop has the message but has not started on it; `null` restores confirmed
 *   delivery); `queueAvailable: false` plays a gateway that cannot queue behind a running
 *   turn; `canSend: false` a desktop that takes nothing now.
 * - `POST /__control/send/confirm` `{ threadId, clientMessageId? }`: the desktop starts on
 *   a submitted message (the oldest, or the named one); the stream then reports it confirmed.
 * - `GET /__control/send/requests?clientMessageId=…` → `{ count, requests }`: the logged
 *   requests that carried that id, to check that nothing was sent twice.
 *
 * Refusals and lost replies use the core `/__control/faults` on the send path
 * (`status` 409 / 429 with `code`, or `loseReply: true`: processed, reply dropped).
 */
import { randomUUID } from "node:crypto";
import { agentOf, replyScript } from "../agent";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody, text } from "../requestBody";
import { slice } from "../state";
import {
  controlToken,
  type DesktopSession,
  desktopSink,
  getSession,
  notify,
  putMessage,
  running,
} from "./desktopSessions";
import { touchThread } from "./threads";

interface Submitted {
  clientMessageId: string;
  message: string;
}

interface SendSlice {
  /** Threads whose native sends answer `submitted`. */
  submitting: Set<string>;
  /** Messages the desktop holds but has not started, per thread, oldest first. */
  held: Map<string, Submitted[]>;
}

function sendSlice(ctx: SimContext): SendSlice {
  return slice(ctx.state, "send", () => ({ submitting: new Set(), held: new Map() }));
}

/** The desktop starts a turn on a message it held. */
function startHeld(ctx: SimContext, session: DesktopSession, item: Submitted): void {
  const turnId = `dturn-${randomUUID().slice(0, 8)}`;
  putMessage(ctx, session, {
    id: `desktop-${turnId}-user`,
    role: "user",
    kind: "userMessage",
    text: item.message,
    timestamp: new Date(ctx.now()).toISOString(),
    turnId,
    clientMessageId: item.clientMessageId,
  });
  session.control.submission = {
    clientMessageId: item.clientMessageId,
    action: "start-turn",
    delivery: "confirmed",
  };
  agentOf(ctx).start(
    desktopSink(ctx, session, () => {}),
    turnId,
    item.message,
    replyScript(item.message),
  );
  touchThread(ctx, session.id);
  notify(session);
}

export function registerSend(app: SimApp, ctx: SimContext): void {
  if (!ctx.options.control) return;
  const s = sendSlice(ctx);

  // Registered ahead of the desktop module: only threads switched to `submitted` are answered here.
  app.post("/api/desktop/control/threads/:id/messages", async (c, next) => {
    const id = c.req.param("id");
    const session = getSession(ctx, id);
    if (!s.submitting.has(id) || !session || session.control.transport !== "native") return next();
    const body = await jsonBody(c.req.raw);
    const message = text(body.message);
    const clientMessageId = text(body.clientMessageId);
    if (!message || !clientMessageId) return next();
    const repeat = session.sends.get(clientMessageId);
    if (repeat) return c.json(repeat);
    if (body.controlToken !== controlToken(session)) {
      return fail(c, 409, "desktop_control_refresh_required", "桌面控制状态已更新，请刷新后重试");
    }
    if ((text(body.expectedTurnId) ?? null) !== (session.activeTurnId ?? null) || running(session)) {
      return fail(c, 409, "desktop_turn_changed", "桌面任务已变化，请确认后重试");
    }
    const held = s.held.get(id) ?? [];
    held.push({ clientMessageId, message });
    s.held.set(id, held);
    session.control.submission = { clientMessageId, action: "start-turn", delivery: "submitted" };
    const reply = { ok: true, delivery: "submitted", action: "start-turn" };
    session.sends.set(clientMessageId, reply);
    session.control.tokenSerial += 1;
    notify(session);
    return c.json(reply);
  });

  app.post("/__control/send/desktop", async (c) => {
    const body = await jsonBody(c.req.raw);
    const id = text(body.threadId) ?? "";
    const session = getSession(ctx, id);
    if (!session) return fail(c, 404, "thread_not_found", "电脑上没有这个桌面线程");
    if (body.delivery === "submitted") s.submitting.add(id);
    else if (body.delivery !== undefined) s.submitting.delete(id);
    if (typeof body.queueAvailable === "boolean") session.control.queueAvailable = body.queueAvailable;
    if (typeof body.canSend === "boolean") session.control.canSend = body.canSend;
    notify(session);
    return c.json({ ok: true, submitting: s.submitting.has(id) });
  });

  app.post("/__control/send/confirm", async (c) => {
    const body = await jsonBody(c.req.raw);
    const id = text(body.threadId) ?? "";
    const session = getSession(ctx, id);
    const held = s.held.get(id) ?? [];
    const wanted = text(body.clientMessageId);
    const index = wanted ? held.findIndex((item) => item.clientMessageId === wanted) : 0;
    const item = held[index];
    if (!session || !item) return fail(c, 404, "nothing_submitted", "没有待确认的提交");
    held.splice(index, 1);
    startHeld(ctx, session, item);
    return c.json({ ok: true, clientMessageId: item.clientMessageId });
  });

  app.get("/__control/send/requests", (c) => {
    const id = c.req.query("clientMessageId") ?? "";
    const requests = ctx.state.requests.filter(
      (entry) => entry.clientId === id || (id !== "" && entry.path.includes(`/${id}/`)),
    );
    return c.json({ count: requests.length, requests });
  });
}
