/*
 * Runs desktopControlState over a table of gateway modes, control records and stream states, and
 * compares the chip state it returns. Each row supplies what varies, while the thread and the
 * watch mode stay fixed, so a differing result comes from the row's own values.
 */
import { describe, expect, test } from "vitest";
import type { ThreadSummary } from "../catalogue/summary";
import { LEGACY_MODE, NATIVE_MODE } from "../desktop/control";
import type { DesktopControl } from "../runtime/fieldTypes";
import { desktopControlState } from "./Conversation";

/**
 * The id is what the legacy rows turn on: active "d1" equals it and gives "controllable", "d2"
 * gives "history".
 */
const THREAD: ThreadSummary = {
  id: "d1",
  threadName: "桌面线程",
  updatedAt: "2026-12-25T10:00:00Z",
  cwd: "/Users/demo/projects/tessaly",
  source: "vscode",
  originator: "Codex Desktop",
  rolloutPath: null,
};
/**
 * Called with no argument it still yields a record, just without a token; that differs from an
 * undefined control, which falls through to the gateway mode.
 */
const control = (token?: string): DesktopControl => ({
  transport: "native",
  token,
  canSend: !!token,
  canInterrupt: !!token,
});
/**
 * The cast lets a partial status stand in, as only the mode inside it is read.
 */
const native = { desktopControl: { mode: NATIVE_MODE } } as never;
const legacy = { desktopControl: { mode: LEGACY_MODE } } as never;

describe("the desktop control chip", () => {
  // null: not known yet, so no chip at all rather than a guess that flips a moment later.
  test.each([
    ["native, before the stream delivered a control", native, undefined, true, "online", "d1", null],
    ["native, control with a token", native, control("ctl"), true, "online", null, "controllable"],
    ["native, a live control without a token", native, control(), true, "online", null, "history"],
    [
      "native, the control withheld while the stream is away",
      native,
      control(),
      false,
      "connecting",
      null,
      null,
    ],
    ["a read after the stream went, before it is back", native, control(), true, "connecting", null, null],
    ["the gateway's status not read yet", null, undefined, true, "online", "d1", null],
    ["legacy, the computer's current thread", legacy, undefined, true, "online", "d1", "controllable"],
    ["legacy, another thread", legacy, undefined, true, "online", "d2", "history"],
  ] as const)("%s", (_, gatewayStatus, desktopControl, sourceConnected, streamState, active, expected) => {
    // Any other watchMode would return null at once, and the null rows would pass without testing
    // anything.
    const record = { watchMode: "desktop-tail" as const, desktopControl, sourceConnected };
    expect(desktopControlState(THREAD, record, { gatewayStatus, streamState }, active)).toBe(expected);
  });
});
