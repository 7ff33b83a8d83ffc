import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { screenshot } from "./harness";
import { handSteppedStack, phoneThread } from "./setup";

const stack = handSteppedStack({ failureShots: "keyboard" });
const WIDE = { width: 1280, height: 800 };

/** The focused element's name: its label, its own text, or the text of the label that names it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return "";
    const labels = (active as HTMLTextAreaElement).labels;
    if (labels && labels.length > 0) return labels[0]?.textContent?.trim() ?? "";
    return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? "";
  });

/**
 * Every text the reply region is given, from now on. The region keeps its words out of the
 * page's text in a closed shadow root; the page is opened with shadow roots left open so the
 * test can listen in.
 */
async function recordAnnouncements(page: Page) {
  await page.locator("[data-reply-announcement]").waitFor({ state: "attached" });
  await page.evaluate(() => {
    const host = document.querySelector("[data-reply-announcement]");
    const region = host?.shadowRoot?.querySelector("[aria-live]");
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    if (!region) throw new Error("no live region");
    new MutationObserver(() => {
      const text = region.textContent ?? "";
      if (text !== "") heard.push(text);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

/** A page whose shadow roots can be read from the test, closed ones included. */
async function listeningPage(options: Parameters<typeof stack.newPage>[0]) {
  const opened = await stack.newPage(options);
  await opened.context.addInitScript(() => {
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function open(this: Element, init: ShadowRootInit) {
      return attach.call(this, { ...init, mode: "open" });
    };
  });
  return opened;
}

describe("at a desk with the keyboard", () => {
  test("the skip links take the first Tabs and land in the composer and in the thread list", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, viewport: WIDE });
    await page.goto(stack.appUrl);
    await page.locator(".bubble-row").first().waitFor();
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("跳到输入框");
    await screenshot(page, "keyboard-skip-link-wide");
    await page.keyboard.press("Enter");
    expect(await focused(page)).toBe("消息");

    await page.reload();
    await page.locator(".bubble-row").first().waitFor();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("跳到线程列表");
    await page.keyboard.press("Enter");
    expect(await focused(page)).toBe("线程列表");
    // The next Tab is inside the list.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest(".ws-list") !== null)).toBe(true);
  });

  test("an approval answered from the keyboard hands the focus on to the composer, not to the page", async () => {
    const id = "019dffff-0000-7000-a000-00000000ke01";
    phoneThread(stack, id, "手机: 键盘审批");
    await stack.control("agent/start", { threadId: id, withQuestion: false });
    await stack.control("agent/step", { times: 5 });
    const { page } = await stack.newPage({ withDemoToken: true, viewport: WIDE });
    await page.goto(stack.appUrl);
    const card = page.locator(".appr-card", { hasText: "允许运行命令？" });
    await card.waitFor();
    await card.getByRole("button", { name: "拒绝" }).focus();
    await page.keyboard.press("Enter");
    await card.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("消息");
  });
});

describe("finished replies are read out", () => {
  test("once, when the turn ends, never delta by delta; the history of the opened thread is not read", async () => {
    const id = "019dffff-0000-7000-a000-00000000ke02";
    phoneThread(stack, id, "手机: 朗读回复");
    await stack.control("agent/start", { threadId: id, withQuestion: false, withApprovals: false });
    await stack.control("agent/step", { times: 2 });
    const { page } = await listeningPage({ withDemoToken: true, viewport: WIDE });
    await page.goto(stack.appUrl);
    // Another test's turn may have moved its thread up since: this one is opened by name.
    await page.locator(".cat-row", { hasText: "手机: 朗读回复" }).click();
    await page.getByText("我先看一下配置解析和现有测试。").first().waitFor();
    const heard = await recordAnnouncements(page);

    // The answer streams in piece by piece, then the turn completes.
    for (let step = 0; step < 20; step += 1) await stack.control("agent/step", { times: 1 });
    await page.getByText("如需我继续整理 README").first().waitFor();
    await expect.poll(heard).toEqual(["已完成：…"]);

    // Reopened, the same thread reads nothing out.
    await page.reload();
    await page.locator(".cat-row", { hasText: "手机: 朗读回复" }).click();
    await page.getByText("如需我继续整理 README").first().waitFor();
    const again = await recordAnnouncements(page);
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程|已连接/ }).waitFor();
    expect(await again()).toEqual([]);
  });
});
