/**
 * Model channels of the simulated gateway: which channel and model each
 * Codex thread runs on, which models can stand in when a channel's quota runs
 * out, and turns that end because it did.
 *
 * - `GET /api/codex/threads/{id}/switch-options` → `SwitchOptions` of the thread's
 *   current model: the models of the other channels, grouped by `channel` (404 for unknown threads)
 * - a turn started with `model` (`POST /api/live/turns`, desktop control `…/messages`)
 *   moves its thread onto that model
 *
 * Test controls (with `control: true`):
 * - `POST /__control/quota/next` `{ message? }`: the next turn to start (phone or desktop)
 *   works briefly, then ends `failed` with `reason.code` `rate_limited`
 * - `GET /__control/quota/threads/{id}` → `{ model, channel }` the thread now runs on
 */
import type { MiddlewareHandler } from "hono";
import { type AgentStep, agentOf } from "../agent";
import type { SimApp, SimContext, SimEnv } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { slice } from "../state";
import { getSession, setTurnState } from "./desktopSessions";
import { liveSlice } from "./live";
import { findThread } from "./threads";

export interface SimModel {
  slug: string;
  displayName: string;
  channel: string;
}

export const CHANNELS: Readonly<Record<string, string>> = {
  official: "官方 Plus",
  azure: "Azure 备用",
  relay: "中转站",
};

export const MODELS: readonly SimModel[] = [
  { slug: "openai/gpt-5.1-codex", displayName: "GPT-5.1 Codex", channel: "official" },
  { slug: "openai/gpt-5.1-codex-mini", displayName: "GPT-5.1 Codex Mini", channel: "official" },
  { slug: "azure/gpt-5.1-codex", displayName: "GPT-5.1 Codex (Azure)", channel: "azure" },
  { slug: "relay/gpt-5.1-codex", displayName: "GPT-5.1 Codex（中转）", channel: "relay" },
  { slug: "relay/deepseek-v3.2", displayName: "DeepSeek V3.2", channel: "relay" },
];

/** Models on other channels that would first need the home channel to condense the context. */
const BLOCKED_ELSEWHERE = 1;
const RESET_AFTER_MS = 2 * 3_600_000;
export const HOME_MODEL = "openai/gpt-5.1-codex";

interface QuotaSlice {
  /** Thread id → the model it runs on now. */
  models: Map<string, string>;
  /** Channel → when its quota is expected back (ms), once it ran out. */
  resets: Map<string, number>;
}

export function quotaSlice(ctx: SimContext): QuotaSlice {
  return slice(ctx.state, "quota", () => ({ models: new Map(), resets: new Map() }));
}

function modelOf(ctx: SimContext, threadId: string): SimModel {
  const slug = quotaSlice(ctx).models.get(threadId) ?? HOME_MODEL;
  return MODELS.find((model) => model.slug === slug) ?? (MODELS[0] as SimModel);
}

function switchOptions(ctx: SimContext, threadId: string): Record<string, unknown> {
  const current = modelOf(ctx, threadId);
  const reset = quotaSlice(ctx).resets.get(current.channel);
  const options: Record<string, unknown> = {
    model: current.slug,
    channelLabel: CHANNELS[current.channel] ?? current.channel,
    alternatives: MODELS.filter((model) => model.channel !== current.channel).map((model) => ({
      slug: model.slug,
      displayName: model.displayName,
      channel: model.channel,
      channelLabel: CHANNELS[model.channel] ?? model.channel,
    })),
    blocked: BLOCKED_ELSEWHERE,
  };
  if (reset !== undefined) options.resetAt = new Date(reset).toISOString();
  return options;
}

/** A short piece of work, then the channel's quota runs out. */
function quotaScript(ctx: SimContext, message: string): (prompt: string) => AgentStep[] {
  return () => [
    {
      delayMs: 0,
      run: (turn) => {
        turn.sink.setStatus("inProgress", turn.turnId, "thinking");
      },
    },
    {
      delayMs: 400,
      run: (turn) => {
        turn.sink.putMessage({
          id: turn.itemId("c1"),
          role: "assistant",
          kind: "agentMessage",
          phase: "commentary",
          text: "我先看一下现有的实现，再动手改。",
          timestamp: turn.now(),
          turnId: turn.turnId,
        });
      },
    },
    {
      delayMs: 400,
      run: (turn) => {
        const threadId = turn.sink.threadId;
        const channel = modelOf(ctx, threadId).channel;
        quotaSlice(ctx).resets.set(channel, ctx.now() + RESET_AFTER_MS);
        const lastTurn = {
          turnId: turn.turnId,
          status: "failed" as const,
          reason: { code: "rate_limited", message },
          endedAt: new Date(ctx.now()).toISOString(),
          timeSource: "provider" as const,
        };
        if (turn.sink.source === "live") {
          const live = liveSlice(ctx).turns.get(turn.turnId);
          if (!live) return;
          live.status = "failed";
          live.activity = undefined;
          live.lastTurn = lastTurn;
          for (const request of [...live.approvals, ...live.userInputs]) request.status = "resolved";
          // Re-writing the held commentary announces the ended turn once, with its true reason.
          const held = live.messages.find((m) => m.id === turn.itemId("c1"));
          if (held) turn.sink.putMessage({ ...held });
          return;
        }
        const session = getSession(ctx, threadId);
        if (!session) return;
        session.lastTurn = lastTurn;
        for (const request of [...session.approvals, ...session.userInputs]) request.status = "resolved";
        // The queue stays put: the channel that would run it has no quota left.
        setTurnState(ctx, session, "failed", undefined);
      },
    },
  ];
}

export function registerQuota(app: SimApp, ctx: SimContext): void {
  const s = quotaSlice(ctx);

  // A turn started on another model moves its thread there (registered ahead of the turn routes).
  const followModel =
    (
      threadOf: (path: string, body: Record<string, unknown>) => string | undefined,
    ): MiddlewareHandler<SimEnv> =>
    async (c, next) => {
      const body = await jsonBody(c.req.raw);
      await next();
      if (!c.res.ok || typeof body.model !== "string") return;
      if (!MODELS.some((model) => model.slug === body.model)) return;
      const threadId = threadOf(c.req.path, body);
      if (threadId) s.models.set(threadId, body.model);
    };
  app.use(
    "/api/live/turns",
    followModel((_path, body) => (typeof body.threadId === "string" ? body.threadId : undefined)),
  );
  app.use(
    "/api/desktop/control/threads/:id/messages",
    followModel((path) => decodeURIComponent(path.split("/")[5] ?? "")),
  );

  app.get("/api/codex/threads/:id/switch-options", (c) => {
    const id = c.req.param("id");
    if (!findThread(ctx, id) && !getSession(ctx, id)) return fail(c, 404, "thread_not_found", "没有这个线程");
    return c.json(switchOptions(ctx, id));
  });

  if (!ctx.options.control) return;

  app.post("/__control/quota/next", async (c) => {
    const body = await jsonBody(c.req.raw);
    const message = typeof body.message === "string" && body.message ? body.message : "当前渠道的额度已用完";
    agentOf(ctx).scriptNextTurn(quotaScript(ctx, message));
    return c.json({ ok: true });
  });

  app.get("/__control/quota/threads/:id", (c) => {
    const model = modelOf(ctx, c.req.param("id"));
    return c.json({ model: model.slug, channel: model.channel });
  });
}
