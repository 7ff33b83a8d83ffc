/*
 * Checks the gateway built without route modules, sending requests through the fetch function made
 * from each sim: first the bearer token check, then a one-shot network fault. Each test creates
 * its own sim, so a fault set in one is gone in the next.
 */
import { describe, expect, test } from "vitest";
import { createSim } from "./app";
import { simFetch } from "./server";

describe("simulated gateway core", () => {
  test("refuses /api/ routes without a known token and reports the code", async () => {
    const sim = createSim({ control: true, demoToken: "demo-token" });
    const fetch = simFetch(sim);
    const refused = await fetch("/api/connection");
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: "unauthorized" });
    const ok = await fetch("/api/connection", { headers: { Authorization: "Bearer demo-token" } });
    expect(ok.status).toBe(200);
    // No token is sent here, so this pins /health as open while /api/ is guarded.
    expect((await fetch("/health")).status).toBe(200);
  });

  test("an injected drop rejects like a network failure, once", async () => {
    const sim = createSim({ control: true, demoToken: "t" });
    const fetch = simFetch(sim);
    await fetch("/__control/faults", {
      method: "POST",
      body: JSON.stringify({ path: "/health", drop: true, times: 1 }),
    });
    // `times: 1` is used up by this call, so the next one answers 200.
    await expect(fetch("/health")).rejects.toThrow("Failed to fetch");
    expect((await fetch("/health")).status).toBe(200);
  });
});
