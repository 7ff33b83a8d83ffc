// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { createFakeFacilities } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import { createPlatform } from "../../platform/platform";
import type { SharePlugin } from "../../platform/plugins";
import type { ThreadMessage } from "../messages";
import { authorLabel, bubbleTime } from "./bubble";
import { MessageBubble, SHARE_OUT_FAILED } from "./MessageBubble";

// The clock is faked before anything renders, so press and reveal timing moves when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the clock is still fake, so that effect cleanups such as the press
// cancel run against the timers they started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One text holds a paragraph, a code block and a table, so the same record serves both presses
 * that copy and presses that must not.
 */
const reply: ThreadMessage = {
  id: "a1",
  role: "assistant",
  kind: "message",
  timestamp: "2026-12-22T01:02:03.000Z",
  text: "看这里：\n\n```sh\nnpm test\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |",
};

/**
 * The article is queried rather than required, because a tool record draws none; for such a record
 * `bubble` is null in spite of the cast. `extra` is spread last, so it can override the props
 * before it.
 */
function show(message: ThreadMessage, copy = vi.fn(async () => undefined), extra = {}) {
  const facilities = createFakeFacilities();
  const view = render(<MessageBubble message={message} copy={copy} facilities={facilities} {...extra} />);
  return { view, copy, bubble: screen.queryByRole("article") as HTMLElement };
}

/**
 * Down, move and up share pointer id 1 and so belong to one press. The default point (10, 10) is
 * the origin from which the moves below are measured.
 */
function touch(target: Element, type: "pointerDown" | "pointerMove" | "pointerUp", x = 10, y = 10) {
  fireEvent[type](target, { pointerId: 1, pointerType: "touch", isPrimary: true, clientX: x, clientY: y });
}

/**
 * The finger stays down afterwards; a test that needs a release sends `pointerUp` itself. The
 * async advance inside `act` also lets a copy promise settle and its state reach the DOM.
 */
async function hold(target: Element, ms: number) {
  touch(target, "pointerDown");
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe("long press", () => {
  test("500 ms does not copy; 550 ms reveals and copies the full text", async () => {
    const { copy, bubble } = show(reply);
    const text = bubble.querySelector(".md-p") as Element;
    await hold(text, 500);
    // Without this release the second hold would not be a clean start. The wait begins again from
    // zero, so the 500 ms already spent do not count towards the 550.
    touch(text, "pointerUp");
    expect(copy).not.toHaveBeenCalled();
    await hold(text, 550);
    expect(copy).toHaveBeenCalledWith(reply.text);
    expect(screen.getByRole("status").textContent).toBe("已复制");
    expect(screen.getByRole("button", { name: "复制Codex消息" })).toBeTruthy();
    // The tap that ends the press is not a second tap.
    touch(text, "pointerUp");
    fireEvent.click(text);
    expect(copy).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["a code block", ".md-pre code"],
    ["a table", ".md-table td"],
  ])("a press that starts on %s never copies", async (_name, selector) => {
    const { copy, bubble } = show(reply);
    // 2000 ms is far beyond the 550 that copies from a paragraph, so the missing copy comes from
    // where the press began and not from too short a wait.
    await hold(bubble.querySelector(selector) as Element, 2000);
    expect(copy).not.toHaveBeenCalled();
  });

  test("moving more than 10 px, or a mouse, does not copy", async () => {
    const { copy, bubble } = show(reply);
    touch(bubble, "pointerDown");
    // From (10, 10) this is 7 across and 8 down, a straight distance of about 10.6 px. Neither
    // axis alone passes 10, so the case fails if the axes are checked separately.
    touch(bubble, "pointerMove", 17, 18);
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.pointerDown(bubble, { pointerId: 2, pointerType: "mouse", isPrimary: true });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(copy).not.toHaveBeenCalled();
    touch(bubble, "pointerDown");
    // 6 across and 7 down is about 9.2 px, which stays within the limit. The single copy expected
    // below therefore comes from this press alone.
    touch(bubble, "pointerMove", 16, 17);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(copy).toHaveBeenCalledTimes(1);
  });

  test("the context menu is suppressed while a press is pending", async () => {
    const { bubble } = show(reply);
    touch(bubble, "pointerDown");
    // `fireEvent` returns false when a handler called `preventDefault`, so false means the menu
    // was held back and true means it may open.
    expect(fireEvent.contextMenu(bubble)).toBe(false);
    touch(bubble, "pointerUp");
    expect(fireEvent.contextMenu(bubble)).toBe(true);
  });
});

describe("copy", () => {
  test("one copy at a time; a failure says so; leaving the bubble hides and clears", async () => {
    // `finish` is replaced by the promise's own resolver once copying starts, which lets the test
    // decide when and how the copy ends.
    let finish: (ok: boolean) => void = () => {};
    const copy = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { bubble } = show(reply, copy as never);
    fireEvent.focus(bubble);
    const button = screen.getByRole("button", { name: "复制Codex消息" });
    fireEvent.click(button);
    // The first promise is still open here, so this click must be dropped and not queued.
    fireEvent.click(button);
    expect(copy).toHaveBeenCalledTimes(1);
    // Resolving to false has to count as a failure, although nothing was thrown.
    await act(async () => finish(false));
    expect(screen.getByRole("status").textContent).toBe("复制失败，请重试");
    // This blur names no element that receives focus, so the bubble treats it as focus leaving
    // altogether.
    fireEvent.blur(bubble);
    expect(screen.getByRole("status").textContent).toBe("");
    expect(screen.queryByRole("button", { name: "复制Codex消息" })).toBeNull();
  });

  test("a late result is ignored once the bubble shows another record", async () => {
    let finish: () => void = () => {};
    const copy = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { view, bubble } = show(reply, copy as never);
    fireEvent.focus(bubble);
    fireEvent.click(screen.getByRole("button", { name: "复制Codex消息" }));
    const facilities = createFakeFacilities();
    // Rerendering in place keeps the component instance and its state; only the record id changes
    // from a1 to a2. The copy begun for a1 then finishes, and its success must not be announced
    // under a2.
    view.rerender(
      <MessageBubble message={{ ...reply, id: "a2" }} copy={copy as never} facilities={facilities} />,
    );
    await act(async () => finish());
    expect(screen.getByRole("status").textContent).toBe("");
  });
});

describe("layout", () => {
  test("user text is plain, right-placed, without header; attachments are listed", () => {
    // The asterisks check that user text skips markdown, and the marker line with its two entries
    // checks that attachment lines leave the body and become list items.
    show({
      id: "u1",
      role: "user",
      kind: "message",
      text: "**不是粗体**\n第二行\n\n已上传附件：\n- a.png | /u/a.png\n- b.txt | /u/b.txt",
    });
    const bubble = screen.getByRole("article", { name: "你消息，聚焦查看时间和复制" });
    expect(bubble.className).toContain("bubble--user");
    expect(bubble.querySelector(".bubble-head")).toBeNull();
    expect(bubble.querySelector(".bubble-plain")?.textContent).toBe("**不是粗体**\n第二行");
    const list = screen.getByRole("list", { name: "消息附件" });
    expect([...list.querySelectorAll("strong")].map((item) => item.textContent)).toEqual(["a.png", "b.txt"]);
    expect(list.textContent).toContain("已上传");
  });

  test("a continuation has no header; the agent's label replaces Codex", () => {
    show(reply, undefined, { assistantContinuation: true });
    expect(document.querySelector(".bubble-head")).toBeNull();
    // The first bubble has to go, since the next query searches the whole document and would
    // otherwise see both.
    cleanup();
    show(reply, undefined, { assistantLabel: "Claude Code" });
    expect(document.querySelector(".bubble-author")?.textContent).toBe("Claude Code");
  });

  test("focus reveals the full local time", () => {
    const { bubble } = show(reply);
    fireEvent.focus(bubble);
    expect(bubble.querySelector("time")?.textContent).toBe(bubbleTime(reply.timestamp));
    // The hour is left open because it depends on the machine's time zone; in UTC+8 this timestamp
    // reads 2026-12-22 09:02:03.
    expect(bubbleTime(reply.timestamp)).toMatch(/^2026-12-22 \d\d:02:03$/);
  });

  test("a tool record is drawn as a tool message", () => {
    show({ id: "t", role: "tool", kind: "commandExecution", text: "Command: git status\nOutput:\nclean" });
    expect(screen.queryByRole("article")).toBeNull();
    expect(screen.getByText("检查 Git 状态")).toBeTruthy();
  });
});

// The last row covers a role without a label of its own, which is shown under its raw name.
test.each([
  ["user", "你"],
  ["assistant", "Codex"],
  ["developer", "规则"],
  ["system", "系统"],
  ["tool", "工具"],
  ["critic", "critic"],
])("role %s is labelled %s", (role, label) => {
  expect(authorLabel(role)).toBe(label);
});

// A missing, empty or unparsable time gives an empty string, which the bubble takes as a reason to
// draw no time element.
test.each([undefined, "", "not a time"])("time %j gives no text", (timestamp) => {
  expect(bubbleTime(timestamp)).toBe("");
});

describe("a reply that grows while its row holds an older form", () => {
  test.each([
    ["with motion, revealed bit by bit", false],
    ["under reduced motion, shown at once", true],
  ])("the newest text comes from the live source, %s; copy takes it too", async (_case, reduced) => {
    // Undefined means the live source has nothing newer, so the bubble starts from the text of its
    // own message.
    let newest: string | undefined;
    const listeners = new Set<() => void>();
    const live = {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      read: () => newest,
    };
    const facilities = createFakeFacilities();
    facilities.preferences.reducedMotion = reduced;
    const copy = vi.fn(async () => undefined);
    render(
      <MessageBubble
        message={{ ...reply, text: "第一句。" }}
        smooth
        smoothPending
        liveText={live}
        copy={copy}
        facilities={facilities}
      />,
    );
    // One second lets the first sentence finish, so the checks further down concern the second
    // sentence alone.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const bubble = screen.getByRole("article");
    expect(bubble.textContent).toContain("第一句。");

    // The text is changed before the listeners run, because they carry no payload and the bubble
    // has to call `read` to learn what is new.
    newest = "第一句。第二句也到了。";
    act(() => {
      for (const listener of listeners) listener();
    });
    // No time has passed since the notice. With motion the second sentence is therefore still
    // incomplete and needs another second, while under reduced motion it must already be there.
    if (!reduced) {
      expect(bubble.textContent).not.toContain("第二句也到了。");
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }
    expect(bubble.textContent).toContain("第一句。第二句也到了。");
    fireEvent.focus(bubble);
    fireEvent.click(screen.getByRole("button", { name: "复制Codex消息" }));
    expect(copy).toHaveBeenCalledWith("第一句。第二句也到了。");
  });
});

describe("sharing a message out", () => {
  const withFiles: ThreadMessage = {
    id: "u1",
    role: "user",
    kind: "message",
    timestamp: "2026-12-22T01:02:03.000Z",
    text: "看看这个截图\n\n已上传附件：\n- shot.png | /Users/me/.uploads/shot.png",
  };

  // The share button depends on a platform from context, which the plain `show` helper does not
  // provide. Focus is needed too, since the buttons exist only while the bubble is revealed.
  function shown(message: ThreadMessage, share?: SharePlugin) {
    const facilities = createFakeFacilities();
    const platform = createPlatform({ facilities, plugins: share ? { share } : {} });
    render(
      <PlatformProvider platform={platform}>
        <MessageBubble message={message} copy={vi.fn(async () => undefined)} facilities={facilities} />
      </PlatformProvider>,
    );
    fireEvent.focus(screen.getByRole("article"));
  }

  // `configurable` is what allows the property to be deleted again. Removing it when the test
  // finishes keeps the browser sheet from appearing in later tests that expect none.
  function webShare(share: (data: { text?: string }) => Promise<void>) {
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    onTestFinished(() => {
      Reflect.deleteProperty(navigator, "share");
    });
  }

  test("without a share sheet anywhere there is no share button", () => {
    shown(reply);
    // Finding the copy button proves that the bubble is revealed, so the absent share button is
    // not merely hidden.
    expect(screen.getByRole("button", { name: "复制Codex消息" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "分享Codex消息" })).toBeNull();
  });

  test("the browser's share sheet gets the text as shown, without the computer's file paths", async () => {
    const share = vi.fn(async () => undefined);
    webShare(share);
    shown(withFiles);
    // The async `act` waits for the share promise, so the status is read after the outcome is
    // known.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享你消息" })));
    expect(share).toHaveBeenCalledWith({ text: "看看这个截图" });
    expect(screen.getByRole("status").textContent).toBe("");
  });

  test("the host's share sheet wins over the browser's", async () => {
    const web = vi.fn(async () => undefined);
    webShare(web);
    const native = { share: vi.fn(async () => ({})) };
    shown(reply, native);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享Codex消息" })));
    expect(native.share).toHaveBeenCalledWith(expect.objectContaining({ text: reply.text }));
    expect(web).not.toHaveBeenCalled();
  });

  // Both cases reject in the browser's sheet, and only the error name differs: `AbortError` is the
  // user's own choice and leaves the status empty, while `NotAllowedError` shows the failure text.
  test.each([
    ["backing out of the sheet says nothing", new DOMException("cancelled", "AbortError"), ""],
    ["a refusal says so", new DOMException("not allowed", "NotAllowedError"), SHARE_OUT_FAILED],
  ])("%s", async (_name, failure, feedback) => {
    webShare(async () => {
      throw failure;
    });
    shown(reply);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享Codex消息" })));
    expect(screen.getByRole("status").textContent).toBe(feedback);
  });
});
