/*
 * Runs the thread routes in memory against a seeded catalogue and a fixed clock, checking paging,
 * the recency range, scripted failures, live turns and the open desktop thread. Each test calls
 * `setup` for its own sim, then reads through `get` and changes server behaviour through
 * `control`. State carries over between requests within one sim, so the order of calls inside a
 * test matters.
 */
import { describe, expect, test } from "vitest";
import { createSim } from "../app";
import { simFetch } from "../server";
import { registerStatus } from "./status";
import { registerLiveTurnSource, registerThreads } from "./threads";

/**
 * Fixes the seed and the range cutoff alike: 30 days before this is 2026-11-20T08:00:00Z.
 */
const NOW = Date.parse("2026-12-20T08:00:00Z");

function setup() {
  const sim = createSim({ control: true, seed: true, demoToken: "t", now: () => NOW }, [
    registerStatus,
    registerThreads,
  ]);
  const fetch = simFetch(sim);
  const get = async (path: string) => {
    const reply = await fetch(path, { headers: { Authorization: "Bearer t" } });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  const control = (path: string, body: unknown) =>
    fetch(`/__control/${path}`, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "Content-Type": "application/json" },
    });
  return { sim, get, control };
}

type Page = {
  threads: { id: string; updatedAt: string; cwd: string | null; source: string }[];
  nextOffset: number;
  hasMore: boolean;
};

describe("simulated thread catalogue", () => {
  test("pages through every thread of the range, newest first, without repeats", async () => {
    const { get } = setup();
    const seen: string[] = [];
    let offset = 0;
    let hasMore = true;
    // The route clears `hasMore` once `nextOffset` reaches the match count: 150 matches at 50 a
    // page would take offsets 0, 50 and 100, then stop at 150.
    while (hasMore) {
      const { body } = await get(`/api/threads?limit=50&offset=${offset}&query=&range=all`);
      const page = body as unknown as Page;
      seen.push(...page.threads.map((t) => t.id));
      offset = page.nextOffset;
      hasMore = page.hasMore;
    }
    expect(seen.length).toBeGreaterThanOrEqual(150);
    expect(new Set(seen).size).toBe(seen.length);
    // 200 is the largest limit the route grants; a higher one is clamped to it.
    const recent = (await get("/api/threads?limit=200&offset=0&query=&range=recent")).body as unknown as Page;
    expect(recent.threads.length).toBeLessThan(seen.length);
    expect(recent.threads.every((t) => Date.parse(t.updatedAt) >= NOW - 30 * 86_400_000)).toBe(true);
  });

  test("the catalogue is the same for the same clock and holds every kind of origin and colliding projects", async () => {
    const a = (await setup().get("/api/threads?limit=200&range=all")).body as unknown as Page;
    const b = (await setup().get("/api/threads?limit=200&range=all")).body as unknown as Page;
    expect(a.threads).toEqual(b.threads);
    expect(new Set(a.threads.map((t) => t.source))).toEqual(new Set(["vscode", "appServer", "cli", "exec"]));
    const cwds = new Set(a.threads.map((t) => t.cwd));
    expect(cwds.has("C:\\work\\app") && cwds.has("/home/u/app")).toBe(true);
  });

  test("the failure control and the older-gateway switch make /api/threads fail; the live list still answers", async () => {
    const { get, control } = setup();
    // With `times: 1` the first catalogue request lowers the counter to 0, which clears the
    // failure, so the second request succeeds.
    await control("threads/fail", { status: 503, times: 1 });
    expect((await get("/api/threads?limit=120")).status).toBe(503);
    expect((await get("/api/threads?limit=120")).status).toBe(200);
    await control("status/older-gateway", { older: true });
    const older = await get("/api/threads?limit=120");
    expect(older).toEqual({ status: 404, body: {} });
    // The live reply carries only `threads`, so the paging fields of `Page` are undefined here.
    const live = (await get("/api/live/threads?limit=120")).body as unknown as Page;
    expect(live.threads.length).toBeGreaterThan(0);
    expect(live.threads.every((t) => t.source === "appServer")).toBe(true);
  });

  test("live turns come from the registered sources; the desktop answers its open thread", async () => {
    const { sim, get } = setup();
    expect((await get("/api/live/turns")).body).toEqual({ turns: [] });
    // Sources are called anew on each request, so one added after the routes were registered still
    // shows up.
    registerLiveTurnSource(sim.ctx, () => [{ threadId: "x", turnId: "t1", status: "inProgress" }]);
    expect((await get("/api/live/turns")).body.turns).toHaveLength(1);
    // Nothing sets this thread here: registration picks the newest "vscode" thread of a seeded
    // catalogue when none is active.
    const active = (await get("/api/desktop/active")).body as { thread?: { source: string } };
    expect(active.thread?.source).toBe("vscode");
  });
});
