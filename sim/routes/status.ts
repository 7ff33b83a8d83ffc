/**
 * What the gateway reports about itself and the computer: `/api/status`, the
 * two health checks of the connection test, and the capability reads
 * (`/api/gateway`, `/api/agents`). An "older gateway" switch makes the newer
 * endpoints answer a bare 404, the way a gateway that predates them does.
 *
 * Test controls (only with `control: true`):
 * - `POST /__control/status/live-health` `{ ok, error? }`
 * - `POST /__control/status/desktop-health` `{ ok, error? }`
 * - `POST /__control/status/older-gateway` `{ older }`
 * - `POST /__control/status/tunnel` `{ enabled, state }`
 * - `POST /__control/status/agents` `{ agents: [{ id, label, state, sessionApi?, transport? }] }`
 * - `POST /__control/status` `{ uploadDir?, defaultCwd?, codexExecutable?, activeDesktopThreadId? }`
 */

import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { slice } from "../state";

export interface SimAgent {
  id: string;
  label: string;
  state: string;
  sessionApi?: number;
  transport?: string;
}

interface Health {
  ok: boolean;
  /**
   * May be missing even when ok is false; healthReply then supplies its fallback text.
   */
  error?: string;
}

interface StatusSlice {
  olderGateway: boolean;
  liveHealth: Health;
  desktopHealth: Health;
  tunnel: { enabled: boolean; state: string };
  agents: SimAgent[];
  uploadDir: string;
  defaultCwd: string;
  /**
   * Null leaves the field out of /api/status altogether; it is not sent as null.
   */
  codexExecutable: string | { executable?: string; source?: string } | null;
  activeDesktopThreadId: string | null;
}

const LIVE_MODE = "app-server";
const DESKTOP_MODE = "desktop-ipc-follower-control";

// Codex is the client's own row; the gateway lists only the further agents.
const DEFAULT_AGENTS: SimAgent[] = [
  { id: "claude", label: "Claude Code", state: "connected", sessionApi: 1, transport: "claude-mods-http" },
  {
    id: "deepseek",
    label: "DeepSeek",
    state: "unprobed",
    sessionApi: 1,
    transport: "deepseek-vantle-http-sse",
  },
  {
    id: "opencode",
    label: "OpenCode",
    state: "connected",
    sessionApi: 1,
    transport: "opencode-v2-http-sse",
  },
  { id: "quillbay", label: "Quillbay", state: "failed", sessionApi: 1, transport: "quillbay-http-sse" },
];

/**
 * Gives the read routes and the test controls the same per-simulator state, so a control's write
 * shows up in the next read. The default agents are copied one by one, so changing an agent in one
 * simulator cannot alter the shared constant.
 */
export function statusSlice(ctx: SimContext): StatusSlice {
  return slice(ctx.state, "status", () => ({
    olderGateway: false,
    liveHealth: { ok: true },
    desktopHealth: { ok: true },
    tunnel: { enabled: false, state: "stopped" },
    agents: DEFAULT_AGENTS.map((agent) => ({ ...agent })),
    uploadDir: "/Users/demo/Library/Application Support/Dorir/uploads",
    defaultCwd: "/Users/demo/projects/tessaly",
    codexExecutable: { executable: "/opt/homebrew/bin/codex", source: "path" },
    activeDesktopThreadId: null,
  }));
}

/** True while the simulated gateway plays one that predates the newer endpoints. */
export function isOlderGateway(ctx: SimContext): boolean {
  return statusSlice(ctx).olderGateway;
}

/**
 * Shapes the health object for both /api/status and the separate health routes, so they cannot
 * disagree. A failure without its own text uses the fallback: { ok: false } for live health
 * answers with "Codex app-server 未启动".
 */
function healthReply(health: Health, mode: string, fallback: string) {
  return health.ok ? { ok: true, mode } : { ok: false, mode, error: health.error ?? fallback };
}

function healthFrom(body: Record<string, unknown>): Health {
  // Only a literal false means unhealthy. An empty body therefore restores health, and any error
  // sent along with a healthy state is dropped below.
  const ok = body.ok !== false;
  return ok ? { ok } : { ok, error: typeof body.error === "string" ? body.error : undefined };
}

export function registerStatus(app: SimApp, ctx: SimContext): void {
  // Looks the slice up on each request, so handlers hold no reference taken at registration.
  const state = () => statusSlice(ctx);

  // Stays available when the older gateway is played, unlike /api/gateway and /api/agents. A
  // failing health check changes the body only; the HTTP status is still 200.
  app.get("/api/status", (c) => {
    const s = state();
    const live = healthReply(s.liveHealth, LIVE_MODE, "Codex app-server 未启动");
    const desktop = healthReply(s.desktopHealth, DESKTOP_MODE, "桌面端 Codex 未运行");
    // The conditional spreads omit a key entirely when there is no active desktop thread or no
    // executable, so clients have to cope with a missing key, not a null one.
    return c.json({
      live,
      desktopControl: desktop,
      ...(s.activeDesktopThreadId ? { activeDesktopThread: { id: s.activeDesktopThreadId } } : {}),
      ...(s.codexExecutable === null ? {} : { codexExecutable: s.codexExecutable }),
      uploadDir: s.uploadDir,
      defaultCwd: s.defaultCwd,
    });
  });

  app.get("/api/live/health", (c) =>
    c.json(healthReply(state().liveHealth, LIVE_MODE, "Codex app-server 未启动")),
  );
  app.get("/api/desktop/control/health", (c) =>
    c.json(healthReply(state().desktopHealth, DESKTOP_MODE, "桌面端 Codex 未运行")),
  );

  app.get("/api/gateway", (c) => {
    const s = state();
    // Passes no error code, unlike the 404 for an unknown thread, so a client sees an endpoint
    // that does not exist.
    if (s.olderGateway) return fail(c, 404);
    return c.json({
      gateway: {
        kind: "tessaly-gateway",
        version: "sim",
        tunnel: { ...s.tunnel },
        desktopTransport: "native",
      },
    });
  });

  app.get("/api/agents", (c) => {
    const s = state();
    if (s.olderGateway) return fail(c, 404);
    return c.json({ agents: s.agents.map((agent) => ({ ...agent })) });
  });

  // Everything below is registered only with control on; without it the state keeps its defaults,
  // since the routes above only read it.
  if (!ctx.options.control) return;

  app.post("/__control/status/live-health", async (c) => {
    // Replaces the whole health object, so an error from an earlier call cannot linger after a
    // recovery.
    state().liveHealth = healthFrom(await jsonBody(c.req.raw));
    return c.json({ ok: true });
  });
  app.post("/__control/status/desktop-health", async (c) => {
    state().desktopHealth = healthFrom(await jsonBody(c.req.raw));
    return c.json({ ok: true });
  });
  app.post("/__control/status/older-gateway", async (c) => {
    // An empty body switches the older gateway on; only older: false switches it off again.
    state().olderGateway = (await jsonBody(c.req.raw)).older !== false;
    return c.json({ ok: true });
  });
  app.post("/__control/status/tunnel", async (c) => {
    const body = await jsonBody(c.req.raw);
    // Not a partial update: a field left out falls back to disabled or "stopped" instead of
    // keeping its earlier value. Sending just { enabled: true } gives an enabled tunnel in state
    // "stopped".
    state().tunnel = {
      enabled: body.enabled === true,
      state: typeof body.state === "string" ? body.state : "stopped",
    };
    return c.json({ ok: true });
  });
  app.post("/__control/status/agents", async (c) => {
    const body = await jsonBody(c.req.raw);
    // The sent array replaces the whole list, so an empty one leaves no agents. Without an array
    // the list stays as it was, and the reply is still ok.
    if (Array.isArray(body.agents)) state().agents = body.agents as SimAgent[];
    return c.json({ ok: true });
  });
  app.post("/__control/status", async (c) => {
    const body = await jsonBody(c.req.raw);
    const s = state();
    // Updates only the fields that are sent; a value that is not a string leaves the folder
    // unchanged.
    if (typeof body.uploadDir === "string") s.uploadDir = body.uploadDir;
    if (typeof body.defaultCwd === "string") s.defaultCwd = body.defaultCwd;
    // Tests for the key, not the value, because null is meaningful here: it removes the executable
    // from /api/status, while leaving the key out keeps the current one.
    if ("codexExecutable" in body) s.codexExecutable = body.codexExecutable as StatusSlice["codexExecutable"];
    if ("activeDesktopThreadId" in body) {
      // Once the key is present, anything but a string clears the active thread.
      s.activeDesktopThreadId =
        typeof body.activeDesktopThreadId === "string" ? body.activeDesktopThreadId : null;
    }
    return c.json({ ok: true });
  });
}
