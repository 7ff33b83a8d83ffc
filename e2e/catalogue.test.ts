/*
 * Checks the thread drawer in a browser against the simulated gateway, whose thread list and
 * request log the tests read directly. `openSidebar` brings a page to a loaded list; tests then
 * act on it and compare the rows with `listThreads`, or watch `catalogueRequests` to see whether
 * an action reached the gateway. Counting needs `settle` first, because the refresh on opening
 * would otherwise pass for the action's own request. The simulator is shared, so a thread or
 * failure set in it stays for the tests that follow.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { listThreads, upsertThread } from "../sim/routes/threads";
import { type Stack, screenshot, startStack } from "./harness";

const DAY = 86_400_000;
const HIDDEN_NAME = "迁移 Redis 集群到新机房";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  // Updated just inside the 30 days, so it sorts behind the first page and only a server search finds it.
  upsertThread(stack.sim.ctx, {
    id: "019b9999-0000-7000-a000-00000000beef",
    threadName: HIDDEN_NAME,
    updatedAt: new Date(Date.now() - 29.9 * DAY).toISOString(),
    cwd: "/home/u/app",
    source: "exec",
    originator: "codex_exec",
    rolloutPath: null,
  });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Counts from the start of the stack, so it is useful only as a difference between two readings.
 */
const catalogueRequests = () => stack.sim.state.requests.filter((r) => r.path === "/api/threads").length;

async function openSidebar(page: Page): Promise<Locator> {
  await page.goto(stack.appUrl);
  // The start sync opens the newest thread; wait for it before opening the drawer.
  await page.locator(".cdx-statusline", { hasText: "已同步" }).waitFor();
  await page.getByRole("button", { name: "打开线程列表" }).click();
  const drawer = page.getByRole("dialog", { name: "线程列表" });
  await drawer.getByRole("heading", { name: "线程" }).waitFor();
  // Callers may read rows straight away, since at least one is visible when the drawer is
  // returned.
  await drawer.locator(".cat-row").first().waitFor();
  return drawer;
}

/** Opening the drawer runs a silent refresh; let it finish before counting. */
async function settle(page: Page) {
  // No count is negative, so the loop waits at least once. It ends when two readings 300 ms apart
  // agree: readings of 3, 4 and 4 mean two waits.
  let last = -1;
  while (last !== catalogueRequests()) {
    last = catalogueRequests();
    await page.waitForTimeout(300);
  }
}

async function waitForRequests(count: number) {
  // Gives up quietly after 100 waits of 50 ms, about 5 seconds; the caller's own comparison then
  // reports the missing request.
  for (let i = 0; i < 100 && catalogueRequests() < count; i += 1) await new Promise((r) => setTimeout(r, 50));
}

async function touchPull(context: BrowserContext, page: Page, list: Locator, distance: number) {
  const box = await list.boundingBox();
  if (!box) throw new Error("list not laid out");
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten even steps, so a pull of 240 px moves 24 px per event and the list sees a series of moves,
  // as from a finger.
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  }
  // The protocol requires an empty point list when the touch ends.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("thread catalogue sidebar", () => {
  test("lists threads by project with their origin chips, current desktop chip and list times", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const drawer = await openSidebar(page);
    const byId = new Map(listThreads(stack.sim.ctx).map((thread) => [thread.id, thread]));

    const appGroups = drawer.locator(".list-group__header", { hasText: "app" });
    const details = await drawer.locator(".list-group__detail").allTextContents();
    expect(details).toEqual(expect.arrayContaining(["C:/work/app", "/home/u/app"]));
    await expect(appGroups.first().getAttribute("aria-label")).resolves.toMatch(
      /^收起项目 app .+ \d+ 个会话$/,
    );

    const rows = drawer.locator(".cat-row");
    const count = await rows.count();
    expect(count).toBeGreaterThan(20);
    for (let index = 0; index < Math.min(count, 30); index += 1) {
      const row = rows.nth(index);
      const thread = byId.get((await row.getAttribute("data-thread-id")) ?? "");
      expect(thread).toBeDefined();
      if (!thread) continue;
      const chip = await row.locator(".cat-chip--origin").textContent();
      // The order matters: the desktop check comes first, so an `appServer` thread with a desktop
      // originator is expected to show 电脑发起, not 手机发起. A source matching none of the checks falls
      // through to Exec.
      const expected =
        thread.source === "vscode" || thread.originator.toLowerCase().includes("desktop")
          ? "电脑发起"
          : thread.source === "appServer"
            ? "手机发起"
            : thread.source === "cli"
              ? "CLI"
              : "Exec";
      expect(chip).toBe(expected);
      await expect(row.locator(".cat-row__time").textContent()).resolves.toMatch(
        /^\d{2}\/\d{2} \d{2}:\d{2}$/,
      );
    }
    // Reading text through a locator fails on several matches, so this also requires that only one
    // row carries the chip.
    await expect(drawer.locator(".cat-chip--desktop").textContent()).resolves.toBe("当前桌面");
    await expect(drawer.getByText("近 30 天 · 按项目归类").isVisible()).resolves.toBe(true);
    await screenshot(page, "catalogue-sidebar-light");

    // The source filter hides the chip it already states.
    await drawer.getByRole("button", { name: "电脑发起", exact: true }).click();
    await expect(drawer.locator(".cat-row .cat-chip--origin").count()).resolves.toBe(0);
    await drawer.getByRole("button", { name: "全部", exact: true }).click();
  });

  test("the box filters as the user types; Enter asks the gateway", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const drawer = await openSidebar(page);
    const search = drawer.getByRole("searchbox", { name: "搜索全部会话" });
    await expect(search.getAttribute("placeholder")).resolves.toBe("搜索当前范围，回车查询");
    await settle(page);

    const before = catalogueRequests();
    await search.fill("nginx");
    const titles = await drawer.locator(".cat-row__title").allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((title) => title.includes("nginx"))).toBe(true);
    // This is part of `HIDDEN_NAME`, whose thread is not among the loaded rows, so typing alone
    // finds nothing and sends nothing.
    await search.fill("Redis 集群");
    await drawer.getByRole("heading", { name: "没有匹配的线程" }).waitFor();
    await drawer.getByText("换个关键词，或按回车在电脑上搜索全部会话。").waitFor();
    expect(catalogueRequests()).toBe(before);

    await search.press("Enter");
    await drawer.locator(".cat-row__title", { hasText: HIDDEN_NAME }).waitFor();
    expect(catalogueRequests()).toBe(before + 1);
    await expect(drawer.locator(".cat-row").count()).resolves.toBe(1);
  });

  test("查看更早会话 lists older threads and 加载更多会话 pages until the catalogue ends", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const drawer = await openSidebar(page);
    const total = listThreads(stack.sim.ctx).length;
    const old = listThreads(stack.sim.ctx).filter((t) => Date.parse(t.updatedAt) < Date.now() - 30 * DAY);
    expect(old.length).toBeGreaterThan(10);
    const loaded = () => drawer.locator(".cat-row").count();
    expect(await loaded()).toBeLessThanOrEqual(120);

    await drawer.getByRole("button", { name: "查看更早会话" }).click();
    await drawer.getByText("全部时间 · 按需加载更早会话").waitFor();
    await drawer.getByRole("button", { name: "只看近 30 天" }).waitFor();
    const more = drawer.getByRole("button", { name: "加载更多会话" });
    await more.waitFor();
    await more.click();
    // The last of the older threads in the simulator's order; its row shows that the further page
    // has rendered before the total is compared.
    await drawer.locator(`[data-thread-id="${old.at(-1)?.id}"]`).waitFor();
    // The button is pressed once and must then go, so the simulated catalogue has to end with that
    // page.
    await more.waitFor({ state: "detached" });
    expect(await loaded()).toBe(total);
    await screenshot(page, "catalogue-all-time");
  });

  test("pull-to-refresh works by touch from the top of the list only", async () => {
    const { page, context } = await stack.newPage({ withDemoToken: true });
    const drawer = await openSidebar(page);
    const list = drawer.getByRole("region", { name: "Codex 线程列表" });
    await settle(page);

    let before = catalogueRequests();
    await touchPull(context, page, list, 240);
    await waitForRequests(before + 1);
    expect(catalogueRequests()).toBe(before + 1);

    // A short pull stays below the threshold.
    await page.waitForFunction(() => !document.querySelector(".cat-list[aria-busy='true']"));
    before = catalogueRequests();
    await touchPull(context, page, list, 80);
    // When nothing should happen there is no event to wait for, so a wrong request gets 300 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(catalogueRequests()).toBe(before);

    // Scrolled away from the top, the same long pull only scrolls.
    await list.evaluate((element) => {
      element.scrollTop = 600;
    });
    before = catalogueRequests();
    await touchPull(context, page, list, 240);
    await new Promise((r) => setTimeout(r, 300));
    expect(catalogueRequests()).toBe(before);
  });

  test("an older gateway without the catalogue shows its live threads, without paging", async () => {
    // The failure stays in force until cleared, so it is armed before the page loads and reset in
    // `finally`; otherwise a failed expectation here would leave later tests without a catalogue.
    await stack.control("threads/fail", { status: 404 });
    try {
      const { page } = await stack.newPage({ withDemoToken: true });
      const drawer = await openSidebar(page);
      const chips = await drawer.locator(".cat-chip--origin").allTextContents();
      expect(chips.length).toBeGreaterThan(0);
      expect(new Set(chips)).toEqual(new Set(["手机发起"]));
      await expect(drawer.getByRole("button", { name: "加载更多会话" }).count()).resolves.toBe(0);
    } finally {
      await stack.control("threads/fail", { status: null });
    }
  });

  test("dark theme", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    await openSidebar(page);
    await screenshot(page, "catalogue-sidebar-dark");
  });
});
