import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface StoredItem {
  uid: string;
  state: string;
  title: string;
  revision: number;
  updatedAt: string;
  handoffs: unknown[];
}

const storeItems = async () =>
  ((await stack.control("work-items", undefined, "GET")) as { items: StoredItem[] }).items;
const firstPages = async () =>
  ((await stack.control("work-items", undefined, "GET")) as { lists: number }).lists;

async function openBoard(page: Page) {
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "事项" }).click();
  const board = page.getByRole("dialog", { name: "事项" });
  await board.locator(".wi-row").first().waitFor();
  return board;
}

const tab = (page: Page, label: string) => page.getByRole("tab", { name: new RegExp(`^${label}`) });

describe("work item board", () => {
  test("opens from the top bar on the tab that waits for the user, counts every state, follows changes live", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const board = await openBoard(page);
    const items = await storeItems();
    const count = (state: string) => items.filter((item) => item.state === state).length;

    // Items wait for verification, so the board opens there.
    await expect(tab(page, "待验证").getAttribute("aria-selected")).resolves.toBe("true");
    for (const [label, state] of [
      ["待处理", "todo"],
      ["进行中", "in_progress"],
      ["待验证", "to_verify"],
      ["完成", "done"],
      ["退回", "returned"],
    ]) {
      await expect(
        tab(page, label as string)
          .locator(".wi-tab__count")
          .textContent(),
      ).resolves.toBe(String(count(state as string)));
    }
    const shown = await board.locator(".wi-row__title").allTextContents();
    const expected = items
      .filter((item) => item.state === "to_verify")
      .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
      .map((item) => item.title);
    expect(shown).toEqual(expected);
    await screenshot(page, "workitems-board-phone");

    // A state move made at the gateway shows without a tap.
    const moved = items.find((item) => item.state === "todo") as StoredItem;
    await tab(page, "进行中").click();
    await stack.control("work-items/move", {
      uid: moved.uid,
      state: "in_progress",
      reason: "Agent 开始处理",
    });
    await board.locator(".wi-row__title", { hasText: moved.title }).waitFor({ timeout: 1000 });
    await expect(tab(page, "待处理").locator(".wi-tab__count").textContent()).resolves.toBe(
      String(count("todo") - 1),
    );

    // Ten changes in a burst: one reload.
    const before = await firstPages();
    await stack.control("work-items/burst", { count: 10 });
    await page.waitForTimeout(900);
    expect((await firstPages()) - before).toBe(1);

    await page.getByRole("button", { name: "关闭事项" }).click();
    await board.waitFor({ state: "detached" });
  });

  test("dark theme, and the system back action closes the board", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    const board = await openBoard(page);
    await tab(page, "待处理").click();
    await screenshot(page, "workitems-board-phone-dark");
    await page.evaluate(() => window.dispatchEvent(new Event("product-back", { cancelable: true })));
    await board.waitFor({ state: "detached" });
  });
});
