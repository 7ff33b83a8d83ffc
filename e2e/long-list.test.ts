import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { benchThreads } from "../bench/threadList";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe("a thread list of many pages", () => {
  test("draws only what is near the screen, and keeps groups, folding, search and its place", {
    timeout: 120_000,
  }, async () => {
    // 1,000 threads in 40 projects: nine pages of 120.
    await stack.control("threads", { threads: benchThreads(1000, Date.now()) });
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "打开线程列表" }).click();
    const drawer = page.getByRole("dialog", { name: "线程列表" });
    const more = drawer.getByRole("button", { name: "加载更多会话" });
    for (let pages = 1; pages < 9; pages += 1) {
      await more.click();
      await expect.poll(() => more.isDisabled().catch(() => false)).toBe(false);
    }
    await expect.poll(() => more.count()).toBe(0);
    const rows = drawer.locator(".cat-row");
    // Only a window of rows is drawn, while every project says how many threads it holds.
    await expect.poll(() => rows.count()).toBeLessThan(80);
    const list = drawer.locator(".cat-list");
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    const header = drawer.getByRole("button", { name: /^收起项目 app-0 25 个会话$/ });
    await header.waitFor();
    await drawer.locator('.cat-row[data-thread-id="bench-list-00000"]').waitFor();
    await screenshot(page, "long-list-windowed");
    await page.emulateMedia({ colorScheme: "dark" });
    await screenshot(page, "long-list-windowed-dark");
    await page.emulateMedia({ colorScheme: "light" });

    // The last thread is reached by scrolling, as in a plain list.
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await drawer.locator('.cat-row[data-thread-id="bench-list-00999"]').waitFor();
    // The group read is pinned at the top.
    await expect
      .poll(() => drawer.locator('.list-window__header[data-pinned="true"] .list-group__label').textContent())
      .toBe("app-39");

    // Its place is kept across closing and reopening.
    const place = await list.evaluate((element) => element.scrollTop);
    await drawer.getByRole("button", { name: "关闭线程列表", exact: true }).click();
    await page.getByRole("button", { name: "打开线程列表" }).click();
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(place);
    await drawer.locator('.cat-row[data-thread-id="bench-list-00999"]').waitFor();

    // Folding a project takes its rows out.
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await header.click();
    await drawer.getByRole("button", { name: /^展开项目 app-0 25 个会话$/ }).waitFor();
    await expect(drawer.locator('.cat-row[data-thread-id="bench-list-00000"]').count()).resolves.toBe(0);
    await drawer.locator('.cat-row[data-thread-id="bench-list-00001"]').waitFor();

    // Search narrows the list; a short result is a plain list again, every group open.
    await drawer.getByLabel("搜索全部会话").fill("bench thread 1000:");
    await expect.poll(() => rows.count()).toBe(1);
    await expect(drawer.locator(".list-window").count()).resolves.toBe(0);
    await drawer.getByLabel("搜索全部会话").fill("");
    await drawer.getByRole("button", { name: /^展开项目 app-0 25 个会话$/ }).waitFor();
    await page.close();
  });
});
