/*
 * Checks how the reply to a desktop send or interrupt is written into a thread record. Each case
 * starts from an empty runtime plus a few changes, hands it to one of the two reply functions and
 * inspects the record that comes back.
 */
import { describe, expect, test } from "vitest";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { applyDeliveryResult, applyInterruptResult } from "./deliveryReplies";

const record = (change: Partial<ThreadRuntime> = {}): ThreadRuntime => ({
  ...emptyThreadRuntime(),
  ...change,
});
const pending = (text = "修复测试", change: Partial<ThreadRuntime> = {}) =>
  record({ draft: text, pendingMessageId: "c1", pendingMessageText: text, ...change });

describe("settling a desktop send from its reply", () => {
  test("delivery replies: another pending id is left alone; no confirmation blocks as submitted or uncertain", () => {
    const held = pending();
    // `toBe` asks for the same object: while `c1` is pending, even a confirmed reply for `other`
    // must not produce a new record.
    expect(applyDeliveryResult(held, { delivery: "confirmed" }, "other")).toBe(held);
    expect(applyDeliveryResult(held, { delivery: "submitted" }, "c1").desktopSubmission).toEqual({
      clientMessageId: "c1",
      delivery: "submitted",
    });
    // A reply without a `delivery` proves nothing either way, so it blocks as uncertain.
    expect(applyDeliveryResult(held, {}, "c1").desktopSubmission?.delivery).toBe("uncertain");
    expect(applyDeliveryResult(held, { delivery: "confirmed", action: "steer-turn" }, "c1")).toMatchObject({
      desktopSendFeedback: "桌面已确认收到引导",
    });
  });

  test("interrupt replies", () => {
    expect(applyInterruptResult(record(), { delivery: "confirmed" }, "i1").desktopInterrupt).toBeUndefined();
    expect(applyInterruptResult(record(), { delivery: "submitted" }, "i1").desktopInterrupt?.delivery).toBe(
      "submitted",
    );
    expect(applyInterruptResult(record(), {}, "i1").desktopInterrupt?.delivery).toBe("uncertain");
  });
});
