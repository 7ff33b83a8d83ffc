// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { GatewayError } from "../../gateway/request";
import { toDesktopControl } from "./control";
import { DesktopQueuePanel } from "./DesktopQueuePanel";
import { QueueCanceller, queuePanel } from "./queue";

// Unmounts the rendered panel after each test, so the label queries match only the current test's
// buttons.
afterEach(cleanup);

/**
 * Builds the control through the real parser, with ids counted from `c0`. Each text opens with a
 * blank line and pads its first real line, so the row line has to skip the one and trim the other.
 */
const control = (statuses: string[]) =>
  toDesktopControl({
    transport: "native",
    canSend: true,
    canInterrupt: true,
    queue: {
      available: true,
      items: statuses.map((status, i) => ({
        clientMessageId: `c${i}`,
        status,
        text: `\n  第 ${i + 1} 条消息  \n第二行`,
      })),
    },
  });

// The most serious status decides the summary: uncertain beats paused, paused beats sending,
// sending beats waiting. `lost` is not a known status and therefore counts as uncertain, which is
// why it outranks `paused` in the last row.
test.each([
  [["waiting", "waiting"], "待发 2 条 · 任务结束后执行"],
  [["waiting", "sending"], "待发 2 条 · 正在提交"],
  [["sending", "paused"], "待发 2 条 · 已暂停"],
  [["paused", "lost"], "待发 2 条 · 结果待确认，请勿重发"],
])("summary of %j", (statuses, summary) => {
  expect(queuePanel(control(statuses))?.summary).toBe(summary);
});

test("rows: labels, first line, and only waiting or paused items cancellable", () => {
  const model = queuePanel(control(["waiting", "paused", "sending", "odd"]));
  expect(model?.rows.map((row) => [row.label, row.line, row.cancellable])).toEqual([
    ["排队 1", "第 1 条消息", true],
    ["任务中断，待发已暂停", "第 2 条消息", true],
    ["正在提交", "第 3 条消息", false],
    ["结果待确认，请勿重发", "第 4 条消息", false],
  ]);
  expect(queuePanel(control([]))).toBeNull();
});

test("the panel's cancel buttons follow the rows, the connection and the cancel in flight", () => {
  const onCancel = vi.fn();
  const { rerender } = render(
    <DesktopQueuePanel
      control={control(["waiting", "sending"])}
      cancelInFlight={false}
      connectionOk
      onCancel={onCancel}
    />,
  );
  expect(screen.getByLabelText("待发 2 条，正在提交")).toBeTruthy();
  const first = screen.getByLabelText("取消待发消息 1") as HTMLButtonElement;
  expect(first.disabled).toBe(false);
  expect((screen.getByLabelText("取消待发消息 2") as HTMLButtonElement).disabled).toBe(true);
  fireEvent.click(first);
  // Labels count from 1 but the callback gets the message id, so button 1 reports `c0`.
  expect(onCancel).toHaveBeenCalledWith("c0");
  rerender(
    <DesktopQueuePanel control={control(["waiting"])} cancelInFlight connectionOk onCancel={onCancel} />,
  );
  expect((screen.getByLabelText("取消待发消息 1") as HTMLButtonElement).disabled).toBe(true);
  rerender(
    <DesktopQueuePanel
      control={control(["waiting"])}
      cancelInFlight={false}
      connectionOk={false}
      onCancel={onCancel}
    />,
  );
  expect((screen.getByLabelText("取消待发消息 1") as HTMLButtonElement).disabled).toBe(true);
});

test("one cancel at a time; success and failure texts", async () => {
  const statuses: string[] = [];
  const feedback: string[] = [];
  // Settles the most recent post, which lets the test hold a cancel in flight for as long as it
  // needs.
  let finish: ((value?: unknown) => void) | undefined;
  let failNext = false;
  const post = vi.fn(
    (path: string) =>
      new Promise((resolve, reject) => {
        // `failNext` is read when the post is made, not when `finish` runs, so it must be set
        // before the cancel that should fail.
        finish = failNext ? () => reject(new GatewayError("待发消息不存在或已发送", 404)) : resolve;
        void path;
      }),
  );
  const canceller = new QueueCanceller({
    post,
    selectedThreadId: () => "t 1",
    signal: () => new AbortController().signal,
    setStatus: (text) => statuses.push(text),
    setFeedback: (_id, text) => feedback.push(text),
  });
  // Deliberately not awaited: the method runs synchronously up to its post, so `c0` already holds
  // the slot when the next line asks for `c1`.
  const first = canceller.cancelQueuedMessage("c0");
  await canceller.cancelQueuedMessage("c1");
  expect(post).toHaveBeenCalledTimes(1);
  // The space in thread id `t 1` must arrive encoded as `%20`.
  expect(post.mock.calls[0]?.[0]).toBe("/api/desktop/control/threads/t%201/queue/c0/cancel");
  expect(canceller.getSnapshot()).toBe("c0");
  finish?.();
  await first;
  expect(statuses).toEqual(["已取消待发消息"]);
  expect(feedback).toEqual(["已取消待发消息"]);
  failNext = true;
  const second = canceller.cancelQueuedMessage("c1");
  finish?.();
  await second;
  expect(statuses.at(-1)).toBe("待发消息不存在或已发送");
  // The slot is released after a failure too; otherwise no later cancel could start.
  expect(canceller.getSnapshot()).toBeUndefined();
});
