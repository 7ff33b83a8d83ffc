/*
 * Runs the five-step connection test against the simulated gateway, then checks the status parsing
 * and formatting its last step relies on. `useSim` installs a fetch that logs each pathname and
 * passes the request on to the simulator, with `replaceReply` swapping single answers where a case
 * needs a fixed one. The log shows how far a sequence got before it stopped. The later status
 * tests call plain functions and send no requests.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createSim } from "../../sim/app";
import { demoModules } from "../../sim/modules";
import { simFetch } from "../../sim/server";
import { buildReport, runConnectionTest, type TestStep } from "./connectionTest";
import { setRequestFetch } from "./request";
import { type GatewayStatus, parseGatewayStatus, shortenPath } from "./status";
import { statusRows, statusStepDetail } from "./statusReport";

const ENDPOINT = "http://127.0.0.1:8787";
const TOKEN = "admin-token";

/**
 * The array is emptied in place through `length = 0`; the installed fetch pushes to this same
 * array.
 */
const paths: string[] = [];

/** The simulated gateway, with a one-thread catalogue so the count is known. */
function gatewayFetch(sim: ReturnType<typeof createSim>) {
  // The swapped reply sits inside the logging function, so requests for `/api/threads` are logged
  // too.
  const base = replaceReply(simFetch(sim, ENDPOINT), "/api/threads", { threads: [{ id: "t1" }] });
  return (input: string, init?: RequestInit) => {
    paths.push(new URL(input).pathname);
    return base(input, init);
  };
}

function useSim() {
  const sim = createSim({ control: true, seed: true, demoToken: TOKEN }, demoModules);
  paths.length = 0;
  setRequestFetch(gatewayFetch(sim));
  return sim;
}

afterEach(() => {
  // Looks up `globalThis.fetch` at call time instead of holding on to the function present now.
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

describe("connection test", () => {
  test("five passing steps and the report text", async () => {
    useSim();
    const seen: number[] = [];
    const statuses: GatewayStatus[] = [];
    // The endpoint ends in a slash on purpose: the requests must still resolve, and the report
    // must print it without the slash.
    const outcome = await runConnectionTest({
      endpoint: `${ENDPOINT}/`,
      token: TOKEN,
      // `onStep` receives a copy of the list after each step, so the recorded lengths grow from 1
      // to 5.
      onStep: (steps) => seen.push(steps.length),
      onStatus: (status) => statuses.push(status),
    });
    expect(outcome.ok).toBe(true);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(statuses).toHaveLength(1);
    // The start time is passed in, which keeps the text fixed. The upload path is over the length
    // limit and shows as `...` plus its last 41 characters, while the 28-character cwd stays
    // whole.
    expect(buildReport(Date.parse("2026-05-01T08:00:00.123Z"), `${ENDPOINT}/`, outcome.steps)).toBe(
      [
        "time=2026-05-01T08:00:00.123Z",
        "endpoint=http://127.0.0.1:8787",
        "OK Dorir /health: ok",
        "OK Token /api/threads: ok, threads=1",
        "OK Live /api/live/health: ok, mode=app-server",
        "OK Desktop control /api/desktop/control/health: ok, mode=desktop-ipc-follower-control",
        "OK Status /api/status: ok, codex=/opt/homebrew/bin/codex, upload=...Library/Application Support/Dorir/uploads, cwd=/Users/demo/projects/tessaly",
      ].join("\n"),
    );
  });

  test("the first failure stops the sequence with FAIL and its detail", async () => {
    const sim = useSim();
    // Switches the simulator's live health through its control path, using a plain `simFetch` that
    // bypasses the path log.
    await simFetch(sim)("/__control/status/live-health", {
      method: "POST",
      body: JSON.stringify({ ok: false, error: "Codex app-server 未启动" }),
    });
    paths.length = 0;
    const outcome = await runConnectionTest({ endpoint: ENDPOINT, token: TOKEN });
    expect(outcome.ok).toBe(false);
    expect(outcome.steps.at(-1)).toEqual({
      name: "Live /api/live/health",
      ok: false,
      detail: "Codex app-server 未启动",
    });
    // The failing request is logged, and the desktop and status steps are never asked. The log
    // holds pathnames, so the `?limit=1` of the token step does not appear.
    expect(paths).toEqual(["/health", "/api/threads", "/api/live/health"]);
  });

  // A bare object is a 200 reply; an array is `[status, body]`. The live row sends `{}` because a
  // missing `ok` must fail just like `false`: the steps test for `!== true`.
  test.each([
    ["health ok=false", { "/health": { ok: false } }, "Dorir /health", "Dorir health returned ok=false"],
    [
      "a rejected token",
      { "/api/threads": [401, { code: "unauthorized", error: "设备凭证无效或已撤销" }] },
      "Token /api/threads",
      "设备凭证无效或已撤销",
    ],
    [
      "live ok=false without text",
      { "/api/live/health": {} },
      "Live /api/live/health",
      "live health returned ok=false",
    ],
    [
      "desktop ok=false without text",
      { "/api/desktop/control/health": { ok: false } },
      "Desktop control /api/desktop/control/health",
      "desktop control returned ok=false",
    ],
  ])("%s", async (_name, overrides, step, detail) => {
    const sim = useSim();
    for (const [path, reply] of Object.entries(overrides)) {
      const [status, body] = Array.isArray(reply) ? reply : [200, reply];
      // A row names one path, since each pass installs a new wrapper in place of the previous one.
      // This wrapper sits outside the logging, so the replaced path is not recorded.
      setRequestFetch(replaceReply(gatewayFetch(sim), path, body, status));
    }
    const { steps } = await runConnectionTest({ endpoint: ENDPOINT, token: TOKEN });
    expect(steps.at(-1)).toEqual({ name: step, ok: false, detail });
    // When the first step fails the slice is empty and `every` gives true, so the health row
    // passes here without checking anything.
    expect(steps.slice(0, -1).every((entry: TestStep) => entry.ok)).toBe(true);
  });

  test("an unreachable gateway fails the first step with the shared sentence", async () => {
    // A rejected promise with a `TypeError` is how fetch reports a network failure, unlike a reply
    // with an error status.
    setRequestFetch(async () => {
      throw new TypeError("Failed to fetch");
    });
    const { steps } = await runConnectionTest({ endpoint: ENDPOINT, token: TOKEN });
    expect(steps).toEqual([
      {
        name: "Dorir /health",
        ok: false,
        detail: "连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787",
      },
    ]);
  });
});

/**
 * Compares the whole pathname, so replacing `/health` leaves `/api/live/health` alone and a query
 * makes no difference. A new `Response` is made per call because a body can be read only once.
 */
function replaceReply(
  fetch: (input: string, init?: RequestInit) => Promise<Response>,
  path: string,
  body: unknown,
  status = 200,
) {
  return (input: string, init?: RequestInit) =>
    new URL(input).pathname === path
      ? Promise.resolve(new Response(JSON.stringify(body), { status }))
      : fetch(input, init);
}

describe("status", () => {
  // The limit is 44 characters. At 45 (40 `a` plus `bcdef`) the last 41 are kept behind `...`,
  // which makes 44 again.
  test.each([
    ["C:\\Users\\me\\uploads", "C:/Users/me/uploads"],
    ["a".repeat(44), "a".repeat(44)],
    [`${"a".repeat(40)}bcdef`, `...${"a".repeat(36)}bcdef`],
  ])("shortenPath(%s)", (path, expected) => {
    expect(shortenPath(path)).toBe(expected);
  });

  // `codexExecutable` may be a plain string or an object with a path and a source. Without a path
  // the detail names the source: `legacy` for the string form, `unknown` when none was given.
  test.each([
    ["older text form", { codexExecutable: "/usr/bin/codex" }, "ok, codex=/usr/bin/codex, upload=, cwd="],
    ["empty older form", { codexExecutable: "" }, "ok, codex 未找到（legacy）, upload=, cwd="],
    [
      "object without path",
      { codexExecutable: { source: "config" } },
      "ok, codex 未找到（config）, upload=, cwd=",
    ],
    ["object without source", { codexExecutable: {} }, "ok, codex 未找到（unknown）, upload=, cwd="],
    ["nothing known", {}, "ok, codex 未找到（unknown）, upload=, cwd="],
    [
      "Windows paths",
      {
        codexExecutable: { executable: "C:\\codex.exe", source: "path" },
        uploadDir: "D:\\up",
        defaultCwd: "E:\\w",
      },
      "ok, codex=C:/codex.exe, upload=D:/up, cwd=E:/w",
    ],
  ])("last step detail, %s", (_name, reply, detail) => {
    expect(statusStepDetail(parseGatewayStatus(reply))).toBe(detail);
  });

  test("a reply of the wrong shape keeps only fields of the right type", () => {
    // `live` is an object, so it survives with a non-boolean `ok` read as false and its numeric
    // error dropped; `desktopControl` is a string and goes entirely. `toEqual` ignores keys
    // holding undefined, so it does not tell those from absent ones.
    expect(
      parseGatewayStatus({
        live: { ok: "yes", error: 5 },
        desktopControl: "up",
        activeDesktopThread: { id: 7 },
        uploadDir: ["x"],
      }),
    ).toEqual({ live: { ok: false } });
    expect(parseGatewayStatus("not an object")).toEqual({});
  });

  test("the status grid rows", () => {
    const status = parseGatewayStatus({
      live: { ok: false, error: "app-server 未启动" },
      desktopControl: { ok: true },
      uploadDir: "/tmp/u",
    });
    // The first row follows the state argument, the others the parsed status; a live error text
    // takes the place of a fixed label.
    expect(statusRows(status, "ok").map((row) => `${row.label}=${row.value}`)).toEqual([
      "电脑=在线",
      "实时会话=app-server 未启动",
      "桌面端 Codex=可控制",
      "上传目录=/tmp/u",
    ]);
    // With no status read yet, the state argument still decides the first row while the other
    // three fall back to the same text.
    expect(statusRows(null, "testing").map((row) => row.value)).toEqual([
      "检测中",
      "未检测",
      "未检测",
      "未检测",
    ]);
    expect(statusRows(null, "error")[0]?.value).toBe("待确认");
  });
});
