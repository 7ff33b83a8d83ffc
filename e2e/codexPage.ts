/** Steps on the Codex workspace page shared by the browser tests of sending. */
import type { Page } from "playwright-core";

/** Opens the app and waits until the workspace says it is in step with the gateway. */
export async function openSynced(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
}

/** Starts composing a new thread from the drawer, and waits for the drawer to close. */
export async function newThread(page: Page): Promise<void> {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  await page.getByRole("button", { name: "新线程", exact: true }).filter({ visible: true }).first().click();
  await page.locator('.ws-drawer[data-open="false"]').waitFor({ state: "attached" });
}

export function messageField(page: Page) {
  return page.getByRole("textbox", { name: "消息" });
}
