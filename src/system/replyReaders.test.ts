/*
 * Feeds generated values to the readers of gateway replies, plugin answers and stored settings in
 * one table-driven test. A row holds a title, a source of values built from well-formed samples,
 * and the function that reads them. The one test body passes source and reader to `fuzzReader`, so
 * the rows share a single rule and a new reader needs just a new row.
 */
import { describe, test } from "vitest";
import { parseThreadKey } from "../conversation/threadKey";
import { fuzzReader, shaped, wordFrom } from "../platform/fuzz";
import { parsePalette } from "./appearance/scheme";
import { parseDisplaySettings, parseThemeMode } from "./appearance/settings";
import { toPermission } from "./attention/attention";
import { hasAttentionWork } from "./attention/watcher";
import { readGatewayDiagnostics, readTunnelEvent } from "./diagnostics/environment";
import { checkInterfaceManifest, checkPackageManifest } from "./updates/manifests";

/**
 * Sixty-four hex digits, the length of a SHA-256 digest written in hex, so both manifest samples
 * carry a hash of the right form.
 */
const HASH = "a".repeat(64);
/**
 * Serves as the single entry of the gateway sample's `events` list.
 */
const TUNNEL = {
  at: "2026-03-01T10:00:00Z",
  seq: 1,
  generation: 0,
  state: "connected",
  reason: "open",
  closeCode: 1000,
};

describe("gateway, plugin and stored values with inherited names: plain data or a meant refusal", () => {
  // Where a row covers two readers, its arrow function gives both the same value and returns the
  // two results as one array, because `fuzzReader` takes a single function.
  test.each([
    [
      "package manifest",
      shaped({
        platform: "android",
        versionName: "0.3.2",
        versionCode: 43,
        size: 1000,
        sha256: HASH,
        apkUrl: "https://x/a.apk",
        mandatory: false,
        notes: "说明",
        publishedAt: "2026-03-01T10:00:00Z",
      }),
      checkPackageManifest,
    ],
    [
      "interface manifest",
      shaped({
        platform: "android",
        channel: "hot",
        version: "1.2.3",
        htmlUrl: "https://x/index.html",
        sha256: HASH,
        minNativeVersionCode: 1,
        maxNativeVersionCode: 99,
        notes: "说明",
      }),
      checkInterfaceManifest,
    ],
    [
      "gateway diagnostics",
      shaped({
        schema: "tessaly-gateway-diagnostics-v1",
        buildId: `gateway-${"0".repeat(36)}`,
        tunnel: { enabled: true, omitted: 0, events: [TUNNEL] },
      }),
      (value: unknown) => [readGatewayDiagnostics(value), readTunnelEvent(value)],
    ],
    ["attention overview", shaped({ items: [{ running: true, requests: [{}] }] }), hasAttentionWork],
    [
      "notification permission",
      shaped({ permission: "granted", banner: true, vibrate: false }),
      toPermission,
    ],
    ["palette", shaped(["#112233", "#445566"]), parsePalette],
    [
      "notification and shortcut keys",
      wordFrom([
        "desktop:t1",
        "live:t2",
        "agent:claude:s1",
        "agent:__proto__:constructor",
        "desktop:__proto__",
      ]),
      parseThreadKey,
    ],
    [
      "display settings",
      shaped({ chatFontScale: 1.1, dynamicColor: true, showToolCards: true, showToolResultSummary: false }),
      (value: unknown) => [parseDisplaySettings(value), parseThemeMode(value)],
    ],
  ])("%s", (_name, values, read) => {
    // `_name` is used just for the test title, through `%s`.
    fuzzReader(values, read);
  });
});
