/*
 * Checks the connection card in two parts: the pure functions that turn endpoint, probe and
 * connection state into label, title and description, and the `LatencyProbe` that supplies the
 * measured time. The pure functions are covered by tables. The probe tests replace the request
 * fetch and pass a clock read from a local variable, so elapsed time is exactly what the test sets
 * and no real waiting is involved.
 */
import { afterEach, describe, expect, test } from "vitest";
import { cardDescription, cardLabel, cardState, cardTitle, LatencyProbe } from "./connectionCard";
import { setRequestFetch } from "./request";

afterEach(() => {
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

// `%E0` alone is an incomplete UTF-8 sequence, so `decodeURIComponent` throws and the raw name is
// kept. Port 80 vanishes because `URL` drops the default port of http, while 8787 stays in `host`.
// An endpoint that does not parse gives an empty label.
test.each([
  ["https://relay.example/r/my%20pc", "my pc"],
  ["https://relay.example/r/%E5%B7%A5%E4%BD%9C%E5%AE%A4/", "工作室"],
  ["https://relay.example/r/bad%E0", "bad%E0"],
  ["http://192.168.1.5:8787", "192.168.1.5:8787"],
  ["https://pc.example", "pc.example"],
  ["http://127.0.0.1:80", "127.0.0.1"],
  ["http://[::1]:8787", "[::1]:8787"],
  ["http://", ""],
])("card label of %s is %o", (endpoint, label) => {
  expect(cardLabel(endpoint)).toBe(label);
});

describe("card state and texts", () => {
  const probe = (change: Partial<{ checking: boolean; latencyMs: number | null; failed: boolean }> = {}) => ({
    checking: false,
    latencyMs: null,
    failed: false,
    ...change,
  });
  const E = "http://192.168.1.5:8787";

  // The cases follow the order of the checks in `cardState`: a missing token wins over a good
  // connection, and a repeated check keeps showing `ok` while an earlier latency is known, so the
  // card does not flicker. `ok` is also what remains before the first probe.
  test.each([
    ["no token", { endpoint: E, token: "", probe: probe(), connection: "ok" }, "none"],
    [
      "checking, nothing known",
      { endpoint: E, token: "t", probe: probe({ checking: true }), connection: "ok" },
      "testing",
    ],
    [
      "checking again with a latency known",
      { endpoint: E, token: "t", probe: probe({ checking: true, latencyMs: 9 }), connection: "idle" },
      "ok",
    ],
    ["probe failed", { endpoint: E, token: "t", probe: probe({ failed: true }), connection: "ok" }, "error"],
    [
      "workspace error",
      { endpoint: E, token: "t", probe: probe({ latencyMs: 4 }), connection: "error" },
      "error",
    ],
    ["before the first probe", { endpoint: E, token: "t", probe: probe(), connection: "idle" }, "ok"],
  ] as const)("%s → %s", (_name, input, state) => {
    expect(cardState(input)).toBe(state);
  });

  // An empty label is replaced by "电脑" in the error sentence only. The latency is added just for
  // `ok` with a number, so the separator never stands without a second part.
  test.each([
    ["none", "", null, "还没有连接电脑", "在下面粘贴电脑上的配对码"],
    ["testing", "pc.example", null, "正在连接…", "pc.example"],
    ["ok", "pc.example", 23, "已连接电脑", "pc.example · 延迟 23 ms"],
    ["ok", "pc.example", null, "已连接电脑", "pc.example"],
    [
      "error",
      "pc.example",
      null,
      "连接不上电脑",
      "pc.example 暂时连不上，检查电脑是否开着、网关是否在运行。",
    ],
    ["error", "", null, "连接不上电脑", "电脑 暂时连不上，检查电脑是否开着、网关是否在运行。"],
  ] as const)("%s with label %o and latency %o", (state, label, latency, title, description) => {
    expect(cardTitle(state)).toBe(title);
    expect(cardDescription(state, label, latency)).toBe(description);
  });
});

describe("latency probe", () => {
  test("elapsed time in whole milliseconds; a failure clears it", async () => {
    let now = 1000;
    let fail = false;
    setRequestFetch(async () => {
      // The clock moves from 1000 to 1012.6 during the request, and the difference of 12.6 rounds
      // to 13. It moves before the throw as well, so a failed probe has an elapsed time too and
      // still must not report it.
      now += 12.6;
      if (fail) throw new TypeError("Failed to fetch");
      return new Response("{}");
    });
    const probe = new LatencyProbe({ clock: { now: () => now } });
    await probe.probe("http://127.0.0.1:8787", "t");
    expect(probe.getSnapshot()).toEqual({ checking: false, latencyMs: 13, failed: false });
    // The snapshot still holds 13 from the first probe, so the `null` below shows that the failure
    // cleared it.
    fail = true;
    await probe.probe("http://127.0.0.1:8787", "t");
    expect(probe.getSnapshot()).toEqual({ checking: false, latencyMs: null, failed: true });
  });

  test("only the latest probe's outcome lands", async () => {
    const releases: ((ok: boolean) => void)[] = [];
    // This fetch ignores the abort signal, so the first request can still answer after the second
    // probe has begun. That leaves the sequence number to keep its outcome out.
    setRequestFetch(
      () =>
        new Promise((resolve) => {
          releases.push((ok) => resolve(new Response("{}", { status: ok ? 200 : 500 })));
        }),
    );
    let now = 0;
    const probe = new LatencyProbe({ clock: { now: () => now } });
    const first = probe.probe("http://127.0.0.1:8787", "t");
    now = 5;
    const second = probe.probe("http://127.0.0.1:8787", "t");
    // The second probe began at 5 and is answered at 8, which gives 3 ms; measured from the first
    // probe's start it would be 8.
    now = 8;
    releases[1]?.(true);
    await second;
    // If this late 500 landed, it would set `failed` and clear the latency.
    releases[0]?.(false);
    await first;
    expect(probe.getSnapshot()).toEqual({ checking: false, latencyMs: 3, failed: false });
  });

  test("nothing is sent without endpoint and token", async () => {
    let sent = 0;
    setRequestFetch(async () => {
      sent += 1;
      return new Response("{}");
    });
    const probe = new LatencyProbe({ clock: { now: () => 0 } });
    // A token of one space counts as missing, since `probe` trims both values before it sends
    // anything.
    await probe.probe("http://127.0.0.1:8787", " ");
    await probe.probe("", "t");
    expect(sent).toBe(0);
  });
});
