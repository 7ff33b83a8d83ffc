/*
 * Checks how readings of the desktop's control state move a thread record between a pending,
 * blocked and settled send, and which notices the record then yields. Client message ids tie the
 * parts together: a submission, a queue item or an echoed user message counts for a send when it
 * carries the same id. Records and controls are built from small defaults, so each case spells out
 * just what it changes.
 */
import { describe, expect, test } from "vitest";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import {
  applyDesktopControl,
  desktopNotices,
  isDelivered,
  resolveDesktopTransport,
  toDesktopControl,
} from "./control";

const record = (change: Partial<ThreadRuntime> = {}): ThreadRuntime => ({
  ...emptyThreadRuntime(),
  ...change,
});
/**
 * Goes through toDesktopControl, so the cases use the parsed form of a reading. `change` replaces
 * top-level keys whole: a case that sets queue gives both available and items, and token:
 * undefined removes the default token.
 */
const control = (change: Record<string, unknown> = {}) =>
  toDesktopControl({
    transport: "native",
    token: "ctl",
    canSend: true,
    canInterrupt: true,
    queue: { available: true, items: [] },
    ...change,
  });
/**
 * Draft and pending text start equal, which is the state in which a settled send may clear the
 * draft.
 */
const pending = (text = "修复测试", change: Partial<ThreadRuntime> = {}) =>
  record({ draft: text, pendingMessageId: "c1", pendingMessageText: text, ...change });

describe("resolveDesktopTransport", () => {
  // Columns are the record change, the status mode and the expected transport. The native row that
  // is ready has a token and no open submission, and its guard carries the control token and
  // active turn; legacy is ready without a guard. With no control yet, the status mode decides.
  test.each([
    [
      "native control with token",
      { desktopControl: control({ activeTurnId: "dt" }) },
      undefined,
      { native: true, ready: true, guard: { controlToken: "ctl", expectedTurnId: "dt" } },
    ],
    [
      "native control without token",
      { desktopControl: control({ token: undefined }) },
      undefined,
      { native: true, ready: false },
    ],
    [
      "native while a submission is open",
      {
        desktopControl: control(),
        desktopSubmission: { clientMessageId: "x", delivery: "uncertain" as const },
      },
      undefined,
      { native: true, ready: false },
    ],
    [
      "status mode native, no control yet",
      {},
      "desktop-ipc-follower-control",
      { native: true, ready: false },
    ],
    [
      "legacy control",
      { desktopControl: control({ transport: "legacy" }) },
      undefined,
      { native: false, ready: true },
    ],
    ["legacy status mode", {}, "macos-ui-injector-control", { native: false, ready: true }],
    ["nothing known", {}, undefined, { native: false, ready: false }],
  ])("%s", (_name, change, mode, expected) => {
    // toEqual ignores keys whose value is undefined, so a guard left undefined would still match
    // the rows without one.
    expect(resolveDesktopTransport(record(change as Partial<ThreadRuntime>), mode)).toEqual(expected);
  });
});

describe("settling a desktop send", () => {
  test("a confirmed submission for the pending id settles it; the draft goes only if unchanged", () => {
    const confirmed = control({
      submission: { clientMessageId: "c1", action: "start-turn", delivery: "confirmed" },
    });
    const untouched = applyDesktopControl(pending(), confirmed);
    expect(untouched).toMatchObject({ draft: "", desktopSendFeedback: "桌面已确认收到消息" });
    expect(untouched.pendingMessageId).toBeUndefined();
    // The text grew after sending, so it no longer equals the pending text 修复测试 and is kept, while
    // the pending id is still cleared.
    const edited = applyDesktopControl({ ...pending(), draft: "修复测试，再跑一遍" }, confirmed);
    expect(edited.draft).toBe("修复测试，再跑一遍");
    expect(edited.pendingMessageId).toBeUndefined();
  });

  test("a queue item with the pending id settles it as queued", () => {
    const next = applyDesktopControl(
      pending("x", { desktopSubmission: { clientMessageId: "c1", delivery: "uncertain" } }),
      control({
        queue: { available: true, items: [{ clientMessageId: "c1", status: "waiting", text: "x" }] },
      }),
    );
    // The waiting item c1 outweighs the uncertain submission with the same id, which is closed
    // along with the pending send.
    expect(next).toMatchObject({ desktopSendFeedback: "已排队，当前任务结束后执行", draft: "" });
    expect(next.desktopSubmission).toBeUndefined();
  });

  test("the queued line stands while the queue holds a message and leaves once it ran", () => {
    const queued = record({ desktopSendFeedback: "已排队，当前任务结束后执行" });
    const waiting = control({
      queue: { available: true, items: [{ clientMessageId: "c1", status: "waiting", text: "x" }] },
    });
    expect(applyDesktopControl(queued, waiting).desktopSendFeedback).toBe("已排队，当前任务结束后执行");
    const ran = applyDesktopControl(queued, control({ queue: { available: true, items: [] } }));
    expect(ran.desktopSendFeedback).toBeUndefined();
    // Other feedback is not the queue's to clear.
    const other = record({ desktopSendFeedback: "桌面已确认收到消息" });
    expect(
      applyDesktopControl(other, control({ queue: { available: true, items: [] } })).desktopSendFeedback,
    ).toBe("桌面已确认收到消息");
  });

  test("an unconfirmed submission opens the blocking state; an interrupt opens its own", () => {
    const submitted = applyDesktopControl(
      record(),
      control({ submission: { clientMessageId: "c9", action: "steer-turn", delivery: "submitted" } }),
    );
    // The exact match shows that the action is not copied; it chooses between desktopSubmission
    // and desktopInterrupt.
    expect(submitted.desktopSubmission).toEqual({ clientMessageId: "c9", delivery: "submitted" });
    const interrupt = applyDesktopControl(
      record(),
      control({ submission: { clientMessageId: "i1", action: "interrupt-turn", delivery: "weird" } }),
    );
    // An unknown delivery value such as "weird" is read as uncertain.
    expect(interrupt.desktopInterrupt).toEqual({ clientMessageId: "i1", delivery: "uncertain" });
    expect(interrupt.desktopSubmission).toBeUndefined();
  });

  test("an echoed native user message is delivery evidence", () => {
    const echoed = {
      id: "desktop-t1-u",
      role: "user",
      kind: "userMessage",
      text: "x",
      clientMessageId: "c1",
    };
    // Same client id and text as the echo, but a plain message kind; it counts only once it has a
    // sourceItemId.
    const loose = { id: "log-1", role: "user", kind: "message", text: "x", clientMessageId: "c1" };
    expect(isDelivered(record({ messages: [echoed] }), "c1")).toBe(true);
    expect(isDelivered(record({ messages: [loose] }), "c1")).toBe(false);
    expect(isDelivered(record({ messages: [{ ...loose, sourceItemId: "i" }] }), "c1")).toBe(true);
  });
});

test("notices while outcomes are open and while queueing is impossible", () => {
  // Three conditions hold at once, and the expected array fixes their order: submission,
  // interrupt, queue.
  expect(
    desktopNotices(
      record({
        desktopSubmission: { clientMessageId: "c", delivery: "uncertain" },
        desktopInterrupt: { clientMessageId: "i", delivery: "submitted" },
        desktopControl: control({ activeTurnId: "dt", queue: { available: false, items: [] } }),
        watchMode: "desktop-tail",
      }),
      undefined,
    ),
  ).toEqual([
    "提交结果待确认，草稿已保留；请勿重复发送。",
    "打断结果待确认，正在同步会话。",
    "排队需要更新网关；可使用引导发送。",
  ]);
  expect(desktopNotices(record({ desktopControl: control(), watchMode: "desktop-tail" }), undefined)).toEqual(
    [],
  );
  // A running phone turn on a gateway whose desktop transport is native: nothing about the queue.
  expect(
    desktopNotices(record({ turnStatus: "inProgress", watchMode: "none" }), "desktop-ipc-follower-control"),
  ).toEqual([]);
  // Only watchMode differs from the case above: tailing the desktop during a running turn, with no
  // control set, brings the queue notice back.
  expect(
    desktopNotices(
      record({ turnStatus: "inProgress", watchMode: "desktop-tail" }),
      "desktop-ipc-follower-control",
    ),
  ).toEqual(["排队需要更新网关；可使用引导发送。"]);
});
