/*
 * Keeps the simulated gateway's device list and serves its basic endpoints: two status replies
 * and, when the control option is on, routes with which a test inspects and disturbs the gateway.
 * All of it works on the shared `ctx.state`: devices are appended and later marked revoked, faults
 * are added by one route and cleared by another, and the request log is read or emptied. A fault
 * passes through `readFault` before it is stored, so what lands in the list has known keys of the
 * expected types.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import { killGateway } from "../power";
import { fail } from "../reply";
import { closeStreams } from "../sse";
import type { Device, Fault } from "../state";

/**
 * 24 random bytes make 32 base64url characters without padding, so a token is 36 characters long
 * with its prefix.
 */
export function newToken(): string {
  return `tsy_${randomBytes(24).toString("base64url")}`;
}

/**
 * The default token is evaluated per call, so two devices added without one do not share a token.
 */
export function addDevice(ctx: SimContext, name: string, token = newToken(), admin = false): Device {
  const device: Device = {
    id: `dev-${randomUUID().slice(0, 8)}`,
    name,
    token,
    createdAt: new Date(ctx.now()).toISOString(),
    admin,
    revoked: false,
  };
  ctx.state.devices.push(device);
  return device;
}

/** Health, connection, and the test-control API. */
export function registerCore(app: SimApp, ctx: SimContext): void {
  // Either option alone adds the administrator; with `seed` and no `demoToken` its token is
  // random.
  if (ctx.options.seed || ctx.options.demoToken) {
    addDevice(ctx, "演示电脑管理员", ctx.options.demoToken ?? newToken(), true);
  }

  app.get("/health", (c) => c.json({ ok: true, service: "dorir", version: "sim" }));
  app.get("/api/connection", (c) => c.json({ ok: true, device: { id: c.get("device").id } }));

  if (!ctx.options.control) return;

  app.post("/__control/reset-log", (c) => {
    // Emptied in place, so the array object in the state stays the same one.
    ctx.state.requests.length = 0;
    return c.json({ ok: true });
  });
  app.get("/__control/requests", (c) => c.json({ requests: ctx.state.requests }));
  app.post("/__control/faults", async (c) => {
    // Unreadable JSON becomes null, which `readFault` rejects, so the caller gets the 400 reply
    // and not an exception.
    const fault = readFault(await c.req.json().catch(() => null));
    if (!fault) return fail(c, 400, "bad_fault", "fault needs a path, and status/delayMs/times as numbers");
    ctx.state.faults.push(fault);
    return c.json({ ok: true, faults: ctx.state.faults.length });
  });
  app.delete("/__control/faults", (c) => {
    ctx.state.faults.length = 0;
    return c.json({ ok: true });
  });
  // Replies first, then stops: the caller learns the restart was taken before the socket closes.
  app.post("/__control/restart", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { downMs?: unknown };
    // Only a missing `downMs` means 0; an explicit null fails the number check below.
    const downMs = body.downMs === undefined ? 0 : body.downMs;
    if (typeof downMs !== "number" || !Number.isFinite(downMs) || downMs < 0)
      return fail(c, 400, "bad_restart", "downMs must be a number of milliseconds");
    setTimeout(() => killGateway(ctx, downMs), 0);
    return c.json({ ok: true, downMs });
  });
  app.get("/__control/devices", (c) => c.json({ devices: ctx.state.devices }));
  app.post("/__control/devices", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { name?: unknown; admin?: unknown };
    const name = typeof body.name === "string" && body.name ? body.name : "测试设备";
    const device = addDevice(ctx, name, newToken(), body.admin === true);
    return c.json({ device });
  });
  app.post("/__control/revoke", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { token?: unknown; id?: unknown };
    let revoked = 0;
    for (const device of ctx.state.devices) {
      const byToken = typeof body.token === "string" && body.token !== "" && device.token === body.token;
      const byId = typeof body.id === "string" && body.id !== "" && device.id === body.id;
      // Devices already revoked are skipped, so a repeated call answers with `revoked: 0`.
      if ((byToken || byId) && !device.revoked) {
        device.revoked = true;
        // As the real gateway does on revocation: its open streams end too.
        closeStreams(ctx, { deviceId: device.id });
        revoked += 1;
      }
    }
    return c.json({ ok: true, revoked });
  });
}

/** A fault from the control API's JSON, or null when it is malformed. */
function readFault(value: unknown): Fault | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.path !== "string" || record.path === "") return null;
  // Built afresh from the known keys, so unknown fields in the JSON are dropped.
  const fault: Fault = { path: record.path };
  for (const key of ["method", "code", "message"] as const) {
    // Absent keys are fine, but null counts as a wrong type and rejects the whole fault.
    if (record[key] === undefined) continue;
    if (typeof record[key] !== "string") return null;
    fault[key] = record[key] as string;
  }
  for (const key of ["status", "delayMs", "replyDelayMs", "times", "downMs"] as const) {
    if (record[key] === undefined) continue;
    const number = record[key];
    // Zero is accepted, so a `downMs` of 0 is valid and -1 is not.
    if (typeof number !== "number" || !Number.isFinite(number) || number < 0) return null;
    fault[key] = number;
  }
  if (fault.status !== undefined && (fault.status < 100 || fault.status > 599)) return null;
  for (const key of ["drop", "loseReply", "die", "html", "empty"] as const) {
    if (record[key] === undefined) continue;
    if (typeof record[key] !== "boolean") return null;
    fault[key] = record[key] as boolean;
  }
  return fault;
}
