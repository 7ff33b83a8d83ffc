// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TurnStatusLine } from "./TurnStatusLine";
import type { TurnResult, TurnStatus } from "./turnStatus";

// `getByRole` throws on more than one match, so a status line left from an earlier test would
// break `lineText`.
afterEach(cleanup);

/**
 * A fixed zone keeps the expected times independent of the machine: 08:05:09Z reads 16:05:09 here.
 */
const ZONE = "Asia/Shanghai";

/**
 * Overrides replace whole fields, so a test that passes `reason` must give both its code and its
 * message.
 */
const lastTurn = (overrides: Partial<TurnResult> = {}): TurnResult => ({
  turnId: "turn-1",
  status: "completed",
  reason: { code: "done", message: "" },
  endedAt: "2026-03-01T08:05:09Z",
  timeSource: "provider",
  ...overrides,
});

/**
 * Carries no `result`, which is why its item draws a dot and not a result mark.
 */
const executing: TurnStatus = { kind: "executing", label: "执行中", detail: "正在输出" };

/**
 * `textContent` joins the items without a separator, so the expected strings run one item straight
 * into the next.
 */
function lineText() {
  return screen.getByRole("status").textContent;
}

describe("turn status line", () => {
  test("running: live status with a pulsing dot, then the previous turn prefixed 上轮", () => {
    const { container } = render(
      <TurnStatusLine status={executing} lastTurn={lastTurn()} running fallback="等待开始" timeZone={ZONE} />,
    );
    expect(lineText()).toBe("执行中 · 正在输出上轮完成 2026/3/1 16:05:09");
    const items = container.querySelectorAll(".tsl-item");
    // The main item comes first and the previous turn second; the indexes below rely on that
    // order.
    expect(items).toHaveLength(2);
    expect(items[0]?.getAttribute("title")).toBe("正在输出");
    expect(items[0]?.querySelector(".tsl-dot--pulse")).not.toBeNull();
    expect(items[1]?.querySelector(".tsl-mark")).not.toBeNull();
    expect(items[1]?.querySelector("strong")?.textContent).toBe("上轮完成");
  });

  test("not running, no status: the result once, with recorded-time note for an observed time", () => {
    const failed = lastTurn({
      status: "failed",
      timeSource: "observed",
      reason: { code: "rate_limited", message: "额度已用完" },
    });
    const { container } = render(
      <TurnStatusLine
        lastTurn={failed}
        running={false}
        fallback="等待开始"
        feedback="已复制"
        timeZone={ZONE}
      />,
    );
    expect(lineText()).toBe("失败 · 额度已用完 2026/3/1 16:05:09（记录时间）已复制");
    // With no turn running, the result takes the main place and must not appear again as the
    // previous turn.
    expect(container.querySelectorAll(".tsl-item")).toHaveLength(1);
    expect(container.querySelector(".tsl-item--failed")?.getAttribute("title")).toBe("额度已用完");
  });

  test("running with no status and no result shows the fallback; waiting does not pulse", () => {
    const { container, rerender } = render(<TurnStatusLine running fallback="Codex 正在处理" />);
    expect(lineText()).toBe("Codex 正在处理");
    rerender(
      <TurnStatusLine
        status={{ kind: "waiting", label: "等待", detail: "等待审批" }}
        running
        fallback="Codex 正在处理"
      />,
    );
    expect(lineText()).toBe("等待 · 等待审批");
    // The dot itself is drawn for any status without a result; only thinking and executing make it
    // pulse.
    expect(container.querySelector(".tsl-dot")).not.toBeNull();
    expect(container.querySelector(".tsl-dot--pulse")).toBeNull();
  });

  test("an invalid last turn is not shown; reduced motion stills the line", () => {
    const { container } = render(
      <TurnStatusLine
        status={{ kind: "thinking", label: "思考中", detail: "正在处理当前请求" }}
        lastTurn={{ ...lastTurn(), timeSource: "guess" }}
        running
        fallback=""
        reducedMotion
      />,
    );
    // `lastTurn` is typed unknown, so the bad `timeSource` compiles. The whole result is dropped,
    // not just its time: no 上轮 item follows the live status.
    expect(lineText()).toBe("思考中 · 正在处理当前请求");
    expect(container.querySelector(".tsl")?.className).toContain("tsl--still");
  });
});
