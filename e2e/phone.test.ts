/*
 * Checks what the app's status texts, buttons and layout show while a thread syncs, runs, queues
 * or waits for an approval, and before a computer is paired, on a phone screen and in the wide 顶部
 * layout. Tests set the scene through the stack's control calls or by reading the simulator's
 * state, then act through the page as a user would. They share one stack whose agent moves only on
 * agent/step, so a turn started here stays running until it is stepped on. A page has to be ready
 * before the drawer is used, and the chip recorder has to be installed before the page loads.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { getSession } from "../sim/routes/desktopSessions";
import { listThreads } from "../sim/routes/threads";
import { onScreen, screenshot } from "./harness";
import { handSteppedStack } from "./setup";

// The agent moves only when a test steps it, so a running turn stays as the test left it.
const stack = handSteppedStack({ failureShots: "phone" });

/** The app open on the thread the start sync chose. */
async function ready(page: Page) {
  await page.goto(stack.appUrl);
  // Either text ends the wait, since the line may already have moved on from one to the other when
  // it is looked at.
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
}

/** A desktop thread of `turns` exchanges (four records each), listed and with its session. */
async function desktopThread(title: string, turns = 1): Promise<string> {
  // The callers' sums rest on four records a turn: 10 turns make 40 records and 30 make 120. The
  // answer's shape is only asserted by the cast, not checked.
  const { thread } = (await stack.control("desktop/threads", { title, turns })) as { thread: { id: string } };
  return thread.id;
}

/** Opens the thread titled so from the drawer; the test waits for what it needs. */
async function openFromList(page: Page, title: string) {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  // The exact match keeps a longer title that contains this one from being taken. A title may
  // appear more than once in the drawer, and a click on several matches would be refused, so the
  // first is used.
  await page.locator(".ws-drawer").getByText(title, { exact: true }).first().click();
}

/** Every chip text the heading ever showed, from the first paint on. */
async function recordChips(page: Page) {
  // An init script runs before the page's own scripts, but only in documents loaded after it is
  // registered, so this must be called before the page is opened. A reload starts a new, empty
  // list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __chips: string[] }).__chips = seen;
    // The observer is called before the browser paints the change, so it also catches a chip that
    // lasts a single frame, which polling from the test would miss. It watches the document
    // because the elements it reads do not exist yet.
    new MutationObserver(() => {
      const now = [...document.querySelectorAll(".ws-heading__title, .ws-chip")]
        .map((c) => c.textContent)
        .join("|");
      // Any change in the document calls this, so only a text that differs from the last one is
      // kept: A, A, B, A is stored as A, B, A.
      if (seen[seen.length - 1] !== now) seen.push(now);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __chips: string[] }).__chips);
}

describe("status that is no longer true", () => {
  test("a desktop thread whose stream snapshot reaches the start offers no older history", async () => {
    // 40 records: the first read returns the last 24 (windowStart 16), the stream's snapshot all.
    await desktopThread("完整窗口线程", 10);
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await openFromList(page, "完整窗口线程");
    await page.locator(".ws-heading .ws-chip", { hasText: "同步中" }).waitFor();
    // The first read alone leaves 16 older records to offer, so the button may show until the
    // snapshot arrives. The poll lets it go away; the second count after the pause makes sure it
    // does not come back.
    await expect.poll(() => page.getByText("加载更早的消息").count()).toBe(0);
    await page.waitForTimeout(400);
    expect(await page.getByText("加载更早的消息").count()).toBe(0);
    expect(await page.getByText("正在浏览历史 · 返回最新").count()).toBe(0);
  });

  test("a desktop thread with older records still offers them, and loading them browses history", async () => {
    // 120 records: more than the stream's window as well.
    await desktopThread("很长的桌面线程", 30);
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await openFromList(page, "很长的桌面线程");
    await page.locator(".ws-heading .ws-chip", { hasText: "同步中" }).waitFor();
    const older = page.getByRole("button", { name: "加载更早的消息" });
    await older.waitFor();
    await older.click();
    await page.getByText("正在浏览历史 · 返回最新").waitFor();
  });

  test("one tap on the range switch sends one /api/threads request", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await page.getByRole("button", { name: "打开线程列表" }).click();
    const drawer = page.getByRole("dialog", { name: "线程列表" });
    await drawer.locator(".cat-row").first().waitFor();
    // Lets the requests made by opening the drawer finish before the listener is attached, so that
    // only those caused by the taps are counted.
    await page.waitForTimeout(600);
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // The path must match exactly, so requests for a single thread are not counted. One without
      // a range is still recorded and would break the comparison.
      if (url.pathname === "/api/threads") sent.push(url.searchParams.get("range") ?? "");
    });
    await drawer.getByRole("button", { name: "查看更早会话" }).click();
    await drawer.getByRole("button", { name: "只看近 30 天" }).waitFor();
    // The label can change before a surplus request goes out, so the pause gives a second one time
    // to appear in the list.
    await page.waitForTimeout(600);
    expect(sent).toEqual(["all"]);
    await drawer.getByRole("button", { name: "只看近 30 天" }).click();
    await drawer.getByRole("button", { name: "查看更早会话" }).waitFor();
    await page.waitForTimeout(600);
    // The list is not cleared between the taps: the first adds "all", the second "recent", and an
    // extra request at either step would show as a third entry.
    expect(sent).toEqual(["all", "recent"]);
  });

  test("after a stopped phone turn the connection test shows its own result, not the turn's old 中断", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await page.getByRole("button", { name: "打开线程列表" }).click();
    // Another button of the same name may be in the page but hidden; only a visible one can be
    // pressed.
    await page.getByRole("button", { name: "新线程", exact: true }).filter({ visible: true }).first().click();
    await page.getByRole("textbox", { name: "消息" }).fill("先停下这个任务");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled")).click();
    // The stop's own 已打断, or the turn's 中断 that replaces it (in the same frame on a busy machine).
    await page.locator(".ws-statusline", { hasText: /已打断|中断/ }).waitFor();

    await page.getByRole("button", { name: "设置" }).click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    // Every text the sheet's status line shows from the test on.
    await sheet.locator(".set-header__status").evaluate((element) => {
      // Starts with the text already there, because the observer reports only later changes. The
      // list goes on window so that a later evaluate call can read it.
      const seen: string[] = [element.textContent ?? ""];
      (window as unknown as { __lines: string[] }).__lines = seen;
      new MutationObserver(() => seen.push(element.textContent ?? "")).observe(element, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await sheet.getByText("高级", { exact: true }).click();
    await sheet.getByRole("button", { name: "测试连接" }).click();
    await sheet.getByText("连接测试通过").first().waitFor();
    // Leaves time for a late update from the stopped turn to overwrite the result, which is the
    // case this test is about.
    await page.waitForTimeout(1500);
    const lines = await page.evaluate(() => (window as unknown as { __lines: string[] }).__lines);
    // The old 中断 may rightly stand there until the test begins, so what came before is cut off:
    // 中断, 测试连接中, 连接测试通过 becomes the last two.
    const fromTest = lines.slice(lines.indexOf("测试连接中"));
    expect(fromTest).toContain("连接测试通过");
    expect(fromTest).not.toContain("中断");
    expect(fromTest.at(-1)).toBe("连接测试通过");
  });

  test("the connection test's report shows under 测试连接 and comes into view", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await page.getByRole("button", { name: "设置" }).click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.getByText("高级", { exact: true }).click();
    const button = sheet.getByRole("button", { name: "测试连接" });
    await button.click();
    const report = sheet.locator(".diag-report");
    await report.getByRole("heading", { name: "连接可用" }).waitFor();
    // The report follows the manual connection's buttons directly, not the end of the sheet.
    expect(
      await sheet
        .locator(".conn-manual")
        .evaluate((element) => element.nextElementSibling?.classList.contains("diag-report")),
    ).toBe(true);
    const box = await report.boundingBox();
    // Only the report's top edge has to be in view; a long report may run past the bottom. A
    // report without a box gives null, which is not true and fails.
    expect(box && box.y >= 0 && box.y < 844).toBe(true);
    await screenshot(page, "phone-connection-report");
  });

  test("once a queued desktop message has run and its turn ended, 已排队 no longer shows", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const threadId = await desktopThread("排队后完成");
    // The turn is started before the page opens and is not stepped, so it is still running when
    // the message is sent and the app has to queue it.
    await stack.control("agent/start", { threadId, script: "reply", prompt: "先跑单元测试" });
    await ready(page);
    await openFromList(page, "排队后完成");
    // Opened on its running turn.
    await page.getByRole("button", { name: "停止生成" }).waitFor();
    await page.getByRole("textbox", { name: "消息" }).fill("测试通过后再提交");
    await page.getByRole("button", { name: "排队发送" }).click();
    const status = page.getByRole("group", { name: "会话状态与控制" });
    await status.getByText("已排队，当前任务结束后执行").waitFor();
    // The running turn ends, the queued message runs as the next turn, and that one ends too.
    await stack.control("agent/step", { times: 200 });
    await page.getByText(/^待发 1 条/).waitFor({ state: "detached" });
    // The stop button is gone only when no turn is running, so together with the vanished queue
    // line this means the queued message's own turn has ended too.
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached" });
    await page.waitForTimeout(500);
    expect(await status.textContent()).not.toContain("已排队");
  });

  test("opening a controllable desktop thread shows 桌面可控 without 历史可接管 first", async () => {
    const id = await desktopThread("桌面可控线程");
    const { page } = await stack.newPage({ withDemoToken: true });
    // Has to come before the page is opened, or the first chips would go unrecorded.
    const chips = await recordChips(page);
    await ready(page);
    // Opened by the start sync as the newest thread; opened again from the list below.
    // The stream answers late, so the time between the read and the first snapshot is long.
    await stack.control("faults", {
      path: `/api/desktop/threads/${id}/stream-token`,
      delayMs: 1200,
      times: 1,
    });
    // The delay is set after the start and holds for one answer, so the start sync's own opening
    // of this thread does not use it up.
    await openFromList(page, "桌面可控线程");
    await page.locator(".ws-heading .ws-chip", { hasText: "桌面可控" }).waitFor();
    // Settled: the stream's later snapshots say the same.
    await page.waitForTimeout(800);
    // Compares the offending lines with an empty list instead of counting them, so a failure
    // prints the title and chips that were on show.
    expect((await chips()).filter((line) => line.includes("历史可接管"))).toEqual([]);
  });
});

describe("the phone screen", () => {
  test.each(["light", "dark"] as const)(
    "before pairing every empty screen leads to pairing (%s)",
    async (colorScheme) => {
      const { page } = await stack.newPage({ colorScheme });
      await page.goto(stack.appUrl);
      const conversation = page.getByRole("region", { name: "会话" });
      await conversation.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
      // A count does not wait and would also be zero on a page that has not rendered, so it comes
      // after the pairing heading is visible.
      expect(await conversation.getByText("选择一个 Codex 线程").count()).toBe(0);
      expect(await conversation.getByText(/运行 Dorir.*配对码/).count()).toBe(1);
      expect(await page.getByText("Dorir · 当前会话").count()).toBe(0);
      await screenshot(page, `phone-unpaired-${colorScheme}`);

      await page.getByRole("button", { name: "打开线程列表" }).click();
      const drawer = page.getByRole("dialog", { name: "线程列表" });
      await drawer.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
      expect(await drawer.getByText("还没有线程").count()).toBe(0);
      await screenshot(page, `phone-unpaired-drawer-${colorScheme}`);
      // The one action there opens the pairing panel.
      await drawer.getByRole("button", { name: "配对电脑" }).click();
      const sheet = page.getByRole("dialog", { name: "设置" });
      await sheet.waitFor();
      await sheet.getByRole("textbox", { name: "配对信息" }).waitFor();
    },
  );

  test("the main screen's pairing action opens the pairing panel", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole("region", { name: "会话" }).getByRole("button", { name: "配对电脑" }).click();
    const field = page.getByRole("dialog", { name: "设置" }).getByRole("textbox", { name: "配对信息" });
    await field.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "phone-pair-opened");
    const box = await field.boundingBox();
    // The whole field must fit, not just its top: at y 800 with a height of 48 it would end at 848
    // and fail.
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
  });

  test.each(["light", "dark"] as const)(
    "while a phone turn runs the primary button says 引导, with its icon (%s)",
    async (colorScheme) => {
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme });
      await ready(page);
      await page.getByRole("button", { name: "打开线程列表" }).click();
      await page
        .getByRole("button", { name: "新线程", exact: true })
        .filter({ visible: true })
        .first()
        .click();
      const field = page.getByRole("textbox", { name: "消息" });
      await field.fill("整理一下发布清单");
      const send = page.getByRole("button", { name: "发送", exact: true });
      // The button is found by its accessible name, while its visible text is empty until a turn
      // runs. Further down the name is 发送引导 and the visible text 引导.
      expect(await send.textContent()).toBe("");
      await send.click();
      // Waiting for a locator checks visibility only, so being enabled is made part of the match.
      await page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled")).waitFor();
      await field.fill("顺便检查版本号");
      const steer = page.getByRole("button", { name: "发送引导" });
      await steer.waitFor();
      expect(await steer.textContent()).toBe("引导");
      expect(await steer.locator("svg").count()).toBe(1);
      await screenshot(page, `phone-running-${colorScheme}`);
      // The agent does nothing unless stepped, so without this the turn would stay running in the
      // shared stack when the next case starts.
      await stack.control("agent/step", { times: 80 });
    },
  );

  test("beside 引导 and 排队 a draft keeps the composer's full width on a phone", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const threadId = await desktopThread("窄屏草稿");
    await stack.control("agent/start", { threadId, script: "reply", prompt: "先跑单元测试" });
    await ready(page);
    await openFromList(page, "窄屏草稿");
    await page.getByRole("button", { name: "停止生成" }).waitFor();
    const field = page.getByRole("textbox", { name: "消息" });
    await field.fill("测试通过后再提交，顺便更新发布说明");
    await page.getByRole("button", { name: "排队发送" }).waitFor();
    const row = await page.locator(".cmp-row").boundingBox();
    const box = await field.boundingBox();
    // Allows 40 px for padding: in a row 360 px wide the field must be at least 320, which it
    // could not be with the buttons beside it.
    expect(row && box && box.width >= row.width - 40).toBe(true);
    // The buttons stay inside the row, none hidden under another.
    const buttons = await page
      .locator(".cmp-row button")
      .evaluateAll((all) =>
        all
          .map((button) => button.getBoundingClientRect())
          .map((r) => ({ left: r.left, right: r.right, top: r.top })),
      );
    // Each pair is compared once; three buttons give 0-1, 0-2 and 1-2. Buttons with the same top
    // may touch but not overlap: one ending at 50 and the next starting at 50 pass.
    for (const [i, a] of buttons.entries())
      for (const b of buttons.slice(i + 1))
        expect(a.top !== b.top || a.right <= b.left || b.right <= a.left).toBe(true);
    await screenshot(page, "phone-running-pair");
    await stack.control("agent/step", { times: 200 });
  });
});

/** The seeded desktop thread whose turn waits for an approval. */
function approvalThread() {
  // Looks at the simulator's state at the moment of the call, so an approval must still be pending
  // then. A thread without a session counts as having none. The error below makes a missing
  // approval fail here rather than later as a click on nothing.
  const thread = listThreads(stack.sim.ctx).find((item) =>
    (getSession(stack.sim.ctx, item.id)?.approvals ?? []).some((a) => a.status === "pending"),
  );
  if (!thread) throw new Error("no waiting approval in the seed");
  return thread;
}

describe("a card waiting on the phone", () => {
  test.each(["light", "dark"] as const)(
    "the decisions of the first card, the queued message and 300 px of conversation are all on screen (%s)",
    async (colorScheme) => {
      const thread = approvalThread();
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme });
      await ready(page);
      await openFromList(page, thread.threadName);
      const card = page.locator(".appr-card").first();
      await card.waitFor();
      const field = page.getByRole("textbox", { name: "消息" });
      await field.fill("测试通过后再提交");
      await page.getByRole("button", { name: "排队发送" }).click();
      await page.getByText(/^待发 1 条/).waitFor();
      // The emptied field shows that the composer has let go of the message; the layout is
      // measured after that, without the draft's text in it.
      await expect.poll(() => field.inputValue()).toBe("");
      // "已排队" is news for a moment under the composer, then gives its room back; the status
      // bar above the field keeps saying it while the message waits.
      await page.locator(".ws-statusline", { hasText: "已排队，当前任务结束后执行" }).waitFor();
      await page.locator('.ws-statusline[data-empty="true"]').waitFor({ timeout: 6000 });
      await page
        .getByRole("group", { name: "会话状态与控制" })
        .getByText("已排队，当前任务结束后执行")
        .waitFor();
      await screenshot(page, `phone-approval-queued-${colorScheme}`);

      const decisions = card.locator(".appr-card-button");
      expect(await decisions.allTextContents()).toContain("允许一次");
      // Checks up to the first four buttons and no more than there are: with three, the indexes
      // are 0, 1 and 2. Asking for the box of a missing one would wait until it times out.
      for (const index of [0, 1, 2, 3].slice(0, await decisions.count())) {
        const box = await decisions.nth(index).boundingBox();
        expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
      }
      // The visible part must equal the full height, so a row cut off by even a pixel fails.
      const decisionRow = await onScreen(page, ".appr-card .appr-card-actions");
      expect(decisionRow.shown).toBe(decisionRow.height);
      // Not hidden under the panel's own scroll either: the row lies inside the stack's box.
      const panel = await onScreen(page, ".ws-panel__stack");
      expect(decisionRow.top).toBeGreaterThanOrEqual(panel.top);
      expect(decisionRow.bottom).toBeLessThanOrEqual(panel.bottom);
      const queue = await onScreen(page, ".dq-summary");
      expect(queue.shown).toBe(queue.height);
      expect(queue.bottom).toBeLessThanOrEqual(panel.bottom);
      const messages = await onScreen(page, ".ws-messages");
      expect(messages.shown).toBeGreaterThanOrEqual(300);

      // Folded to its count line while the card waits; a tap opens it. The queued message is
      // cancelled so the next case starts from the same place.
      expect(await page.getByRole("button", { name: "取消待发消息 1" }).isVisible()).toBe(false);
      await page.locator(".dq-summary").click();
      await page.getByRole("button", { name: "取消待发消息 1" }).click();
      await page.getByText(/^待发 1 条/).waitFor({ state: "detached" });
    },
  );
  test("a file change card with its diffs keeps its decisions on screen as well", async () => {
    const thread = approvalThread();
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await openFromList(page, thread.threadName);
    // The card is picked by its question, since the thread's cards have buttons with the same
    // names.
    await page
      .locator(".appr-card", { hasText: "允许运行命令？" })
      .getByRole("button", { name: "允许一次" })
      .click();
    // The answer alone does not bring up the next card; the agent has to be stepped on to the file
    // change it asks about.
    await stack.control("agent/step", { times: 4 });
    const card = page.locator(".appr-card", { hasText: "允许修改文件？" });
    await card.waitFor();
    await screenshot(page, "phone-approval-files");
    const row = await onScreen(page, ".appr-card .appr-card-actions");
    expect(row.shown).toBe(row.height);
    expect(await card.getByRole("button", { name: "允许一次" }).isVisible()).toBe(true);
    expect((await onScreen(page, ".ws-messages")).shown).toBeGreaterThanOrEqual(300);
  });
});

describe("the 顶部 layout on a wide screen", () => {
  test("the band shows at least three thread rows at its default height, a dragged size is kept", async () => {
    const { page } = await stack.newPage({
      withDemoToken: true,
      viewport: { width: 1280, height: 800 },
      storage: { splitMode: "top" },
    });
    await ready(page);
    const band = page.getByRole("complementary", { name: "线程列表" });
    await band.locator(".cat-row").first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "phone-top-band-wide");
    // Counts the rows that end at or above the band's lower edge, so a row cut off there does not
    // count: with the band at y 60 and 300 px high, one ending at 372 is left out. The edge is
    // passed as an argument because code run in the page cannot see the test's variables.
    const rowsShown = async () => {
      const box = await band.boundingBox();
      return band
        .locator(".cat-row")
        .evaluateAll(
          (elements, bottom) => elements.filter((row) => row.getBoundingClientRect().bottom <= bottom).length,
          (box?.y ?? 0) + (box?.height ?? 0),
        );
    };
    expect(await rowsShown()).toBeGreaterThanOrEqual(3);
    // The limit is 42 percent of the 800 px viewport, 336 px, so the three rows may not be won by
    // letting the band grow without bound.
    expect((await band.boundingBox())?.height).toBeLessThanOrEqual(800 * 0.42);

    // A size the user chose is the size, even a short one.
    const splitter = page.getByRole("separator", { name: "拖动调整上下分屏" });
    await splitter.focus();
    // The separator is moved by keyboard, which needs the focus set above. The result is polled
    // because the layout may follow the keys a little later.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press("ArrowUp");
    await expect.poll(async () => (await band.boundingBox())?.height).toBeLessThan(220);
  });

  test("under the band a waiting approval leaves room to read it: the heading is one row", async () => {
    const { page } = await stack.newPage({
      withDemoToken: true,
      viewport: { width: 1280, height: 800 },
      storage: { splitMode: "top" },
    });
    await ready(page);
    // In this layout the thread list stands on the page itself, so the thread is picked there and
    // not through the drawer.
    await page
      .getByRole("complementary", { name: "线程列表" })
      .getByText(approvalThread().threadName)
      .first()
      .click();
    await page.locator(".appr-card .appr-card-actions").waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "phone-top-band-approval");
    const heading = await onScreen(page, ".ws-heading");
    expect(heading.height).toBeLessThanOrEqual(64);
    // The title, its folder and the chips share that row.
    const tops = await page
      .locator(".ws-heading__title, .ws-heading__subtitle, .ws-chips")
      .evaluateAll((all) => all.map((element) => element.getBoundingClientRect().top));
    // Compares the highest and lowest top edge: 100, 104 and 108 differ by 8 and count as one row,
    // while an element wrapped to 124 would make it 24 and fail.
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(12);
    // What the card answers stays in view above it.
    expect((await onScreen(page, ".ws-messages")).shown).toBeGreaterThanOrEqual(40);
    // Both parts have a minimum, so neither the messages nor the card's panel can get its room by
    // squeezing the other away.
    expect((await onScreen(page, ".ws-panel__stack")).shown).toBeGreaterThanOrEqual(120);
  });
});
