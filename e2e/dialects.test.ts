import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { SimDialect } from "../sim/dialect";
import { type Stack, screenshot, startStack } from "./harness";

// A gateway that follows the interface but chooses differently where it leaves a choice open.
let stack: Stack;
let serial = 0;

beforeAll(async () => {
  stack = await startStack();
  // Tests step the scripted agent themselves.
  await stack.control("agent/pace", { on: false });
});
afterAll(async () => {
  await stack?.close();
});
afterEach(async (context) => {
  if (context.task.result?.state === "fail") {
    for (const [index, page] of stack.browser
      .contexts()
      .flatMap((c) => c.pages())
      .entries())
      await screenshot(page, `dialects-failure-${index}`).catch(() => {});
  }
  await stack.control("dialect", undefined, "DELETE");
  await stack.control("faults", undefined, "DELETE");
});

async function speak(dialect: Partial<SimDialect>) {
  await stack.control("dialect", dialect);
}

/** Calls the gateway as the demo device would. */
async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.gateway.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${stack.demoToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A phone thread whose first turn has finished; its title is "手机: {message}". */
async function finishedPhoneThread(message: string): Promise<string> {
  const started = await api("/api/live/turns", { message, clientMessageId: `seed-${message}` });
  await stack.control("agent/step", { times: 80 });
  return started.threadId as string;
}

async function openApp(page: Page) {
  await page.goto(stack.appUrl);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
}

async function openFromList(page: Page, title: string) {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  await page.locator(".ws-drawer").getByText(title, { exact: true }).first().click();
  await page.locator(".cdx-statusline", { hasText: /已同步最新记录|已打开线程/ }).waitFor();
}

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "消息" }).fill(text);
  await page.getByRole("button", { name: "发送", exact: true }).click();
}

const stopButton = (page: Page) =>
  page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled"));

/** Waits until a non-silent catalogue sync (the one that reads the live turn list) has run since `after`. */
async function liveTurnsRead(after: number) {
  await expect
    .poll(() =>
      stack.sim.state.requests.some(
        (entry) => entry.at >= after && entry.method === "GET" && entry.path === "/api/live/turns",
      ),
    )
    .toBe(true);
}

describe("a gateway that lists every turn", () => {
  test.each([["newest-first"], ["shuffled"]] as const)(
    "listed %s, the older finished turn never ends the running one: the reply streams and 停止 stays",
    async (liveTurnOrder) => {
      serial += 1;
      const first = `第一轮 ${serial}`;
      await finishedPhoneThread(first);
      await speak({ liveTurnOrder });
      const { page } = await stack.newPage({ withDemoToken: true });
      await openApp(page);
      await openFromList(page, `手机: ${first}`);

      const since = stack.sim.ctx.now();
      await send(page, `第二轮 ${serial}`);
      await stopButton(page).waitFor();
      // The sync right after the start reads the list with both turns in it.
      await liveTurnsRead(since);
      await page.locator(".cdx-statusline", { hasText: /已同步 \d+ 个线程/ }).waitFor();
      await stopButton(page).waitFor();
      // The status line speaks of this turn; the previous one is only "上轮完成".
      expect(await page.locator(".cmp-status__text").textContent()).not.toMatch(/^完成/);

      // The reply streams in, then the turn ends and 停止 goes.
      await stack.control("agent/step", { times: 3 });
      await page.getByText(`收到：「第二轮 ${serial}」`, { exact: false }).first().waitFor();
      await stopButton(page).waitFor();
      await stack.control("agent/step", { times: 80 });
      await page
        .getByText(/测试仍然全部通过/)
        .first()
        .waitFor();
      await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached" });
    },
  );
});
