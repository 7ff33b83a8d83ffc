/*
 * Checks how a reply is folded into the held turn fields and how the message window is cut. The
 * merge cases start from one running record, so each result shows what the reply changed and what
 * it left. Much turns on whether a field is absent or present with null or undefined, so the
 * replies are written with exactly the fields they mean to have.
 */
import { describe, expect, test } from "vitest";
import type { ThreadMessage } from "../../conversation/messages";
import { emptyThreadRuntime } from "../runtime/types";
import { mergeTurnState, messageWindow } from "./turnState";

const evidence = (turnId: string, kind = "thinking") => ({
  kind,
  turnId,
  observedAt: "2026-01-01T10:00:00Z",
});
const result = (turnId: string, status = "completed") => ({
  turnId,
  status,
  reason: { code: "done", message: "" },
  endedAt: "2026-01-01T10:00:00Z",
  timeSource: "provider",
});

describe("mergeTurnState", () => {
  // Every field holds something recognisable, so a cleared field can be told from a kept one; `old
  // failure` shows whether the last error survived.
  const running = {
    ...emptyThreadRuntime(),
    turnStatus: "inProgress" as const,
    statusTurnId: "t1",
    activeTurnId: "t1",
    sending: true,
    activity: "thinking",
    activityEvidence: evidence("t1") as never,
    lastTurnError: "old failure",
  };

  // Rows name just the fields they are about. In the idle row the status is neither running nor
  // finished, so `sending` and the active turn stay, while the evidence goes and the error becomes
  // an empty string.
  test.each([
    [
      "a finished reply ends the turn",
      { turnStatus: "completed" },
      {
        turnStatus: "completed",
        sending: false,
        activeTurnId: null,
        statusTurnId: undefined,
        activityEvidence: undefined,
        activity: undefined,
        lastTurnError: "",
      },
    ],
    [
      "a failed reply keeps the last error",
      { turnStatus: "failed" },
      { sending: false, lastTurnError: "old failure" },
    ],
    [
      "no status field keeps the held running state",
      {},
      {
        turnStatus: "inProgress",
        sending: true,
        statusTurnId: "t1",
        activityEvidence: evidence("t1"),
        activity: "thinking",
        lastTurnError: "old failure",
      },
    ],
    [
      "a new turn id takes the reply's evidence",
      { turnStatus: "inProgress", activeTurnId: "t2", activityEvidence: evidence("t2", "working") },
      { statusTurnId: "t2", activityEvidence: evidence("t2", "working") },
    ],
    [
      "a new turn id without evidence drops the old turn's evidence",
      { turnStatus: "inProgress", activeTurnId: "t2" },
      { statusTurnId: "t2", activityEvidence: undefined },
    ],
    [
      "the same turn with an explicit null evidence clears it",
      { turnStatus: "inProgress", activityEvidence: null },
      { activityEvidence: undefined },
    ],
    [
      "invalid evidence is dropped",
      { turnStatus: "inProgress", activityEvidence: { kind: "dreaming", turnId: "t1", observedAt: "x" } },
      { activityEvidence: undefined },
    ],
    [
      "a reply activity replaces the held one while running",
      { turnStatus: "inProgress", activity: "working" },
      { activity: "working" },
    ],
    [
      "idle keeps sending and the phone turn as they were",
      { turnStatus: "idle" },
      { sending: true, activeTurnId: "t1", activityEvidence: undefined, lastTurnError: "" },
    ],
  ])("%s", (_name, reply, expected) => {
    expect(mergeTurnState(running, reply)).toMatchObject(expected);
  });

  test("lastTurn: absent keeps, invalid clears, observed never replaces provider for one turn", () => {
    const held = { ...running, lastTurn: result("t0") as never };
    expect(mergeTurnState(held, {}).lastTurn).toEqual(result("t0"));
    expect(mergeTurnState(held, { lastTurn: null }).lastTurn).toBeUndefined();
    // Present but undefined acts like null and clears the result, whereas the empty reply two
    // lines up keeps it. Only an own-property check can tell these apart.
    expect(mergeTurnState(held, { lastTurn: undefined }).lastTurn).toBeUndefined();
    // Same turn t0, weaker time source: the provider's result stays. The next case names another
    // turn, t1, and replaces it.
    expect(mergeTurnState(held, { lastTurn: { ...result("t0"), timeSource: "observed" } }).lastTurn).toEqual(
      result("t0"),
    );
    expect(mergeTurnState(held, { lastTurn: result("t1", "failed") }).lastTurn?.turnId).toBe("t1");
  });
});

describe("messageWindow", () => {
  // With 300 messages the newest 240 run from m60 to m299, and the oldest 240 from m0 to m239.
  const list = Array.from(
    { length: 300 },
    (_, i): ThreadMessage => ({ id: `m${i}`, role: "user", kind: "message", text: `${i}` }),
  );

  test("keeps the newest 240, or the oldest while browsing history", () => {
    expect(
      messageWindow(list, false)
        .map((m) => m.id)
        .slice(0, 1),
    ).toEqual(["m60"]);
    expect(messageWindow(list, true).at(-1)?.id).toBe("m239");
    expect(messageWindow(list.slice(0, 10), false)).toHaveLength(10);
  });
});
