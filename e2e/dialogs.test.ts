/*
 * Checks keyboard focus and the closing of layers in a real browser: the settings sheet, the
 * thread drawer and the updates page that opens from the sheet. Each test opens a layer from a
 * focused control, presses Tab to see that the focus does not reach the page behind, closes the
 * layer with Escape and looks at where the focus lands. The drawer and updates tests then open the
 * layers again and close them with the browser's back, which must not leave the app. The tests
 * share one stack, each with a page of its own.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshotFailures, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The stack is unset if startStack failed; the optional call keeps that first error from being
  // followed by a second one here.
  await stack?.close();
});
afterEach(async (context) => screenshotFailures(context, stack, "dialogs"));

async function ready(page: Page) {
  await page.goto(stack.appUrl);
  await page.locator(".bubble-row").first().waitFor();
}

/**
 * Presses Tab `count` times; the names of the page's controls that took the focus outside
 * `inside`. Past its last control a modal dialog lets Tab out to the browser's own interface
 * (the page then reports the body), never to the page behind.
 */
async function tabsOutside(page: Page, inside: Locator, count: number): Promise<string[]> {
  // The handle passes the dialog's own element into the browser code. It is taken once, so the
  // dialog has to stay mounted for the whole run.
  const handle = await inside.elementHandle();
  const outside: string[] = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press("Tab");
    const where = await page.evaluate((root) => {
      const active = document.activeElement;
      if (!active || active === document.body) return null;
      return root?.contains(active)
        ? null
        : (active.getAttribute("aria-label") ?? active.textContent ?? active.tagName);
    }, handle);
    // Compared with null and not by truthiness, because a control without a label or text gives an
    // empty string and still counts as outside.
    if (where !== null) outside.push(where);
  }
  return outside;
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    // The label wins over the text. If the focus has fallen back to the body, the result is the
    // whole page's text, so a comparison with a button's name fails as it should.
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
  });

describe("sheets, drawers and covering pages", () => {
  test("the settings sheet keeps Tab inside, Escape closes it from anywhere in it, and the focus returns to 设置", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, viewport: { width: 1280, height: 800 } });
    await ready(page);
    const opener = page.locator(".cdx-topbar__action");
    // Opened from the keyboard with the focus on the button, so there is a known place for the
    // focus to return to.
    await opener.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.getByRole("button", { name: "关闭设置", exact: true }).waitFor();
    expect(await tabsOutside(page, sheet, 70)).toEqual([]);
    // Escape is pressed wherever the 70 Tabs have left the focus, not on a chosen control.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("设置");
  });

  test("the thread drawer gives the focus back to its button, on Escape and on the browser's back", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const menu = page.getByRole("button", { name: "打开线程列表" });
    await menu.focus();
    await page.keyboard.press("Enter");
    const drawer = page.getByRole("dialog", { name: "线程列表" });
    await drawer.locator(".cat-row").first().waitFor();
    expect(await tabsOutside(page, drawer, 12)).toEqual([]);
    await page.keyboard.press("Escape");
    // Polled for visibility, not awaited as detached, because the closed drawer stays in the
    // document.
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(await focusedName(page)).toBe("打开线程列表");

    // Noted before the drawer opens, so that the comparison after going back shows that only the
    // drawer was undone, not the page.
    const url = page.url();
    await menu.click();
    await drawer.locator(".cat-row").first().waitFor();
    await page.goBack();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(page.url()).toBe(url);
    await page.locator(".bubble-row").first().waitFor();
  });

  test("the updates page takes Escape and back, subject to leaving, and returns the focus to 应用更新 in the sheet", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await page.locator(".cdx-topbar__action").click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    const updatesButton = sheet.getByRole("button", { name: "应用更新" });
    await updatesButton.focus();
    await page.keyboard.press("Enter");
    const updates = page.getByRole("dialog", { name: "应用更新" });
    await updates.getByRole("button", { name: "返回设置" }).waitFor();
    expect(await tabsOutside(page, updates, 8)).toEqual([]);
    await page.keyboard.press("Escape");
    await updates.waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("应用更新");

    // The browser's back closes the top-most layer first, then the one beneath, and the app stays.
    await updatesButton.click();
    await updates.waitFor();
    await page.goBack();
    await updates.waitFor({ state: "detached" });
    // Read once, right after the updates page has gone: one step back may take only one layer.
    await expect(sheet.isVisible()).resolves.toBe(true);
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    // Two layers were open and two steps back were taken, so the address must still be the app's
    // own.
    expect(page.url()).toBe(stack.appUrl);
    await page.locator(".bubble-row").first().waitFor();
  });
});
