/*
 * Follows a diagnostics report through its stages: reading the environment, packing report,
 * environment and stream log under two byte limits, saving the detail, and the export model that
 * joins these steps. The packing tests build their input with the real buildMessageReport, so
 * grouping and record limits take part in the results. Size cases work by inflating one field
 * until a limit is passed, then checking that whatever was dropped is also counted. The export
 * tests inject each dependency and use a switchable thread to hit the moments between its awaits.
 */
import { createHash } from "node:crypto";
import { describe, expect, test, vi } from "vitest";
import { GatewayError } from "../../gateway/request";
import { FakeDiagnosticExport } from "../../platform/fakePlugins";
import { createFakeFacilities } from "../../platform/fakes";
import { DiagnosticsExport, type ExportDeps, UNSUPPORTED_TEXT } from "./diagnosticsExport";
import { type Environment, readEnvironment, readTunnelEvent } from "./environment";
import { byteLength, DETAIL_BYTES, DiagnosticError, packDiagnostics, SUMMARY_BYTES } from "./pack";
import { buildMessageReport, type StageMessage } from "./report";
import { saveDiagnosticsFile } from "./save";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Shared by the packing and export tests, which spread it into a new object when they need other
 * values and never change it in place.
 */
const ENVIRONMENT: Environment = {
  platform: "browser",
  native: { state: "browser", versionCode: null },
  web: { versionCode: 42, buildId: "unknown" },
  hot: { active: null, pending: null, loaded: null },
  gateway: { state: "ok", buildId: "unknown", tunnel: { enabled: true, omitted: 0, events: [] } },
};

/**
 * Twelve hex characters three times make the 36 that the gateway id pattern asks for; the pattern
 * does not insist on hyphens.
 */
const GATEWAY_ID = `gateway-${"0123456789ab".repeat(3)}`;

function environmentInput(overrides: Partial<Parameters<typeof readEnvironment>[0]> = {}) {
  const facilities = createFakeFacilities();
  return {
    facilities,
    input: {
      signal: new AbortController().signal,
      platform: "android" as const,
      buildNumber: 42,
      webBuildId: `web-${"a".repeat(8)}-${"b".repeat(4)}-${"c".repeat(4)}-${"d".repeat(4)}-${"e".repeat(12)}`,
      loadedVersion: "ui-7",
      // The native version code 43 differs from the build number 42, so a mix-up of the two would
      // show. The pending name contains a slash and must come out as null.
      readNative: async () => ({
        supported: true,
        nativeVersionCode: 43,
        activeVersion: "ui-7",
        pendingVersion: "../x",
      }),
      readGateway: async () => ({
        schema: "tessaly-gateway-diagnostics-v1",
        buildId: GATEWAY_ID,
        tunnel: { enabled: true, omitted: 3, events: [] },
      }),
      timers: facilities.timers,
      ...overrides,
    },
  };
}

describe("environment", () => {
  test("reads the native status and the gateway together; bundle names are checked", async () => {
    const { input } = environmentInput();
    expect(await readEnvironment(input)).toEqual({
      platform: "android",
      native: { state: "ok", versionCode: 43 },
      web: { versionCode: 42, buildId: input.webBuildId },
      hot: { active: "ui-7", pending: null, loaded: "ui-7" },
      gateway: { state: "ok", buildId: GATEWAY_ID, tunnel: { enabled: true, omitted: 3, events: [] } },
    });
  });

  test.each<[string, () => Promise<unknown>, Environment["gateway"]["state"]]>([
    ["no endpoint (404)", async () => Promise.reject(new GatewayError("not found", 404)), "unsupported"],
    ["a revoked token (401)", async () => Promise.reject(new GatewayError("no", 401)), "unauthorized"],
    ["a refused token (403)", async () => Promise.reject(new GatewayError("no", 403)), "unauthorized"],
    ["a server error", async () => Promise.reject(new GatewayError("boom", 500)), "unavailable"],
    [
      "a wrong schema",
      async () => ({ schema: "other", buildId: GATEWAY_ID, tunnel: { enabled: true } }),
      "unsupported",
    ],
  ])("a gateway with %s reads as %s", async (_name, readGateway, state) => {
    const { input } = environmentInput({ readGateway });
    const { gateway } = await readEnvironment(input);
    expect(gateway.state).toBe(state);
    // The wrong-schema row carries a well-formed id and enabled: true, so this also proves that
    // nothing is taken over from a reply whose schema is not recognised.
    if (state !== "ok")
      expect(gateway).toMatchObject({ buildId: "unknown", tunnel: { enabled: false, events: [] } });
  });

  test("reads that outlast 4 s count as failed; the browser build never asks the native side", async () => {
    // Neither promise ever settles and neither read looks at a signal, so only the deadline can
    // end the call.
    const { input } = environmentInput({
      readNative: () => new Promise(() => {}),
      readGateway: () => new Promise(() => {}),
    });
    // The fake clock has to be in place before readEnvironment arms its deadline; advancing it by
    // the default 4000 ms then fires the time-out without a real wait.
    vi.useFakeTimers();
    const reading = readEnvironment(input);
    await vi.advanceTimersByTimeAsync(4000);
    vi.useRealTimers();
    expect(await reading).toMatchObject({
      native: { state: "unavailable", versionCode: null },
      gateway: { state: "unavailable" },
    });
    // A working readNative is passed along with the browser platform, which shows that the
    // platform decides and not the presence of the function.
    const readNative = vi.fn(async () => ({ supported: true }));
    const browser = await readEnvironment({
      ...environmentInput().input,
      platform: "browser",
      readNative,
      webBuildId: "web-x",
    });
    expect(browser.native).toEqual({ state: "browser", versionCode: null });
    expect(browser.web.buildId).toBe("unknown");
    expect(readNative).not.toHaveBeenCalled();
  });

  // The time has no milliseconds. Reading normalises it to end in .000Z, which is why the kept
  // rows state at again.
  const EVENT = { at: "2026-12-25T10:00:00Z", seq: 1, generation: 0, state: "connected", reason: "open" };
  // Null in the last column means the whole event is dropped. The close codes 999 and 5000 sit
  // just outside the accepted range and lose only that field. "open" is a valid reason but not a
  // valid state.
  test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      "a whole event with its close code",
      { closeCode: 1006 },
      { ...EVENT, at: "2026-12-25T10:00:00.000Z", closeCode: 1006 },
    ],
    ["close code 999", { closeCode: 999 }, { ...EVENT, at: "2026-12-25T10:00:00.000Z" }],
    ["close code 5000", { closeCode: 5000 }, { ...EVENT, at: "2026-12-25T10:00:00.000Z" }],
    ["the state open", { state: "open" }, null],
    ["an unknown reason", { reason: "timeout" }, null],
    ["an unparsable time", { at: "gestern" }, null],
    ["a negative seq", { seq: -1 }, null],
    ["a fractional generation", { generation: 1.5 }, null],
  ])("a tunnel event with %s", (_name, change, kept) => {
    expect(readTunnelEvent({ ...EVENT, ...change })).toEqual(kept);
  });
});

const user = (id: string, text: string): StageMessage => ({ id, role: "user", kind: "userMessage", text });

/**
 * Builds groups × copies user messages where a group shares one text and each message has its own
 * id. bigReport(8, 40) therefore gives 320 messages with 8 distinct texts.
 */
async function bigReport(groups: number, copies: number) {
  const runtime = Array.from({ length: groups }, (_, g) =>
    Array.from({ length: copies }, (_, c) => user(`desktop-${g}-${c}`, `第 ${g} 句`)),
  ).flat();
  return buildMessageReport({
    threadId: "t",
    buildNumber: 42,
    runtime,
    rendered: runtime,
    views: [],
    cache: { status: "missing", messageIdentityVersion: null, messages: [], invalidMessageCount: 0 },
    sha256: async (text) => sha(text),
    now: () => 0,
  });
}

/**
 * Sequences begin at 5 to follow the 4 entries already counted as omitted, so log(5) holds 5 to 9.
 */
const log = (count: number) => ({
  omitted: 4,
  records: Array.from({ length: count }, (_, i) => ({
    sequence: i + 5,
    subscription: 1,
    channel: "desktop",
    at: "2026-12-25T10:00:00.000Z",
    generation: i,
    state: "open",
    reason: "open",
  })),
});

describe("packing", () => {
  test("a small report fits whole; the summary carries the last 3 stream entries and the detail size", async () => {
    const packed = packDiagnostics(await bigReport(2, 2), ENVIRONMENT, log(5) as never);
    const summary = JSON.parse(packed.summary);
    // Object.keys follows insertion order, so this fixes the order of the summary's fields as well
    // as their names.
    expect(Object.keys(summary)).toEqual([
      "schema",
      "at",
      "thread",
      "environment",
      "cache",
      "users",
      "dom",
      "sameText",
      "connection",
      "tunnel",
      "detailBytes",
      "omittedSummaryItems",
    ]);
    // Of the entries 5 to 9 the summary keeps 7, 8 and 9. The two left out join the 4 omitted
    // before, which gives 6.
    expect(summary.connection.omitted).toBe(6);
    expect(summary.connection.events.map((event: { seq: number }) => event.seq)).toEqual([7, 8, 9]);
    expect(summary.detailBytes).toBe(packed.detailBytes);
    // Two distinct texts with two copies each make two groups, and the summary shortens each
    // 64-character digest to 12.
    expect(summary.sameText).toHaveLength(2);
    expect(summary.sameText[0].hash).toHaveLength(12);
    const detail = JSON.parse(packed.detail);
    expect(detail.trimmedRecords).toBe(0);
    expect(detail.connection.events).toHaveLength(5);
    expect(detail.exportLimits).toEqual({ summaryBytes: 2048, fileBytes: 65536 });
  });

  test("a detail past 64 KiB loses records from its first groups, counted, until it fits", async () => {
    // Long stream entries (as a gateway could word its reasons) leave the records too little room.
    const long = log(20);
    // Twenty reasons of 2200 characters take 44,000 of the 65,536 bytes, and the stream entries
    // are not what the detail trims, so records have to go.
    for (const record of long.records) record.reason = "x".repeat(2200);
    const packed = packDiagnostics(await bigReport(8, 40), ENVIRONMENT, long as never);
    expect(packed.detailBytes).toBeLessThanOrEqual(DETAIL_BYTES);
    expect(byteLength(packed.detail)).toBe(packed.detailBytes);
    const detail = JSON.parse(packed.detail);
    expect(detail.trimmedRecords).toBeGreaterThan(0);
    const kept = detail.sameTextGroups.reduce(
      (sum: number, group: { records: unknown[] }) => sum + group.records.length,
      0,
    );
    // The report carries 40 records here although 320 messages went in. Kept and trimmed must add
    // up to that number again, or a record would have vanished without being counted.
    expect(kept + detail.trimmedRecords).toBe(40);
    expect(packed.summaryBytes).toBeLessThanOrEqual(SUMMARY_BYTES);
  });

  test("a summary past 2 KiB drops stream entries first, counting each", async () => {
    const environment: Environment = {
      ...ENVIRONMENT,
      gateway: {
        ...ENVIRONMENT.gateway,
        tunnel: {
          enabled: true,
          omitted: 0,
          events: [1, 2].map((seq) => ({
            at: "2026-12-25T10:00:00.000Z",
            seq,
            generation: 1,
            state: "connected",
            reason: "open",
          })),
        },
      },
    };
    const long = log(3);
    // Three reasons of 500 characters take 1500 of the 2048 bytes, which leaves too little for the
    // rest of the summary.
    for (const record of long.records) record.reason = "x".repeat(500);
    const packed = packDiagnostics(await bigReport(2, 2), environment, long as never);
    const summary = JSON.parse(packed.summary);
    expect(packed.summaryBytes).toBeLessThanOrEqual(SUMMARY_BYTES);
    expect(summary.omittedSummaryItems).toBeGreaterThan(0);
    // All three entries of log(3) would normally be shown, so the count starts at 4 and rises by
    // one for each entry dropped. The equation holds only if nothing but stream entries was
    // dropped, and the two tunnel events below confirm it.
    expect(summary.connection.omitted).toBe(4 + summary.omittedSummaryItems);
    expect(summary.tunnel.events).toHaveLength(2);
  });
});

// The oversized build id cannot be trimmed away. At 70,000 characters it breaks the 65,536-byte
// limit of the detail, whose error comes first although the summary is too large as well. At 3,000
// the detail still fits and only the 2048-byte summary fails.
test.each([
  ["a detail that cannot fit once its records are gone", 70_000, "diagnostic_file_too_large"],
  ["a summary with nothing left to drop", 3_000, "diagnostic_summary_too_large"],
])("%s fails with its code", async (_name, size, code) => {
  const environment: Environment = { ...ENVIRONMENT, web: { versionCode: 42, buildId: "x".repeat(size) } };
  const report = await bigReport(2, 2);
  expect(() => packDiagnostics(report, environment, log(0) as never)).toThrow(new DiagnosticError(code));
});

describe("saving the detail", () => {
  const detail = JSON.stringify({ schema: "tessaly-message-diagnostics-v2" });
  const deps = (native: boolean, plugin: FakeDiagnosticExport | null) => ({
    native,
    plugin,
    download: vi.fn(),
    // A fixed clock makes the file name predictable, since the name contains this number.
    now: () => 1766620800000,
  });

  test("the browser build downloads a named JSON file", async () => {
    const browser = deps(false, null);
    await expect(saveDiagnosticsFile(detail, browser)).resolves.toBe("downloaded");
    expect(browser.download).toHaveBeenCalledWith(
      "tessaly-diagnostics-1766620800000.json",
      detail,
      "application/json",
    );
  });

  test("a page that cannot offer a download says so instead of reporting a saved file", async () => {
    // Takes download out of the dependencies altogether, so the page has neither a plugin nor a
    // way to download.
    const { download: _none, ...page } = deps(false, null);
    await expect(saveDiagnosticsFile(detail, page)).rejects.toEqual(
      new DiagnosticError("diagnostic_export_unsupported"),
    );
  });

  test.each([
    ["saved", "saved"],
    ["cancelled", "cancelled"],
  ])("the phone build's plugin answering %s gives %s", async (answer, outcome) => {
    const plugin = new FakeDiagnosticExport();
    plugin.answer = answer;
    await expect(saveDiagnosticsFile(detail, deps(true, plugin))).resolves.toBe(outcome);
  });

  // The first two rows use a valid detail, so they get as far as the plugin. The last two fail on
  // the text itself; the padding alone equals the size limit, and the JSON around it pushes the
  // file over.
  test.each<[string, string, boolean, FakeDiagnosticExport | null]>([
    ["no plugin on the phone", detail, true, null],
    ["another answer", detail, true, Object.assign(new FakeDiagnosticExport(), { answer: "denied" })],
    ["another schema", JSON.stringify({ schema: "x" }), false, null],
    [
      "a file past 64 KiB",
      JSON.stringify({ schema: "tessaly-message-diagnostics-v2", pad: "x".repeat(DETAIL_BYTES) }),
      false,
      null,
    ],
  ])("fails with %s", async (name, text, native, plugin) => {
    // Names only the rows with a code of their own; the rows about the text share the fallback.
    const code =
      {
        "no plugin on the phone": "diagnostic_export_unsupported",
        "another answer": "diagnostic_export_failed",
      }[name] ?? "diagnostic_file_invalid";
    await expect(saveDiagnosticsFile(text, deps(native, plugin))).rejects.toEqual(new DiagnosticError(code));
  });
});

describe("the export action", () => {
  function setup(overrides: Partial<ExportDeps> = {}) {
    // source() reads this variable on each call, so switchThread takes effect in the middle of a
    // run, just when the exporter compares thread ids.
    let threadId: string | null = "thread-1";
    const copied: string[] = [];
    const exporter = new DiagnosticsExport({
      source: () =>
        threadId === null
          ? null
          : {
              threadId,
              runtime: [user("a", "重复"), user("b", "重复")],
              rendered: [user("a", "重复")],
              cache: {
                status: "missing",
                messageIdentityVersion: null,
                messages: [],
                invalidMessageCount: 0,
              },
            },
      readViews: () => [],
      streamLog: () => ({ omitted: 0, records: [] }),
      environment: async () => ENVIRONMENT,
      sha256: async (text) => sha(text),
      now: () => 0,
      buildNumber: 42,
      copy: async (text) => {
        copied.push(text);
      },
      save: async () => "downloaded",
      ...overrides,
    });
    const lifetime = new AbortController();
    // Without a signal from start, run returns silently, so every test would otherwise see nothing
    // happen.
    exporter.start(lifetime.signal);
    return {
      exporter,
      copied,
      lifetime,
      switchThread: (next: string | null) => {
        threadId = next;
      },
    };
  }

  test("copies the summary and says its size; saving says where it went", async () => {
    const { exporter, copied } = setup();
    const running = exporter.run("copy");
    // Read before the first await of the test: run marks itself as running synchronously, which is
    // what keeps a second click out.
    expect(exporter.getSnapshot().running).toBe("copy");
    await running;
    expect(copied).toHaveLength(1);
    // The size is measured on the text that was really copied, so the message cannot name a number
    // that differs from it.
    expect(exporter.getSnapshot().status).toBe(
      `摘要已复制（${byteLength(copied[0] ?? "")} 字节），可粘贴到排查会话。`,
    );
    await exporter.run("save");
    expect(exporter.getSnapshot().status).toBe("已发起报告文件下载，请在下载列表查看。");
  });

  // Both save failures are DiagnosticErrors, but only the unsupported code has its own text; the
  // other one gets the same retry wording as a plain error.
  test.each<[string, Partial<ExportDeps>, "copy" | "save", string]>([
    [
      "a refused clipboard",
      { copy: async () => Promise.reject(new Error("clipboard unavailable")) },
      "copy",
      "摘要复制失败，请重试。",
    ],
    [
      "a failed save",
      { save: async () => Promise.reject(new DiagnosticError("diagnostic_export_failed")) },
      "save",
      "报告保存失败，请重试。",
    ],
    [
      "an old phone app",
      { save: async () => Promise.reject(new DiagnosticError("diagnostic_export_unsupported")) },
      "save",
      UNSUPPORTED_TEXT,
    ],
  ])("%s shows its text", async (_name, overrides, kind, text) => {
    const { exporter } = setup(overrides);
    await exporter.run(kind);
    // Comparing the whole snapshot also checks that running is null again, so a failure leaves the
    // buttons usable.
    expect(exporter.getSnapshot()).toEqual({ running: null, status: text });
  });

  test("a thread switch or a closed sheet meanwhile drops the outcome without a word", async () => {
    // run calls environment before it first yields, so release already points at the pending
    // promise once run has returned. The second half of the test can reuse the variable because
    // the first run is over by then.
    let release: () => void = () => {};
    const slowEnvironment = () =>
      new Promise<Environment>((resolve) => {
        release = () => resolve(ENVIRONMENT);
      });
    const switched = setup({ environment: slowEnvironment });
    const run = switched.exporter.run("copy");
    // The switch falls after the run captured its source and before its first check, so the
    // summary is never copied.
    switched.switchThread("thread-2");
    release();
    await run;
    expect(switched.copied).toEqual([]);
    expect(switched.exporter.getSnapshot()).toEqual({ running: null, status: null });

    const closed = setup({ environment: slowEnvironment });
    const second = closed.exporter.run("copy");
    closed.lifetime.abort();
    release();
    await second;
    expect(closed.copied).toEqual([]);
    // Only the status is compared, because after an abort the run leaves the snapshot as it was,
    // and running is reset by the next start.
    expect(closed.exporter.getSnapshot().status).toBeNull();
  });

  test("nothing runs without an open thread, and only one export at a time", async () => {
    const none = setup();
    none.switchThread(null);
    await none.exporter.run("copy");
    expect(none.copied).toEqual([]);

    const { exporter, copied } = setup();
    // Both calls are made in the same tick. The second finds running set by the first and returns
    // at once, so a single copy is made.
    await Promise.all([exporter.run("copy"), exporter.run("copy")]);
    expect(copied).toHaveLength(1);
  });
});
