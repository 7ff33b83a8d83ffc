/*
 * Drives the app in a browser against one stack that is started before the first test and shared
 * by them all. Each test opens its own page with the demo token, goes through ready, then acts by
 * role names or class selectors and checks layout, text and localStorage. The stack also records
 * requests and can be told to delay answers; that state outlives a page, so a test compares counts
 * and clears what it set. Many checks use calls that do not wait, such as count and isVisible, so
 * they must follow a wait for the state they look at.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

/**
 * The splitter test computes its expected bounds from this 1280, so the two must change together.
 */
const WIDE = { width: 1280, height: 800 };

/**
 * Undefined until beforeAll has finished: read it inside tests and helpers, not while the describe
 * blocks are being collected.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When startStack fails, stack is still undefined here; the optional call keeps the teardown
  // from adding a second error to the first.
  await stack?.close();
});

/** Loads the app and waits until the start sync has opened the newest thread. */
async function ready(page: Page) {
  await page.goto(stack.appUrl);
  // Playwright's waitFor throws when a locator matches several elements, hence first() here and on
  // the bubbles.
  await page.locator(".ws-heading .ws-chip").first().waitFor();
  await page.locator(".bubble-row").first().waitFor();
}

/**
 * Counts reads of exactly this thread; requests for the list or for longer paths below the thread
 * do not match. The record runs over the whole life of the stack, so only the difference between
 * two counts says anything.
 */
const threadReads = (id: string) =>
  stack.sim.state.requests.filter((request) => request.path === `/api/desktop/threads/${id}`).length;

/**
 * Opens the list and returns its dialog once a row is visible, so callers may count or pick rows
 * at once. The button exists only where the layout has no side column.
 */
async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  const drawer = page.getByRole("dialog", { name: "线程列表" });
  await drawer.locator(".cat-row").first().waitFor();
  return drawer;
}

describe("workspace on the phone", () => {
  test("the list groups threads by project; a thread opens with its bubbles and process blocks", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await screenshot(page, "workspace-auto-phone");

    const drawer = await openDrawer(page);
    const groups = drawer.locator(".list-group");
    // count() does not wait for elements; it relies on openDrawer having seen a first row.
    expect(await groups.count()).toBeGreaterThan(1);
    await screenshot(page, "workspace-drawer-phone");

    // The second desktop thread of the list, opened from its row.
    const row = drawer.locator('.cat-row[data-origin="desktop"]').nth(1);
    // Read before the click, which closes the list; the title is what tells the newly opened
    // thread from the one before it.
    const title = (await row.locator(".cat-row__title").textContent()) ?? "";
    await row.click();
    // isVisible answers at once instead of waiting, so the list must be closed by the time the
    // click returns.
    await expect(page.getByRole("dialog", { name: "线程列表" }).isVisible()).resolves.toBe(false);
    await page.locator(".ws-heading__title", { hasText: title }).waitFor();
    // Waited for after the heading, because the bubbles of the previously open thread match the
    // same selector.
    await page.locator(".bubble-row").first().waitFor();
    expect(await page.locator(".proc-block").count()).toBeGreaterThan(0);
    await expect(page.locator(".ws-heading .ws-chip").allTextContents()).resolves.toContain("电脑发起");
    expect(await page.locator(".cdx-topbar__subtitle").textContent()).toBe("tessaly");
  });

  test("after a reload the open thread shows from the cache at once, then syncs; the draft is kept", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const title = await page.locator(".ws-heading__title").textContent();
    // The workspace list is saved 700 ms after the selection changed.
    const handle = await page.waitForFunction(() => {
      // Only the start of the key is matched; the first entry that has it is used.
      const entry = Object.entries(localStorage).find(([key]) => key.startsWith("tessalyWorkspaceV1:"));
      // waitForFunction polls until it gets a truthy value, so null keeps it going both while
      // nothing is saved and while the saved state has no selection. That covers the delayed save.
      return entry ? (JSON.parse(entry[1]).selectedId as string | null) : null;
    });
    const threadId = (await handle.jsonValue()) as string;
    expect(threadId).toBeTruthy();

    const field = page.getByLabel("消息", { exact: true });
    await field.fill("重载前写下的草稿");
    // Taken before the reload, as the number of bubbles the cache has to bring back.
    const bubbles = await page.locator(".bubble-row").count();

    // The thread read after the reload hangs for a while: whatever shows meanwhile came from the cache.
    await stack.control("faults", { path: `/api/desktop/threads/${threadId}`, delayMs: 2500, times: 1 });
    // The baseline is read before the reload, so a later, higher count proves that the page asked
    // the server again and did not stop at the cache.
    const before = threadReads(threadId);
    await page.reload();
    await page.locator(".ws-heading__title", { hasText: title ?? "" }).waitFor();
    // The limit of 1500 ms is shorter than the 2500 ms the thread read is held, so the bubbles are
    // expected before that answer arrives.
    await page.locator(".bubble-row").first().waitFor({ timeout: 1500 });
    expect(await page.locator(".bubble-row").count()).toBe(bubbles);
    await expect(page.getByLabel("消息", { exact: true }).inputValue()).resolves.toBe("重载前写下的草稿");
    await screenshot(page, "workspace-reloaded-from-cache");

    // Allows for the 2500 ms delay plus the sync itself. Either status text counts as finished.
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor({ timeout: 8000 });
    expect(threadReads(threadId)).toBeGreaterThan(before);
    // Faults belong to the shared stack, not to the page, so they are removed before the next test
    // runs.
    await stack.control("faults", undefined, "DELETE");
  });

  test("新线程 leaves the open thread for an empty new one", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const drawer = await openDrawer(page);
    // Without exact, Playwright matches names by substring and could hit other buttons containing
    // these words.
    await drawer.getByRole("button", { name: "新线程", exact: true }).click();
    await page.locator(".ws-heading__title", { hasText: "新线程" }).waitFor();
    await page.getByRole("heading", { name: "开始一个新线程" }).waitFor();
    // Compares the whole array, so a chip left over from the thread that was open would fail it.
    await expect(page.locator(".ws-heading .ws-chip").allTextContents()).resolves.toEqual(["手机新建"]);
    await expect(page.locator(".ws-heading__subtitle").textContent()).resolves.toBe(
      "准备创建新的 Codex 线程",
    );
    await screenshot(page, "workspace-new-thread-phone");
  });

  test("the list slides out whole, is left out of rendering while closed and reopens where it was", async () => {
    // Full motion is requested because the test needs frames from the middle of the slide.
    const { page } = await stack.newPage({ withDemoToken: true, reducedMotion: "no-preference" });
    await ready(page);
    const drawer = await openDrawer(page);
    const list = drawer.locator(".cat-list");
    await list.evaluate((element) => {
      // Browsers clamp scrollTop to the scrollable range, so the demo list must overflow by at
      // least 240 px for the last check to hold.
      element.scrollTop = 240;
    });
    const panel = page.locator(".ws-drawer__panel");
    // Sampled every frame of the slide-out: the rows stay drawn until the panel is out of sight.
    const frames = panel.evaluate(
      (element) =>
        new Promise<{ skipped: boolean; offset: number }[]>((resolve) => {
          const seen: { skipped: boolean; offset: number }[] = [];
          const start = performance.now();
          const sample = () => {
            const style = getComputedStyle(element);
            // m41 is the horizontal shift in pixels: 0 with the panel in place, negative as it
            // moves left. A transform of "none" also reads as 0.
            seen.push({
              skipped: style.contentVisibility === "hidden",
              offset: new DOMMatrixReadOnly(style.transform).m41,
            });
            // Samples for 400 ms from the start, not from the key press, so the slide and the
            // hiding after it must both fit in that time.
            if (performance.now() - start < 400) requestAnimationFrame(sample);
            else resolve(seen);
          };
          requestAnimationFrame(sample);
        }),
    );
    // The sampling promise is deliberately not awaited yet. Awaiting it first would record only
    // the open panel, as the slide starts with this key.
    await page.keyboard.press("Escape");
    const seen = await frames;
    const width = await panel.evaluate((element) => element.getBoundingClientRect().width);
    // At least one drawn frame must lie partway: for a panel 300 px wide, an offset of -150
    // counts, while -5 and -300 do not.
    expect(seen.some((frame) => !frame.skipped && frame.offset < -10 && frame.offset > -width)).toBe(true);
    // The opposite rule: a frame that skips the content may occur only once the panel has moved by
    // its full width or more.
    for (const frame of seen.filter((item) => item.skipped)) expect(frame.offset).toBeLessThanOrEqual(-width);
    expect(seen.at(-1)?.skipped).toBe(true);

    await openDrawer(page);
    // Locators are resolved anew on each use, so the one made before closing still finds the list
    // after it reopens.
    await expect(list.evaluate((element) => element.scrollTop)).resolves.toBe(240);
  });

  test("back closes the settings sheet first, then the list", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await openDrawer(page);
    // The sheet opens over the open list (the top bar's button sits under the drawer's scrim).
    await page.locator(".cdx-topbar__action").dispatchEvent("click");
    const sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.waitFor();
    await expect(sheet.getByRole("group", { name: "审批与沙箱" }).isVisible()).resolves.toBe(true);

    // Sends the window event the app takes as a back step, which lets the test control one step at
    // a time.
    const back = () => page.evaluate(() => window.dispatchEvent(new Event("product-back")));
    await back();
    // The sheet has to leave the DOM before the list is checked; the same back step must not have
    // closed both.
    await sheet.waitFor({ state: "detached" });
    await expect(page.getByRole("dialog", { name: "线程列表" }).isVisible()).resolves.toBe(true);
    await back();
    await page.getByRole("dialog", { name: "线程列表" }).waitFor({ state: "hidden" });

    // The scrim closes the list too.
    await openDrawer(page);
    // The position counts from the scrim's own corner. A point near the right edge of the 390 px
    // screen stays clear of the panel, while Playwright's default is the centre.
    await page.getByRole("button", { name: "关闭线程列表遮罩" }).click({ position: { x: 370, y: 400 } });
    await page.getByRole("dialog", { name: "线程列表" }).waitFor({ state: "hidden" });
  });

  test("the settings sheet holds 运行策略 and 分屏; choices are stored", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    await ready(page);
    await screenshot(page, "workspace-auto-phone-dark");
    await page.locator(".cdx-topbar__action").click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    const policy = sheet.getByRole("region", { name: "运行策略" });
    await policy.scrollIntoViewIfNeeded();
    await policy.getByRole("button", { name: "需要审批" }).click();
    await policy.getByRole("button", { name: "只读" }).click();
    // Checked after the second choice, to show that picking a sandbox mode leaves the approval
    // choice pressed.
    await expect(policy.getByRole("button", { name: "需要审批" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    await screenshot(page, "workspace-settings-dark");
    const stored = await page.evaluate(() => [
      localStorage.getItem("approvalPolicy"),
      localStorage.getItem("sandboxMode"),
    ]);
    // The stored values are fixed identifiers, not the labels: 需要审批 gives on-request and 只读 gives
    // read-only.
    expect(stored).toEqual(["on-request", "read-only"]);
  });

  test("top mode puts the list in a band above the conversation", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, storage: { splitMode: "top" } });
    await ready(page);
    await expect(page.locator(".ws-screen").getAttribute("data-layout")).resolves.toBe("top-compact");
    const band = await page.locator("aside.ws-list").boundingBox();
    expect(band?.height).toBeGreaterThanOrEqual(112);
    // On the 844 px high phone, 42 percent is 354.48 px; the extra pixel allows for rounding.
    expect(band?.height).toBeLessThanOrEqual(844 * 0.42 + 1);
    await expect(page.getByRole("separator", { name: "拖动调整上下分屏" }).isVisible()).resolves.toBe(true);
    await screenshot(page, "workspace-top-phone");
  });

  test("left mode keeps a compact column beside the conversation", async () => {
    const { page } = await stack.newPage({
      withDemoToken: true,
      storage: { splitMode: "left" },
      colorScheme: "dark",
    });
    await ready(page);
    await expect(page.locator(".ws-screen").getAttribute("data-layout")).resolves.toBe("side-compact");
    const column = await page.locator("aside.ws-list").boundingBox();
    // 320 px stored, but the conversation keeps 224 px of a 390 px screen.
    expect(column?.width).toBe(390 - 224);
    // In the resulting 166 px column the search box is not shown; isVisible is false both for a
    // hidden element and for an absent one.
    await expect(page.getByRole("searchbox", { name: "搜索全部会话" }).isVisible()).resolves.toBe(false);
    await screenshot(page, "workspace-left-phone-dark");
  });
});

describe("workspace on a wide screen", () => {
  test("auto shows the list as a side column; the splitter keeps to its bounds", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, viewport: WIDE });
    await ready(page);
    await expect(page.locator(".ws-screen").getAttribute("data-layout")).resolves.toBe("side");
    await expect(page.getByRole("button", { name: "打开线程列表" }).count()).resolves.toBe(0);
    const column = page.locator("aside.ws-list");
    // No size was handed in through storage, so this is the default width.
    expect((await column.boundingBox())?.width).toBe(320);
    await screenshot(page, "workspace-auto-wide");

    const splitter = page.getByRole("separator", { name: "拖动调整左右分屏" });
    // Drags the splitter to the viewport coordinate x. Its box is read on every call because the
    // previous drag has moved it.
    const drag = async (x: number) => {
      const box = await splitter.boundingBox();
      if (!box) throw new Error("splitter not laid out");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Several steps give the page intermediate moves, as a real drag does, instead of a single
      // jump.
      await page.mouse.move(x, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
    };
    // Far below the minimum, so the column stops at 220 px.
    await drag(20);
    expect((await column.boundingBox())?.width).toBe(220);
    // Beyond both upper limits, which differ: 1280 - 300 - 10 stores 970, while the column shows
    // 1280 - 360 = 920.
    await drag(1270);
    // The stored size stops at the box width less the conversation's reserve; the column at the viewport rule.
    await expect(page.evaluate(() => localStorage.getItem("sidePaneSize"))).resolves.toBe(
      String(1280 - 300 - 10),
    );
    expect((await column.boundingBox())?.width).toBe(1280 - 360);
    // 500 lies within both ranges, so the stored and the shown width agree again.
    await drag(500);
    expect((await column.boundingBox())?.width).toBe(500);
    await expect(page.evaluate(() => localStorage.getItem("sidePaneSize"))).resolves.toBe("500");
  });

  test("drawer mode hides the column and slides the list in over the conversation", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, viewport: WIDE, colorScheme: "dark" });
    await ready(page);
    await screenshot(page, "workspace-auto-wide-dark");
    await page.locator(".ws-list__layout").getByRole("button", { name: "抽屉" }).click();
    await expect(page.locator(".ws-screen").getAttribute("data-layout")).resolves.toBe("drawer");
    // The column must be gone from the DOM, not merely hidden, since count() includes hidden
    // elements for a CSS selector.
    await expect(page.locator("aside.ws-list").count()).resolves.toBe(0);
    await openDrawer(page);
    await screenshot(page, "workspace-drawer-wide-dark");
    // The mode buttons are reached through the dialog here, as the side column that held them is
    // gone.
    await page.getByRole("dialog", { name: "线程列表" }).getByRole("button", { name: "顶部" }).click();
    // A real change of mode closes the list.
    await page.getByRole("dialog", { name: "线程列表" }).waitFor({ state: "detached" });
    await expect(page.locator(".ws-screen").getAttribute("data-layout")).resolves.toBe("top");
    await screenshot(page, "workspace-top-wide-dark");
  });
});
