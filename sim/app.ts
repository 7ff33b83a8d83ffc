import { Hono } from "hono";
import { cors } from "hono/cors";
import {
  DEFAULT_DIALECT,
  dialectFailures,
  dialectReplies,
  registerDialectControls,
  type SimDialect,
  withDialect,
} from "./dialect";
import { inProcessPower, killGateway, type SimPower } from "./power";
import { fail } from "./reply";
import { registerCore } from "./routes/core";
import { createState, type Device, type Fault, type SimState } from "./state";

export interface SimOptions {
  /** Enables the test-control API under `/__control`. */
  control?: boolean;
  /** Seeds the demo data (threads, devices …). */
  seed?: boolean;
  /** Token of the demo's first (admin) device; random when absent. */
  demoToken?: string;
  /** Clock, so tests can move time. */
  now?: () => number;
  /** Interval of `ping` heartbeats on event streams (default 15000 ms); short in stream tests. */
  streamHeartbeatMs?: number;
  /** Where the interface leaves a choice open, the alternative to speak (see dialect.ts). */
  dialect?: Partial<SimDialect>;
}

export interface SimContext {
  state: SimState;
  options: Required<Pick<SimOptions, "control" | "seed">> & SimOptions;
  /** The computer's clock: the given clock moved by the dialect's offset. */
  now: () => number;
  /** The dialect spoken now; the test control changes it in place. */
  dialect: SimDialect;
  /** The device that made the current request, set by the credential check. */
  deviceOf(token: string): Device | undefined;
  /** Stop and restart of the gateway process (see `SimPower`). */
  power: SimPower;
}

export type SimEnv = { Variables: { device: Device } };
export type SimApp = Hono<SimEnv>;

/** A route module: adds its routes (and optionally test controls) to the app. */
export type RouteModule = (app: SimApp, ctx: SimContext) => void;

const OPEN_PATHS = new Set(["/health", "/api/pairing/consume"]);

/** Whether `path` matches a fault's pattern: a trailing `*` takes any rest, a `*` segment any one segment. */
export function matchesPathPattern(pattern: string, path: string): boolean {
  const prefix = pattern.endsWith("*") && !pattern.endsWith("/*") ? pattern.slice(0, -1) : undefined;
  if (prefix !== undefined && !prefix.includes("*")) return path.startsWith(prefix);
  const wanted = pattern.split("/");
  const actual = path.split("/");
  const rest = wanted[wanted.length - 1] === "*" && pattern.endsWith("/*");
  if (rest ? actual.length < wanted.length : actual.length !== wanted.length) return false;
  return wanted.every((segment, index) => {
    if (rest && index === wanted.length - 1) return true;
    return segment === "*" ? (actual[index] ?? "") !== "" : segment === actual[index];
  });
}

function matchesFault(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method.toUpperCase()) return false;
  return matchesPathPattern(fault.path, path);
}

const PORTAL_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>登录网络</title></head>' +
  "<body><h1>请先登录此网络</h1><p>连接互联网前需要验证身份。</p></body></html>";

function takeFault(state: SimState, method: string, path: string): Fault | undefined {
  const index = state.faults.findIndex((fault) => matchesFault(fault, method, path));
  if (index < 0) return undefined;
  const fault = state.faults[index] as Fault;
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) state.faults.splice(index, 1);
  }
  return fault;
}

function clientIdOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const record = body as Record<string, unknown>;
  for (const key of ["clientMessageId", "mutationId", "handoffId", "requestId"]) {
    if (typeof record[key] === "string") return record[key] as string;
  }
  return undefined;
}

/** Thrown inside a handler to close the connection without a reply. */
export class DropConnection extends Error {}

/** Builds the simulated gateway. The same app serves HTTP (demo, browser tests) and `app.fetch` (integration tests). */
export function createSim(options: SimOptions = {}, modules: RouteModule[] = []) {
  const state = createState();
  const initialDialect = withDialect(DEFAULT_DIALECT, options.dialect ?? {});
  if (!initialDialect) throw new Error(`unknown gateway dialect: ${JSON.stringify(options.dialect)}`);
  const dialect: SimDialect = { ...initialDialect, failAfterApply: [...initialDialect.failAfterApply] };
  const realNow = options.now ?? (() => Date.now());
  const now = () => realNow() + dialect.clockOffsetMinutes * 60_000;
  const ctx: SimContext = {
    state,
    options: { control: false, seed: false, ...options },
    now,
    dialect,
    deviceOf: (token) => state.devices.find((device) => device.token === token),
    power: inProcessPower(),
  };
  const app: SimApp = new Hono<SimEnv>();

  // The phone app is served from another origin than the gateway.
  app.use(
    "*",
    cors({
      // The pairing page holds a live code: no other origin may read it.
      origin: (origin, c) => (c.req.path === "/pair" ? null : origin || "*"),
      allowHeaders: ["Authorization", "Content-Type"],
      allowMethods: ["GET", "POST", "PATCH", "DELETE", "OPTIONS"],
      maxAge: 600,
    }),
  );

  app.use("*", dialectReplies(ctx));

  // Request log and injected faults.
  app.use("*", async (c, next) => {
    if (c.req.method === "OPTIONS" || c.req.path.startsWith("/__control")) return next();
    let body: unknown;
    if (c.req.method !== "GET" && (c.req.header("content-type") ?? "").includes("json")) {
      try {
        body = await c.req.raw.clone().json();
      } catch {
        body = undefined;
      }
    }
    const entry = {
      at: now(),
      method: c.req.method,
      path: c.req.path,
      status: 0,
      body,
      clientId: clientIdOf(body),
    };
    state.requests.push(entry);
    if (state.requests.length > 5000) state.requests.splice(0, state.requests.length - 5000);
    const fault = takeFault(state, c.req.method, c.req.path);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.die && !fault.loseReply) {
      killGateway(ctx, fault.downMs);
      throw new DropConnection();
    }
    if (fault?.drop) throw new DropConnection();
    if (fault?.html || fault?.empty) {
      entry.status = fault.html ? (fault.status ?? 200) : 200;
      return fault.html ? c.html(PORTAL_PAGE, entry.status as 200) : c.body(null, 200);
    }
    if (fault?.status) {
      entry.status = fault.status;
      return fail(c, fault.status, fault.code, fault.message);
    }
    await next();
    entry.status = c.res.status;
    if (fault?.replyDelayMs) await new Promise((resolve) => setTimeout(resolve, fault.replyDelayMs));
    if (fault?.die) killGateway(ctx, fault.downMs);
    if (fault?.loseReply || fault?.die) throw new DropConnection();
  });

  // Credential check on every /api/ route but pairing.
  app.use("/api/*", async (c, next) => {
    if (c.req.method === "OPTIONS" || OPEN_PATHS.has(c.req.path)) return next();
    // Event stream GETs carry only their stream token (EventSource cannot send headers); sim/sse.ts checks it.
    if (c.req.method === "GET" && c.req.path.endsWith("/events") && c.req.query("streamToken") !== undefined)
      return next();
    const header = c.req.header("authorization") ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7).trim() : "";
    const device = token ? ctx.deviceOf(token) : undefined;
    if (!device || device.revoked) return fail(c, 401, "unauthorized", "设备凭证无效或已撤销");
    c.set("device", device);
    return next();
  });

  app.use("/api/*", dialectFailures(ctx));

  registerCore(app, ctx);
  if (ctx.options.control) registerDialectControls(app, ctx, initialDialect);
  for (const register of modules) register(app, ctx);

  app.notFound((c) => fail(c, 404));
  app.onError((error, c) => {
    if (error instanceof DropConnection) throw error;
    return fail(c, 500, "internal", error.message);
  });

  return { app, state, ctx };
}

export type Sim = ReturnType<typeof createSim>;
