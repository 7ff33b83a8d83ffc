/*
 * Runs values that `shaped` builds around well-formed samples through the conversation's reply
 * readers, with `fuzzReader` driving each one. The table pairs a source of values with a reader:
 * the whole path from records to rows and labels, input replacements, a single attachment, and the
 * turn status functions. Stream events have their own test because their reader keeps state: a
 * snapshot has to be accepted before the patches that build on it.
 */
import fc from "fast-check";
import { describe, test } from "vitest";
import { fuzzReader, shaped } from "../platform/fuzz";
import { SnapshotAssembler } from "./assembler";
import { parseMessageAttachments, toAttachment } from "./attachments/attachments";
import { authorLabel } from "./bubbles/bubble";
import { mergeThreadMessages } from "./merge/merge";
import { toInputReplacements, toThreadMessages } from "./messages";
import { summarizeTool } from "./tools";
import { resultStatus, sessionTurnStatus, turnStatusText, validateActivityEvidence } from "./turnStatus";
import { buildRows, groupProcess, visibleMessages } from "./visible";

const MESSAGE = {
  id: "m1",
  role: "tool",
  kind: "custom_tool_call",
  text: 'Tool: exec_command\n{"cmd":"ls","tool_uses":[{"recipient_name":"functions.x"}],"session_id":1}',
  timestamp: "2026-03-01T10:00:00Z",
  turnId: "t1",
  clientMessageId: "c1",
  phase: "final_answer",
  attachments: [{ id: "a", fileName: "a.png", path: "/u/a.png", size: 1 }],
};
const ROLES = ["user", "assistant", "tool", "system", "developer", "commentary", "plan", "commandExecution"];
/**
 * Its `turnId` matches the sample activity and the fixed `activeTurnId` below, so an unaltered
 * sample describes one and the same turn throughout.
 */
const TURN = {
  turnId: "t1",
  status: "failed",
  reason: { code: "turn_failed", message: "失败" },
  endedAt: "2026-03-01T10:00:00Z",
  timeSource: "observed",
};

/** Everything a record list goes through on its way to the screen, labels included. */
function shown(value: unknown) {
  const messages = toThreadMessages(value);
  const visible = visibleMessages(mergeThreadMessages(messages, []));
  // Labels come from the records before merging and filtering, so a record that `visibleMessages`
  // leaves out still passes through the label, summary and attachment readers.
  const labels = messages.map((message) => [
    authorLabel(message.role),
    summarizeTool(message),
    parseMessageAttachments(message),
  ]);
  return { rows: buildRows(visible, true), groups: groupProcess(visible), labels };
}

describe("conversation replies with inherited names: plain data or a meant refusal", () => {
  test.each([
    ["messages to rows and labels", shaped([MESSAGE], ROLES), shown],
    [
      "input replacements",
      shaped([{ turnId: "t1", replacesMessageId: "m0", nativeMessageId: "m1", clientMessageId: "c" }]),
      toInputReplacements,
    ],
    [
      "attachment",
      shaped({ id: "a", fileName: "a.constructor", path: "/u/a", size: 3, mimeType: "x" }),
      toAttachment,
    ],
    [
      "turn evidence",
      shaped(
        { lastTurn: TURN, activity: { kind: "thinking", turnId: "t1", observedAt: "2026-03-01T10:00:00Z" } },
        ["completed", "interrupted", "working", "outputting"],
      ),
      (value: unknown) => {
        // The fallback covers null and undefined, whose property reads would throw here before any
        // reader ran. Other primitives need none: reading `lastTurn` of 5 just gives undefined.
        const record = (value ?? {}) as { lastTurn?: unknown; activity?: unknown };
        return [
          resultStatus(record.lastTurn),
          validateActivityEvidence(record.activity),
          turnStatusText(record.lastTurn),
          sessionTurnStatus(
            {
              status: "running",
              lastTurn: record.lastTurn,
              activityEvidence: record.activity,
              activeTurnId: "t1",
            },
            true,
          ),
        ];
      },
    ],
  ])("%s", (_name, values, read) => {
    fuzzReader(values, read);
  });

  test("stream snapshots and patches", () => {
    const full = shaped({ seq: 1, messages: [MESSAGE] }, ROLES);
    const patch = shaped(
      {
        partial: true,
        seq: 2,
        baseSeq: 1,
        removedIds: ["m1"],
        messages: [MESSAGE],
        textDeltas: [{ id: "m1", append: "x" }],
      },
      ROLES,
    );
    // One snapshot, then zero to three patches. With the sample's own numbers the first patch
    // builds on seq 1 and carries seq 2, while a second one again names base 1, so repeated
    // patches are exercised too.
    fuzzReader(
      fc.tuple(full, fc.array(patch, { maxLength: 3 })),
      (value) => {
        const [first, rest] = value as [unknown, unknown[]];
        // A new assembler for each value keeps one run's state out of the next. The order matters:
        // the snapshot goes in first, and the result of the last accepted event is what gets
        // returned.
        const assembler = new SnapshotAssembler();
        let last = assembler.accept(first);
        for (const event of rest) last = assembler.accept(event);
        return last;
      },
      { internal: true, runs: 10_000 },
    );
  });
});
