import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, screenshotFailures, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  await stack.control("agents/step", { ms: 200 });
});
afterAll(async () => {
  await stack?.close();
});
afterEach((context) => screenshotFailures(context, stack, "hostile"));

const FAULT = "这部分显示出错了";
let seeds = 0;

interface Seeded {
  threadId: string;
  agentId: string;
  sessionId: string;
  permissionId: string;
}

/** The gateway speaks `word` wherever a word picks a label: tool name, role, decision, handoff status, voice failure. */
async function seed(word: string): Promise<Seeded> {
  // A session of its own each time, so its permission request is the one shown whole.
  const seeded = (await stack.control("hostile", { word, session: seeds++ })) as Seeded;
  await stack.control("work-items/items", {
    keepSeed: true,
    items: [
      {
        state: "todo",
        title: `字词事项 ${word}`,
        handoffs: [
          {
            handoffId: crypto.randomUUID(),
            sendNumber: 1,
            status: word,
            target: { agentId: word, sessionId: "s-1", title: "目标会话", cwd: "/tmp/demo" },
          },
        ],
      },
    ],
  });
  await stack.control("faults", { method: "GET", path: "/api/voice/config", status: 500, message: word });
  return seeded;
}

const rootFilled = (page: Page) => page.locator("#root").evaluate((root) => root.childElementCount > 0);

async function openAgentSession(page: Page, seeded: Seeded) {
  await page.getByRole("button", { name: /点按切换 Agent/ }).click();
  await page.locator(`[data-agent="${seeded.agentId}"]`).click();
  await page.locator(`[data-session="${seeded.sessionId}"]`).click();
  await page.getByText("Claude Code 已连接").waitFor();
}

/** The session's requests after the first wait folded under it; every seeding adds one. */
async function unfoldRequests(page: Page) {
  await page.locator(".agt-requests").waitFor();
  const more = page.getByRole("button", { name: /^还有 \d+ 个请求$/ });
  if ((await more.count()) > 0) await more.click();
}

describe("words from the gateway that every plain object inherits", () => {
  test.each(["__proto__", "constructor"])("%s shows as plain text on every screen", async (word) => {
    const seeded = await seed(word);
    const { page, context } = await stack.newPage({ withDemoToken: true });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(stack.appUrl);

    // The Codex thread: the tool record's name in its summary, the answer beside it.
    await page.getByText(`工具 ${word} 已返回。`).first().waitFor();
    await page.getByText(`调用 ${word}`).first().waitFor();

    // The voice settings: a failure worded so reads as the general voice failure.
    await page.getByRole("button", { name: "设置", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.getByText("语音与提示词").click();
    await sheet.getByText("语音处理失败，请检查连接和配置后手动重试。").waitFor();
    await sheet.getByRole("button", { name: "关闭设置", exact: true }).click();

    // A handoff whose status and target agent are the word.
    await page.getByRole("button", { name: "事项" }).click();
    const board = page.getByRole("dialog", { name: "事项" });
    await board.getByRole("tab", { name: /^待处理/ }).click();
    await board.locator(".wi-row", { hasText: `字词事项 ${word}` }).click();
    const card = page.getByRole("dialog", { name: "捕获事项" });
    await card.getByText(`第1次发送 · ${word}`).waitFor();
    await card.getByText(`${word} · 目标会话 · /tmp/demo`).waitFor();
    if (word === "__proto__") await screenshot(page, "hostile-handoff-phone");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await board.waitFor({ state: "detached" });

    // The agent session: the record's role as its author, the tool name, the decision as 拒绝.
    await openAgentSession(page, seeded);
    await page.getByText(`来自 ${word} 的记录`).waitFor();
    await page.locator(".bubble-head", { hasText: word }).first().waitFor();
    await unfoldRequests(page);
    await page.getByText(`需要处理权限请求：调用 ${word}`).waitFor();
    const permission = page
      .getByRole("region", { name: "Claude Code 权限请求" })
      .filter({ hasText: `需要处理权限请求：调用 ${word}` });
    const buttons = await permission.getByRole("button").allTextContents();
    expect(buttons).toEqual(["拒绝", "允许一次"]);
    if (word === "__proto__") await screenshot(page, "hostile-agent-phone");

    expect(await rootFilled(page)).toBe(true);
    expect(await page.getByText(FAULT).count()).toBe(0);
    expect(errors).toEqual([]);
    await stack.control("faults", undefined, "DELETE");
    await context.close();
  });
});

/**
 * Fails the parts named in the tab's drill list ([part, key fragment] pairs) whenever they render;
 * the list lives in sessionStorage so it holds from the first render on.
 */
async function withDrills(context: BrowserContext, initial: [string, string][]) {
  await context.addInitScript((first: [string, string][]) => {
    if (sessionStorage.getItem("__drills") === null)
      sessionStorage.setItem("__drills", JSON.stringify(first));
    (window as unknown as { __tessalyFaultDrill: unknown }).__tessalyFaultDrill = (
      part: string,
      key: string,
    ) =>
      (JSON.parse(sessionStorage.getItem("__drills") ?? "[]") as [string, string][]).some(
        ([name, fragment]) => name === part && key.includes(fragment),
      );
  }, initial);
}

const setDrills = (page: Page, drills: [string, string][]) =>
  page.evaluate((list) => sessionStorage.setItem("__drills", JSON.stringify(list)), drills);

describe("a part that fails to render", () => {
  test.each(["light", "dark"] as const)(
    "one bubble, one card and one sheet fail alone; the draft and the rest stay (%s)",
    async (colorScheme) => {
      const seeded = await seed(`drill-${colorScheme}`);
      const { page, context } = await stack.newPage({ withDemoToken: true, colorScheme });
      // A bubble: the thread's user message fails from its first render on.
      await withDrills(context, [["message", `${seeded.threadId}-u`]]);
      await page.goto(stack.appUrl);
      await page.getByText(`工具 drill-${colorScheme} 已返回。`).first().waitFor();
      await page.getByText(FAULT).waitFor();
      expect(await page.getByText(`调用 drill-${colorScheme} 看看`).count()).toBe(0);
      const composer = page.getByRole("textbox", { name: "消息" });
      await composer.fill("写到一半的草稿");
      await screenshot(page, `hostile-bubble-fault-${colorScheme}`);
      await setDrills(page, []);
      await page.getByRole("button", { name: "重试" }).click();
      await page.getByText(`调用 drill-${colorScheme} 看看`).waitFor();
      expect(await page.getByText(FAULT).count()).toBe(0);
      expect(await composer.inputValue()).toBe("写到一半的草稿");

      // A sheet: the settings sheet fails as it opens; 关闭 leaves the workspace and the draft.
      await setDrills(page, [["sheet", "settings"]]);
      await page.getByRole("button", { name: "设置", exact: true }).click();
      const fallback = page.getByRole("dialog", { name: FAULT });
      await fallback.waitFor();
      await fallback.getByRole("button", { name: "复制诊断信息" }).waitFor();
      await screenshot(page, `hostile-sheet-fault-${colorScheme}`);
      await fallback.getByRole("button", { name: "关闭" }).click();
      await fallback.waitFor({ state: "detached" });
      await setDrills(page, []);
      expect(await composer.inputValue()).toBe("写到一半的草稿");
      await page.getByRole("button", { name: "设置", exact: true }).click();
      await page.getByRole("dialog", { name: "设置" }).waitFor();
      await page.getByRole("button", { name: "关闭设置", exact: true }).click();

      // A card: the agent's permission request fails; its message list and composer stay.
      await setDrills(page, [["card", seeded.permissionId]]);
      await openAgentSession(page, seeded);
      await page.getByText(`来自 drill-${colorScheme} 的记录`).waitFor();
      await unfoldRequests(page);
      await page.getByText(FAULT).waitFor();
      const ownCard = page
        .getByRole("region", { name: "Claude Code 权限请求" })
        .filter({ hasText: `调用 drill-${colorScheme}` });
      expect(await ownCard.count()).toBe(0);
      const agentDraft = page.getByRole("textbox", { name: "发送给当前 Agent 会话" });
      await agentDraft.fill("给 Agent 的草稿");
      await screenshot(page, `hostile-card-fault-${colorScheme}`);
      await setDrills(page, []);
      await page.getByRole("button", { name: "重试" }).click();
      await ownCard.waitFor();
      expect(await agentDraft.inputValue()).toBe("给 Agent 的草稿");
      await stack.control("faults", undefined, "DELETE");
      await context.close();
    },
  );
});
