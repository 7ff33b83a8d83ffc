/**
 * Desktop sessions of the simulated gateway: the session log the computer's
 * Codex desktop app writes, as the gateway follows it. A log has a cursor (the
 * number of records written), a generation (changes when the log restarts)
 * and message positions (for `windowStart` and `before` paging).
 */
import { randomUUID } from "node:crypto";
import type { SimApproval, SimMessage, SimTurnStatus, SimUserInput, TurnSink } from "../agent";
import type { SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody, text } from "../requestBody";
import { slice } from "../state";

export interface SimLastTurn {
  turnId: string;
  status: "completed" | "failed" | "interrupted";
  reason: { code: string; message: string };
  endedAt: string;
  timeSource: "provider" | "observed";
}

export interface SimQueueItem {
  clientMessageId: string;
  status: "waiting" | "paused" | "sending" | "uncertain";
  text: string;
}

export interface SimSubmission {
  clientMessageId: string;
  action: "start-turn" | "steer-turn" | "queue-message" | "interrupt-turn";
  delivery: "submitted" | "confirmed" | "uncertain";
  turnStatus?: string;
}

export interface DesktopSession {
  id: string;
  title: string;
  cwd: string;
  generation: string;
  messages: SimMessage[];
  positions: Map<string, number>;
  /** One entry per record written: a message id, or "" for a turn state change. */
  log: string[];
  status: "idle" | SimTurnStatus;
  activeTurnId?: string;
  activity?: "thinking" | "working" | "outputting";
  lastTurn?: SimLastTurn;
  approvals: SimApproval[];
  userInputs: SimUserInput[];
  /** Answers kept per question request; secret answers are never kept, only marked. */
  answers: Map<string, Record<string, string>>;
  eventCount: number;
  inputReplacements: {
    turnId: string;
    replacesMessageId: string;
    nativeMessageId: string;
    clientMessageId?: string;
  }[];
  control: {
    transport: "native" | "legacy";
    tokenSerial: number;
    canSend: boolean;
    canInterrupt: boolean;
    queueAvailable: boolean;
    queue: SimQueueItem[];
    submission?: SimSubmission;
  };
  /** Replies already given per client message id, so a repeat gets the same answer. */
  sends: Map<string, Record<string, unknown>>;
  /** Records taken out of the log's message list, with the cursor at which they went. */
  removed: { id: string; cursor: number }[];
  /** The desktop app went away (stream reports `disconnected`). */
  disconnected: boolean;
  updatedAt: string;
  listeners: Set<(change: SessionChange) => void>;
}

export type SessionChange = { kind: "update" } | { kind: "restart" } | { kind: "gap" };

interface DesktopSlice {
  sessions: Map<string, DesktopSession>;
}

export function desktopSlice(ctx: SimContext): DesktopSlice {
  return slice(ctx.state, "desktop", () => ({ sessions: new Map() }));
}

export function getSession(ctx: SimContext, id: string): DesktopSession | undefined {
  return desktopSlice(ctx).sessions.get(id);
}

export function listSessions(ctx: SimContext): DesktopSession[] {
  return [...desktopSlice(ctx).sessions.values()];
}

export function createSession(
  ctx: SimContext,
  input: { id?: string; title?: string; cwd?: string; transport?: "native" | "legacy" } = {},
): DesktopSession {
  const id = input.id ?? `desk-${randomUUID().slice(0, 8)}`;
  const session: DesktopSession = {
    id,
    title: input.title ?? "桌面线程",
    cwd: input.cwd ?? "/Users/lin/work/tessaly-demo",
    generation: `g-${randomUUID().slice(0, 8)}`,
    messages: [],
    positions: new Map(),
    log: [],
    status: "idle",
    approvals: [],
    userInputs: [],
    answers: new Map(),
    eventCount: 0,
    inputReplacements: [],
    control: {
      transport: input.transport ?? "native",
      tokenSerial: 1,
      canSend: true,
      canInterrupt: false,
      queueAvailable: true,
      queue: [],
    },
    sends: new Map(),
    removed: [],
    disconnected: false,
    updatedAt: new Date(ctx.now()).toISOString(),
    listeners: new Set(),
  };
  desktopSlice(ctx).sessions.set(id, session);
  return session;
}

export function notify(session: DesktopSession, change: SessionChange = { kind: "update" }): void {
  for (const listener of [...session.listeners]) listener(change);
}

/** Adds or replaces a message (a new log record either way). */
export function putMessage(
  ctx: SimContext,
  session: DesktopSession,
  message: SimMessage,
  quiet = false,
): void {
  const position = session.positions.get(message.id);
  if (position === undefined) {
    session.positions.set(message.id, session.messages.length);
    session.messages.push(message);
  } else {
    session.messages[position] = message;
  }
  session.log.push(message.id);
  session.eventCount += 1;
  session.updatedAt = new Date(ctx.now()).toISOString();
  if (!quiet) notify(session);
}

/**
 * The desktop log replaces a turn's input placeholder by its native record:
 * same place in the list, a new id, and a relation beside the snapshots so
 * clients fold the two into one message.
 */
export function replaceInput(
  ctx: SimContext,
  session: DesktopSession,
  turnId: string,
  native: SimMessage,
): void {
  const placeholder = `${turnId}-input`;
  const position = session.positions.get(placeholder);
  if (position === undefined) {
    putMessage(ctx, session, native);
    return;
  }
  session.positions.delete(placeholder);
  session.positions.set(native.id, position);
  session.messages[position] = { ...native, replacesMessageId: placeholder };
  session.log.push(native.id);
  session.removed.push({ id: placeholder, cursor: session.log.length });
  const relation: DesktopSession["inputReplacements"][number] = {
    turnId,
    replacesMessageId: placeholder,
    nativeMessageId: native.id,
  };
  if (native.clientMessageId) relation.clientMessageId = native.clientMessageId;
  session.inputReplacements.push(relation);
  session.eventCount += 1;
  notify(session);
}

/** Ids taken out of the list after `cursor`. */
export function removedSince(session: DesktopSession, cursor: number): string[] {
  return session.removed.filter((entry) => entry.cursor > cursor).map((entry) => entry.id);
}

export function controlToken(session: DesktopSession): string {
  return `ctl-${session.id}-${session.control.tokenSerial}`;
}

export function running(session: DesktopSession): boolean {
  return session.status === "starting" || session.status === "inProgress";
}

export function setTurnState(
  ctx: SimContext,
  session: DesktopSession,
  status: DesktopSession["status"],
  turnId: string | undefined,
  activity?: DesktopSession["activity"],
): void {
  session.status = status;
  session.activeTurnId = running(session) ? turnId : undefined;
  session.activity = running(session) ? activity : undefined;
  session.control.canInterrupt = running(session);
  session.log.push("");
  session.eventCount += 1;
  session.updatedAt = new Date(ctx.now()).toISOString();
  notify(session);
}

/** The log restarts: new generation, fresh records; open streams and polls see `reset`. */
export function restartLog(ctx: SimContext, session: DesktopSession): void {
  session.generation = `g-${randomUUID().slice(0, 8)}`;
  session.messages = [];
  session.positions = new Map();
  session.log = [];
  session.approvals = [];
  session.userInputs = [];
  session.inputReplacements = [];
  session.removed = [];
  session.status = "idle";
  session.activeTurnId = undefined;
  session.activity = undefined;
  putMessage(
    ctx,
    session,
    {
      id: `desktop-${randomUUID()}-restart`,
      role: "assistant",
      kind: "agentMessage",
      phase: "final_answer",
      text: "桌面 Codex 已重新载入会话，之前的记录已归档。",
      timestamp: new Date(ctx.now()).toISOString(),
    },
    true,
  );
  notify(session, { kind: "restart" });
}

const pendingOnly = <T extends { status: string }>(list: T[]): T[] =>
  list.filter((item) => item.status === "pending");

export function publicApproval(approval: SimApproval): Record<string, unknown> {
  const { decision: _decision, ...rest } = approval;
  return rest;
}

export function evidenceOf(ctx: SimContext, session: DesktopSession): Record<string, unknown> | null {
  if (!running(session) || !session.activity || !session.activeTurnId) return null;
  return {
    kind: session.activity,
    turnId: session.activeTurnId,
    observedAt: new Date(ctx.now()).toISOString(),
  };
}

/** The desktop control record the stream carries. */
export function controlRecord(session: DesktopSession): Record<string, unknown> {
  const control: Record<string, unknown> = {
    transport: session.control.transport,
    token: controlToken(session),
    canSend: session.control.canSend && !session.disconnected,
    canInterrupt: session.control.canInterrupt && !session.disconnected,
    queue: {
      available: session.control.queueAvailable,
      items: session.control.queue.map((item) => ({ ...item })),
    },
  };
  if (session.activeTurnId) control.activeTurnId = session.activeTurnId;
  if (session.control.submission) control.submission = { ...session.control.submission };
  return control;
}

/** Turn fields shared by thread reads and deltas. */
export function turnFields(ctx: SimContext, session: DesktopSession): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    turnStatus: session.status,
    activeTurnId: session.activeTurnId ?? null,
    activityEvidence: evidenceOf(ctx, session),
  };
  if (session.activity) fields.activity = session.activity;
  if (session.lastTurn) fields.lastTurn = session.lastTurn;
  return fields;
}

/** The fields of a desktop snapshot besides its messages. */
export function snapshotFields(ctx: SimContext, session: DesktopSession): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    threadId: session.id,
    status: session.status,
    activeTurnId: session.activeTurnId ?? null,
    activityEvidence: evidenceOf(ctx, session),
    eventCount: session.eventCount,
    interactionsAvailable: !session.disconnected,
    approvals: pendingOnly(session.approvals).map(publicApproval),
    userInputs: pendingOnly(session.userInputs),
    inputReplacements: session.inputReplacements.slice(-240),
    control: controlRecord(session),
  };
  if (session.lastTurn) fields.lastTurn = session.lastTurn;
  // Always present: a partial event overlays only the fields it carries, so a missing one would keep
  // the last "disconnected" for good.
  fields.changeType = session.disconnected ? "disconnected" : null;
  return fields;
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

/**
 * A window of messages ending before `end` (exclusive position): at most
 * `maxMessages`, at most `maxBytes` (but never empty when there is one).
 */
export function windowBefore(
  session: DesktopSession,
  end: number,
  maxMessages: number,
  maxBytes: number,
): { messages: SimMessage[]; windowStart: number } {
  const stop = Math.max(0, Math.min(end, session.messages.length));
  let start = stop;
  let bytes = 0;
  while (start > 0 && stop - start < maxMessages) {
    const size = byteLength(session.messages[start - 1]);
    if (start < stop && bytes + size > maxBytes) break;
    bytes += size;
    start -= 1;
  }
  return { messages: session.messages.slice(start, stop), windowStart: start };
}

/** Latest versions of the messages written after `cursor`, in log order. */
export function messagesSince(session: DesktopSession, cursor: number): SimMessage[] {
  const ids = new Set<string>();
  for (let index = Math.max(0, cursor); index < session.log.length; index += 1) {
    const id = session.log[index];
    if (id) ids.add(id);
  }
  return [...ids]
    .map((id) => session.messages[session.positions.get(id) ?? -1])
    .filter((message): message is SimMessage => message !== undefined);
}

/** The agent's view of a desktop session. */
export function desktopSink(ctx: SimContext, session: DesktopSession, onFinish: () => void): TurnSink {
  return {
    threadId: session.id,
    source: "desktop",
    cwd: session.cwd,
    putMessage: (message) => putMessage(ctx, session, message),
    appendText: (id, text) => {
      const position = session.positions.get(id);
      const held = position === undefined ? undefined : session.messages[position];
      if (held) putMessage(ctx, session, { ...held, text: held.text + text });
    },
    setStatus: (status, turnId, activity) => setTurnState(ctx, session, status, turnId, activity),
    addApproval: (approval) => {
      session.approvals.push(approval);
      session.eventCount += 1;
      notify(session);
    },
    addUserInput: (input) => {
      session.userInputs.push(input);
      session.eventCount += 1;
      notify(session);
    },
    isSettled: (requestId) => isSettled(session, requestId),
    finish: (status, turnId, message) => {
      session.lastTurn = endTurn(ctx, session, turnId, status, message);
      setTurnState(ctx, session, status, undefined);
      onFinish();
    },
  };
}

/**
 * The request log keeps parsed bodies for tests; a secret answer must not sit
 * there in clear, so the answer to a secret question is masked in the entry of
 * the request being handled.
 */
export function maskSecretAnswers(
  ctx: SimContext,
  path: string,
  questions: readonly { id: string; secret: boolean }[],
): void {
  const secret = questions.filter((question) => question.secret).map((question) => question.id);
  if (secret.length === 0) return;
  for (let index = ctx.state.requests.length - 1; index >= 0; index -= 1) {
    const entry = ctx.state.requests[index];
    if (entry?.path !== path) continue;
    const body = entry.body as { answers?: Record<string, unknown> } | undefined;
    if (body?.answers && typeof body.answers === "object") {
      const answers = { ...body.answers };
      for (const id of secret) if (id in answers) answers[id] = ["•••"];
      entry.body = { ...body, answers };
    }
    return;
  }
}

/** What a desktop session and a live turn both hold of the requests their turns make. */
export interface RequestHolder {
  approvals: SimApproval[];
  userInputs: SimUserInput[];
  /** Answers kept per question request; secret answers are never kept, only marked. */
  answers: Map<string, Record<string, string>>;
  eventCount: number;
}

export function isSettled(holder: RequestHolder, requestId: string): boolean {
  return (
    holder.approvals.some((a) => a.id === requestId && a.status === "resolved") ||
    holder.userInputs.some((q) => q.id === requestId && q.status === "resolved")
  );
}

/** The record of an ended turn; its requests can no longer be answered. */
export function endTurn(
  ctx: SimContext,
  holder: RequestHolder,
  turnId: string,
  status: SimLastTurn["status"],
  message: string,
): SimLastTurn {
  for (const approval of holder.approvals) approval.status = "resolved";
  for (const input of holder.userInputs) input.status = "resolved";
  return {
    turnId,
    status,
    reason: { code: status === "completed" ? "completed" : status, message },
    endedAt: new Date(ctx.now()).toISOString(),
    timeSource: "provider",
  };
}

/** Exactly one answer per question, or undefined. */
export function validAnswers(
  questions: { id: string; secret: boolean }[],
  value: unknown,
): Record<string, string> | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const answers = value as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const question of questions) {
    const list = answers[question.id];
    if (!Array.isArray(list) || list.length !== 1 || typeof list[0] !== "string" || list[0].length > 10000)
      return undefined;
    // A secret answer is never kept in clear; the gateway hands it to the agent and forgets it.
    out[question.id] = question.secret ? "•••" : list[0];
  }
  return out;
}

type RouteContext = Parameters<typeof fail>[0] & { req: { raw: Request; path: string } };

/**
 * The user's decision on one of the holder's approvals. Settled once: the same
 * decision again gets the same reply (`fresh` false), any other comes too late.
 * `changed` tells the holder's listeners and lets the agent go on.
 */
export async function respondToApproval(
  c: RouteContext,
  holder: RequestHolder,
  id: string,
  changed: () => void,
  reply: (fresh: boolean) => Response,
): Promise<Response> {
  const approval = holder.approvals.find((item) => item.id === id);
  if (!approval) return fail(c, 404, "approval_not_found", "没有这个审批请求");
  const decision = text((await jsonBody(c.req.raw)).decision);
  if (approval.status === "resolved") {
    if (decision !== undefined && decision === approval.decision) return reply(false);
    return fail(c, 409, "approval_settled", "该审批已处理或已失效");
  }
  if (!decision || !approval.availableDecisions.includes(decision)) {
    return fail(c, 400, "invalid_decision", "不支持的审批决定");
  }
  approval.status = "resolved";
  approval.decision = decision;
  holder.eventCount += 1;
  changed();
  return reply(true);
}

/** The user's answers to one of the holder's question requests, settled once like an approval. */
export async function respondToQuestion(
  c: RouteContext,
  ctx: SimContext,
  holder: RequestHolder,
  id: string,
  changed: () => void,
  reply: (fresh: boolean) => Response,
): Promise<Response> {
  const input = holder.userInputs.find((item) => item.id === id);
  if (!input) return fail(c, 404, "user_input_not_found", "没有这个问题");
  const body = await jsonBody(c.req.raw);
  maskSecretAnswers(ctx, c.req.path, input.questions);
  const answers = validAnswers(input.questions, body.answers);
  if (input.status === "resolved") {
    const held = holder.answers.get(input.id);
    if (answers && held && JSON.stringify(held) === JSON.stringify(answers)) return reply(false);
    return fail(c, 409, "user_input_settled", "该问题已处理或失效");
  }
  if (!answers) return fail(c, 400, "invalid_answers", "每个问题需要恰好一个回答");
  input.status = "resolved";
  holder.answers.set(input.id, answers);
  holder.eventCount += 1;
  changed();
  return reply(true);
}
