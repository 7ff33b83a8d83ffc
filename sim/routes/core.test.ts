/*
 * Drives the simulator through simFetch to check the control routes that create and revoke devices
 * and inject faults. Each test builds its own simulator, so devices and faults do not leak from
 * one test to the next. The tests change state through a control route, then call /api/connection
 * with a device token and look at the answer. The last one leaves control off and expects the
 * routes to be absent.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createSim } from "../app";
import { simFetch } from "../server";

function setup() {
  const sim = createSim({ control: true, demoToken: "demo" });
  const fetch = simFetch(sim);
  const control = (path: string, body?: unknown, method = "POST") =>
    fetch(`/__control/${path}`, {
      method,
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const api = (path: string, token = "demo") =>
    fetch(path, { headers: { Authorization: `Bearer ${token}` } });
  return { sim, fetch, control, api };
}

afterEach(() => {
  // Restores the clock even when the fake-timer test fails halfway, so later tests do not hang on
  // frozen timers.
  vi.useRealTimers();
});

describe("test-control API", () => {
  test("a new device gets its own token; revoking it refuses it and leaves others alone", async () => {
    const { control, api } = setup();
    const { device } = (await (await control("devices", { name: "手机 B" })).json()) as {
      device: { token: string; id: string };
    };
    expect((await api("/api/connection", device.token)).status).toBe(200);
    expect(await (await control("revoke", { token: device.token })).json()).toEqual({ ok: true, revoked: 1 });
    const refused = await api("/api/connection", device.token);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ code: "unauthorized", error: "设备凭证无效或已撤销" });
    expect((await api("/api/connection")).status).toBe(200);
    // An empty selector revokes nothing.
    expect(await (await control("revoke", {})).json()).toEqual({ ok: true, revoked: 0 });
  });

  test("a route fails with the status and code asked for, a set number of times", async () => {
    const { control, api } = setup();
    // One use only: the first call takes the 409 and the second reaches the real route.
    await control("faults", { path: "/api/connection", status: 409, code: "desktop_turn_changed", times: 1 });
    const failed = await api("/api/connection");
    expect(failed.status).toBe(409);
    expect(await failed.json()).toEqual({ code: "desktop_turn_changed" });
    expect((await api("/api/connection")).status).toBe(200);
  });

  test("a delayed route answers after the delay; cleared faults stop", async () => {
    vi.useFakeTimers();
    const { control, api } = setup();
    await control("faults", { path: "/api/*", delayMs: 5000 });
    // A flag rather than an await, since awaiting here would block on a clock that only moves by
    // hand.
    let settled = false;
    const pending = api("/api/connection").then((reply) => {
      settled = true;
      return reply;
    });
    // 4900 ms is just short of the 5000 ms delay; another 200 brings the clock to 5100, past it.
    await vi.advanceTimersByTimeAsync(4900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).status).toBe(200);
    await control("faults", undefined, "DELETE");
    expect((await api("/api/connection")).status).toBe(200);
  });

  test("a dropped connection rejects like a network failure; malformed faults are refused", async () => {
    const { control, api } = setup();
    await control("faults", { path: "/api/connection", drop: true, times: 1 });
    await expect(api("/api/connection")).rejects.toThrow("Failed to fetch");
    // Each breaks a different rule of readFault: no path, a status that is a string, a status
    // below 100, and a drop that is not a boolean.
    for (const bad of [
      {},
      { path: "/x", status: "500" },
      { path: "/x", status: 42 },
      { path: "/x", drop: 1 },
    ]) {
      const reply = await control("faults", bad);
      expect(reply.status).toBe(400);
    }
    expect((await api("/api/connection")).status).toBe(200);
  });

  test("without control the API does not exist", async () => {
    // Without the control option registerCore returns before it adds these routes.
    const sim = createSim({ demoToken: "demo" });
    const reply = await simFetch(sim)("/__control/revoke", { method: "POST", body: "{}" });
    expect(reply.status).toBe(404);
  });
});
