/**
 * The thread catalogue of the simulated gateway.
 *
 * - `GET /api/threads?limit&offset&query&range` → `{ threads, nextOffset, hasMore }`
 * - `GET /api/live/threads?limit` → `{ threads }` (threads started through the gateway)
 * - `GET /api/live/turns` → `{ turns }` (from the live-turn sources registered here), every turn
 *   oldest first, or in the order the dialect asks for
 * - `GET /api/desktop/active` → `{ thread }` (absent when the desktop app has none open)
 *
 * Test controls (with `control: true`):
 * - `POST /__control/threads/fail` `{ status?, times? }`: `/api/threads` fails with that status
 *   (default 500) so the client's fallback can be seen; `{ status: null }` ends it.
 * - `POST /__control/threads` `{ threads }`: replaces the catalogue.
 * - `POST /__control/threads/touch` `{ id, updatedAt? }`: marks a thread as just updated.
 *
 * `/api/threads` answers a bare 404 while the status module plays an older gateway.
 */
import type { SimApp, SimContext } from "../app";
import { orderLiveTurns } from "../dialect";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { type SimThread, seedThreads } from "../seed/threads";
import { slice } from "../state";
import { isOlderGateway, statusSlice } from "./status";

export type { SimThread } from "../seed/threads";

const RECENT_MS = 30 * 86_400_000;

/** Lists the turns a live-turn module holds, as `GET /api/live/turns` elements. */
export type LiveTurnSource = () => Record<string, unknown>[];

export interface ThreadsSlice {
  threads: SimThread[];
  liveTurnSources: Set<LiveTurnSource>;
  /** While set, `/api/threads` fails with this status. */
  failCatalogue: { status: number; times?: number } | null;
}

export function threadsSlice(ctx: SimContext): ThreadsSlice {
  return slice(ctx.state, "threads", () => ({
    threads: ctx.options.seed ? seedThreads(ctx.now()) : [],
    liveTurnSources: new Set<LiveTurnSource>(),
    failCatalogue: null,
  }));
}

/** Every catalogue thread, newest first. */
export function listThreads(ctx: SimContext): readonly SimThread[] {
  return sortThreads(threadsSlice(ctx).threads);
}

export function findThread(ctx: SimContext, id: string): SimThread | undefined {
  return threadsSlice(ctx).threads.find((thread) => thread.id === id);
}

/** Adds a thread, or replaces the one with its id. */
export function upsertThread(ctx: SimContext, thread: SimThread): SimThread {
  const s = threadsSlice(ctx);
  const index = s.threads.findIndex((item) => item.id === thread.id);
  if (index >= 0) s.threads[index] = thread;
  else s.threads.push(thread);
  return thread;
}

/** Marks activity on a thread (its `updatedAt` becomes now, or the given time). */
export function touchThread(ctx: SimContext, id: string, updatedAt = new Date(ctx.now()).toISOString()) {
  const thread = findThread(ctx, id);
  if (thread) thread.updatedAt = updatedAt;
  return thread;
}

/** Lets a live-turn module list its turns on `GET /api/live/turns`; returns the remover. */
export function registerLiveTurnSource(ctx: SimContext, source: LiveTurnSource): () => void {
  const sources = threadsSlice(ctx).liveTurnSources;
  sources.add(source);
  return () => sources.delete(source);
}

/** The thread open in the desktop app (kept with the gateway status, which reports it too). */
export function desktopActiveThread(ctx: SimContext): SimThread | undefined {
  const id = statusSlice(ctx).activeDesktopThreadId;
  return id ? findThread(ctx, id) : undefined;
}

export function setDesktopActiveThread(ctx: SimContext, id: string | null): void {
  statusSlice(ctx).activeDesktopThreadId = id;
}

function sortThreads(threads: readonly SimThread[]): SimThread[] {
  return [...threads].sort((a, b) =>
    a.updatedAt === b.updatedAt ? (a.id < b.id ? -1 : 1) : a.updatedAt < b.updatedAt ? 1 : -1,
  );
}

function intParam(value: string | undefined, fallback: number, min: number, max: number): number {
  const parsed = value === undefined ? Number.NaN : Number.parseInt(value, 10);
  if (!Number.isFinite(parsed)) return fallback;
  return Math.min(max, Math.max(min, parsed));
}

function matches(thread: SimThread, query: string): boolean {
  if (!query) return true;
  const haystack = [thread.threadName, thread.cwd ?? "", thread.originator, thread.source]
    .join(" ")
    .toLowerCase();
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => haystack.includes(word));
}

function isSimThread(value: unknown): value is SimThread {
  if (!value || typeof value !== "object") return false;
  const thread = value as Record<string, unknown>;
  return (
    typeof thread.id === "string" &&
    typeof thread.threadName === "string" &&
    typeof thread.updatedAt === "string"
  );
}

export function registerThreads(app: SimApp, ctx: SimContext): void {
  const state = () => threadsSlice(ctx);
  state();

  if (ctx.options.seed && statusSlice(ctx).activeDesktopThreadId === null) {
    const desktop = listThreads(ctx).find((thread) => thread.source === "vscode");
    if (desktop) setDesktopActiveThread(ctx, desktop.id);
  }

  app.get("/api/threads", (c) => {
    if (isOlderGateway(ctx)) return fail(c, 404);
    const s = state();
    if (s.failCatalogue) {
      const { status } = s.failCatalogue;
      if (s.failCatalogue.times !== undefined) {
        s.failCatalogue.times -= 1;
        if (s.failCatalogue.times <= 0) s.failCatalogue = null;
      }
      return fail(c, status, "catalogue_unavailable", "线程目录暂时不可用");
    }
    const limit = intParam(c.req.query("limit"), 120, 1, 200);
    const offset = intParam(c.req.query("offset"), 0, 0, Number.MAX_SAFE_INTEGER);
    const query = (c.req.query("query") ?? "").trim();
    const range = c.req.query("range") === "all" ? "all" : "recent";
    const cutoff = ctx.now() - RECENT_MS;
    const matching = sortThreads(s.threads).filter(
      (thread) => matches(thread, query) && (range === "all" || Date.parse(thread.updatedAt) >= cutoff),
    );
    const page = matching.slice(offset, offset + limit);
    const nextOffset = offset + page.length;
    return c.json({ threads: page, nextOffset, hasMore: nextOffset < matching.length });
  });

  app.get("/api/live/threads", (c) => {
    const limit = intParam(c.req.query("limit"), 120, 1, 500);
    const threads = sortThreads(state().threads)
      .filter((thread) => thread.source === "appServer")
      .slice(0, limit);
    return c.json({ threads });
  });

  app.get("/api/live/turns", (c) => {
    const turns: Record<string, unknown>[] = [];
    for (const source of state().liveTurnSources) turns.push(...source());
    return c.json({ turns: orderLiveTurns(ctx, turns) });
  });

  app.get("/api/desktop/active", (c) => {
    const thread = desktopActiveThread(ctx);
    return c.json(thread ? { thread } : {});
  });

  if (!ctx.options.control) return;

  app.post("/__control/threads/fail", async (c) => {
    const body = await jsonBody(c.req.raw);
    if (body.status === null) {
      state().failCatalogue = null;
    } else {
      const status = typeof body.status === "number" ? body.status : 500;
      const times = typeof body.times === "number" ? body.times : undefined;
      state().failCatalogue = times === undefined ? { status } : { status, times };
    }
    return c.json({ ok: true, failCatalogue: state().failCatalogue });
  });

  app.post("/__control/threads", async (c) => {
    const body = await jsonBody(c.req.raw);
    if (Array.isArray(body.threads))
      state().threads = body.threads.filter(isSimThread).map((t) => ({ ...t }));
    return c.json({ ok: true, count: state().threads.length });
  });

  app.post("/__control/threads/touch", async (c) => {
    const body = await jsonBody(c.req.raw);
    const id = typeof body.id === "string" ? body.id : "";
    const updatedAt = typeof body.updatedAt === "string" ? body.updatedAt : undefined;
    const thread = touchThread(ctx, id, updatedAt);
    return thread ? c.json({ ok: true, thread }) : fail(c, 404, "thread_not_found", "线程不存在");
  });
}
