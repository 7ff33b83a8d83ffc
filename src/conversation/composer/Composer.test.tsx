// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Composer, type ComposerProps } from "./Composer";

// Without unmounting, a bubble of buttons from an earlier test would stay in the document and
// `getByRole` would fail on two matches.
afterEach(cleanup);

/**
 * Renders an idle, empty composer with the overrides on top. `calls` logs taps and sends in one
 * list, so a test can check their order; overriding `onSend` or `onTap` takes that callback out of
 * the log.
 */
function setup(overrides: Partial<ComposerProps> = {}) {
  const calls: string[] = [];
  const props: ComposerProps = {
    draft: "",
    status: "Dorir · 当前会话",
    hasContent: false,
    canSend: false,
    canStop: false,
    onDraft: vi.fn(),
    onSend: vi.fn((mode?: string) => calls.push(`send:${mode ?? ""}`)),
    onStop: vi.fn(),
    onUpload: vi.fn(),
    onTap: () => calls.push("tap"),
    ...overrides,
  };
  const view = render(<Composer {...props} />);
  return {
    props,
    calls,
    // Starts from the props of the first render, not of the last rerender: earlier rerender values
    // are lost and must be passed again.
    rerender: (next: Partial<ComposerProps>) => view.rerender(<Composer {...props} {...next} />),
  };
}

const desktopRunning: Partial<ComposerProps> = {
  running: true,
  canStop: true,
  deliveries: { steer: true, queue: true },
};

describe("composer toolbar", () => {
  test("a running native desktop turn with an empty draft offers neither; a character brings 引导 and 排队", () => {
    const { rerender, calls } = setup(desktopRunning);
    // An empty draft yields no send button at all, even though both deliveries are available.
    expect(screen.queryByRole("button", { name: "发送" })).toBeNull();
    expect(screen.queryByRole("button", { name: "引导发送" })).toBeNull();
    rerender({ ...desktopRunning, draft: "x", hasContent: true, canSend: true });
    expect(screen.getByRole("group", { name: "提交运行中消息" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "排队发送" }));
    fireEvent.click(screen.getByRole("button", { name: "引导发送" }));
    // The tap comes before its send, and each button passes its own mode.
    expect(calls).toEqual(["tap", "send:queue", "tap", "send:steer"]);
  });

  test("without a queue the queue button is disabled and guidance explains itself when refused", () => {
    // A `deliveries` object with both values false still selects the pair of buttons; only null or
    // undefined gives the single one.
    setup({ ...desktopRunning, draft: "x", hasContent: true, deliveries: { steer: false, queue: false } });
    const steer = screen.getByRole("button", { name: "引导发送" }) as HTMLButtonElement;
    expect(steer.disabled).toBe(true);
    expect(steer.title).toBe("此会话当前不支持引导");
    expect((screen.getByRole("button", { name: "排队发送" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test.each([
    [{ running: false }, "发送"],
    [{ running: true, canStop: true }, "发送引导"],
  ])("with content the single send button is named for the turn (%o)", (state, name) => {
    // No `deliveries` here, so `running` alone decides between the two names.
    setup({ ...state, draft: "x", hasContent: true, canSend: true });
    expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  test("Control+Enter sends only when sending is allowed; Enter alone does not send", () => {
    const { props, rerender } = setup({ draft: "x", hasContent: true, canSend: false });
    const field = screen.getByLabelText("消息");
    // `canSend` is checked in the key handler itself, since no disabled button stands in the way
    // of a shortcut.
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    expect(props.onSend).not.toHaveBeenCalled();
    rerender({ draft: "x", hasContent: true, canSend: true });
    // Sending is allowed by now, so only the missing modifier holds this one back.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter", metaKey: true });
    // No arguments: the shortcut names no mode and leaves the choice to the caller.
    expect(props.onSend).toHaveBeenCalledWith();
  });

  test("the stop button exists while running and waits for can-stop; uploading shows busy", () => {
    const { rerender } = setup({ running: true, canStop: false });
    expect((screen.getByRole("button", { name: "停止生成" }) as HTMLButtonElement).disabled).toBe(true);
    rerender({ running: true, canStop: true, uploading: true });
    // An upload in progress does not block stopping the turn.
    expect((screen.getByRole("button", { name: "停止生成" }) as HTMLButtonElement).disabled).toBe(false);
    const upload = screen.getByRole("button", { name: "上传文件" }) as HTMLButtonElement;
    expect(upload.disabled).toBe(true);
    expect(upload.getAttribute("aria-busy")).toBe("true");
  });
});
