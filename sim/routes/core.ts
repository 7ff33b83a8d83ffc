import { randomBytes, randomUUID } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import type { Device, Fault } from "../state";

export function newToken(): string {
  return `tsy_${randomBytes(24).toString("base64url")}`;
}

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
  if (ctx.options.seed || ctx.options.demoToken) {
    addDevice(ctx, "演示电脑管理员", ctx.options.demoToken ?? newToken(), true);
  }

  app.get("/health", (c) => c.json({ ok: true, service: "dorir", version: "sim" }));
  app.get("/api/connection", (c) => c.json({ ok: true, device: { id: c.get("device").id } }));

  if (!ctx.options.control) return;

  app.post("/__control/reset-log", (c) => {
    ctx.state.requests.length = 0;
    return c.json({ ok: true });
  });
  app.get("/__control/requests", (c) => c.json({ requests: ctx.state.requests }));
  app.post("/__control/faults", async (c) => {
    const fault = (await c.req.json()) as Fault;
    ctx.state.faults.push(fault);
    return c.json({ ok: true });
  });
  app.delete("/__control/faults", (c) => {
    ctx.state.faults.length = 0;
    return c.json({ ok: true });
  });
  app.post("/__control/devices", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { name?: string; admin?: boolean };
    const device = addDevice(ctx, body.name ?? "测试设备", newToken(), body.admin ?? false);
    return c.json({ device });
  });
  app.post("/__control/revoke", async (c) => {
    const body = (await c.req.json()) as { token?: string; id?: string };
    for (const device of ctx.state.devices) {
      if (device.token === body.token || device.id === body.id) device.revoked = true;
    }
    return c.json({ ok: true });
  });
}
