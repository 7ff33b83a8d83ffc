import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { getSession } from "../sim/routes/desktopSessions";
import { screenshot } from "./harness";
import { handSteppedStack } from "./setup";

let serial = 0;

// Tests step the scripted agent themselves.
const stack = handSteppedStack();

/** A fresh desktop thread, newer than every seeded one, so the app opens it at start. */
async function newDesktopThread(title: string): Promise<string> {
  serial += 1;
  const id = `019cffff-0000-7000-a000-${String(serial).padStart(12, "0")}`;
  await stack.control("desktop/threads", { id, title, turns: 2, cwd: "/Users/demo/projects/tessaly" });
  return id;
}

async function openApp(page: Page, title: string) {
  await page.goto(stack.appUrl);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
  await page.getByText(title).first().waitFor();
}

/** A fresh desktop thread, open in a new page. */
async function openNewThread(title: string, colorScheme?: "dark") {
  const id = await newDesktopThread(title);
  const { page } = await stack.newPage({ withDemoToken: true, colorScheme });
  await openApp(page, title);
  return { id, page };
}

async function step(times = 1) {
  await stack.control("agent/step", { times });
}

/** Starts the agent on the thread and waits for its first card, the command approval. */
async function commandApproval(page: Page, id: string) {
  await stack.control("agent/start", { threadId: id, withQuestion: false });
  await step(5);
  const card = page.locator(".appr-card", { hasText: "允许运行命令？" });
  await card.waitFor();
  return card;
}

const requestsTo = (part: string) => stack.sim.state.requests.filter((entry) => entry.path.includes(part));

/** Waits until the app holds the thread's desktop event stream. */
async function streamOpen(page: Page, id: string) {
  for (let i = 0; i < 50; i += 1) {
    const { streams } = (await stack.control("streams", undefined, "GET")) as { streams: { key: string }[] };
    if (streams.some((s) => s.key === `desktop:${id}`)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`no stream for ${id}`);
}

/**
 * A 40-message desktop thread whose answer is still short, open at its end in a new page.
 * `stream(n)` has the gateway append n pieces to the answer, 20 a second; every eighth piece
 * ends a paragraph with the same words, which `paragraphs()` counts.
 */
async function openStreamingThread(title: string, reducedMotion: "reduce" | "no-preference") {
  const created = (await stack.control("bench/desktop-thread", { messages: 40, title })) as {
    threadId: string;
    messageId: string;
  };
  const { page } = await stack.newPage({ withDemoToken: true, reducedMotion });
  await openApp(page, title);
  await streamOpen(page, created.threadId);
  const view = page.locator(".ws-messages");
  const answer = page.locator(`[data-message-id="${created.messageId}"]`);
  await answer.waitFor();
  const distance = () => view.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(distance, { timeout: 3000 }).toBeLessThan(4);
  const paragraphs = async () => ((await answer.textContent()) ?? "").split("同时补上对应的测试").length - 1;
  const stream = (events: number) =>
    stack.control("bench/stream", { threadId: created.threadId, events, perSecond: 20 });
  return { page, view, distance, paragraphs, stream };
}

async function until(check: () => boolean | Promise<boolean>, page: Page) {
  for (let i = 0; i < 60 && !(await check()); i += 1) await page.waitForTimeout(100);
}

describe("desktop thread sync", () => {
  test("the reply grows as the agent writes it", async () => {
    const title = "同步测试：回复逐步出现";
    const { id, page } = await openNewThread(title);
    await stack.control("agent/start", { threadId: id, withApprovals: false, withQuestion: false });
    await step(6);
    await page.getByText("已完成：", { exact: false }).first().waitFor();
    await step(2);
    await page.getByText("为空文件和缺少字段两种情况补了测试", { exact: false }).first().waitFor();
    await step(5);
    await page.getByText("如需我继续整理 README", { exact: false }).first().waitFor();
    // One final answer, not one per streamed piece.
    await expect(page.getByText("已完成：", { exact: false }).count()).resolves.toBe(1);
    await screenshot(page, "thread-sync-reply");
  });

  // With motion the reply is revealed bit by bit after each piece arrives, and the view has to
  // follow that growth too, up to the last revealed line.
  test.each([
    ["reduce", "同步测试：长回复跟随到底"],
    ["no-preference", "同步测试：逐步显示的长回复跟随到底"],
  ] as const)(
    "a long reply streamed into a followed view keeps the view at its end (motion: %s)",
    async (reducedMotion, title) => {
      const { page, distance, paragraphs, stream } = await openStreamingThread(title, reducedMotion);
      await stream(40);
      await expect.poll(paragraphs, { timeout: 15_000 }).toBe(5);
      await expect.poll(distance, { timeout: 3000 }).toBeLessThan(4);
      expect(await page.locator(".bubble-row").count()).toBeGreaterThan(20);
    },
  );

  test("a finger on the view holds it while the reply streams; let go, it follows again", async () => {
    const { page, view, distance, paragraphs, stream } = await openStreamingThread(
      "同步测试：按住时不被拉走",
      "no-preference",
    );
    const touch = (type: "touchstart" | "touchend") =>
      view.evaluate((el, type) => {
        const box = el.getBoundingClientRect();
        const point = new Touch({
          identifier: 1,
          target: el,
          clientX: box.left + box.width / 2,
          clientY: box.top + box.height / 2,
        });
        const touches = type === "touchstart" ? [point] : [];
        el.dispatchEvent(
          new TouchEvent(type, { bubbles: true, touches, targetTouches: touches, changedTouches: [point] }),
        );
      }, type);

    // The finger goes down and drags the view a little way up: still near the end, so still following.
    await touch("touchstart");
    const held = await view.evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 40;
      return el.scrollTop;
    });
    await stream(16);
    await expect.poll(paragraphs, { timeout: 10_000 }).toBe(2);
    await page.waitForTimeout(300);
    // Held where the finger left it; scroll anchoring may round the offset by a device pixel as the
    // reply grows below, where following would have moved it by the whole growth.
    expect(Math.abs((await view.evaluate((el) => el.scrollTop)) - held)).toBeLessThanOrEqual(1);
    expect(await distance()).toBeGreaterThan(100);

    // Let go: the next growth brings the end back into view.
    await touch("touchend");
    await stream(8);
    await expect.poll(paragraphs, { timeout: 10_000 }).toBe(3);
    await expect.poll(distance, { timeout: 3000 }).toBeLessThan(4);
  });

  test("允许一次 sends once however often it is tapped", async () => {
    const title = "同步测试：审批只发一次";
    const { id, page } = await openNewThread(title);
    const card = await commandApproval(page, id);
    await expect(
      card.getByText("高风险：递归强制删除、下载后直接执行脚本。请确认后再允许。").count(),
    ).resolves.toBe(1);
    await screenshot(page, "thread-sync-approval");
    // Three taps in one go, before the screen can redraw the first one's state.
    await card.getByRole("button", { name: "允许一次" }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.click();
    });
    await card.waitFor({ state: "detached" });
    expect(requestsTo(`/api/desktop/threads/${id}/approvals/`)).toHaveLength(1);
    expect(getSession(stack.sim.ctx, id)?.approvals[0]?.decision).toBe("accept");
  });

  test("an answer without a verdict shows the uncertain text and offers nothing again", async () => {
    const title = "同步测试：结果不明";
    const { id, page } = await openNewThread(title);
    const card = await commandApproval(page, id);
    const pending = getSession(stack.sim.ctx, id)?.approvals.find((a) => a.status === "pending");
    const path = `/api/desktop/threads/${id}/approvals/${pending?.id}/respond`;
    // The answer fails without a verdict and the gateway still lists the request as pending. (A
    // dropped connection cannot stand in here: Chromium silently resends a POST whose reused
    // connection was reset, and the gateway then settles it.)
    await stack.control("faults", {
      path,
      status: 502,
      code: "upstream_unavailable",
      message: "桌面 Codex 没有回应",
      times: 1,
    });
    await card.getByRole("button", { name: "允许一次" }).click();
    await card.getByText("提交结果待确认，请查看电脑或等待会话同步").waitFor();
    // Further snapshots still call it pending: the card stays locked, nothing is offered again.
    await step(1);
    await page.waitForTimeout(300);
    for (const button of await card.getByRole("button").all()) expect(await button.isDisabled()).toBe(true);
    await card.getByRole("button", { name: "允许一次" }).click({ force: true });
    expect(requestsTo(path)).toHaveLength(1);
    await screenshot(page, "thread-sync-uncertain");
  });

  test("a question answered through 其他回答 disappears once settled", async () => {
    const title = "同步测试：回答问题";
    const { id, page } = await openNewThread(title);
    await stack.control("agent/start", { threadId: id, withApprovals: false });
    await step(6);
    const card = page.getByRole("region", { name: "Codex 提问" });
    await card.waitFor();
    await card.getByText("其他回答").click();
    await card.getByLabel("要顺便跑完整测试吗？的回答").fill("只跑 e2e");
    await card.getByLabel("私有源的访问令牌（不需要可填“无”）的回答").fill("无");
    await screenshot(page, "thread-sync-question");
    await card.getByRole("button", { name: "提交回答" }).click();
    await card.waitFor({ state: "detached" });
    const answers = [...(getSession(stack.sim.ctx, id)?.answers.values() ?? [])];
    expect(answers).toEqual([{ scope: "只跑 e2e", registry: "•••" }]);
  });

  test("dark theme: the approval card with its file changes", async () => {
    const title = "同步测试：暗色";
    const { id, page } = await openNewThread(title, "dark");
    const command = await commandApproval(page, id);
    await command.getByRole("button", { name: "拒绝" }).click();
    // The answer's code may still be on its way on a loaded machine: the agent steps past the
    // approval only once the gateway holds the answer.
    await expect.poll(() => requestsTo(`/api/desktop/threads/${id}/approvals/`).length).toBeGreaterThan(0);
    await step(2);
    const patch = page.locator(".appr-card", { hasText: "允许修改文件？" });
    await patch.waitFor();
    await expect(patch.locator("details[open]").count()).resolves.toBe(2);
    await expect(patch.locator(".appr-card-removed").first().textContent()).resolves.toBe("\u22122");
    await screenshot(page, "thread-sync-dark");
  });

  test("a dropped stream: delta polling carries the thread until the stream is back", async () => {
    const title = "同步测试：断流";
    const { id, page } = await openNewThread(title);
    const tokens = () => requestsTo(`/api/desktop/threads/${id}/stream-token`).length;
    await streamOpen(page, id);
    const before = tokens();
    const pollsBefore = requestsTo(`/api/desktop/threads/${id}/delta`).length;
    // The gateway refuses the next stream tokens for a while, so only polling can bring news.
    await stack.control("faults", { path: `/api/desktop/threads/${id}/stream-token`, status: 503, times: 2 });
    await stack.control("desktop/drop", { threadId: id });
    await stack.control("agent/start", { threadId: id, script: "reply", prompt: "断流期间也要看到回复" });
    await step(20);
    await page.getByText("测试仍然全部通过", { exact: false }).first().waitFor();
    expect(requestsTo(`/api/desktop/threads/${id}/delta`).length).toBeGreaterThan(pollsBefore);
    // Back on the stream: a fresh token was spent and polling has stopped.
    await until(() => tokens() >= before + 3, page);
    expect(tokens()).toBeGreaterThanOrEqual(before + 3);
    await page.waitForTimeout(500);
    const polls = requestsTo(`/api/desktop/threads/${id}/delta`).length;
    await page.waitForTimeout(2500);
    expect(requestsTo(`/api/desktop/threads/${id}/delta`).length).toBe(polls);
  });

  test("tool runs fold into 命令与输出; a sequence gap reconnects and nothing is shown twice", async () => {
    const title = "同步测试：序号缺口";
    const { id, page } = await openNewThread(title);
    await streamOpen(page, id);
    // The seeded turns hold tool groups of their own; count them before this turn adds its own,
    // which is then the last one.
    const groups = page.getByRole("region", { name: "命令与输出" });
    await expect.poll(() => groups.count()).toBeGreaterThan(0);
    const seeded = await groups.count();
    await stack.control("agent/start", { threadId: id, withApprovals: false, withQuestion: false });
    await step(3);
    const group = groups.last();
    await expect.poll(() => group.locator(".proc-group-count").textContent()).toBe("1 项异常 · 2 项");

    const tokens = () => requestsTo(`/api/desktop/threads/${id}/stream-token`).length;
    const before = tokens();
    await stack.control("desktop/gap", { threadId: id });
    await step(1);
    // The event after the gap cannot continue the held snapshot: the app asks for a new stream.
    await until(() => tokens() > before, page);
    expect(tokens()).toBeGreaterThan(before);
    await step(20);
    await page.getByText("如需我继续整理 README", { exact: false }).first().waitFor();

    await expect.poll(() => groups.count()).toBe(seeded + 1);
    await expect(group.locator(".proc-group-count").textContent()).resolves.toBe("1 项异常 · 4 项");
    for (const once of ["我先看一下配置解析和现有测试。", "已完成："]) {
      await expect(page.getByText(once, { exact: false }).count()).resolves.toBe(1);
    }
    await group.locator(".proc-group-head").click();
    await group.getByText("命令与输出").waitFor();
    await expect(group.getByText("FAIL src/config.test.ts", { exact: false }).count()).resolves.toBe(1);
    await screenshot(page, "thread-sync-tools");
  });

  test("a log restart drops the old messages", async () => {
    const title = "同步测试：日志重启";
    const { id, page } = await openNewThread(title);
    await streamOpen(page, id);
    const old = getSession(stack.sim.ctx, id)?.messages.find((m) => m.role === "user")?.text ?? "";
    expect(old).not.toBe("");
    const shown = page.locator(".ws-messages").getByText(old, { exact: false });
    await shown.first().waitFor();
    await stack.control("desktop/restart", { threadId: id });
    await page.getByText("桌面 Codex 已重新载入会话，之前的记录已归档。").waitFor();
    await expect(shown.count()).resolves.toBe(0);
  });

  test("a sent answer shows 已提交… and locks the card until the snapshot resolves it", async () => {
    const title = "同步测试：等待桌面同步";
    const { id, page } = await openNewThread(title);
    const card = await commandApproval(page, id);
    // The gateway takes the answer, but the desktop app has not picked it up yet: the reply says
    // submitted while the thread's snapshot still lists the request as pending.
    let answers = 0;
    await page.route(`**/api/desktop/threads/${id}/approvals/*/respond`, async (route) => {
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "authorization, content-type",
        "access-control-allow-methods": "POST, OPTIONS",
      };
      if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
      answers += 1;
      return route.fulfill({
        status: 200,
        headers: cors,
        contentType: "application/json",
        body: '{"status":"submitted"}',
      });
    });
    await card.getByRole("button", { name: "允许一次" }).click();
    await card.getByText("已提交，等待桌面同步；请勿重复操作").waitFor();
    await step(1);
    await page.waitForTimeout(300);
    for (const button of await card.getByRole("button").all()) expect(await button.isDisabled()).toBe(true);
    await card.getByRole("button", { name: "允许一次" }).click({ force: true });
    expect(answers).toBe(1);
    await screenshot(page, "thread-sync-submitted");

    const pending = getSession(stack.sim.ctx, id)?.approvals.find((a) => a.status === "pending");
    await stack.control("desktop/settle", { threadId: id, requestId: pending?.id });
    await card.waitFor({ state: "detached" });
  });
});
