import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** The app on the demo connection; `share` installs a Web Share API that records what it gets. */
async function openThread(share: boolean): Promise<Page> {
  const { page, context } = await stack.newPage({ withDemoToken: true });
  if (share)
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
  await page.goto(stack.appUrl);
  await page.locator(".ws-conversation article.bubble--assistant").first().waitFor();
  return page;
}

describe("sharing a reply out", () => {
  test("分享 beside 复制 hands the reply's text to the share sheet", async () => {
    const page = await openThread(true);
    const reply = page.locator(".ws-conversation article.bubble--assistant").first();
    await reply.focus();
    const button = reply.getByRole("button", { name: "分享Codex消息" });
    await reply.getByRole("button", { name: "复制Codex消息" }).waitFor();
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await button.click();
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { text: string }[] }).__shared,
    );
    expect(shared).toHaveLength(1);
    expect(shared[0]?.text.length).toBeGreaterThan(0);
  });

  test("a browser without a share sheet shows no 分享", async () => {
    const page = await openThread(false);
    const reply = page.locator(".ws-conversation article.bubble--assistant").first();
    await reply.focus();
    await reply.getByRole("button", { name: "复制Codex消息" }).waitFor();
    // The count does not wait, so the copy button is awaited first to show that the reply's
    // buttons are already there.
    expect(await reply.getByRole("button", { name: "分享Codex消息" }).count()).toBe(0);
  });
});
