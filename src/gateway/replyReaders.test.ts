/*
 * Runs each gateway reply reader over values built from one well-formed sample, to show that odd
 * input gives plain data or a meant refusal. A table row pairs the `shaped` sample with its
 * reader, and the one test body hands both to `fuzzReader`. A new reader is covered by adding a
 * row.
 */
import { describe, test } from "vitest";
import { fuzzReader, shaped } from "../platform/fuzz";
import { agentLines, agentTones, gatewayLine } from "./capabilities";
import { parseDeviceList } from "./devices";
import { describeError, errorFields } from "./request";
import { parseGatewayStatus } from "./status";

describe("gateway replies with inherited names: plain data or a meant refusal", () => {
  test.each([
    [
      "devices",
      shaped({
        devices: [{ id: "d", name: "手机", createdAt: "2026-03-01T10:00:00Z", admin: true, revoked: false }],
      }),
      parseDeviceList,
    ],
    [
      "status",
      shaped({
        live: { ok: true, mode: "app-server", error: "" },
        desktopControl: { ok: false, error: "x" },
        activeDesktopThread: { id: "t" },
        codexExecutable: "/bin/codex",
        uploadDir: "/u",
        defaultCwd: "/w",
      }),
      parseGatewayStatus,
    ],
    [
      "capabilities",
      shaped({
        gateway: {
          kind: "tessaly-gateway",
          desktopTransport: "native",
          tunnel: { enabled: true, state: "connected" },
        },
        agents: [{ id: "claude", label: "Claude", state: "connected" }],
      }),
      (value: unknown) => [agentTones(value), (() => [gatewayLine(value), agentLines(value)])()],
    ],
    [
      "error bodies and their wording",
      shaped({ code: "desktop_turn_changed", error: "ECONNREFUSED" }),
      (value: unknown) => {
        const fields = errorFields(value);
        // The body is described twice: through an Error carrying the extracted text, and raw,
        // since `describeError` accepts values that are not errors. A body without a message goes
        // in as an empty text.
        return [fields, describeError(new Error(fields.message ?? "")), describeError(value)];
      },
    ],
  ])("%s", (_name, values, read) => {
    // The row's name serves only as the test title.
    fuzzReader(values, read);
  });
});
