/*
 * Runs a phone thread's turn out of quota on a simulated gateway and checks what the web app then
 * offers: switching to another channel, going back, or putting the offer off. Control calls
 * prepare the gateway and step the agent; page locators read what is shown, and the gateway's
 * request log tells what the app sent. The tests share one stack, so they pick different phone
 * threads by index, and a thread must be exhausted before the page opens, because the app opens
 * the newest thread at start.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { listThreads } from "../sim/routes/threads";
import { screenshot } from "./harness";
import { handSteppedStack } from "./setup";

const stack = handSteppedStack();

/**
 * The list is read anew at each call, so an index means the order at that moment.
 */
function phoneThreads() {
  return listThreads(stack.sim.ctx).filter((item) => item.source === "appServer");
}

/** A phone turn on the thread that ends because the channel's quota ran out. */
async function exhaust(threadId: string) {
  // Set before the turn starts, so that the turn begun next is the one that meets the limit.
  await stack.control("quota/next", {});
  await stack.control("agent/start", { threadId, script: "reply" });
  // The agent's own pace is off in this stack; without these steps the turn would stay running and
  // no card would appear.
  await stack.control("agent/step", { times: 10 });
}

/**
 * A turn whose body names no model is left out, so this counts just the turns started with an
 * explicit model.
 */
const switchTurns = () =>
  stack.sim.state.requests.filter(
    (r) =>
      r.method === "POST" &&
      r.path === "/api/live/turns" &&
      typeof (r.body as { model?: unknown })?.model === "string",
  );

async function openOnQuota(page: Page, threadName: string) {
  await page.goto(stack.appUrl);
  // The start sync opens the newest thread: the one that just ran out.
  await page.locator(".ws-topbar__title", { hasText: threadName }).waitFor();
  const card = page.getByRole("region", { name: "额度用完" });
  await card.waitFor();
  await card.getByRole("button", { name: "换到这个模型接着做" }).waitFor();
  return card;
}

describe("quota exhaustion and channel switch", () => {
  test("a rate-limited turn offers the other channels; switching continues the thread and 换回 returns", async () => {
    // The other tests take indexes 1 and 2, because the switch made here stays with this thread in
    // the shared stack.
    const thread = phoneThreads()[0];
    if (!thread) throw new Error("no phone thread in the seed");
    await exhaust(thread.id);
    const { page, context } = await stack.newPage({ withDemoToken: true });
    const card = await openOnQuota(page, thread.threadName);

    await expect
      .poll(() => card.locator(".quota-card__message").textContent())
      .toMatch(/^「官方 Plus」渠道的额度用完了，预计北京时间 \d\d-\d\d \d\d:\d\d 恢复。$/);
    await card.getByText("gpt-5.1-codex", { exact: true }).waitFor();
    const select = card.getByRole("combobox", { name: "换到" });
    expect(
      await select.locator("optgroup").evaluateAll((groups) => groups.map((g) => g.getAttribute("label"))),
    ).toEqual(["Azure 备用", "中转站"]);
    expect(await select.locator("option").allTextContents()).toEqual([
      "GPT-5.1 Codex（Azure 备用）",
      "GPT-5.1 Codex（中转站）",
      "DeepSeek V3.2（中转站）",
    ]);
    await card.getByText("另有 1 个模型要先用原渠道整理上下文，额度用完时换不过去，没有列出。").waitFor();

    // The option's value is channel and model in one string, and the same string must arrive as
    // the request's model below.
    await select.selectOption("relay/deepseek-v3.2");
    await card.getByRole("button", { name: "换到这个模型接着做" }).click();
    await card.waitFor({ state: "detached" });
    await page.locator(".ws-statusline", { hasText: "已换到「中转站」接着做" }).waitFor();
    // Exactly one holds because this is the first test of the file to switch; the log is not
    // emptied here.
    expect(switchTurns()).toHaveLength(1);
    expect(switchTurns()[0]?.body).toMatchObject({
      threadId: thread.id,
      model: "relay/deepseek-v3.2",
      message:
        "（换渠道接着做）上一轮在「官方 Plus」因为额度用完中断了，现在换到「中转站」。请先看一下当前进度（必要时检查工作区里的实际改动），然后接着把没做完的部分做完。",
    });

    // The same thread goes on: the switch turn's reply arrives in it.
    await stack.control("agent/step", { times: 40 });
    const notice = page.locator(".quota-notice");
    await notice
      .getByText(/^正在用「中转站」顶替「官方 Plus」，预计北京时间 \d\d-\d\d \d\d:\d\d 恢复。$/)
      .waitFor();
    const back = notice.getByRole("button", { name: "换回「官方 Plus」" });
    // A visible button can still be disabled, so it gets up to ten seconds to become usable after
    // the steps.
    await expect.poll(() => back.isEnabled(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "quota-substitute-notice-light");
    await page.locator(".ws-topbar__title", { hasText: thread.threadName }).waitFor();
    await back.click();
    await notice.waitFor({ state: "detached" });
    await page.locator(".ws-statusline", { hasText: "已换回「官方 Plus」" }).waitFor();
    expect(switchTurns().at(-1)?.body).toMatchObject({
      threadId: thread.id,
      model: "openai/gpt-5.1-codex",
      message:
        "（换回原渠道）现在换回「官方 Plus」。如果之前的任务还没做完就接着做；已经做完的话只回复“已换回”，不要做别的。",
    });
    // Asks the gateway rather than the page, so the return is shown to have taken effect for the
    // thread itself.
    expect(await stack.control(`quota/threads/${thread.id}`, undefined, "GET")).toEqual({
      model: "openai/gpt-5.1-codex",
      channel: "official",
    });
    await stack.control("agent/step", { times: 40 });
    await context.close();
  });

  test("等恢复再说 puts the offer away for that turn, also after a reload", async () => {
    const thread = phoneThreads()[1];
    if (!thread) throw new Error("no second phone thread in the seed");
    await exhaust(thread.id);
    const { page, context } = await stack.newPage({ withDemoToken: true });
    const card = await openOnQuota(page, thread.threadName);
    await card.getByRole("button", { name: "等恢复再说" }).click();
    await card.waitFor({ state: "detached" });
    await page.reload();
    await page.locator(".ws-topbar__title", { hasText: thread.threadName }).waitFor();
    const asked = () => stack.sim.state.requests.filter((r) => r.path.endsWith("/switch-options")).length;
    // The baseline is taken once the reloaded thread is open. If it is 1 here, it must still be 1
    // after the pause.
    const before = asked();
    // The reopened thread still ended on quota, but the put-off offer neither asks nor shows.
    await page.waitForTimeout(1500);
    expect(asked()).toBe(before);
    expect(await page.getByRole("region", { name: "额度用完" }).count()).toBe(0);
    await context.close();
  });

  // Both colour runs use the same thread; exhausting it again gives each run a fresh quota ending.
  test.each(["light", "dark"] as const)("the 额度用完 card, %s", async (colorScheme) => {
    const thread = phoneThreads()[2];
    if (!thread) throw new Error("no third phone thread in the seed");
    await exhaust(thread.id);
    const { page, context } = await stack.newPage({ withDemoToken: true, colorScheme });
    const card = await openOnQuota(page, thread.threadName);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, `quota-card-${colorScheme}`);
    await context.close();
  });
});
