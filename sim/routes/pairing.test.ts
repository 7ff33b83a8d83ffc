/*
 * Checks pairing codes, device rights and the status switches of the simulated gateway through its
 * HTTP routes. Each test calls `setup` for a sim and clock of its own, so no codes or devices
 * carry over. The usual path is to mint a code through a control route, consume it for a device
 * token, and send that token with later requests. Expiry is tested by moving the clock, not by
 * waiting.
 */
import { describe, expect, test } from "vitest";
import { createSim } from "../app";
import { demoModules } from "../modules";
import { simFetch } from "../server";
import { PAIRING_CODE_TTL_MS } from "./pairing";

function setup() {
  // The sim reads this variable through the `now` callback, so `advance` takes effect on the very
  // next request.
  let now = Date.parse("2026-05-01T08:00:00Z");
  const sim = createSim({ control: true, seed: true, demoToken: "admin", now: () => now }, demoModules);
  const fetch = simFetch(sim);
  const json = async (path: string, init: RequestInit & { token?: string } = {}) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const response = await fetch(path, { ...init, headers });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Works only because the sim is created with `control: true`; without it the route is not
  // registered.
  const mint = async () => (await json("/__control/pairing-codes", { method: "POST" })).body.code as string;
  // An undefined `name` is left out of the JSON, and the device then gets the default name.
  const consume = (code: string, name?: string) =>
    json("/api/pairing/consume", { method: "POST", body: JSON.stringify({ code, name }) });
  return { sim, json, mint, consume, advance: (ms: number) => (now += ms) };
}

describe("pairing and devices", () => {
  test("a code works once and only within five minutes", async () => {
    const { mint, consume, advance } = setup();
    const code = await mint();
    // Sent in lower case on purpose: the route trims and upper-cases the code before looking it
    // up.
    const paired = await consume(code.toLowerCase(), "工作手机");
    expect(paired.status).toBe(200);
    expect(paired.body).toMatchObject({
      token: expect.stringMatching(/^tsy_/),
      device: { name: "工作手机" },
    });
    expect(await consume(code)).toMatchObject({ status: 400, body: { code: "pairing_code_used" } });

    const late = await mint();
    // With a lifetime of 300000 ms, `late` is 299999 ms old when `onTime` is minted. One more
    // millisecond puts the clock exactly at the expiry of `late`, which already counts as expired,
    // while `onTime` is 1 ms old.
    advance(PAIRING_CODE_TTL_MS - 1);
    const onTime = await mint();
    advance(1);
    expect(await consume(late)).toMatchObject({ status: 400, body: { code: "pairing_code_expired" } });
    expect((await consume(onTime)).status).toBe(200);
    expect(await consume("NOPE-NOPE")).toMatchObject({ status: 400, body: { code: "pairing_code_invalid" } });
  });

  test("a device that is not admin sees and revokes only itself; a revoked token is refused everywhere", async () => {
    const { json, mint, consume } = setup();
    const phone = (await consume(await mint())).body as { token: string; device: { id: string } };
    const other = (await consume(await mint())).body as { token: string; device: { id: string } };

    const own = await json("/api/devices", { token: phone.token });
    expect(own.body).toEqual({ devices: [expect.objectContaining({ id: phone.device.id })], admin: false });
    const all = await json("/api/devices", { token: "admin" });
    // The demo's admin device plus the two phones paired above.
    expect((all.body.devices as unknown[]).length).toBe(3);

    // Must come before the phone revokes itself, as its token would then get a 401 and not this
    // 403.
    expect(
      (await json(`/api/devices/${other.device.id}`, { method: "DELETE", token: phone.token })).status,
    ).toBe(403);
    expect(
      (await json(`/api/devices/${phone.device.id}`, { method: "DELETE", token: phone.token })).status,
    ).toBe(200);
    for (const path of ["/api/connection", "/api/devices", "/api/status"]) {
      expect((await json(path, { token: phone.token })).status).toBe(401);
    }
    // The other device still gets in, so the refused delete did not revoke it.
    expect((await json("/api/connection", { token: other.token })).status).toBe(200);
  });
});

describe("status and capabilities", () => {
  test("the older-gateway switch answers the newer endpoints with a bare 404", async () => {
    const { json } = setup();
    expect((await json("/api/gateway", { token: "admin" })).body).toMatchObject({
      gateway: { kind: "tessaly-gateway", desktopTransport: "native", tunnel: { enabled: false } },
    });
    const agents = (await json("/api/agents", { token: "admin" })).body.agents as { id: string }[];
    expect(agents.map((agent) => agent.id)).toEqual(["claude", "deepseek", "opencode", "quillbay"]);

    await json("/__control/status/older-gateway", { method: "POST", body: JSON.stringify({ older: true }) });
    for (const path of ["/api/gateway", "/api/agents"]) {
      // toEqual demands an empty body, so an error reply with a `code` field would fail here.
      expect(await json(path, { token: "admin" })).toEqual({ status: 404, body: {} });
    }
    expect((await json("/api/status", { token: "admin" })).status).toBe(200);
  });

  test("live health can be made to fail, with its text", async () => {
    const { json } = setup();
    await json("/__control/status/live-health", {
      method: "POST",
      body: JSON.stringify({ ok: false, error: "Codex app-server 未启动" }),
    });
    expect((await json("/api/live/health", { token: "admin" })).body).toEqual({
      ok: false,
      mode: "app-server",
      error: "Codex app-server 未启动",
    });
    // The same switch must also show in the `live` part of the general status.
    expect((await json("/api/status", { token: "admin" })).body.live).toMatchObject({ ok: false });
  });
});
