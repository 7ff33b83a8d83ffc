/*
 * Drives the phone's Codex page in a browser against a simulated gateway that is told to behave in
 * less usual ways, and checks that the conversation still comes out right. A test usually seeds a
 * finished thread through the HTTP interface, sets a dialect or fault through the control calls,
 * then sends from the page. The scripted agent moves only when a test steps it, so running states
 * can be looked at before the turn is carried to its end. The gateway's own request record is the
 * evidence for what the page asked and how often.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import type { SimDialect } from "../sim/dialect";
import { newThread } from "./codexPage";
import { screenshot, screenshotFailures } from "./harness";
import { handSteppedStack } from "./setup";

// A gateway that follows the interface but chooses differently where it leaves a choice open.
let serial = 0;

// Tests step the scripted agent themselves.
const stack = handSteppedStack();
afterEach(async (context) => {
  // The picture is taken first, while the dialect and faults the test ran under are still in
  // force. They are settings of the gateway and not of the page, so they are deleted here for the
  // next test.
  await screenshotFailures(context, stack, "dialects");
  await stack.control("dialect", undefined, "DELETE");
  await stack.control("faults", undefined, "DELETE");
});

async function speak(dialect: Partial<SimDialect>) {
  await stack.control("dialect", dialect);
}

/** Calls the gateway as the demo device would. */
async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Leaving out the body makes this a GET; any other value, even null, makes it a POST. The HTTP
  // status is not looked at, so an error reply comes back as its parsed JSON like any other.
  const response = await fetch(`${stack.gateway.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${stack.demoToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A phone thread whose first turn has finished; its title is "手机: {message}". */
async function finishedPhoneThread(message: string): Promise<string> {
  // The id is built from the message, so each call needs a new message: "第一轮 1" is sent with the
  // id "seed-第一轮 1" and is later found in the list as "手机: 第一轮 1".
  const started = await api("/api/live/turns", { message, clientMessageId: `seed-${message}` });
  // 80 steps take the scripted turn to its end.
  await stack.control("agent/step", { times: 80 });
  return started.threadId as string;
}

async function openApp(page: Page) {
  await page.goto(stack.appUrl);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
}

async function openFromList(page: Page, title: string) {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  await page.locator(".ws-drawer").getByText(title, { exact: true }).first().click();
  // The wording is narrower than in openApp: the line may still read "已同步 3 个线程" from the first
  // sync, and a plain 已同步 would match that before the thread has opened.
  await page.locator(".cdx-statusline", { hasText: /已同步最新记录|已打开线程/ }).waitFor();
}

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "消息" }).fill(text);
  // Without exact, the name would match as a substring and could pick up other buttons whose names
  // contain 发送.
  await page.getByRole("button", { name: "发送", exact: true }).click();
}

/** The user bubbles showing exactly `text`. */
const userBubbles = (page: Page, text: string) =>
  page.locator(".bubble--user", { has: page.getByText(text, { exact: true }) });

/** Whether the user's message stands above the reply to it in the conversation. */
async function askedBeforeAnswered(page: Page, text: string): Promise<boolean> {
  // The function runs in the browser and cannot see the test's variables, so the text is handed
  // over as an argument.
  return page.evaluate((message) => {
    const bubbles = [...document.querySelectorAll(".bubble")];
    const asked = bubbles.findIndex(
      (item) => item.classList.contains("bubble--user") && item.textContent?.includes(message),
    );
    const answered = bubbles.findIndex((item) => item.textContent?.includes(`收到：「${message}」`));
    // findIndex gives -1 for a missing bubble. With the question at 0 and the reply at 1 this is
    // true; with the reply missing it is -1 > 0, so false.
    return asked >= 0 && answered > asked;
  }, text);
}

/**
 * Matches only while the button can be pressed. Waits for the button to go use the plain role
 * locator instead, because this one would also count as detached when the button is merely
 * disabled.
 */
const stopButton = (page: Page) =>
  page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled"));

/** Waits until a non-silent catalogue sync (the one that reads the live turn list) has run since `after`. */
async function liveTurnsRead(after: number) {
  // The times are the simulator's, so `after` has to come from its clock too and be taken before
  // the action that causes the sync.
  await expect
    .poll(() =>
      stack.sim.state.requests.some(
        (entry) => entry.at >= after && entry.method === "GET" && entry.path === "/api/live/turns",
      ),
    )
    .toBe(true);
}

describe("a gateway that lists every turn", () => {
  test.each([["newest-first"], ["shuffled"]] as const)(
    "listed %s, the older finished turn never ends the running one: the reply streams and 停止 stays",
    async (liveTurnOrder) => {
      // The counter goes into the message text, so exact matches on titles and bubbles do not meet
      // threads left by earlier tests.
      serial += 1;
      const first = `第一轮 ${serial}`;
      await finishedPhoneThread(first);
      await speak({ liveTurnOrder });
      const { page } = await stack.newPage({ withDemoToken: true });
      await openApp(page);
      await openFromList(page, `手机: ${first}`);

      const since = stack.sim.ctx.now();
      await send(page, `第二轮 ${serial}`);
      await stopButton(page).waitFor();
      // The sync right after the start reads the list with both turns in it.
      await liveTurnsRead(since);
      // The recorded request only shows that the question reached the gateway; the status line
      // shows that the page has finished a sync.
      await page.locator(".cdx-statusline", { hasText: /已同步 \d+ 个线程/ }).waitFor();
      // Waited for a second time on purpose: the first wait shows that the turn started, this one
      // that the older finished turn in the list did not end it.
      await stopButton(page).waitFor();
      // The status line speaks of this turn; the previous one is only "上轮完成".
      expect(await page.locator(".cmp-status__text").textContent()).not.toMatch(/^完成/);

      // The reply streams in, then the turn ends and 停止 goes.
      await stack.control("agent/step", { times: 3 });
      await page.getByText(`收到：「第二轮 ${serial}」`, { exact: false }).first().waitFor();
      // Three steps are enough for the reply's opening to appear while the turn is still running,
      // so the button must still be there.
      await stopButton(page).waitFor();
      await stack.control("agent/step", { times: 80 });
      await page
        .getByText(/测试仍然全部通过/)
        .first()
        .waitFor();
      await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached" });
    },
  );
});

describe("a message sent from the phone shows once", () => {
  test.each([
    ["the computer's clock 5 minutes ahead", { clockOffsetMinutes: 5 }],
    ["the computer's clock 5 minutes behind", { clockOffsetMinutes: -5 }],
    ["records without timestamps", { timestamps: false }],
  ] as const)("with %s, before and after a reload", async (_case, dialect) => {
    serial += 1;
    const text = `手机发出的消息 ${serial}`;
    await speak(dialect);
    const { page } = await stack.newPage({ withDemoToken: true });
    await openApp(page);
    await newThread(page);
    await send(page, text);
    await stack.control("agent/step", { times: 80 });
    await page.getByText(`收到：「${text}」`, { exact: false }).first().waitFor();
    // count() below reads the page at once without waiting, so the turn has to be over before the
    // bubbles are counted.
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached" });
    // 0 would mean the sent message was lost, 2 that the copy shown on sending and the one from
    // the computer's record were not recognised as the same.
    expect(await userBubbles(page, text).count()).toBe(1);
    expect(await askedBeforeAnswered(page, text)).toBe(true);

    // The reload drops what the page held in memory, so the same two checks now apply to a
    // conversation that has been built up again.
    await page.reload();
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
    await page.getByText(`收到：「${text}」`, { exact: false }).first().waitFor();
    expect(await userBubbles(page, text).count()).toBe(1);
    expect(await askedBeforeAnswered(page, text)).toBe(true);
  });
});

describe("a turn start answered by HTTP 500 after the computer started it", () => {
  test("shows awaiting confirmation, the gateway holds one turn, and the reply arrives", async () => {
    serial += 1;
    const first = `第一轮 ${serial}`;
    const threadId = await finishedPhoneThread(first);
    const { page } = await stack.newPage({ withDemoToken: true });
    await openApp(page);
    await openFromList(page, `手机: ${first}`);

    // Set only after the first turn is seeded: finishedPhoneThread starts its turn with the same
    // kind of POST, which would otherwise be answered by 500 as well.
    await speak({ failAfterApply: ["turn-start"] });
    // The phone's question to the gateway takes a moment, long enough to see the waiting state.
    await stack.control("faults", { path: "/api/live/turns", method: "GET", delayMs: 2500, times: 1 });
    const text = `第二轮 ${serial}`;
    await send(page, text);
    const waiting = userBubbles(page, text).locator(".bubble-await");
    await waiting.waitFor();
    expect(await waiting.textContent()).toBe("等待电脑确认");
    await page.locator(".cdx-statusline", { hasText: "本轮启动结果待确认" }).waitFor();
    await screenshot(page, "dialects-start-awaiting-light");
    await page.emulateMedia({ colorScheme: "dark" });
    await screenshot(page, "dialects-start-awaiting-dark");
    await page.emulateMedia({ colorScheme: "light" });
    // The outcome is open, not failed: no error text is shown, and the message is not put back in
    // the field, where sending it again could start a second turn.
    expect(await page.getByText("网关处理请求时出错").count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe("");

    await waiting.waitFor({ state: "detached" });
    await stopButton(page).waitFor();
    // The seeded turn was posted to the same path, so the entries are narrowed to this message. A
    // single 500 shows that the page did not post it again.
    const starts = stack.sim.state.requests.filter(
      (entry) =>
        entry.method === "POST" &&
        entry.path === "/api/live/turns" &&
        (entry.body as { message?: string } | undefined)?.message === text,
    );
    expect(starts.map((entry) => entry.status)).toEqual([500]);
    const turns = (await api("/api/live/turns")).turns as { threadId: string; status: string }[];
    // Turns of other threads are left out. The comparison is ordered, older turn first, and the
    // new one is still inProgress because the agent has not been stepped since it began.
    expect(turns.filter((turn) => turn.threadId === threadId).map((turn) => turn.status)).toEqual([
      "completed",
      "inProgress",
    ]);

    await stack.control("agent/step", { times: 80 });
    await page.getByText(`收到：「${text}」`, { exact: false }).first().waitFor();
    expect(await userBubbles(page, text).count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe("");
  });
});

describe("an approval answered by HTTP 500 after the computer took the decision", () => {
  test("the card is not offered again, leaves once the turn reports it settled, and the turn goes on", async () => {
    serial += 1;
    const first = `审批 ${serial}`;
    const threadId = await finishedPhoneThread(first);
    // The turn is started through the agent control, not from the page, so the page meets the
    // approval on opening the thread.
    const { turnId } = (await stack.control("agent/start", { threadId, withQuestion: false })) as {
      turnId: string;
    };
    // Five steps bring the script to its first approval, the command card awaited below; two more
    // after the answer bring it to the file card.
    await stack.control("agent/step", { times: 5 });
    const { page } = await stack.newPage({ withDemoToken: true });
    await openApp(page);
    await openFromList(page, `手机: ${first}`);
    const card = page.locator(".appr-card", { hasText: "允许运行命令？" });
    await card.waitFor();

    await speak({ failAfterApply: ["approval"] });
    await card.getByRole("button", { name: "允许一次" }).click();
    await card.waitFor({ state: "detached" });
    const answers = stack.sim.state.requests.filter((entry) =>
      entry.path.startsWith(`/api/live/turns/${turnId}/approvals/`),
    );
    // One entry means the decision was posted once and not repeated after the 500.
    expect(answers.map((entry) => entry.status)).toEqual([500]);
    await stack.control("agent/step", { times: 2 });
    await page.locator(".appr-card", { hasText: "允许修改文件？" }).waitFor();
  });
});
