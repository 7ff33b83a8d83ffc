/*
 * Checks how the simulated gateway behaves when it is made to fail, stop and restart. Faults are
 * posted to its control route, a turn is then started, and the turn list shows whether that turn
 * was recorded. The same two helpers serve requests made in process and requests over real
 * sockets, because they take the fetch function and base address as arguments. The in-process
 * tests revive the gateway by hand, while the HTTP tests also cover it returning by itself.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createSim, matchesPathPattern } from "./app";
import { demoModules } from "./modules";
import { type GatewayServer, serveSim, simFetch } from "./server";

const auth = { Authorization: "Bearer t", "Content-Type": "application/json" };

/**
 * In process `base` is empty and `fetch` is the simulator's own; over HTTP they are the server's
 * address and the global fetch. The `clientMessageId` is what later identifies the turn in the
 * list.
 */
function startTurn(fetch: typeof globalThis.fetch, base: string, clientMessageId: string) {
  return fetch(`${base}/api/live/turns`, {
    method: "POST",
    headers: auth,
    body: JSON.stringify({ message: "检查构建", clientMessageId }),
  });
}

/** The `clientMessageId` of each turn's user message, as the gateway's turn list reports them. */
async function liveTurns(fetch: typeof globalThis.fetch, base: string) {
  const reply = await fetch(`${base}/api/live/turns`, { headers: auth });
  const { turns } = (await reply.json()) as { turns: { messages: { clientMessageId?: string }[] }[] };
  // Takes the first message that carries an id, so messages without one are passed over; a turn
  // with none gives undefined.
  return turns.map((turn) => ({
    clientMessageId: turn.messages.find((m) => m.clientMessageId)?.clientMessageId,
  }));
}

describe("fault path patterns", () => {
  // A star in the middle stands for exactly one non-empty segment, so `t-1` matches but an empty
  // segment or an extra `/x` does not. A star at the end takes the rest, slashes included, as with
  // `results/r-1`.
  test.each([
    ["/api/connection", "/api/connection", true],
    ["/api/connection", "/api/connection/x", false],
    ["/api/voice/*", "/api/voice/results/r-1", true],
    ["/api/voice/*", "/api/voices", false],
    ["/api/vo*", "/api/voices", true],
    ["/api/threads/*/turns", "/api/threads/t-1/turns", true],
    ["/api/threads/*/turns", "/api/threads//turns", false],
    ["/api/threads/*/turns", "/api/threads/t-1/turns/x", false],
    ["/api/desktop/control/threads/*/*", "/api/desktop/control/threads/t-1/messages", true],
  ])("%s against %s", (pattern, path, expected) => {
    expect(matchesPathPattern(pattern, path)).toBe(expected);
  });
});

describe("gateway faults in process", () => {
  function setup() {
    const sim = createSim({ control: true, demoToken: "t" }, demoModules);
    const fetch = simFetch(sim) as typeof globalThis.fetch;
    const fault = (body: unknown) =>
      fetch("/__control/faults", { method: "POST", headers: auth, body: JSON.stringify(body) });
    return { sim, fetch, fault };
  }

  test("an HTML page or an empty body answers 200 without running the route", async () => {
    const { fetch, fault } = setup();
    // Each fault is good for one request, and they are used up in the order posted: the first turn
    // request gets the HTML page, the second the empty body.
    await fault({ method: "POST", path: "/api/live/turns", html: true, times: 1 });
    await fault({ method: "POST", path: "/api/live/turns", empty: true, times: 1 });
    const page = await startTurn(fetch, "", "c-html");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("<html");
    const empty = await startTurn(fetch, "", "c-empty");
    expect(empty.status).toBe(200);
    expect(await empty.text()).toBe("");
    // Both requests were answered with 200, yet neither left a turn behind.
    expect(await liveTurns(fetch, "")).toEqual([]);
  });

  test("dying before applying leaves no record; after applying the record stays; both refuse until revived", async () => {
    const { sim, fetch, fault } = setup();
    await fault({ method: "POST", path: "/api/live/turns", die: true, times: 1 });
    await expect(startTurn(fetch, "", "c-before")).rejects.toThrow("Failed to fetch");
    // The fault itself was spent on the first request. This read fails because the gateway is
    // still down.
    await expect(liveTurns(fetch, "")).rejects.toThrow("Failed to fetch");
    // No `downMs` was given, so nothing brings the gateway back until the test does.
    await sim.ctx.power.revive();
    expect(await liveTurns(fetch, "")).toEqual([]);

    // With `loseReply` the route runs before the gateway dies: the caller sees the same failure as
    // before, but the turn is on record.
    await fault({ method: "POST", path: "/api/live/turns", die: true, loseReply: true, times: 1 });
    await expect(startTurn(fetch, "", "c-after")).rejects.toThrow("Failed to fetch");
    expect(sim.ctx.power.down).toBe(true);
    await sim.ctx.power.revive();
    expect((await liveTurns(fetch, "")).map((turn) => turn.clientMessageId)).toEqual(["c-after"]);
  });

  test("malformed new fault fields are refused", async () => {
    const { fault } = setup();
    // Each body has one bad value: a string or a number where a boolean belongs, or a negative
    // duration.
    for (const bad of [
      { path: "/x", die: "yes" },
      { path: "/x", html: 1 },
      { path: "/x", downMs: -1 },
    ]) {
      expect((await fault(bad)).status).toBe(400);
    }
  });
});

describe("gateway restart over HTTP", () => {
  // Held outside the tests so the hook can close the server even when an assertion fails halfway.
  let server: GatewayServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test("stop refuses connections on the port; start brings back the same records there", async () => {
    const sim = createSim({ control: true, demoToken: "t" }, demoModules);
    // Port 0 lets the system choose a free port.
    server = await serveSim(sim, 0);
    // Read before the stop, so the port after the restart is compared with the one first assigned.
    const { url, port } = server;
    await startTurn(fetch, url, "c-1");
    await server.stop();
    expect(server.running).toBe(false);
    await expect(fetch(`${url}/health`)).rejects.toThrow();
    await server.start();
    expect(server.port).toBe(port);
    expect((await liveTurns(fetch, url)).map((turn) => turn.clientMessageId)).toEqual(["c-1"]);
  });

  test("a die fault after applying drops the reply, then the gateway returns by itself", async () => {
    const sim = createSim({ control: true, demoToken: "t" }, demoModules);
    server = await serveSim(sim, 0);
    const { url } = server;
    await fetch(`${url}/__control/faults`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({
        path: "/api/live/turns",
        method: "POST",
        die: true,
        loseReply: true,
        downMs: 50,
      }),
    });
    await expect(startTurn(fetch, url, "c-lost")).rejects.toThrow();
    // Checked directly after the lost reply, while the 50 ms of downtime are still running.
    expect(server.running).toBe(false);
    // Real sockets and a real timer: wait for the listener to come back rather than sleeping a guess.
    await new Promise<void>((resolve) => {
      // `setImmediate` returns to the event loop between checks; a plain loop would block the very
      // timer and socket it waits for.
      const check = () => (server?.running ? resolve() : setImmediate(check));
      check();
    });
    // The fault was posted without a `times` count, so it is cleared explicitly.
    await fetch(`${url}/__control/faults`, { method: "DELETE" });
    expect((await liveTurns(fetch, url)).map((turn) => turn.clientMessageId)).toEqual(["c-lost"]);
  });

  test("the restart control answers, then the gateway goes down and comes back on the same port", async () => {
    const sim = createSim({ control: true, demoToken: "t" }, demoModules);
    server = await serveSim(sim, 0);
    const reply = await fetch(`${server.url}/__control/restart`, { method: "POST", body: "{}" });
    expect(await reply.json()).toEqual({ ok: true, downMs: 0 });
    await new Promise<void>((resolve) => {
      // The gateway may still be up when the reply arrives. Waiting only for `running` could end
      // before the restart began, so the check must first see it down and then up again.
      let seenDown = false;
      const check = () => {
        if (!server?.running) seenDown = true;
        if (seenDown && server?.running) resolve();
        else setImmediate(check);
      };
      check();
    });
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
