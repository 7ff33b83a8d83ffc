/**
 * Benchmark controls of the simulated gateway (only with `control: true`): a
 * desktop thread with a long history and a turn that streams its answer into
 * it at a fixed rate, through the ordinary desktop session log, so the
 * desktop event stream turns each growth into a partial snapshot with
 * `textDeltas`.
 *
 * - `POST /__control/bench/desktop-thread` `{ messages?, title? }` → `{ threadId, messageId, turnId, messages }`:
 *   `messages` records in all (the last one the running turn's answer, still short)
 * - `POST /__control/bench/stream` `{ threadId, events?, perSecond?, chunk? }` → `{ intervalMs, events }`:
 *   appends a piece of text (`chunk`, or a paragraph's worth of pieces in turn) to that answer
 *   `events` times, `perSecond` times a second
 * - `GET  /__control/bench/stream/{threadId}` → `{ sent, events, done, maxLateMs }`
 */
import { randomUUID } from "node:crypto";
import type { SimMessage } from "../agent";
import { seedHistory } from "../agentHistory";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { slice } from "../state";
import { createSession, type DesktopSession, getSession, putMessage, setTurnState } from "./desktopSessions";
import { upsertThread } from "./threads";

const MAX_MESSAGES = 2000;
/**
 * What an answer streams in: short pieces, a paragraph break after every
 * eighth, as a model writes (a single paragraph thousands of characters long
 * would make the browser re-break every line of it for each piece).
 */
export const DEFAULT_CHUNKS = [
  "先看调用链：",
  "`parseConfig` 在读到空文件时",
  "直接返回了 `undefined`，",
  "而启动流程没有判断，",
  "随后访问字段就抛出异常。",
  "修复方式是在入口处",
  "给出默认配置，并记录一条警告",
  "，同时补上对应的测试。\n\n",
];

/** Limits of a benchmark stream's request: at most this many events, this many a second. */
export const MAX_BENCH_EVENTS = 10_000;
export const MAX_BENCH_RATE = 1000;

export interface BenchStream {
  events: number;
  sent: number;
  maxLateMs: number;
  timer?: ReturnType<typeof setTimeout>;
}

interface BenchSlice {
  answers: Map<string, string>;
  streams: Map<string, BenchStream>;
}

const benchSlice = (ctx: SimContext): BenchSlice =>
  slice(ctx.state, "bench", () => ({ answers: new Map(), streams: new Map() }));

/** A whole number from a request body, kept within its bounds. */
export function whole(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.max(min, Math.min(max, Math.floor(value)))
    : fallback;
}

/** The last `count - 1` records of a long finished history, then the running turn's prompt-less answer. */
function seedBenchThread(
  ctx: SimContext,
  count: number,
  title: string,
): { session: DesktopSession; answer: SimMessage } {
  const id = `019c${randomUUID().slice(4)}`;
  upsertThread(ctx, {
    id,
    threadName: title,
    updatedAt: new Date(ctx.now()).toISOString(),
    cwd: "/Users/demo/projects/tessaly",
    source: "vscode",
    originator: "Codex Desktop",
    rolloutPath: null,
  });
  const session = createSession(ctx, { id, title, cwd: "/Users/demo/projects/tessaly" });
  const history = seedHistory(id, {
    desktop: true,
    turns: Math.ceil(count / 4) + 1,
    endAt: ctx.now() - 60_000,
    cwd: session.cwd,
  }).slice(-(count - 1));
  for (const message of history) putMessage(ctx, session, message, true);
  const turnId = `dturn-${randomUUID().slice(0, 8)}`;
  const answer: SimMessage = {
    id: `desktop-${turnId}-item_bench_final`,
    role: "assistant",
    kind: "agentMessage",
    phase: "final_answer",
    text: "开始整理结果：",
    timestamp: new Date(ctx.now()).toISOString(),
    turnId,
  };
  putMessage(ctx, session, answer, true);
  setTurnState(ctx, session, "inProgress", turnId, "outputting");
  return { session, answer };
}

/**
 * Runs `step` (the change for event number `sent`) `events` times, `perSecond` times a second,
 * in place of the stream held under `key`; a step that returns false ends it early.
 */
export function runBenchStream(
  streams: Map<string, BenchStream>,
  key: string,
  body: Record<string, unknown>,
  step: (sent: number) => boolean,
): { events: number; intervalMs: number } {
  const events = whole(body.events, 300, 1, MAX_BENCH_EVENTS);
  const intervalMs = 1000 / whole(body.perSecond, 50, 1, MAX_BENCH_RATE);
  globalThis.clearTimeout(streams.get(key)?.timer);
  const stream: BenchStream = { events, sent: 0, maxLateMs: 0 };
  streams.set(key, stream);
  const startedAt = performance.now();
  // Each change is scheduled against the start, so a late timer does not push the rest back.
  const next = () => {
    const due = startedAt + stream.sent * intervalMs;
    stream.maxLateMs = Math.max(stream.maxLateMs, performance.now() - due);
    if (!step(stream.sent)) {
      stream.timer = undefined;
      return;
    }
    stream.sent += 1;
    if (stream.sent >= stream.events) {
      stream.timer = undefined;
      return;
    }
    const wait = startedAt + stream.sent * intervalMs - performance.now();
    stream.timer = globalThis.setTimeout(next, Math.max(0, wait));
  };
  stream.timer = globalThis.setTimeout(next, 0);
  return { events, intervalMs };
}

/** What `GET …/bench/…-stream/{id}` answers. */
export function benchStreamState(stream: BenchStream) {
  return {
    sent: stream.sent,
    events: stream.events,
    done: stream.sent >= stream.events,
    maxLateMs: Math.round(stream.maxLateMs * 10) / 10,
  };
}

export function registerBenchControls(app: SimApp, ctx: SimContext): void {
  if (!ctx.options.control) return;

  app.post("/__control/bench/desktop-thread", async (c) => {
    const body = await jsonBody(c.req.raw);
    const count = whole(body.messages, 240, 1, MAX_MESSAGES);
    const title = typeof body.title === "string" && body.title ? body.title : "流式输出基准线程";
    const { session, answer } = seedBenchThread(ctx, count, title);
    benchSlice(ctx).answers.set(session.id, answer.id);
    return c.json({
      threadId: session.id,
      messageId: answer.id,
      turnId: answer.turnId,
      messages: session.messages.length,
    });
  });

  app.post("/__control/bench/stream", async (c) => {
    const body = await jsonBody(c.req.raw);
    const threadId = typeof body.threadId === "string" ? body.threadId : "";
    const session = getSession(ctx, threadId);
    const answerId = benchSlice(ctx).answers.get(threadId);
    if (!session || !answerId) return fail(c, 404, "thread_not_found", "没有这个基准线程");
    const chunks = typeof body.chunk === "string" && body.chunk ? [body.chunk] : DEFAULT_CHUNKS;
    const { events, intervalMs } = runBenchStream(benchSlice(ctx).streams, threadId, body, (sent) => {
      const position = session.positions.get(answerId);
      const held = position === undefined ? undefined : session.messages[position];
      if (!held) return false;
      putMessage(ctx, session, { ...held, text: `${held.text}${chunks[sent % chunks.length] as string}` });
      return true;
    });
    return c.json({ intervalMs, events });
  });

  app.get("/__control/bench/stream/:threadId", (c) => {
    const stream = benchSlice(ctx).streams.get(c.req.param("threadId"));
    if (!stream) return fail(c, 404, "stream_not_found", "这个线程没有基准输出");
    return c.json(benchStreamState(stream));
  });
}
