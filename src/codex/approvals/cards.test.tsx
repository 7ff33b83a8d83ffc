// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ApprovalCard } from "./ApprovalCard";
import { type ApprovalRequest, toApprovalRequest, toUserInputRequest, type UserInputRequest } from "./model";
import { QuestionCard } from "./QuestionCard";

// Queries on `screen` search the whole document body, so a card left mounted by an earlier test
// would give `submit` two buttons to find, and `getByRole` throws on more than one match.
afterEach(cleanup);

/**
 * Builds the request through `toApprovalRequest`, so the card gets the same normalised shape a
 * gateway record would give. `change` is spread last and wins over the defaults; passing `command:
 * undefined` drops the command, since only non-empty strings are copied. The cast holds as long as
 * the id is non-empty and the status is not "resolved"; otherwise the reader returns null.
 */
const approval = (change: Record<string, unknown> = {}): ApprovalRequest =>
  toApprovalRequest({
    id: "ap1",
    source: "desktop",
    threadId: "t",
    kind: "commandExecution",
    title: "允许运行命令？",
    detail: "清理构建目录",
    createdAt: "2026-01-01T09:05:00",
    reason: "旧产物",
    command: "sudo rm -rf /tmp/x",
    cwd: "/work",
    availableDecisions: ["accept", "acceptForSession", "decline"],
    status: "pending",
    ...change,
  }) as ApprovalRequest;

/**
 * The default diff counts as one removed and two added lines; its "@@" line becomes a hunk line
 * and enters neither count.
 */
const file = (path: string, diff = "@@ -1 +1 @@\n-a\n+b\n+c") => ({ kind: "update", path, diff });

describe("ApprovalCard", () => {
  test("risky command: note, labels in order, decisions with their haptics", () => {
    const onDecision = vi.fn();
    const haptic = vi.fn();
    const { container } = render(
      <ApprovalCard request={approval()} onDecision={onDecision} haptic={haptic} />,
    );
    // The labels follow the order of the risk table, not of the command: `rm -rf` is named first
    // although `sudo` stands before it in "sudo rm -rf /tmp/x".
    expect(screen.getByText("高风险：递归强制删除、以管理员身份运行。请确认后再允许。")).toBeTruthy();
    expect(container.querySelector(".appr-card--risky")).not.toBeNull();
    expect(screen.getByText("原因：旧产物")).toBeTruthy();
    expect(screen.getByText("目录：/work")).toBeTruthy();
    // `createdAt` has no zone offset, and JavaScript reads such a date-time as local time, so
    // 09:05 does not depend on the machine's time zone.
    expect(screen.getByText("09:05")).toBeTruthy();
    // Button order comes from `APPROVAL_DECISIONS`, which the reader filters by what the record
    // offers. "cancel" is not offered here, so there are three buttons and not four.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "允许一次",
      "本会话允许",
      "拒绝",
    ]);
    // Both clicks can land on one card because the mock leaves the request prop at "pending".
    // Locking after a decision comes from the status held outside, as the next test shows.
    fireEvent.click(screen.getByText("允许一次"));
    fireEvent.click(screen.getByText("拒绝"));
    expect(haptic.mock.calls).toEqual([["confirm"], ["warn"]]);
    expect(onDecision.mock.calls.map((call) => call[1])).toEqual(["accept", "decline"]);
  });

  // These are the three states in which an answer has already left the phone. `toStatus` passes
  // them through unchanged, while a misspelt status here would turn into "pending" and leave the
  // buttons enabled.
  test.each([
    ["submitted", "已提交，等待桌面同步；请勿重复操作"],
    ["uncertain", "提交结果待确认，请查看电脑或等待会话同步"],
    ["submitting", "正在提交决定…"],
  ])("%s: status text and every button disabled", (status, text) => {
    render(<ApprovalCard request={approval({ status })} onDecision={() => {}} />);
    expect(screen.getByRole("status").textContent).toBe(text);
    // `getAllByRole` throws when it finds nothing, so this loop cannot pass on a card that simply
    // removed its buttons.
    for (const button of screen.getAllByRole("button"))
      expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  test("file changes: open up to three, closed from four; counts with a true minus sign; hidden lines", () => {
    const three = approval({
      kind: "fileChange",
      command: undefined,
      files: [file("a"), file("b"), file("c")],
    });
    const { container, rerender } = render(<ApprovalCard request={three} onDecision={() => {}} />);
    expect([...container.querySelectorAll("details")].map((d) => d.open)).toEqual([true, true, true]);
    // The expected text uses U+2212, the minus sign, so an ASCII hyphen would fail.
    // `querySelector` returns the first match, which makes this the count of the first file alone.
    expect(container.querySelector(".appr-card-removed")?.textContent).toBe("\u22121");
    expect(container.querySelector(".appr-card-added")?.textContent).toBe("+2");
    // `rerender` updates the mounted card under the same request id, so the disclosures that were
    // open for three files have to close once a fourth arrives.
    rerender(
      <ApprovalCard
        request={approval({
          kind: "fileChange",
          command: undefined,
          files: [file("a"), file("b"), file("c"), file("d")],
        })}
        onDecision={() => {}}
      />,
    );
    expect([...container.querySelectorAll("details")].map((d) => d.open)).toEqual([
      false,
      false,
      false,
      false,
    ]);

    // For an "add" file `parseDiff` counts each line as added before the limit applies. Of 450
    // lines it keeps the first 400, reports 450 - 400 = 50 as hidden and still gives +450 as the
    // count.
    const long = Array.from({ length: 450 }, (_, i) => `+line ${i}`).join("\n");
    rerender(
      <ApprovalCard
        request={approval({
          kind: "fileChange",
          command: undefined,
          files: [{ kind: "add", path: "big.ts", movePath: "new/big.ts", diff: long }],
        })}
        onDecision={() => {}}
      />,
    );
    expect(container.querySelectorAll(".appr-diff-line")).toHaveLength(400);
    expect(screen.getByText("还有 50 行未显示，请在电脑查看完整差异。")).toBeTruthy();
    expect(screen.getByText("big.ts → new/big.ts")).toBeTruthy();
    expect(container.querySelector(".appr-card-added")?.textContent).toBe("+450");
  });

  test("a preview shows as an open disclosure when there are no files", () => {
    // The base record has no `files`, so the request carries none either, and with the command
    // removed the preview is the detail left to show.
    const { container } = render(
      <ApprovalCard
        request={approval({ kind: "permissions", command: undefined, preview: "网络：允许" })}
        onDecision={() => {}}
      />,
    );
    expect(screen.getByText("操作与权限详情")).toBeTruthy();
    expect(container.querySelector("details")?.open).toBe(true);
  });
});

/**
 * Leaving out `questions` gives the single default question, while an explicit list replaces it
 * whole. `secret` is absent from the default and reads as false, because the reader accepts only a
 * literal true.
 */
const question = (change: Record<string, unknown> = {}, questions?: unknown[]): UserInputRequest =>
  toUserInputRequest({
    id: "q1",
    kind: "desktop-async",
    threadId: "t",
    turnId: "u",
    status: "pending",
    questions: questions ?? [
      {
        id: "scope",
        header: "范围",
        question: "跑哪些测试？",
        options: [{ label: "全部", description: "约 1 分钟" }],
        allowOther: true,
      },
    ],
    ...change,
  }) as UserInputRequest;

describe("QuestionCard", () => {
  // Looks the button up again on each call, since its text changes after sending. It also requires
  // that the card has exactly one element with the button role, so choices must be reachable by
  // label instead.
  const submit = () => screen.getByRole("button") as HTMLButtonElement;

  test("其他回答 with blanks stays disabled; a typed answer is sent once, trimmed", () => {
    const onSubmit = vi.fn();
    const haptic = vi.fn();
    render(<QuestionCard request={question()} disabled={false} onSubmit={onSubmit} haptic={haptic} />);
    expect(screen.getByText("等待你选择")).toBeTruthy();
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("其他回答"));
    const field = screen.getByLabelText("跑哪些测试？的回答");
    expect(field.getAttribute("placeholder")).toBe("输入你的回答…");
    fireEvent.change(field, { target: { value: "   " } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  只跑 e2e  " } });
    fireEvent.click(submit());
    // The second press must not reach `onSubmit`, even though the `disabled` prop is still false:
    // the card has to lock itself without waiting for a new status from outside.
    fireEvent.click(submit());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0]?.[1]).toEqual({ scope: ["只跑 e2e"] });
    expect(haptic).toHaveBeenCalledWith("confirm");
    expect(screen.getByText("已发送，等待会话确认")).toBeTruthy();
    expect(submit().textContent).toBe("等待确认");
    expect(screen.getByText("回答发送到电脑上的当前会话")).toBeTruthy();
  });

  test("numbered questions, a secret field hidden, an option answer", () => {
    const onSubmit = vi.fn();
    // The kind "dorir" selects the closing text checked at the end of this test; the default
    // "desktop-async" gives the other one, about the session on the computer.
    render(
      <QuestionCard
        request={question({ kind: "dorir" }, [
          { id: "a", question: "选一个", options: [{ label: "甲" }, { label: "乙" }] },
          { id: "b", question: "令牌", options: [], allowOther: true, secret: true },
        ])}
        disabled={false}
        onSubmit={onSubmit}
      />,
    );
    expect(screen.getByText("2 个问题")).toBeTruthy();
    expect(screen.getByText(/^1\. 选一个$/)).toBeTruthy();
    const secret = screen.getByLabelText("令牌的回答") as HTMLInputElement;
    expect(secret.type).toBe("password");
    fireEvent.click(screen.getByLabelText("乙"));
    fireEvent.change(secret, { target: { value: "s3cret" } });
    fireEvent.click(submit());
    // An option is sent as its label and typed text as its value, each wrapped in a one-item list
    // as `Answers` requires.
    expect(onSubmit.mock.calls[0]?.[1]).toEqual({ a: ["乙"], b: ["s3cret"] });
    expect(screen.getByText("确认后 Codex 将继续处理")).toBeTruthy();
  });

  // On a plain object, assigning an array to "__proto__" replaces the prototype instead of storing
  // an answer, and reading "constructor" finds an inherited function before anything was chosen.
  test("question ids that plain objects inherit stay answers of their own", () => {
    const onSubmit = vi.fn();
    render(
      <QuestionCard
        request={question({}, [
          { id: "__proto__", question: "选一个", options: [{ label: "甲" }] },
          { id: "constructor", question: "再选一个", options: [{ label: "乙" }] },
        ])}
        disabled={false}
        onSubmit={onSubmit}
      />,
    );
    // An inherited "constructor" value mistaken for an answer must not count towards enabling the
    // button.
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("甲"));
    fireEvent.click(screen.getByLabelText("乙"));
    fireEvent.click(submit());
    const answers = onSubmit.mock.calls[0]?.[1];
    // `JSON.stringify` writes own properties only, so an answer lost to the prototype would be
    // missing here. The expected value is parsed from text because `JSON.parse` creates
    // "__proto__" as an own key, which an object literal would not.
    expect(JSON.parse(JSON.stringify(answers))).toEqual(
      JSON.parse('{"__proto__":["甲"],"constructor":["乙"]}'),
    );
  });

  // `undefined` in the second column falls back to the default question, which can be answered, so
  // in those rows only the offline flag or the status can be what blocks sending.
  test.each([
    [
      "no options and no free-form answer",
      [{ id: "x", question: "?", options: [], allowOther: false }],
      false,
      "pending",
      "等待你选择",
    ],
    ["the workspace is offline", undefined, true, "pending", "连接恢复后重新核验题目"],
    ["the outcome is uncertain", undefined, false, "uncertain", "结果待确认，请先查看会话状态"],
  ])("can never be answered while %s", (_name, questions, disabled, status, heading) => {
    render(
      <QuestionCard request={question({ status }, questions)} disabled={disabled} onSubmit={() => {}} />,
    );
    expect(screen.getByText(heading)).toBeTruthy();
    // The first row has no options, so this uses the query that returns null instead of throwing.
    // Where the option exists it is clicked first, so that a missing choice is not the reason the
    // button stays disabled.
    const option = screen.queryByLabelText("全部");
    if (option) fireEvent.click(option);
    expect(submit().disabled).toBe(true);
  });
});
