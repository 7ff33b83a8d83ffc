/*
 * Checks long-press copying and message grouping on the gallery page. openGallery prepares
 * clipboard access, a fake clock and a CDP session, and longPress uses all of it: it sends a raw
 * touch and advances the page's clock while the finger is down. The result is read from the
 * feedback text, which stays empty as long as nothing was copied.
 */
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface Opened {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
}

async function openGallery(): Promise<Opened> {
  const { page, context } = await stack.newPage();
  // Reading the clipboard back needs a permission granted per origin, and an origin has no
  // trailing slash, so the one in appUrl is removed.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: stack.appUrl.replace(/\/$/, ""),
  });
  // Fake time from the first script on, so the 550 ms threshold is driven by the test, not by sleeps.
  await page.clock.install();
  await page.goto(
    `${stack.appUrl}gallery.html?gateway=${encodeURIComponent(stack.gateway.url)}&token=${stack.demoToken}`,
  );
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp };
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("target is not on screen");
  // Presses at most 40px from the left edge, because a short text may not reach the middle of a
  // wide box: a 300px box is pressed at 40, a 50px box at 25.
  return { x: Math.round(box.x + Math.min(box.width / 2, 40)), y: Math.round(box.y + box.height / 2) };
}

/** A real touch held for `ms` of fake time. */
async function longPress({ page, cdp }: Opened, target: Locator, ms: number): Promise<void> {
  const point = await centre(target);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // Timers due within ms fire here, before touchEnd is sent.
  await page.clock.runFor(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const feedback = (page: Page, id: string) => page.locator(`[data-message-id="${id}"] .bubble-feedback`);

describe("bubbles in the browser", () => {
  test("a 500 ms press does not copy; 550 ms copies and says 已复制", async () => {
    const opened = await openGallery();
    const { page } = opened;
    const text = page.locator('[data-message-id="c-a1"] .md-p');
    await longPress(opened, text, 500);
    // 500 + 100 ms passes the 550 ms threshold with the finger already lifted, so a timer that
    // survived the release would show up.
    await page.clock.runFor(100);
    expect(await feedback(page, "c-a1").textContent()).toBe("");
    await longPress(opened, text, 550);
    await expect.poll(() => feedback(page, "c-a1").textContent()).toBe("已复制");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "已经检查过深色主题：正文对比度 13.1 : 1，代码块 11.4 : 1，都高于 4.5 : 1 的要求。",
    );
    // Revealed by the press: time and copy button.
    await page.getByRole("button", { name: "复制Codex消息" }).first().waitFor();
  });

  test("a press that starts on a code block or a table never copies", async () => {
    const opened = await openGallery();
    const { page } = opened;
    const reply = page.locator('[data-message-id="md-reply"]');
    // 2000 ms is far beyond the threshold, so only the place of the press can prevent the copy.
    await longPress(opened, reply.locator(".md-pre").first(), 2000);
    await longPress(opened, reply.locator(".md-table td").first(), 2000);
    await page.clock.runFor(200);
    expect(await feedback(page, "md-reply").textContent()).toBe("");
    expect(await reply.locator(".bubble-meta").count()).toBe(0);
  });

  test("two assistant replies of one turn show one header", async () => {
    const { page } = await openGallery();
    await page.locator('[data-message-id="c-a2"]').waitFor();
    expect(await page.locator('[data-message-id="c-a1"] .bubble-head').count()).toBe(1);
    expect(await page.locator('[data-message-id="c-a2"] .bubble-head').count()).toBe(0);
    // A missing bubble gives -1, and overlapping bubbles give a negative gap as well, so both fail
    // the lower bound.
    const gap = await page.evaluate(() => {
      const a = document.querySelector('[data-message-id="c-a1"]')?.getBoundingClientRect();
      const b = document.querySelector('[data-message-id="c-a2"]')?.getBoundingClientRect();
      return a && b ? b.top - a.bottom : -1;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(12);
  });
});
