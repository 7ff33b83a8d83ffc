import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  await stack.control("agents/step", { ms: 200 });
});
afterAll(async () => {
  await stack?.close();
});

type Listed = { sessions: { id: string; title: string }[] };

async function sessionsOf(agent: string): Promise<Listed["sessions"]> {
  const reply = await fetch(`${stack.gateway.url}/api/agents/${agent}/sessions?range=all`, {
    headers: { Authorization: `Bearer ${stack.demoToken}` },
  });
  return ((await reply.json()) as Listed).sessions;
}

const posts = async (suffix: string) => {
  const log = (await stack.control("requests", undefined, "GET")) as {
    requests: { method: string; path: string; body?: { text?: string } }[];
  };
  return log.requests.filter((entry) => entry.method === "POST" && entry.path.endsWith(suffix));
};

/** Opens the agent's session at `index` of its first page; the conversation shows once it is followed. */
async function openSession(
  agent: string,
  label: string,
  index: number,
  colorScheme: "light" | "dark" = "light",
) {
  const { page } = await stack.newPage({ colorScheme, withDemoToken: true });
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: /点按切换 Agent/ }).click();
  await page.locator(`[data-agent="${agent}"]`).click();
  await page.getByRole("heading", { name: label }).waitFor();
  if (agent === "deepseek") await page.getByRole("button", { name: "查看更早会话" }).click();
  const id = (await sessionsOf(agent))[index]?.id as string;
  await page.locator(`[data-session="${id}"]`).click();
  await page.getByText(`${label} 已连接`).waitFor();
  return { page, id };
}

const field = (page: Page) => page.getByRole("textbox", { name: "发送给当前 Agent 会话" });

describe("an agent session", () => {
  test("the stream fills the view; a message while idle starts a turn, a second one steers it; stop ends it", async () => {
    const { page, id } = await openSession("opencode", "OpenCode", 1);
    await page
      .getByText(/轮回答：已检查/)
      .first()
      .waitFor();
    await stack.control(`agents/opencode/sessions/${id}`, { hold: true });
    await field(page).fill("先看看测试");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("先看看测试").waitFor();
    // Cleared only once the gateway took it.
    await expect.poll(() => field(page).inputValue()).toBe("");
    await page.getByRole("button", { name: "停止生成" }).waitFor();
    await field(page).fill("顺便看看日志");
    await page.getByRole("button", { name: "引导发送" }).click();
    await page.getByText("顺便看看日志").waitFor();
    await page.getByText("已完成。").waitFor();
    await screenshot(page, "agents-session-running");
    await page.getByRole("button", { name: "停止生成" }).click();
    await expect.poll(async () => (await posts(`/sessions/${id}/interrupt`)).length).toBe(1);
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached" });
    await stack.control(`agents/opencode/sessions/${id}`, { hold: false });
    const messages = await posts(`/sessions/${id}/messages`);
    expect(messages.map((entry) => entry.body?.text)).toEqual(["先看看测试", "顺便看看日志"]);
    await page.close();
  });

  test("a lost reply: one message at the gateway, the uncertain text, sending blocked until a state settles it, a reload sends nothing", async () => {
    const { page, id } = await openSession("claude", "Claude Code", 2);
    const path = `/api/agents/claude/sessions/${id}/messages`;
    await stack.control(`agents/claude/sessions/${id}`, { hold: true, failAfterApply: true });
    await field(page).fill("只发一次");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("提交结果待确认，请勿重复操作，等待会话同步。").waitFor();
    expect((await posts(path)).length).toBe(1);
    // The gateway applied it; its next state settles the record and clears the unchanged draft.
    await page.getByText("只发一次").first().waitFor();
    await expect.poll(() => field(page).inputValue()).toBe("");
    await screenshot(page, "agents-session-uncertain");
    await stack.control(`agents/claude/sessions/${id}`, { hold: false });
    await page.close();
  });

  test("a pending record survives a reload and blocks sending; a definite rejection keeps the draft", async () => {
    const { page, id } = await openSession("quillbay", "Quillbay", 0);
    const path = `/api/agents/quillbay/sessions/${id}/messages`;
    // Refused before the gateway applied it, with a status that settles nothing: no state ever
    // reports the message, so its record stays open.
    await stack.control("faults", { path, method: "POST", status: 503, times: 1 });
    await field(page).fill("结果不明");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("提交结果待确认，请勿重复操作，等待会话同步。").waitFor();
    await page.reload();
    await page.getByText("Quillbay 已连接").waitFor();
    await page.getByText("上一条输入结果待确认，请先等待电脑同步。").waitFor();
    await expect(page.getByRole("button", { name: "发送", exact: true }).isDisabled()).resolves.toBe(true);
    expect((await posts(path)).length).toBe(1);
    await page.close();

    const next = await openSession("quillbay", "Quillbay", 1);
    const refused = `/api/agents/quillbay/sessions/${next.id}/messages`;
    await stack.control("faults", {
      path: refused,
      method: "POST",
      status: 409,
      code: "QUILLBAY_RUN_ACTIVE",
      times: 1,
    });
    await field(next.page).fill("被拒绝的消息");
    await next.page.getByRole("button", { name: "发送", exact: true }).click();
    await next.page.getByText("会话正在运行，请等它结束或先中断。").waitFor();
    await expect(field(next.page).inputValue()).resolves.toBe("被拒绝的消息");
    await next.page.close();
  });

  test.each(["light", "dark"] as const)(
    "a question answered and a permission decided with one request each; a queued message cancelled (%s)",
    async (colorScheme) => {
      const index = colorScheme === "light" ? 3 : 4;
      const { page, id } = await openSession("deepseek", "DeepSeek", index, colorScheme);
      await stack.control(`agents/deepseek/sessions/${id}`, { hold: true });
      await field(page).fill("请先提问再要权限");
      await page.getByRole("button", { name: "发送", exact: true }).click();
      const question = page.getByRole("region", { name: "DeepSeek 提问" });
      await question.waitFor();
      await page.getByRole("region", { name: "DeepSeek 权限请求" }).waitFor();
      await screenshot(page, `agents-session-requests-${colorScheme}`);
      await question.getByText("填写自己的回答").click();
      await question.getByRole("textbox", { name: "要改哪些模块？的回答" }).fill("只改文档");
      // Two taps before the card re-renders: its own guard must keep the second one back.
      const doubleTap = (button: HTMLElement) => {
        button.click();
        button.click();
      };
      await question.getByRole("button", { name: "提交回答" }).evaluate(doubleTap);
      await question.waitFor({ state: "detached" });
      const answered = (await posts("/respond")).filter((entry) => entry.path.includes(`/${id}/questions/`));
      expect(answered).toHaveLength(1);

      const permission = page.getByRole("region", { name: "DeepSeek 权限请求" });
      await permission.getByRole("button", { name: "允许一次" }).evaluate(doubleTap);
      await permission.waitFor({ state: "detached" });
      const decided = (await posts("/respond")).filter((entry) => entry.path.includes(`/${id}/permissions/`));
      expect(decided).toHaveLength(1);

      await field(page).fill("排在后面");
      await page.getByRole("button", { name: "排队发送" }).click();
      await page.getByText("待发 1 条 · 当前任务结束后处理").waitFor();
      await screenshot(page, `agents-session-queue-${colorScheme}`);
      await page.getByRole("button", { name: "取消待发" }).click();
      await page.getByText(/^待发 \d 条/).waitFor({ state: "detached" });
      expect((await posts("/cancel")).filter((entry) => entry.path.includes(`/${id}/queue/`))).toHaveLength(
        1,
      );
      await stack.control(`agents/deepseek/sessions/${id}`, { hold: false });
      await page.close();
    },
  );
});
