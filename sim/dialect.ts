/**
 * Dialects: the choices a faithful gateway may make where the interface leaves
 * them open. The simulator's own choices are the defaults; each alternative is
 * selected by a start option (`createSim({ dialect })`, or `TESSALY_GATEWAY_DIALECT`
 * for `npm start` / `npm run sim`) and by the test control `/__control/dialect`,
 * so the client is held to every one of them.
 *
 * - `clockOffsetMinutes`: the computer's clock runs ahead (positive) or behind
 *   (negative) of the phone's; everything the gateway stamps moves with it.
 * - `timestamps: false`: message records carry no `timestamp`.
 * - `liveTurnOrder`: `GET /api/live/turns` lists every turn, oldest first (default),
 *   newest first, or shuffled (a new order on every request).
 * - `errorLayout: "nested"`: error replies read `{ error: { code, message } }`
 *   instead of `{ code, error }`.
 * - `deviceListField`: `GET /api/devices` holds its list under `devices` or `items`.
 * - `failAfterApply`: a turn start (`turn-start`) or an approval answer (`approval`)
 *   takes effect and then answers HTTP 500.
 * - `queuedConfirm: "never"`: an agent message queued behind a running turn keeps
 *   its submission `queued` after it ran (the default confirms it when it starts).
 */
import type { MiddlewareHandler } from "hono";
import type { SimApp, SimContext, SimEnv } from "./app";
import { jsonBody } from "./requestBody";
import { slice } from "./state";

export type LiveTurnOrder = "oldest-first" | "newest-first" | "shuffled";
export type ErrorLayout = "flat" | "nested";
export type DeviceListField = "devices" | "items";
export type AppliedAction = "turn-start" | "approval";
export type QueuedConfirm = "on-start" | "never";

export interface SimDialect {
  clockOffsetMinutes: number;
  timestamps: boolean;
  liveTurnOrder: LiveTurnOrder;
  errorLayout: ErrorLayout;
  deviceListField: DeviceListField;
  failAfterApply: AppliedAction[];
  queuedConfirm: QueuedConfirm;
}

export const DEFAULT_DIALECT: Readonly<SimDialect> = Object.freeze({
  clockOffsetMinutes: 0,
  timestamps: true,
  liveTurnOrder: "oldest-first",
  errorLayout: "flat",
  deviceListField: "devices",
  failAfterApply: [],
  queuedConfirm: "on-start",
});

const LIVE_TURN_ORDERS: readonly LiveTurnOrder[] = ["oldest-first", "newest-first", "shuffled"];
const ERROR_LAYOUTS: readonly ErrorLayout[] = ["flat", "nested"];
const DEVICE_LIST_FIELDS: readonly DeviceListField[] = ["devices", "items"];
const APPLIED_ACTIONS: readonly AppliedAction[] = ["turn-start", "approval"];
const QUEUED_CONFIRMS: readonly QueuedConfirm[] = ["on-start", "never"];

/** A dialect with `change` over `base`; null when a field of `change` is not one the simulator speaks. */
export function withDialect(base: SimDialect, change: unknown): SimDialect | null {
  if (typeof change !== "object" || change === null || Array.isArray(change)) return null;
  const record = change as Record<string, unknown>;
  const next: SimDialect = { ...base, failAfterApply: [...base.failAfterApply] };
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue;
    switch (key) {
      case "clockOffsetMinutes":
        if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > 60 * 24 * 366)
          return null;
        next.clockOffsetMinutes = value;
        break;
      case "timestamps":
        if (typeof value !== "boolean") return null;
        next.timestamps = value;
        break;
      case "liveTurnOrder":
        if (!LIVE_TURN_ORDERS.includes(value as LiveTurnOrder)) return null;
        next.liveTurnOrder = value as LiveTurnOrder;
        break;
      case "errorLayout":
        if (!ERROR_LAYOUTS.includes(value as ErrorLayout)) return null;
        next.errorLayout = value as ErrorLayout;
        break;
      case "deviceListField":
        if (!DEVICE_LIST_FIELDS.includes(value as DeviceListField)) return null;
        next.deviceListField = value as DeviceListField;
        break;
      case "failAfterApply":
        if (!Array.isArray(value) || !value.every((item) => APPLIED_ACTIONS.includes(item))) return null;
        next.failAfterApply = [...new Set(value as AppliedAction[])];
        break;
      case "queuedConfirm":
        if (!QUEUED_CONFIRMS.includes(value as QueuedConfirm)) return null;
        next.queuedConfirm = value as QueuedConfirm;
        break;
      default:
        return null;
    }
  }
  return next;
}

/**
 * The dialect written as text, for environment variables: comma-separated
 * `clock=-5` (minutes), `no-timestamps`, `live-turns=newest-first|shuffled`,
 * `errors=nested`, `devices=items`, `fail-after=turn-start+approval`, `queued=never`.
 * Throws with the part it does not understand.
 */
export function parseDialectText(text: string): Partial<SimDialect> {
  const change: Partial<SimDialect> = {};
  for (const part of text.split(",").map((item) => item.trim())) {
    if (part === "") continue;
    const [name, value = ""] = part.split("=", 2).map((item) => item.trim()) as [string, string?];
    if (name === "clock" && value !== "" && Number.isFinite(Number(value))) {
      change.clockOffsetMinutes = Number(value);
    } else if (name === "no-timestamps" && value === "") {
      change.timestamps = false;
    } else if (name === "live-turns" && LIVE_TURN_ORDERS.includes(value as LiveTurnOrder)) {
      change.liveTurnOrder = value as LiveTurnOrder;
    } else if (name === "errors" && ERROR_LAYOUTS.includes(value as ErrorLayout)) {
      change.errorLayout = value as ErrorLayout;
    } else if (name === "devices" && DEVICE_LIST_FIELDS.includes(value as DeviceListField)) {
      change.deviceListField = value as DeviceListField;
    } else if (
      name === "fail-after" &&
      value.split("+").every((item) => APPLIED_ACTIONS.includes(item as AppliedAction))
    ) {
      change.failAfterApply = value.split("+") as AppliedAction[];
    } else if (name === "queued" && QUEUED_CONFIRMS.includes(value as QueuedConfirm)) {
      change.queuedConfirm = value as QueuedConfirm;
    } else {
      throw new Error(`gateway dialect: cannot read "${part}"`);
    }
  }
  return change;
}

/**
 * `TESSALY_GATEWAY_DIALECT` for `npm start`, `npm run sim` and the browser tests'
 * stacks; unset speaks the defaults. A text it cannot read stops the start with its reason.
 */
export function dialectFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<SimDialect> {
  return parseDialectText(env.TESSALY_GATEWAY_DIALECT ?? "");
}

/** The error reply's body in the dialect's layout. */
export function errorLayoutBody(
  layout: ErrorLayout,
  code: string | undefined,
  message: string | undefined,
): Record<string, unknown> {
  if (layout === "nested") {
    if (!code && !message) return {};
    const error: Record<string, string> = {};
    if (code) error.code = code;
    if (message) error.message = message;
    return { error };
  }
  const body: Record<string, string> = {};
  if (code) body.code = code;
  if (message) body.error = message;
  return body;
}

/** The list of `GET /api/live/turns` in the dialect's order; `turns` comes oldest first. */
export function orderLiveTurns<T>(ctx: SimContext, turns: readonly T[]): T[] {
  const order = ctx.dialect.liveTurnOrder;
  if (order === "oldest-first") return [...turns];
  if (order === "newest-first") return [...turns].reverse();
  // A different order on each request, yet the same run after run, so a failing test fails again.
  const counter = slice(ctx.state, "dialect", () => ({ shuffles: 0 }));
  counter.shuffles += 1;
  let seed = counter.shuffles * 0x9e3779b1;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const list = [...turns];
  for (let index = list.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [list[index], list[other]] = [list[other] as T, list[index] as T];
  }
  return list;
}

/** Drops `timestamp` from every record of every `messages` list in a reply (changes `value`). */
function stripTimestamps(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) stripTimestamps(item);
    return;
  }
  if (typeof value !== "object" || value === null) return;
  const record = value as Record<string, unknown>;
  for (const [key, field] of Object.entries(record)) {
    if (key === "messages" && Array.isArray(field)) {
      for (const message of field) {
        if (typeof message === "object" && message !== null)
          delete (message as Record<string, unknown>).timestamp;
      }
    }
    stripTimestamps(field);
  }
}

/** Event data as this dialect sends it (a copy when it differs, so held records stay whole). */
export function shapeEventData(ctx: SimContext, data: unknown): unknown {
  if (ctx.dialect.timestamps || typeof data !== "object" || data === null) return data;
  const copy = JSON.parse(JSON.stringify(data)) as unknown;
  stripTimestamps(copy);
  return copy;
}

function flatError(body: unknown): { code?: string; message?: string } | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!keys.every((key) => key === "code" || key === "error")) return null;
  if (record.code !== undefined && typeof record.code !== "string") return null;
  if (record.error !== undefined && typeof record.error !== "string") return null;
  return { code: record.code as string | undefined, message: record.error as string | undefined };
}

/**
 * Outermost: reshapes JSON replies of `/api/*` into the dialect (error layout,
 * records without timestamps), whichever route or injected fault made them.
 */
export function dialectReplies(ctx: SimContext): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    await next();
    const { dialect } = ctx;
    if (dialect.timestamps && dialect.errorLayout === "flat") return;
    if (!c.req.path.startsWith("/api/")) return;
    if (!(c.res.headers.get("content-type") ?? "").includes("application/json")) return;
    let body: unknown;
    try {
      body = await c.res.clone().json();
    } catch {
      return;
    }
    if (!c.res.ok && dialect.errorLayout === "nested") {
      const flat = flatError(body);
      if (flat) body = errorLayoutBody("nested", flat.code, flat.message);
    }
    if (!dialect.timestamps) stripTimestamps(body);
    const headers = new Headers(c.res.headers);
    headers.delete("content-length");
    c.res = new Response(JSON.stringify(body), { status: c.res.status, headers });
  };
}

const APPROVAL_ANSWER = /^\/api\/(live\/turns|desktop\/threads)\/[^/]+\/approvals\/[^/]+\/respond$/;

function appliedAction(method: string, path: string): AppliedAction | undefined {
  if (method !== "POST") return undefined;
  if (path === "/api/live/turns") return "turn-start";
  if (APPROVAL_ANSWER.test(path)) return "approval";
  return undefined;
}

/**
 * Inside the request log: an action the dialect fails after applying runs its
 * route (the turn starts, the decision is taken), then answers HTTP 500.
 */
export function dialectFailures(ctx: SimContext): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    await next();
    const action = appliedAction(c.req.method, c.req.path);
    if (!action || !ctx.dialect.failAfterApply.includes(action) || !c.res.ok) return;
    c.res = c.json(errorLayoutBody("flat", "internal", "网关处理请求时出错"), 500);
  };
}

/** `GET /__control/dialect` → `{ dialect }`; `POST` a partial dialect; `DELETE` back to the start option's. */
export function registerDialectControls(app: SimApp, ctx: SimContext, initial: SimDialect): void {
  app.get("/__control/dialect", (c) => c.json({ dialect: ctx.dialect }));
  app.post("/__control/dialect", async (c) => {
    const next = withDialect(ctx.dialect, await jsonBody(c.req.raw));
    if (!next) return c.json({ code: "bad_dialect", error: "unknown dialect field or value" }, 400);
    Object.assign(ctx.dialect, next);
    return c.json({ dialect: ctx.dialect });
  });
  app.delete("/__control/dialect", (c) => {
    Object.assign(ctx.dialect, initial, { failAfterApply: [...initial.failAfterApply] });
    return c.json({ dialect: ctx.dialect });
  });
}
