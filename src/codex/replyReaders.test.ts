/*
 * Feeds ten readers of gateway replies and stored data with values that shaped derives from a
 * sample of each reader's input, in one parameterised test. Each table row holds a test name, the
 * shaped values and the reader; the row's values and reader go straight to fuzzReader, which does
 * the running and judging. The samples are plain constants, so the rows share no state that
 * changes and can run in any order. A new reader is covered by adding a row.
 */
import { describe, test } from "vitest";
import { fuzzReader, shaped } from "../platform/fuzz";
import { toApprovalRequests, toUserInputRequests } from "./approvals/model";
import { toLiveTurnEntries, toStoredThreadSummary, toThreadSummaries } from "./catalogue/summary";
import { toDesktopControl } from "./desktop/control";
import { toSwitchOptions } from "./quota/model";
import { sanitizeAttachments } from "./runtime/caches";
import { turnOfSend } from "./send/phoneTurns";
import { toThreadRead } from "./sync/read";

/**
 * Used by the thread read row alone, as the single entry of its messages list.
 */
const MESSAGE = {
  id: "m1",
  role: "user",
  kind: "message",
  text: "好",
  timestamp: "2026-03-01T10:00:00Z",
  turnId: "t",
};
/**
 * Shared by three rows in different positions: inside an array for the catalogue, bare for the
 * stored summary, and under `thread` in a live turn entry.
 */
const THREAD = {
  id: "t1",
  threadName: "线程",
  updatedAt: "2026-03-01T10:00:00Z",
  cwd: "/w",
  source: "vscode",
  originator: "Codex Desktop",
  rolloutPath: null,
};
/**
 * Second argument to shaped in the desktop control, approvals and questions rows, whose samples
 * hold some of these words as status, kind, transport or delivery; the other seven rows pass a
 * sample alone.
 */
const WORDS = [
  "pending",
  "submitted",
  "uncertain",
  "resolved",
  "fileChange",
  "commandExecution",
  "native",
  "legacy",
];

describe("Codex replies with inherited names: plain data or a meant refusal", () => {
  test.each([
    [
      "thread read",
      shaped({
        messages: [MESSAGE],
        cursor: 3,
        generation: "g",
        windowStart: 0,
        reset: true,
        turnStatus: "inProgress",
      }),
      toThreadRead,
    ],
    ["catalogue", shaped([THREAD]), toThreadSummaries],
    ["stored summary", shaped(THREAD), toStoredThreadSummary],
    [
      "live turns",
      shaped([{ threadId: "t1", status: "inProgress", updatedAt: "2026-03-01T10:00:00Z", thread: THREAD }]),
      toLiveTurnEntries,
    ],
    [
      "desktop control",
      shaped(
        {
          transport: "native",
          token: "c",
          canSend: true,
          canInterrupt: false,
          activeTurnId: "t",
          submission: { clientMessageId: "x", action: "message", delivery: "uncertain" },
          queue: { available: true, items: [{ clientMessageId: "y", text: "排队", status: "waiting" }] },
        },
        WORDS,
      ),
      toDesktopControl,
    ],
    [
      "switch options",
      shaped({
        model: "m",
        channelLabel: "主",
        alternatives: [{ slug: "b", displayName: "备", channel: "c", channelLabel: "备用" }],
        blocked: 1,
        resetAt: "2026-03-01T10:00:00Z",
      }),
      toSwitchOptions,
    ],
    [
      "approvals",
      shaped(
        [
          {
            id: "ap",
            source: "desktop",
            threadId: "t",
            kind: "fileChange",
            title: "改文件",
            detail: "d",
            createdAt: "2026-03-01T10:00:00Z",
            availableDecisions: ["accept", "decline"],
            status: "pending",
            command: "rm -rf /",
            files: [{ kind: "add", path: "/a", diff: "+x", movePath: "/b" }],
          },
        ],
        WORDS,
      ),
      toApprovalRequests,
    ],
    [
      "questions",
      shaped(
        [
          {
            id: "q",
            kind: "desktop-async",
            threadId: "t",
            turnId: "u",
            status: "pending",
            questions: [
              { id: "__proto__", header: "h", question: "?", options: [{ label: "甲" }], allowOther: true },
            ],
          },
        ],
        WORDS,
      ),
      toUserInputRequests,
    ],
    [
      "stored attachments",
      shaped([{ id: "a", fileName: "a.png", path: "/u/a.png", size: 1 }]),
      sanitizeAttachments,
    ],
    [
      "turn of a send",
      shaped({ turns: [{ id: "u", items: [{ role: "user", clientMessageId: "c" }], clientMessageId: "c" }] }),
      (value: unknown) => turnOfSend(value, "c"),
    ],
  ])("%s", (_name, values, read) => {
    // Nothing is asserted here, so a row fails when fuzzReader throws. Readers are called with one
    // value, which is why the last row wraps turnOfSend to fix its second argument to "c", the
    // clientMessageId in that row's sample.
    fuzzReader(values, read);
  });
});
