import { describe, expect, test } from "vitest";
import type { TurnResult } from "../../conversation/turnStatus";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { TurnNotice } from "./watchers";

const ended = (turnId: string, status: TurnResult["status"], endedAt: string): TurnResult => ({
  turnId,
  status,
  reason: { code: status, message: "" },
  endedAt,
  timeSource: "observed",
});
const record = (change: Partial<ThreadRuntime>): ThreadRuntime => ({ ...emptyThreadRuntime(), ...change });

describe("the finished-turn notice", () => {
  test("a turn's end is announced once; a later read of the same ended turn is no news", () => {
    const running = record({ turnStatus: "inProgress" });
    const notice = new TurnNotice("t", running);
    const stopped = record({
      turnStatus: "interrupted",
      lastTurn: ended("turn-1", "interrupted", "2026-12-25T10:00:00Z"),
    });
    expect(notice.check("t", stopped)?.label).toBe("中断");
    // The list sync reads the same turn again, with the gateway's own end time.
    const reread = record({
      turnStatus: "interrupted",
      lastTurn: { ...ended("turn-1", "interrupted", "2026-12-25T10:00:01Z"), timeSource: "provider" },
    });
    expect(notice.check("t", reread)).toBeUndefined();
    // The next turn's end is news again.
    const next = record({
      turnStatus: "completed",
      lastTurn: ended("turn-2", "completed", "2026-12-25T10:05:00Z"),
    });
    expect(notice.check("t", next)?.label).toBe("完成");
  });
});
