/*
 * Checks which status texts expire on their own and how StatusNotice times them, moving a fake
 * clock by hand and recording each text its subscriber hears.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { isPassingNotice, NOTICE_MS, StatusNotice } from "./statusNotice";

/**
 * The wrappers look up the global timers at each call, so they reach the fakes that beforeEach
 * installs after this object is built.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the workspace status line", () => {
  test.each([
    ["已同步 120 个线程", true],
    ["已同步最新记录，原有记录已保留", true],
    ["已排队，当前任务结束后执行", true],
    ["连接测试通过", true],
    ["HTTP 500", false],
    ["排队结果待确认，请勿重复发送", false],
    ["正在同步桌面控制状态，请稍后手动发送；草稿已保留。", false],
    ["已同步 x 个线程", false],
  ])("%s passes: %s", (text, passing) => {
    expect(isPassingNotice(text)).toBe(passing);
  });

  test("a passing notice leaves after its time; an error stays; a new status cancels the old timer", () => {
    const notice = new StatusNotice(timers as never);
    const heard: string[] = [];
    notice.subscribe(() => heard.push(notice.getSnapshot()));
    notice.show("已同步 3 个线程");
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice.getSnapshot()).toBe("已同步 3 个线程");
    vi.advanceTimersByTime(1);
    expect(notice.getSnapshot()).toBe("");

    notice.show("已复制");
    vi.advanceTimersByTime(NOTICE_MS / 2);
    // Replaces "已复制" with 2000 ms left on its timer; the 12000 ms that follow would blank the line
    // had that timer survived.
    notice.show("HTTP 502");
    vi.advanceTimersByTime(NOTICE_MS * 3);
    expect(notice.getSnapshot()).toBe("HTTP 502");
    expect(heard).toEqual(["已同步 3 个线程", "", "已复制", "HTTP 502"]);
  });
});
