/**
 * Pairing and devices. The computer shows a one-time code (valid five minutes,
 * usable once); the phone consumes it for a device token. The demo's first
 * device is admin and sees every device; any other sees only itself.
 *
 * Test controls (only with `control: true`):
 * - `POST /__control/pairing-codes` `{ ttlMs? }` → `{ code, expiresAt }`
 */

import { randomInt } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { closeStreams } from "../sse";
import { type Device, slice } from "../state";
import { addDevice, newToken } from "./core";

export const PAIRING_CODE_TTL_MS = 5 * 60_000;

interface PairingCode {
  expiresAt: number;
  used: boolean;
}

interface PairingSlice {
  codes: Map<string, PairingCode>;
}

function pairingSlice(ctx: SimContext): PairingSlice {
  return slice(ctx.state, "pairing", () => ({ codes: new Map() }));
}

// No 0/O or 1/I: people read these codes off one screen and type them into another.
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

function codeText(): string {
  let text = "";
  for (let index = 0; index < 8; index += 1) {
    if (index === 4) text += "-";
    text += ALPHABET[randomInt(ALPHABET.length)];
  }
  return text;
}

/** A fresh one-time code, as the computer would show it. */
export function mintPairingCode(ctx: SimContext, ttlMs = PAIRING_CODE_TTL_MS) {
  const codes = pairingSlice(ctx).codes;
  let code = codeText();
  while (codes.has(code)) code = codeText();
  const expiresAt = ctx.now() + ttlMs;
  codes.set(code, { expiresAt, used: false });
  return { code, expiresAt };
}

/** The JSON pairing information the computer offers beside the bare code. */
export function pairingInfo(endpoint: string, code: string): string {
  return JSON.stringify({ endpoint, code });
}

function publicDevice(device: Device) {
  return { id: device.id, name: device.name, createdAt: device.createdAt };
}

export function registerPairing(app: SimApp, ctx: SimContext): void {
  app.post("/api/pairing/consume", async (c) => {
    const body = await jsonBody(c.req.raw);
    const code = typeof body.code === "string" ? body.code.trim().toUpperCase() : "";
    if (!code) return fail(c, 400, "pairing_code_missing", "缺少配对码");
    const entry = pairingSlice(ctx).codes.get(code);
    if (!entry) return fail(c, 400, "pairing_code_invalid", "配对码无效，请核对电脑上显示的配对码");
    if (entry.used) return fail(c, 400, "pairing_code_used", "配对码已使用，请在电脑上重新生成");
    if (ctx.now() >= entry.expiresAt) {
      return fail(c, 400, "pairing_code_expired", "配对码已过期，请在电脑上重新生成");
    }
    entry.used = true;
    const name = typeof body.name === "string" && body.name.trim() ? body.name.trim().slice(0, 64) : "手机";
    const device = addDevice(ctx, name, newToken(), false);
    return c.json({ token: device.token, device: publicDevice(device) });
  });

  app.get("/api/devices", (c) => {
    const self = c.get("device");
    const visible = self.admin ? ctx.state.devices.filter((device) => !device.revoked) : [self];
    return c.json({ [ctx.dialect.deviceListField]: visible.map(publicDevice), admin: self.admin });
  });

  app.delete("/api/devices/:id", (c) => {
    const self = c.get("device");
    const id = c.req.param("id");
    const target = ctx.state.devices.find((device) => device.id === id && !device.revoked);
    if (!target || (!self.admin && target.id !== self.id)) {
      // A device that is not admin learns nothing about the others, not even that they exist.
      return self.admin
        ? fail(c, 404, "device_not_found", "设备不存在或已撤销")
        : fail(c, 403, "forbidden", "只能撤销本机凭证");
    }
    target.revoked = true;
    closeStreams(ctx, { deviceId: target.id });
    return c.json({ ok: true });
  });

  if (!ctx.options.control) return;

  app.post("/__control/pairing-codes", async (c) => {
    const body = await jsonBody(c.req.raw);
    const ttl = typeof body.ttlMs === "number" && Number.isFinite(body.ttlMs) ? body.ttlMs : undefined;
    return c.json(mintPairingCode(ctx, ttl));
  });
}
