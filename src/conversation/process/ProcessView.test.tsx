// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MessageList } from "../MessageList";
import type { ThreadMessage } from "../messages";
import type { RenderMessage } from "./ProcessView";

// Unmounts each test's tree, so the page-wide role queries below can't match panels left by an
// earlier test.
afterEach(cleanup);

/**
 * Seconds within one fixed UTC minute. Months count from zero, so at(2) is
 * 2026-03-01T09:30:02.000Z.
 */
const at = (s: number) => new Date(Date.UTC(2026, 2, 1, 9, 30, s)).toISOString();
const user: ThreadMessage = {
  id: "u1",
  role: "user",
  kind: "message",
  text: "修一下构建",
  turnId: "T",
  timestamp: at(0),
};
const comment: ThreadMessage = {
  id: "c1",
  role: "assistant",
  kind: "agentMessage",
  phase: "commentary",
  text: "先跑一下构建",
  turnId: "T",
  timestamp: at(1),
};
/**
 * Together with the next record it gives the tool group one failure in two records, which the
 * header text below counts.
 */
const build: ThreadMessage = {
  id: "t1",
  role: "tool",
  kind: "commandExecution",
  text: "Command: npm run build\nOutput:\nError: missing module ./x",
  turnId: "T",
  timestamp: at(2),
};
/**
 * Names a tool but carries no output, so the copy test expects no copy button in its row.
 */
const silent: ThreadMessage = {
  id: "t2",
  role: "tool",
  kind: "function_call_output",
  text: "Tool: exec_command",
  turnId: "T",
  timestamp: at(3),
};
const answer: ThreadMessage = {
  id: "a1",
  role: "assistant",
  kind: "agentMessage",
  phase: "final_answer",
  text: "好了",
  turnId: "T",
  timestamp: at(5),
};

/**
 * Ignores the flags argument and tags each bubble, so the tests can tell which messages were drawn
 * outside the tool panels.
 */
const renderMessage: RenderMessage = (message) => <p data-testid="bubble">{message.text}</p>;

describe("process view", () => {
  test("a panel the user opened folds again when its turn completes, and can be reopened", () => {
    const copy = vi.fn(async () => {});
    const props = { renderMessage, copy, running: true };
    const { rerender } = render(<MessageList {...props} messages={[user, comment, build, silent]} />);

    const panel = screen.getByRole("region", { name: "命令与输出" });
    const toggle = within(panel).getByRole("button", { name: /正在执行/ });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // One failed record out of two; the failure part is left out of the label when the count is
    // zero.
    expect(toggle.textContent).toContain("1 项异常 · 2 项");
    expect(screen.getAllByTestId("bubble").map((node) => node.textContent)).toEqual([
      "修一下构建",
      "先跑一下构建",
    ]);

    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // Each record is a details element, exposed with the role group, and the rows exist only while
    // the panel is open.
    expect(within(panel).getAllByRole("group")).toHaveLength(2);

    // Another record arrives while the turn still runs: the choice holds.
    const later = { ...silent, id: "t3", text: "Tool: write_stdin", timestamp: at(4) };
    // The new record joins the end of the same run, so the run's first record is still t1 and the
    // stored choice is found under the same key.
    rerender(<MessageList {...props} messages={[user, comment, build, silent, later]} />);
    expect(
      within(panel)
        .getByRole("button", { name: /正在执行/ })
        .getAttribute("aria-expanded"),
    ).toBe("true");

    // The override must follow the spread to win over running: true. The stored choice was made
    // with completed false, so it no longer matches and the panel folds.
    rerender(
      <MessageList {...props} running={false} messages={[user, comment, build, silent, later, answer]} />,
    );
    const done = screen.getByRole("button", { name: /执行完成/ });
    expect(done.getAttribute("aria-expanded")).toBe("false");
    // This press stores a new choice with completed true, which matches the finished block and
    // holds.
    fireEvent.click(done);
    expect(done.getAttribute("aria-expanded")).toBe("true");
  });

  test("复制原始输出 copies the full text and says how it went", async () => {
    const copy = vi.fn(async (_text: string) => {});
    render(
      <MessageList renderMessage={renderMessage} copy={copy} running={false} messages={[build, silent]} />,
    );
    // With no final answer and nothing running, the header reads 执行记录. The rows are not in the DOM
    // until this press opens the panel.
    fireEvent.click(screen.getByRole("button", { name: /执行记录/ }));

    const tools = screen.getAllByRole("group");
    // Only the record with output has raw text to copy; the silent one opens on its own.
    expect(within(tools[1] as HTMLElement).queryByRole("button", { name: "复制原始输出" })).toBeNull();
    expect((tools[1] as HTMLDetailsElement).open).toBe(true);

    const button = within(tools[0] as HTMLElement).getByRole("button", { name: "复制原始输出" });
    // The async act waits for the copy promise and the state update after it; a plain click would
    // check the status too early.
    await act(async () => fireEvent.click(button));
    expect(copy).toHaveBeenCalledWith(build.text);
    expect(within(tools[0] as HTMLElement).getByRole("status").textContent).toBe("已复制");

    // Rejects the next call alone. Pressing the same button again also shows that a finished copy
    // leaves it usable.
    copy.mockRejectedValueOnce(new Error("clipboard unavailable"));
    await act(async () => fireEvent.click(button));
    expect(within(tools[0] as HTMLElement).getByRole("status").textContent).toBe("复制失败，请重试");
  });

  test("display switches: no tool cards keeps commentary; the summary row only when asked", () => {
    const copy = vi.fn(async () => {});
    const { rerender } = render(
      <MessageList
        renderMessage={renderMessage}
        copy={copy}
        running={false}
        showToolCards={false}
        messages={[comment, build]}
      />,
    );
    expect(screen.queryByRole("region", { name: "命令与输出" })).toBeNull();
    expect(screen.getByTestId("bubble").textContent).toBe("先跑一下构建");

    rerender(
      <MessageList
        renderMessage={renderMessage}
        copy={copy}
        running={false}
        showToolResultSummary
        messages={[build]}
      />,
    );
    // The summary row sits inside the folded panel, so the panel has to be opened before the text
    // can be found.
    fireEvent.click(screen.getByRole("button", { name: /执行记录/ }));
    expect(screen.getByText("npm run build")).toBeTruthy();
  });
});
