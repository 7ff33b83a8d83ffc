/**
 * Pairing and devices. The computer shows a one-time code (valid five minutes,
 * usable once); the phone consumes it for a device token. The demo's first
 * device is admin and sees every device; any other sees only itself.
 *
 * `GET /pair` is the page the computer shows for scanning: the current code as a
 * QR code. It answers only a browser on the computer itself (loopback address
 * and host name) and no other origin may read it, since anything that can read
 * it can pair a device.
 *
 * Test controls (only with `control: true`):
 * - `POST /__control/pairing-codes` `{ ttlMs? }` → `{ code, expiresAt }`
 */

import { randomInt } from "node:crypto";
import type { HttpBindings } from "@hono/node-server";
import type { SimApp, SimContext } from "../app";
import { pairPageHtml } from "../pairPage";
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
  /** The code the computer shows now (the banner's, then the page's). */
  shown?: string;
  /** The endpoint a phone reaches this gateway at, as the banner printed it. */
  advertised?: string;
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

/**
 * The code the computer shows, kept while it still works so the terminal and
 * the page agree; a used or expired one gives way to a fresh code.
 */
export function shownPairingCode(ctx: SimContext): { code: string; expiresAt: number } {
  const pairing = pairingSlice(ctx);
  const current = pairing.shown === undefined ? undefined : pairing.codes.get(pairing.shown);
  if (pairing.shown !== undefined && current && !current.used && ctx.now() < current.expiresAt)
    return { code: pairing.shown, expiresAt: current.expiresAt };
  const fresh = mintPairingCode(ctx);
  pairing.shown = fresh.code;
  return fresh;
}

/** Where the pairing information tells a phone to find this gateway. */
export function advertiseEndpoint(ctx: SimContext, endpoint: string): void {
  pairingSlice(ctx).advertised = endpoint;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const isLoopbackAddress = (address: string) =>
  address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");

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

  app.get("/pair", async (c) => {
    const remote = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.remoteAddress;
    let host = "";
    try {
      host = new URL(`http://${c.req.header("host") ?? ""}`).hostname;
    } catch {
      host = "";
    }
    // A page on another machine must not read a live code, nor a page of a rebinding host name.
    if ((remote !== undefined && !isLoopbackAddress(remote)) || !LOOPBACK_HOSTS.has(host)) {
      return new Response("只在电脑本机上显示配对码：请在电脑上打开 http://127.0.0.1 的这个地址。", {
        status: 403,
        headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
      });
    }
    const { code, expiresAt } = shownPairingCode(ctx);
    const endpoint = pairingSlice(ctx).advertised ?? new URL(c.req.url).origin;
    const html = await pairPageHtml(pairingInfo(endpoint, code), code, expiresAt);
    return new Response(html, {
      headers: {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        "X-Frame-Options": "DENY",
        "Referrer-Policy": "no-referrer",
      },
    });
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
