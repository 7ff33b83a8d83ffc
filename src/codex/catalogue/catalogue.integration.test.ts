/*
 * Runs the ThreadCatalogue against a simulated gateway, so its reads pass through the shared
 * request layer instead of a stubbed reader. Each test builds its own simulator and catalogue,
 * drives a sync or a search, then checks the snapshot and, where the route matters, the
 * simulator's request log. The replaced fetch is module-wide state: the latest build owns it, and
 * it is put back once the tests end.
 */
import { afterAll, describe, expect, test } from "vitest";
import { createSim } from "../../../sim/app";
import { demoModules } from "../../../sim/modules";
import { simFetch } from "../../../sim/server";
import { setRequestFetch } from "../../gateway/request";
import { createFakeFacilities } from "../../platform/fakes";
import { gatewayReader, ThreadCatalogue } from "./catalogue";

const ENDPOINT = "http://127.0.0.1:8787";
const TOKEN = "catalogue-token";

function build() {
  const sim = createSim({ control: true, seed: true, demoToken: TOKEN }, demoModules);
  // Later builds replace this fetch too, so a catalogue from an earlier build would then reach the
  // newer simulator.
  setRequestFetch(simFetch(sim, ENDPOINT));
  const facilities = createFakeFacilities();
  const status: string[] = [];
  const catalogue = new ThreadCatalogue({
    scope: "default:1:http://127.0.0.1:8787",
    store: facilities.store,
    clock: facilities.clock,
    timers: facilities.timers,
    lifecycle: facilities.lifecycle,
    signal: new AbortController().signal,
    read: gatewayReader(ENDPOINT, TOKEN),
    getRuntime: () => new Map(),
    setStatus: (text) => status.push(text),
  });
  const control = (path: string, body: unknown) =>
    simFetch(sim, ENDPOINT)(`/__control/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  return { sim, catalogue, status, control };
}

afterAll(() => setRequestFetch((input, init) => globalThis.fetch(input, init)));

describe("catalogue against the simulated gateway", () => {
  test("pages through the seeded catalogue, recent first, then all of it", async () => {
    const { catalogue, status } = build();
    await catalogue.syncThreads();
    let snap = catalogue.getSnapshot();
    expect(snap.threads).toHaveLength(120);
    expect(snap.paging).toMatchObject({ offset: 120, hasMore: true });
    expect(snap.currentDesktopId).not.toBeNull();
    // Pages are read one at a time, because a second loadMore would abort the one still running.
    while (catalogue.getSnapshot().paging.hasMore) await catalogue.loadMore();
    const recent = catalogue.getSnapshot().threads.length;
    expect(recent).toBeGreaterThan(120);
    expect(status.at(-1)).toBe(`已同步 ${recent} 个线程`);

    await catalogue.setRange("all");
    // Changing the range restarts at offset 0 and drops the loaded threads, as none is selected or
    // busy, so paging has to run to the end again.
    while (catalogue.getSnapshot().paging.hasMore) await catalogue.loadMore();
    snap = catalogue.getSnapshot();
    expect(snap.threads.length).toBeGreaterThanOrEqual(150);
    expect(snap.threads.length).toBeGreaterThan(recent);
    expect(new Set(snap.threads.map((t) => t.id)).size).toBe(snap.threads.length);
    // Two folders end in the same name, so they must stay separate groups, told apart by their
    // detail.
    const labels = snap.groups.filter((g) => g.label === "app");
    expect(labels.map((g) => g.detail).sort()).toEqual(["/home/u/app", "C:/work/app"]);
  });

  test("Enter sends the box text to the gateway as its query", async () => {
    const { sim, catalogue } = build();
    catalogue.setSearchText("nginx");
    await catalogue.submitSearch();
    const asked = sim.state.requests.filter((r) => r.path === "/api/threads");
    // Setting the box text sends nothing; the single request comes from submitSearch.
    expect(asked).toHaveLength(1);
    const names = catalogue.getSnapshot().threads.map((t) => t.threadName);
    expect(names.length).toBeGreaterThan(0);
    // The box text narrows visible but not threads, so matching names here show that the query
    // shaped the loaded list itself.
    expect(names.every((name) => name.toLowerCase().includes("nginx"))).toBe(true);
  });

  test("falls back to the live thread list when /api/threads fails", async () => {
    const { sim, catalogue, control } = build();
    await control("threads/fail", { status: 500 });
    await catalogue.syncThreads();
    const snap = catalogue.getSnapshot();
    expect(snap.fallback).toBe(true);
    expect(snap.paging.hasMore).toBe(false);
    expect(snap.threads.length).toBeGreaterThan(0);
    expect(snap.threads.every((t) => t.source === "appServer")).toBe(true);
    expect(sim.state.requests.map((r) => `${r.path} ${r.status}`)).toEqual(
      expect.arrayContaining(["/api/threads 500", "/api/live/threads 200"]),
    );
  });
});
