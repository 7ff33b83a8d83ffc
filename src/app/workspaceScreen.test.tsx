// @vitest-environment jsdom
import { act, cleanup, configure, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { resetRevocationForTests } from "../gateway/request";
import { mountCodexWorkspace, oneThreadReplies, serveReplies } from "./codexWorkspace.testkit";

let requested: string[] = [];

// Each test mounts the whole workspace, whose first thread read and lazily
// loaded parts can take seconds on a loaded machine: the waits end as soon as
// their condition holds, under a ceiling sized for a slow machine rather than
// testing-library's 1 s.
vi.setConfig({ testTimeout: 30_000 });
beforeAll(() => configure({ asyncUtilTimeout: 10_000 }));

beforeEach(() => {
  resetRevocationForTests();
  requested = [];
  serveReplies(oneThreadReplies, (path) => requested.push(path));
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

const mount = mountCodexWorkspace;

describe("top bar", () => {
  test("with a token and the board, the top bar offers 事项 and names the open thread's project", async () => {
    await mount("tok", true);
    await screen.findByText("清单已整理好。");
    const title = screen.getByRole("button", { name: /点按切换 Agent$/ });
    expect(title.getAttribute("aria-label")).toMatch(
      /^整理发布清单 tessaly，.+，项目 tessaly，点按切换 Agent$/,
    );
    await waitFor(() => expect(screen.getByRole("button", { name: "事项" })).toBeTruthy());
    expect(document.querySelector(".cdx-topbar__items")?.textContent).toBe("事项");
  });

  test("without a token the top bar offers 设置 and the conversation leads to pairing", async () => {
    await mount("", true);
    expect(document.querySelector(".cdx-topbar__action")?.textContent).toBe("设置");
    const conversation = within(screen.getByRole("region", { name: "会话" }));
    expect(conversation.getByRole("heading", { name: "先配对你的电脑" })).toBeTruthy();
    expect(conversation.queryByRole("heading", { name: "选择一个 Codex 线程" })).toBeNull();
    expect(screen.getByText("打开设置连接电脑")).toBeTruthy();
    act(() => (document.querySelector(".cdx-topbar__action") as HTMLButtonElement).click());
    expect(await screen.findByRole("dialog", { name: "设置" })).toBeTruthy();
    expect(await screen.findByRole("region", { name: "运行策略" })).toBeTruthy();
  });
});

describe("settings sheet", () => {
  test("the sections come in their fixed order, with 手动连接 and 电脑状态 under 高级", async () => {
    await mount("tok", false);
    await screen.findByText("清单已整理好。");
    act(() => (document.querySelector(".cdx-topbar__action") as HTMLButtonElement).click());
    // The sheet and its sections are fetched on first open; a loaded machine may take a while.
    const sheet = await screen.findByRole("dialog", { name: "设置" }, { timeout: 12_000 });
    // Sections may arrive as views fetched on first use, so the order is read once all are in.
    const titles = () =>
      [...sheet.querySelectorAll(".set-body h3, .set-body summary .set-disclosure__title")].map(
        (element) => element.textContent,
      );
    // The connection card's own title follows the connection state; what comes after it is fixed.
    // Without the notification plugin there is no 通知, and no diagnostic steps yet.
    await waitFor(
      () =>
        expect(titles().slice(1)).toEqual([
          "配对与设备",
          "语音与提示词",
          "高级",
          "手动连接",
          "电脑状态",
          "应用版本",
          "外观与触感",
          "运行策略",
          "分屏",
        ]),
      { timeout: 4000 },
    );
    const advanced = [...sheet.querySelectorAll("details.set-disclosure")].find(
      (details) => details.querySelector(".set-disclosure__title")?.textContent === "高级",
    ) as HTMLElement;
    expect(advanced.querySelector("h3")?.textContent).toBe("手动连接");
    expect(advanced.textContent).toContain("电脑状态");
  });

  test("保存刷新 in 手动连接 fetches the applied connection's thread list again", async () => {
    await mount("tok", false);
    await screen.findByText("清单已整理好。");
    const listReads = () => requested.filter((path) => path === "/api/threads").length;
    await waitFor(() => expect(listReads()).toBeGreaterThan(0));
    const before = listReads();
    act(() => (document.querySelector(".cdx-topbar__action") as HTMLButtonElement).click());
    const button = await screen.findByRole("button", { name: "保存刷新" });
    act(() => button.click());
    await waitFor(() => expect(listReads()).toBe(before + 1));
  });
});
