/*
 * Checks that buildFaultReport describes a failed render by kind, digest and length without
 * quoting it, and that componentNames lets only identifier-shaped names through.
 */
import { expect, test } from "vitest";
import { sha256HexFallback } from "../../platform/sha256";
import { buildFaultReport, componentNames } from "./faultReport";

const context = { at: "2026-03-01T10:00:00.000Z", buildNumber: 42, webBuildId: "web-x" };

test("the report carries the kind, digest and length of the error, never its words", () => {
  const message = "Cannot render 我的草稿：token=abc";
  const text = buildFaultReport(
    {
      part: "message",
      error: new TypeError(message),
      componentStack:
        "\n    at MessageBubble (http://x/a.js:1:2)\n    at <anonymous>\n    at RowView (http://x/a.js:3:4)",
    },
    context,
  );
  // The raw text is searched before it is parsed, so the message leaking into whichever field
  // would fail the test.
  expect(text).not.toContain("草稿");
  expect(text).not.toContain("token");
  expect(JSON.parse(text)).toEqual({
    schema: "tessaly-render-fault-v1",
    capturedAt: context.at,
    appVersionCode: 42,
    webBuildId: "web-x",
    part: "message",
    error: {
      name: "TypeError",
      messageSha256: sha256HexFallback(new TextEncoder().encode(message)),
      messageLength: message.length,
    },
    components: ["MessageBubble", "RowView"],
  });
});

test("a thrown value that is no error, and a stack of hostile lines", () => {
  const report = JSON.parse(
    buildFaultReport(
      { part: "卡片", error: "oops", componentStack: "at __proto__\nat <b>x</b>\nat A" },
      context,
    ),
  );
  // The part name is not made of ASCII identifier characters, so it is replaced rather than
  // copied.
  expect(report.part).toBe("unknown");
  // A thrown string has no Error name or message: typeof supplies the name, and the empty message
  // gets null instead of a digest.
  expect(report.error).toEqual({ name: "string", messageSha256: null, messageLength: 0 });
  // The tag fails on its first character, while __proto__ is a valid identifier and harmless as an
  // array element.
  expect(componentNames("at __proto__\nat <b>x</b>\nat A")).toEqual(["__proto__", "A"]);
});
