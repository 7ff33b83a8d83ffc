/*
 * Drives the work item board and the item card in real pages and checks three sides of each flow:
 * what the page shows, what the gateway stores, and which requests reached it. The tests share one
 * stack, so an item moved, edited or added by one test is what the next one finds; for that reason
 * they look items up by state at run time. `stack.control` reads the store, changes items behind
 * the page's back and arranges faults, while `stack.sim.state.requests` holds the requests
 * received so far. A typical test opens a card through `openBoard` and `openItem`, acts on it,
 * waits for a visible line, and only then inspects the store or the requests.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack, unmarkedSummaries } from "./harness";

/**
 * Assigned once before the tests and not reset between them. A test that uses up items of one
 * state leaves fewer for the tests after it, so adding one may mean seeding more.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If `startStack` throws, `stack` is still undefined here; the optional call keeps a second
  // error from covering the real one.
  await stack?.close();
});

/**
 * Just the fields the tests read. The gateway's JSON is cast to this shape and not checked, and
 * tests that need more (`detail`, `assets`, `source`) widen it where they use it.
 */
interface StoredItem {
  uid: string;
  state: string;
  title: string;
  revision: number;
  updatedAt: string;
  handoffs: unknown[];
}

/**
 * Fetches a fresh snapshot on each call, in the order the gateway gives. An array taken earlier
 * does not follow later moves; several tests rely on that, and pick by position (`[1]`, `.at(-2)`)
 * in this order.
 */
const storeItems = async () =>
  ((await stack.control("work-items", undefined, "GET")) as { items: StoredItem[] }).items;
/**
 * A running counter for the whole stack, so only the difference between two readings means
 * something.
 */
const firstPages = async () =>
  ((await stack.control("work-items", undefined, "GET")) as { lists: number }).lists;

/**
 * Loads the app anew, which drops whatever the page held in memory. It returns only when a row is
 * visible, so the tab the board opens on must hold at least one item or the wait times out.
 */
async function openBoard(page: Page) {
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "事项" }).click();
  const board = page.getByRole("dialog", { name: "事项" });
  await board.locator(".wi-row").first().waitFor();
  return board;
}

/**
 * Anchored at the start only, so text after the label, such as the count inside the tab, does not
 * break the match. The label goes into the pattern as it is and must hold no regex characters.
 */
const tab = (page: Page, label: string) => page.getByRole("tab", { name: new RegExp(`^${label}`) });

describe("work item board", () => {
  test("opens from the top bar on the tab that waits for the user, counts every state, follows changes live", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const board = await openBoard(page);
    // One snapshot serves the counts, the expected order and the later comparison after the move,
    // so it has to be taken before anything is changed.
    const items = await storeItems();
    const count = (state: string) => items.filter((item) => item.state === state).length;

    // Items wait for verification, so the board opens there.
    await expect(tab(page, "待验证").getAttribute("aria-selected")).resolves.toBe("true");
    // A state without items must still show "0", because the expected text is the number turned
    // into a string.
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
    // Newest `updatedAt` first: an item changed at 10:05 comes before one changed at 10:00.
    // `filter` has already made a new array, so the in-place sort leaves `items` alone.
    const expected = items
      .filter((item) => item.state === "to_verify")
      .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
      .map((item) => item.title);
    expect(shown).toEqual(expected);
    await screenshot(page, "workitems-board-phone");

    // A state move made at the gateway shows without a tap.
    const moved = items.find((item) => item.state === "todo") as StoredItem;
    // The destination tab is opened before the move. The row then has to appear by itself, within
    // the one second allowed below.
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
    // A fixed wait, not a poll: polling for a difference of 1 would succeed at the first reload
    // and miss a second one coming just after it.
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
    // The back action reaches the page as a `product-back` event on `window`. Being cancelable, it
    // lets a listener call `preventDefault` with effect.
    await page.evaluate(() => window.dispatchEvent(new Event("product-back", { cancelable: true })));
    await board.waitFor({ state: "detached" });
  });
});

describe("at 1280×800", () => {
  const WIDE = { width: 1280, height: 800 };
  test.each(["light", "dark"] as const)(
    "the board keeps its states in a side column and its rows at a readable measure; the card is not stretched (%s)",
    async (colorScheme) => {
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme, viewport: WIDE });
      const board = await openBoard(page);
      await screenshot(page, `workitems-board-wide-${colorScheme}`);
      const tabs = await board.getByRole("tablist", { name: "按状态查看事项" }).boundingBox();
      const row = await board.locator(".wi-row").first().boundingBox();
      // `boundingBox` gives null for an element that is not visible. Throwing here names the cause
      // and narrows both types for the comparisons below.
      if (!tabs || !row) throw new Error("the board shows its tabs and rows");
      // The states stand beside the rows, not above them.
      expect(tabs.x + tabs.width).toBeLessThanOrEqual(row.x);
      // Compares the top edges: tabs at y 90 and the first row at y 150 differ by 60 and pass.
      // Together with the check on x this describes two columns that start at about the same
      // height.
      expect(Math.abs(tabs.y - row.y)).toBeLessThan(120);
      // Of the 1280 pixels, a row may take at most 760 and the column of states at most 320, so
      // neither may stretch to fill the window.
      expect(row.width).toBeLessThanOrEqual(760);
      expect(tabs.width).toBeLessThanOrEqual(320);

      await board.locator(".wi-row").first().click();
      const card = page.getByRole("dialog", { name: "捕获事项" });
      await card.getByLabel("事项标题").waitFor();
      // The wait above has to come first: a field not yet shown has no box, and the fallback 0
      // would meet the upper limit.
      const field = await card.getByLabel("事项标题").boundingBox();
      expect(field?.width ?? 0).toBeLessThanOrEqual(760);
      await screenshot(page, `workitems-card-wide-${colorScheme}`);
    },
  );
});

/**
 * Goes through `openBoard`, so the page is reloaded each time; a test that needs the page to keep
 * running must click the row itself. `state` has to be one of the five keys below, since another
 * value gives no tab label to find.
 */
async function openItem(page: Page, state: string, title: string) {
  const board = await openBoard(page);
  await tab(
    page,
    { todo: "待处理", in_progress: "进行中", to_verify: "待验证", done: "完成", returned: "退回" }[
      state
    ] as string,
  ).click();
  // `hasText` matches part of a row's text and a click needs exactly one match, so the title must
  // not occur inside another row's text on this tab.
  await board.locator(".wi-row", { hasText: title }).click();
  const card = page.getByRole("dialog", { name: "捕获事项" });
  await card.getByLabel("事项标题").waitFor();
  // Confirms that the card which opened belongs to the wanted item before a test starts to type
  // into it.
  await expect(card.getByLabel("事项标题").inputValue()).resolves.toBe(title);
  return card;
}

/**
 * Covers the stack's whole life, including saves by earlier tests of the same item. Callers
 * therefore look at the last entries or remember the length beforehand. The path is compared
 * whole, so requests below it, such as `/handoffs`, are not counted.
 */
const patches = (uid: string) =>
  stack.sim.state.requests.filter(
    (request) => request.method === "PATCH" && request.path === `/api/work-items/${uid}`,
  );

describe("work item card", () => {
  test("an edit whose reply is lost is retried as the same mutation; the gateway applies it once", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const item = (await storeItems()).find((entry) => entry.state === "todo") as StoredItem;
    const card = await openItem(page, "todo", item.title);
    await card.getByLabel("事项标题").fill("改过的标题");
    await card.getByLabel("事项说明").fill("新的说明\n第二行");
    // Armed after the card is open and limited to one PATCH of this item, so the first save loses
    // its reply and the next one is answered.
    await stack.control("faults", {
      path: `/api/work-items/${item.uid}`,
      method: "PATCH",
      loseReply: true,
      times: 1,
    });
    await card.getByRole("button", { name: "保存修改" }).click();
    // Chromium itself may repeat a request whose reused connection closed without a reply; then
    // its repeat carries the same mutation. Otherwise the user sees the failure and retries.
    // Online, so the line names what to check rather than "需要连接电脑".
    const failed = card
      .getByRole("alert")
      .filter({ hasText: /^连接失败：确认电脑 Dorir 正在运行.*；当前内容仍保留。$/ });
    const saved = card.getByText("修改已保存");
    // Either ending is acceptable at this point, so the wait ends with whichever text shows; the
    // branch below runs only when the failure is the one on screen.
    await failed.or(saved).waitFor();
    if (await failed.isVisible()) {
      // The fields stay locked while the mutation waits for its retry.
      await expect(card.getByLabel("事项标题").isDisabled()).resolves.toBe(true);
      await screenshot(page, "workitems-card-retry-phone");
      await card.getByRole("button", { name: "保存修改" }).click();
    }
    await card.getByText("修改已保存").waitFor();
    const sent = patches(item.uid);
    // Two or more in both cases: the first PATCH plus a repeat, sent by the browser or by the
    // second tap. A count of exactly two would depend on which of them repeated it.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    for (const request of sent) expect(request.body).toEqual(sent[0]?.body);
    const stored = (await storeItems()).find((entry) => entry.uid === item.uid) as StoredItem;
    // The revision tells how often the edit was applied: starting from 3 it must now be 4, while
    // applying both requests would give 5.
    expect(stored).toMatchObject({ title: "改过的标题", revision: item.revision + 1 });
  });

  test("a stale revision shows the gateway's conflict text and keeps what the user typed", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const item = (await storeItems()).filter((entry) => entry.state === "todo")[1] as StoredItem;
    const card = await openItem(page, "todo", item.title);
    // Must come after the card is open: the card then holds the older revision, and the save below
    // runs into the conflict. Touching the item earlier would simply load the newer version.
    await stack.control("work-items/touch", { uid: item.uid, detail: "电脑上改的" });
    await card.getByLabel("事项说明").fill("手机上写的说明");
    await card.getByRole("button", { name: "保存修改" }).click();
    await card
      .getByRole("alert")
      .filter({ hasText: /^未完成：事项已在电脑上更新到第 \d+ 版/ })
      .waitFor();
    await expect(card.getByLabel("事项说明").inputValue()).resolves.toBe("手机上写的说明");
    await card.getByRole("button", { name: "刷新版本并核对" }).click();
    // Only the description was typed here: the title takes the stored one, the typed text stays.
    await card.getByText(/^已刷新版本；你改的说明仍保留/).waitFor();
    await expect(card.getByLabel("事项说明").inputValue()).resolves.toBe("手机上写的说明");
    await card.getByRole("button", { name: "保存修改" }).click();
    await card.getByText("修改已保存").waitFor();
    const sent = patches(item.uid);
    // After the refresh the save is a new mutation and carries its own `clientId`, unlike the
    // retry after a lost reply, which repeats the same body. The last entry is the accepted save,
    // the one before it the refused one.
    expect(sent.at(-1)?.clientId).not.toBe(sent.at(-2)?.clientId);
  });

  test("verify moves an item to 完成; a returned one is reopened; returning asks for a reason", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    // Taken once, before the first item moves, so `verify[1]` still points to the second waiting
    // item afterwards. The test needs two of them.
    const verify = (await storeItems()).filter((entry) => entry.state === "to_verify");
    // Has to be registered before the buttons are used: without a listener Playwright dismisses
    // dialogs, which would cancel the action. A prompt is answered with a reason, other dialogs
    // are just accepted.
    page.on(
      "dialog",
      (dialog) => void (dialog.type() === "prompt" ? dialog.accept("没修好") : dialog.accept()),
    );
    let card = await openItem(page, "to_verify", (verify[0] as StoredItem).title);
    await screenshot(page, "workitems-card-verify-phone");
    await card.getByRole("button", { name: "验收通过" }).click();
    await card.getByText("状态：完成").waitFor();
    await card.getByRole("button", { name: "重新打开" }).waitFor();
    // Role names match by substring unless `exact` is set, so a longer button name that contains
    // 关闭 would match as well.
    await card.getByRole("button", { name: "关闭", exact: true }).click();
    await expect(tab(page, "完成").locator(".wi-tab__count").textContent()).resolves.not.toBe("");

    card = await openItem(page, "to_verify", (verify[1] as StoredItem).title);
    await card.getByRole("button", { name: "没做好，退回" }).click();
    await card.getByText("状态：退回").waitFor();
    // Read again from the store, so the check covers what the gateway kept and not just the label
    // on the card.
    const returned = (await storeItems()).find((entry) => entry.uid === (verify[1] as StoredItem).uid);
    expect(returned?.state).toBe("returned");
    await card.getByRole("button", { name: "重新打开" }).click();
    await card.getByText("状态：待处理").waitFor();
  });
});

describe("one item edited in two tabs", () => {
  /** Two tabs of one browser, both with the board open. */
  async function twoTabs() {
    const { page: first, context } = await stack.newPage({ withDemoToken: true });
    // Pages of one browser context share `localStorage` and cookies but run their own scripts, so
    // each tab has its own card and its own idea of the current revision.
    const second = await context.newPage();
    return { first, second };
  }
  // Reads the store anew on each call. The cast hides a missing item: for an unknown uid, reading
  // a field of the result throws.
  const stored = async (uid: string) =>
    (await storeItems()).find((entry) => entry.uid === uid) as StoredItem & { detail: string };
  async function saveIn(page: Page, title: string, change: { title?: string; detail?: string }) {
    await page.bringToFront();
    const card = await openItem(page, "todo", title);
    if (change.title !== undefined) await card.getByLabel("事项标题").fill(change.title);
    if (change.detail !== undefined) await card.getByLabel("事项说明").fill(change.detail);
    await card.getByRole("button", { name: "保存修改" }).click();
    await card.getByText("修改已保存").waitFor();
  }

  test("刷新状态 in the first tab takes the other tab's title, and 保存修改 keeps it", async () => {
    const { first, second } = await twoTabs();
    const item = (await storeItems()).filter((entry) => entry.state === "todo").at(-1) as StoredItem;
    // The first tab opens its card before the second one saves, so it holds the old title until it
    // is refreshed.
    const card = await openItem(first, "todo", item.title);
    await saveIn(second, item.title, { title: "另一个标签页改的标题" });

    await first.bringToFront();
    await card.getByRole("button", { name: "刷新状态" }).click();
    // Polled because the refresh fills the field some time after the click; a single read could
    // still see the old title.
    await expect.poll(() => card.getByLabel("事项标题").inputValue()).toBe("另一个标签页改的标题");
    // Nothing was typed in this tab. A card that still held the old title internally would write
    // it back here and undo the other tab's change.
    await card.getByRole("button", { name: "保存修改" }).click();
    await card.getByText("修改已保存").waitFor();
    expect((await stored(item.uid)).title).toBe("另一个标签页改的标题");
  });

  test("刷新版本并核对 after a conflict keeps only the field this tab changed", async () => {
    const { first, second } = await twoTabs();
    const item = (await storeItems()).filter((entry) => entry.state === "todo").at(-2) as StoredItem;
    const card = await openItem(first, "todo", item.title);
    // The two tabs change different fields, the description here and the title there, so the final
    // check can tell which side each value came from.
    await card.getByLabel("事项说明").fill("第一个标签页写的说明");
    await saveIn(second, item.title, { title: "第二个标签页的标题" });

    await first.bringToFront();
    await card.getByRole("button", { name: "保存修改" }).click();
    await card.getByRole("button", { name: "刷新版本并核对" }).click();
    // This line marks the end of the refresh; reading the title before it could return the value
    // from before the conflict.
    await card.getByText(/^已刷新版本；你改的说明仍保留/).waitFor();
    await expect(card.getByLabel("事项标题").inputValue()).resolves.toBe("第二个标签页的标题");
    await card.getByRole("button", { name: "保存修改" }).click();
    await card.getByText("修改已保存").waitFor();
    expect(await stored(item.uid)).toMatchObject({
      title: "第二个标签页的标题",
      detail: "第一个标签页写的说明",
    });
  });

  test("a failed save survives opening another item; coming back shows it and retries the same mutation", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const [item, other] = (await storeItems()).filter((entry) => entry.state === "todo") as StoredItem[];
    if (!item || !other) throw new Error("the demo store has two todo items");
    // Earlier tests may have saved the same item. With 2 requests already recorded, `slice(2)`
    // below leaves only those of this test.
    const before = patches(item.uid).length;
    let card = await openItem(page, "todo", item.title);
    await card.getByLabel("事项标题").fill("没保存成功的标题");
    // Here the gateway does answer, with an error, so the card shows the text that starts with 未完成
    // and not the one for a failed connection.
    await stack.control("faults", {
      path: `/api/work-items/${item.uid}`,
      method: "PATCH",
      status: 503,
      times: 1,
    });
    await card.getByRole("button", { name: "保存修改" }).click();
    await card
      .getByRole("alert")
      .filter({ hasText: /^未完成：/ })
      .waitFor();
    await card.getByRole("button", { name: "关闭", exact: true }).click();

    // The board is still open under the closed card. Rows are clicked directly from here on,
    // because `openItem` would load the page anew and the test would no longer be about switching
    // cards.
    const board = page.getByRole("dialog", { name: "事项" });
    await board.locator(".wi-row", { hasText: other.title }).click();
    card = page.getByRole("dialog", { name: "捕获事项" });
    // Both items open a dialog of the same name, so only the title field shows that the card has
    // changed over.
    await expect.poll(() => card.getByLabel("事项标题").inputValue()).toBe(other.title);
    await card.getByRole("button", { name: "关闭", exact: true }).click();

    await board.locator(".wi-row", { hasText: item.title }).click();
    await expect.poll(() => card.getByLabel("事项标题").inputValue()).toBe("没保存成功的标题");
    await card.getByText("这张卡上次没保存的修改还在，请核对后保存。").waitFor();
    await card.getByRole("button", { name: "保存修改" }).click();
    await card.getByText("修改已保存").waitFor();
    const sent = patches(item.uid)
      .slice(before)
      .map((request) => request.body);
    // Exactly two, the failed save and its retry. The failed one got a reply, so the browser has
    // no cause to repeat it by itself.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect((await stored(item.uid)).title).toBe("没保存成功的标题");
  });
});

/**
 * The POSTs that send a handoff of this item, in order of arrival. Asking for a preview is not
 * counted as long as it uses another path.
 */
const confirms = (uid: string) =>
  stack.sim.state.requests.filter(
    (request) => request.method === "POST" && request.path === `/api/work-items/${uid}/handoffs`,
  );

/** Opens the picker, takes the first Codex desktop thread and shows the preview. */
async function previewHandoff(card: Locator, start: string) {
  // `start` is the button's label, which differs between a first handoff (交给 Agent) and a repeated
  // one (手动再次交接). No agent is chosen here, so the picker's default applies.
  await card.getByRole("button", { name: start }).click();
  const sessions = card.getByLabel("已有会话");
  // The first option is passed over, so the second is the first real session. Options of a closed
  // select do not count as visible, hence the wait for `attached`.
  await sessions.locator("option").nth(1).waitFor({ state: "attached" });
  const value = await sessions.locator("option").nth(1).getAttribute("value");
  await sessions.selectOption(value ?? "");
  await card.getByRole("button", { name: "预览交接" }).click();
  await card.locator(".wi-preview__text").waitFor();
}

describe("closing", () => {
  test("the back action closes the card first, then the board; 已有事项 lists the store", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    const item = (await storeItems()).find((entry) => entry.state === "done") as StoredItem;
    const card = await openItem(page, "done", item.title);
    expect(await unmarkedSummaries(page, "dialog[open]")).toEqual([]);
    await card.getByText("已有事项").click();
    await card.locator(".wi-existing .wi-row").first().waitFor();
    await screenshot(page, "workitems-card-phone-dark");
    const back = () => page.evaluate(() => window.dispatchEvent(new Event("product-back")));
    await back();
    // The card must be gone before the second back action is sent. The board is checked in
    // between, to show that one back action closes one layer.
    await card.waitFor({ state: "detached" });
    const board = page.getByRole("dialog", { name: "事项" });
    await expect(board.isVisible()).resolves.toBe(true);
    await back();
    await board.waitFor({ state: "detached" });
  });
});

describe("handoff to a Codex desktop thread", () => {
  test("the preview is the gateway's text; rapid taps send once; an uncertain delivery waits for the user; a new send is numbered 2", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    page.on("dialog", (dialog) => void dialog.accept());
    // Only items never handed over, since the texts below expect the numbering to start at 1. The
    // list is taken once, so `.at(-2)` still means the same item after the first one has moved on.
    const todo = (await storeItems()).filter(
      (entry) => entry.state === "todo" && entry.handoffs.length === 0,
    );
    const first = todo.at(-1) as StoredItem;
    let card = await openItem(page, "todo", first.title);
    await previewHandoff(card, "交给 Agent");
    const { previews } = (await stack.control("work-items", undefined, "GET")) as {
      previews: Record<string, string>;
    };
    // Takes the value added last, which is the preview just requested. With no previews it is
    // undefined, and the comparison fails.
    const [previewText] = Object.values(previews).slice(-1);
    await expect(card.locator(".wi-preview__text").textContent()).resolves.toBe(previewText);
    await expect(card.locator(".wi-preview__heading").textContent()).resolves.toBe("确认交接");
    await screenshot(page, "workitems-handoff-preview-phone");
    // Five taps in one go: the preview leaves with the first.
    await card.getByRole("button", { name: "确认发送" }).evaluate((button: HTMLButtonElement) => {
      // The loop runs inside the page, so the five clicks come with no pause between them.
      // Separate Playwright clicks would each wait for a usable button, and the preview is gone
      // after the first.
      for (let n = 0; n < 5; n += 1) button.click();
    });
    await card.getByText("第1次发送 · 已送达").waitFor();
    // Now in progress with the agent: the section says so, not that only todo items can be handed over.
    await card.getByText("已交给 Agent，正在处理，不用再交接。").waitFor();
    expect(confirms(first.uid)).toHaveLength(1);
    await card.getByRole("button", { name: "关闭", exact: true }).click();

    // An uncertain delivery: the section asks the user to check; nothing goes out again by itself.
    const second = todo.at(-2) as StoredItem;
    // Set before the confirmation it is meant for. It is not set back, yet the later send is
    // expected to arrive, so the test relies on it covering a single handoff.
    await stack.control("work-items/handoff-outcome", { status: "unknown" });
    card = await openItem(page, "todo", second.title);
    await previewHandoff(card, "交给 Agent");
    await card.getByRole("button", { name: "确认发送" }).click();
    await card.getByText("第1次发送 · 结果不明").waitFor();
    await card.getByRole("button", { name: "核对后：没收到" }).waitFor();
    await screenshot(page, "workitems-handoff-unknown-phone");
    // Leaves time for an automatic resend to happen; counting at once would prove nothing about
    // one that came later.
    await page.waitForTimeout(800);
    expect(confirms(second.uid)).toHaveLength(1);
    // The user's answer settles the uncertain send as not delivered. Only after that does the test
    // start the second handoff.
    await card.getByRole("button", { name: "核对后：没收到" }).click();
    await card.getByText("第1次发送 · 未发送 / 已拒绝").waitFor();

    await previewHandoff(card, "手动再次交接");
    await expect(card.locator(".wi-preview__heading").textContent()).resolves.toBe("第2次发送，可能重复");
    await card.getByRole("button", { name: "确认发送" }).click();
    await card.getByText("第2次发送 · 已送达").waitFor();
    const sent = confirms(second.uid);
    expect(sent).toHaveLength(2);
    // Requests are recorded in order, so the second entry is the repeat. Its `retryOf` must name
    // the first one's `handoffId`, which ties send 2 to send 1.
    const [firstSend, secondSend] = sent.map(
      (request) => request.body as { handoffId: string; retryOf?: string },
    );
    expect(secondSend?.retryOf).toBe(firstSend?.handoffId);
  });
});

describe("handoff to an agent session", () => {
  test("a todo item goes to a Claude session with the same preview and one send", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const item = (await storeItems()).find(
      (entry) => entry.state === "todo" && entry.handoffs.length === 0,
    ) as StoredItem;
    const card = await openItem(page, "todo", item.title);
    await card.getByRole("button", { name: "交给 Agent" }).click();
    // The reason `previewHandoff` is not used: the agent has to be switched after the picker opens
    // and before a session is taken from the list.
    await card.getByRole("combobox", { name: /^Agent/ }).selectOption("claude");
    const sessions = card.getByLabel("已有会话");
    await sessions.locator("option").nth(1).waitFor({ state: "attached" });
    await sessions.selectOption((await sessions.locator("option").nth(1).getAttribute("value")) ?? "");
    await card.getByRole("button", { name: "预览交接" }).click();
    await card.locator(".wi-preview__target", { hasText: "Claude · " }).waitFor();
    await card.getByRole("button", { name: "确认发送" }).click();
    await card.getByText("第1次发送 · 已送达").waitFor();
    await expect(card.locator(".wi-handoff-row__target").first().textContent()).resolves.toMatch(
      /^Claude · /,
    );
    expect(confirms(item.uid)).toHaveLength(1);
  });
});

describe("a handoff that arrives", () => {
  interface HeldItem extends StoredItem {
    assets: { id: string; fileName: string }[];
  }
  // Shared by the tests of this block, so each call gets its own uid and title in the common
  // store, and the title finds one row only.
  let made = 0;
  /** A fresh todo item with two pictures, at the top of the board. */
  async function withPictures(): Promise<HeldItem> {
    made += 1;
    // For the first call this gives `00000001-1111-4111-8111-222222222222`. The counter fills a
    // single digit, so the format holds up to 9; the tests here make five calls.
    const uid = `0000000${made}-1111-4111-8111-222222222222`;
    // `updatedAt` lies one minute ahead, which sorts the item above those changed just now, as the
    // board lists the newest first.
    const item = {
      uid,
      state: "todo",
      title: `带图的事项 ${made}`,
      detail: "门口的屏幕花屏了",
      updatedAt: new Date(Date.now() + 60_000).toISOString(),
      assets: [
        { id: `${uid}-a`, fileName: "屏幕.jpg" },
        { id: `${uid}-b`, fileName: "接线.png" },
      ],
    };
    // `keepSeed` keeps the existing items beside the new one. The item is then read back, because
    // the object sent has no `revision` or `handoffs`.
    await stack.control("work-items/items", { items: [item], keepSeed: true });
    return (await storeItems()).find((entry) => entry.uid === uid) as HeldItem;
  }

  test.each(["light", "dark"] as const)(
    "in a Codex desktop thread: 去目标会话核对 opens it on the previewed message and its pictures (%s)",
    async (colorScheme) => {
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme });
      // The scheme is part of the title, so the second run does not find the thread that the first
      // run left in the shared stack.
      const title = `交接目标 ${colorScheme}`;
      await stack.control("desktop/threads", { title, turns: 1 });
      const item = await withPictures();
      const card = await openItem(page, "todo", item.title);
      await card.getByRole("button", { name: "交给 Agent" }).click();
      await card.getByLabel("搜索会话").fill(title);
      await card.getByRole("button", { name: "搜索 / 刷新会话" }).click();
      const sessions = card.getByLabel("已有会话");
      await sessions.locator("option", { hasText: title }).waitFor({ state: "attached" });
      await sessions.selectOption({ label: `${title} · /Users/demo/projects/tessaly` });
      await card.getByRole("button", { name: "预览交接" }).click();
      // Read before confirming, because the preview leaves the card with the send.
      const previewText = (await card.locator(".wi-preview__text").textContent()) ?? "";
      await card.getByRole("button", { name: "确认发送" }).click();
      await card.getByText("第1次发送 · 已送达").waitFor();
      await card.getByText("已交给 Agent，正在处理，不用再交接。").waitFor();
      await screenshot(page, `workitems-handoff-delivered-${colorScheme}`);

      await card.getByRole("button", { name: "去目标会话核对" }).first().click();
      await page.locator(".ws-heading", { hasText: title }).waitFor();
      const bubble = page.locator(".bubble", { hasText: `请处理这个事项：${item.title}` }).first();
      await bubble.waitFor();
      // Searched inside the bubble, so a file name elsewhere on the page does not count. Each of
      // the two assets must be listed with the message.
      const pictures = bubble.getByRole("list", { name: "消息附件" });
      for (const asset of item.assets) await pictures.getByText(asset.fileName).first().waitFor();
      expect(previewText).toContain(`请处理这个事项：${item.title}`);
      await screenshot(page, `workitems-handoff-arrived-${colorScheme}`);
    },
  );

  test("in a Claude session, under the name the session list gives an untitled one", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const item = await withPictures();
    const card = await openItem(page, "todo", item.title);
    await card.getByRole("button", { name: "交给 Agent" }).click();
    await card.getByRole("combobox", { name: /^Agent/ }).selectOption("claude");
    const sessions = card.getByLabel("已有会话");
    await sessions.locator("option").nth(1).waitFor({ state: "attached" });
    const labels = await sessions.locator("option").allTextContents();
    // A label is the session's name, then " · ", then the rest. One that begins with the separator
    // has an empty name. The first option is skipped because it is not a session.
    for (const label of labels.slice(1)) expect(label).not.toMatch(/^ · /);
    // Without at least one untitled session in the list, the loop above would pass and say nothing
    // about how such a session is named.
    expect(labels.some((label) => label.startsWith("未命名会话 · "))).toBe(true);
    await sessions.selectOption((await sessions.locator("option").nth(1).getAttribute("value")) ?? "");
    await card.getByRole("button", { name: "预览交接" }).click();
    await card.getByRole("button", { name: "确认发送" }).click();
    await card.getByText("第1次发送 · 已送达").waitFor();
    await card.getByRole("button", { name: "去目标会话核对" }).first().click();
    await page.getByText(`请处理这个事项：${item.title}`).first().waitFor();
  });

  test.each(["light", "dark"] as const)(
    "a confirmation whose reply is lost: the section says so in Chinese and waits for the user (%s)",
    async (colorScheme) => {
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme });
      const item = await withPictures();
      const card = await openItem(page, "todo", item.title);
      await previewHandoff(card, "交给 Agent");
      // Chromium repeats a request whose connection closed without a reply: every repeat is lost too.
      await stack.control("faults", {
        path: `/api/work-items/${item.uid}/handoffs`,
        method: "POST",
        loseReply: true,
        times: 3,
      });
      await card.getByRole("button", { name: "确认发送" }).click();
      await card.getByText("结果不明，绝不自动重发。").waitFor();
      const alert = card.getByRole("alert").filter({ hasText: /^连接失败：确认电脑 Dorir 正在运行/ });
      await alert.waitFor();
      // `count` does not wait, so it has to follow the alert: only then has the failure been
      // shown. The English text is Chromium's own message for a failed fetch.
      expect(await card.getByText("Failed to fetch").count()).toBe(0);
      // A saved item is in whatever state it reached: the new card's line is not shown over it.
      expect(await card.getByText(/保存后为待处理/).count()).toBe(0);
      await screenshot(page, `workitems-handoff-lost-reply-${colorScheme}`);
      // Up to three lost replies were arranged and fewer may have been used, so the rest is
      // cleared before another test uses the stack.
      await stack.control("faults", undefined, "DELETE");
    },
  );
});

/** Writes an old handoff draft of this connection (its scope is the profile's) into the phone's storage. */
async function seedLegacyDraft(page: Page, id: string): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the id is passed as
  // an argument. The app must have been loaded before, since the connection profile is read from
  // its storage.
  await page.evaluate((id) => {
    const profiles = JSON.parse(localStorage.getItem("connectionProfiles") ?? "[]");
    const active = localStorage.getItem("activeConnectionProfileId");
    const profile = profiles.find((entry: { id: string }) => entry.id === active) ?? profiles[0];
    // An empty `cacheNamespace` falls back to `updatedAt`, and slashes at the end of the endpoint
    // are dropped: id `p1`, no namespace, `updatedAt` 17 and endpoint `gw//` give `p1:17:gw`.
    const scope = `${profile.id}:${profile.cacheNamespace || profile.updatedAt}:${profile.endpoint.replace(/\/+$/, "")}`;
    const draft = { id, text: "把旧草稿里的任务接着做完", scope, targetId: "", attachments: [] };
    localStorage.setItem("tessalyProductHandoffV1", JSON.stringify(draft));
  }, id);
}

/**
 * Returns the old draft first and the migration record second; a missing key gives null.
 */
const legacyStorage = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem("tessalyProductHandoffV1"),
    localStorage.getItem("tessalyHandoffMigrationV1"),
  ]);

describe("old handoff draft", () => {
  test("migrates once: a restart while the import is on its way resumes the same packet; the gateway holds one item", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "事项" }).waitFor();
    const legacyId = "2f1c1a5e-6a7b-4c3d-9e8f-0a1b2c3d4e5f";
    await seedLegacyDraft(page, legacyId);
    // The app stops while the import is on its way: the gateway still applies it, the phone never hears.
    await stack.control("faults", { path: "/api/work-items/import-handoff", delayMs: 1500, times: 1 });
    // The draft was written while the app was already running, so it takes a reload for the app to
    // start with it in place.
    await page.reload();
    await screenshot(page, "workitems-migration-phone");
    await page.getByRole("button", { name: "迁移为事项" }).click();
    // Waits until the phone has stored its migration record. The reload that follows then falls
    // inside the 1.5 second delay, with the import still unanswered.
    await page.waitForFunction(() => localStorage.getItem("tessalyHandoffMigrationV1") !== null);
    await page.reload();
    await page.getByRole("button", { name: "迁移为事项" }).click();
    await page.getByText("已迁移 1 条交接为事项。").waitFor();
    // Both keys go once the import is confirmed, so a later start has nothing left to migrate.
    expect(await legacyStorage(page)).toEqual([null, null]);
    const items = (await storeItems()) as (StoredItem & { source?: { legacyId: string } })[];
    expect(items.filter((item) => item.source?.legacyId === legacyId)).toHaveLength(1);
    const packets = stack.sim.state.requests.filter(
      (request) => request.path === "/api/work-items/import-handoff",
    );
    expect(packets.length).toBeGreaterThanOrEqual(2);
    // The interrupted import and the resumed one must be the same packet. A packet built anew
    // after the restart would differ and could not be recognised as the same import.
    for (const packet of packets) expect(packet.body).toEqual(packets[0]?.body);
  });

  test("an item read back under another legacy record keeps the old draft and says so", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "事项" }).waitFor();
    // Not the id of the test before, because the gateway already holds an item for that one.
    await seedLegacyDraft(page, "3a2b1c0d-6a7b-4c3d-9e8f-0a1b2c3d4e5f");
    await stack.control("work-items/misfile-imports", { times: 1 });
    await page.reload();
    await page.getByRole("button", { name: "迁移为事项" }).click();
    await page.getByText("事项回读核验失败，旧记录已保留。").waitFor();
    await screenshot(page, "workitems-migration-mismatch");
    const [draft, record] = await legacyStorage(page);
    // A missing draft becomes null and fails the match, where parsing an absent value directly
    // would end in a syntax error. The migration record has to remain too.
    expect(JSON.parse(draft ?? "null")).toMatchObject({ text: "把旧草稿里的任务接着做完" });
    expect(record).not.toBeNull();
  });
});
