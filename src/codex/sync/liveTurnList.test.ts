/*
 * Checks that a list of turns is reduced to one per thread, whatever order the turns arrive in.
 * Small turn records go through the picker and the ids that come out are compared, first for
 * ordering by time, then for the tie and unparsable-time rules.
 */
import { describe, expect, test } from "vitest";
import { newestTurnPerThread } from "./liveTurnList";

const turn = (threadId: string, turnId: string, status: string, updatedAt: string) => ({
  threadId,
  turnId,
  status,
  updatedAt,
});

describe("the newest listed turn of each thread", () => {
  const old = turn("a", "a1", "completed", "2026-12-20T08:00:00Z");
  const older = turn("a", "a0", "completed", "2026-12-20T07:00:00Z");
  const running = turn("a", "a2", "inProgress", "2026-12-20T08:05:00Z");
  const other = turn("b", "b1", "completed", "2026-12-20T06:00:00Z");

  test.each([
    ["oldest first", [older, old, running, other]],
    ["newest first", [running, old, older, other]],
    ["shuffled", [old, other, running, older]],
  ])("listed %s, each thread gets its newest turn", (_order, list) => {
    const picked = newestTurnPerThread(list);
    // Sorting limits the check to which turns were picked; the picker itself returns them in the
    // order their threads first appear.
    expect(picked.map((item) => item.turnId).sort()).toEqual(["a2", "b1"]);
  });

  // Time outranks status: a running turn with an empty time loses to a finished one dated 08:00.
  // In the offset case 16:10+08:00 is 08:10Z, five minutes after the running turn's 08:05Z, so the
  // finished turn wins.
  test.each([
    ["a time that parses beats one that does not", [turn("a", "x", "inProgress", ""), old], "a1"],
    ["on equal times the running turn wins", [old, { ...running, updatedAt: old.updatedAt }], "a2"],
    [
      "without any time the running turn wins, else the first listed",
      [turn("a", "x", "completed", ""), turn("a", "y", "starting", "soon"), turn("a", "z", "completed", "")],
      "y",
    ],
    [
      "a time with an offset is compared as an instant",
      [turn("a", "x", "completed", "2026-12-20T16:10:00+08:00"), running],
      "x",
    ],
  ])("%s", (_case, list, expected) => {
    expect(newestTurnPerThread(list).map((item) => item.turnId)).toEqual([expected]);
  });
});
