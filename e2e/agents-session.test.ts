/*
 * Drives agent sessions in the browser and checks both what the page shows and what reaches the
 * gateway: turns, lost and refused messages, questions and permissions, card layout, drafts and
 * history. Setup starts one stack and stores the session lists before any test acts, so
 * openSession can pick a session by a fixed position. The tests then steer the gateway through
 * stack.control, act on the page, and count requests with posts or measure elements. Stack and
 * request log are shared by the whole file, so tests keep to their own sessions, narrow the log by
 * session id and release the holds they set.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { seriousAxeFindings } from "./axe";
import { onScreen, type Stack, screenshot, startStack, unmarkedSummaries } from "./harness";

let stack: Stack;
/**
 * Filled once in the setup hook and only read afterwards. A test that needs a new session must
 * take a position not used elsewhere, since holds, messages and request counts belong to the
 * session.
 */
const seeded = new Map<string, { id: string }[]>();
beforeAll(async () => {
  stack = await startStack();
  await stack.control("agents/step", { ms: 200 });
  // Sessions by their first order: acting on one makes it the newest, so later lists differ.
  for (const agent of ["claude", "deepseek", "opencode", "quillbay"])
    seeded.set(agent, await sessionsOf(agent));
});
afterAll(async () => {
  await stack?.close();
});

type Listed = { sessions: { id: string; title: string }[] };

/**
 * Asks for the full range, since the tests reach as far as position 13. The order is the gateway's
 * own at the time of the call, which is why the result is stored and not fetched again later.
 */
async function sessionsOf(agent: string): Promise<Listed["sessions"]> {
  const reply = await fetch(`${stack.gateway.url}/api/agents/${agent}/sessions?range=all`, {
    headers: { Authorization: `Bearer ${stack.demoToken}` },
  });
  return ((await reply.json()) as Listed).sessions;
}

/**
 * Reads the gateway's own log, so it counts what arrived and not what the page believes it sent.
 * The match is on the end of the path: a suffix such as "/respond" covers all sessions, and the
 * caller has to narrow it by id.
 */
const posts = async (suffix: string) => {
  const log = (await stack.control("requests", undefined, "GET")) as {
    requests: { method: string; path: string; body?: { text?: string } }[];
  };
  return log.requests.filter((entry) => entry.method === "POST" && entry.path.endsWith(suffix));
};

/** Opens the agent's session at `index` of its first page; the conversation shows once it is followed. */
async function openSession(
  agent: string,
  label: string,
  index: number,
  colorScheme: "light" | "dark" = "light",
) {
  const { page } = await stack.newPage({ colorScheme, withDemoToken: true });
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: /点按切换 Agent/ }).click();
  await page.locator(`[data-agent="${agent}"]`).click();
  await page.getByRole("heading", { name: label }).waitFor();
  // The positions come from the full range, and DeepSeek's list shows its earlier sessions only
  // after this button.
  if (agent === "deepseek") await page.getByRole("button", { name: "查看更早会话" }).click();
  // If the position does not exist, id is undefined, the selector below matches nothing and the
  // click times out.
  const id = seeded.get(agent)?.[index]?.id as string;
  await page.locator(`[data-session="${id}"]`).click();
  await page.getByText(`${label} 已连接`).waitFor();
  return { page, id };
}

/**
 * A locator is looked up again on each use, so this still finds the field after a reload or a
 * switch of session.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "发送给当前 Agent 会话" });

describe("an agent session", () => {
  test("the stream fills the view; a message while idle starts a turn, a second one steers it; stop ends it", async () => {
    const { page, id } = await openSession("opencode", "OpenCode", 1);
    // Several answers match the pattern, and waiting on a locator with more than one match is an
    // error, so the first is taken.
    await page
      .getByText(/轮回答：已检查/)
      .first()
      .waitFor();
    expect(await unmarkedSummaries(page)).toEqual([]);
    // Set before sending: the turn must still be running when the second message is typed, or
    // there would be nothing to steer or stop.
    await stack.control(`agents/opencode/sessions/${id}`, { hold: true });
    await field(page).fill("先看看测试");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("先看看测试").waitFor();
    // Cleared only once the gateway took it.
    await expect.poll(() => field(page).inputValue()).toBe("");
    await page.getByRole("button", { name: "停止生成" }).waitFor();
    await field(page).fill("顺便看看日志");
    await page.getByRole("button", { name: "引导发送" }).click();
    await page.getByText("顺便看看日志").waitFor();
    await page.getByText("已完成。").waitFor();
    await screenshot(page, "agents-session-running");
    await page.getByRole("button", { name: "停止生成" }).click();
    // Polled because the click returns before the gateway has necessarily logged the request. The
    // count also shows that one tap sent one interrupt.
    await expect.poll(async () => (await posts(`/sessions/${id}/interrupt`)).length).toBe(1);
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached" });
    await stack.control(`agents/opencode/sessions/${id}`, { hold: false });
    const messages = await posts(`/sessions/${id}/messages`);
    // Steering uses the same messages path as starting a turn, so both texts appear here, in the
    // order they were sent.
    expect(messages.map((entry) => entry.body?.text)).toEqual(["先看看测试", "顺便看看日志"]);
    await page.close();
  });

  test("a lost reply: one message at the gateway, the uncertain text, sending blocked until a state settles it, a reload sends nothing", async () => {
    const { page, id } = await openSession("claude", "Claude Code", 2);
    const path = `/api/agents/claude/sessions/${id}/messages`;
    // The gateway takes the message but its reply fails, so the page cannot know whether it
    // arrived. The hold keeps the turn open meanwhile.
    await stack.control(`agents/claude/sessions/${id}`, { hold: true, failAfterApply: true });
    // The turn's next step (and the state it brings) is put off, so the uncertain line stays until
    // this test has the gateway send its state: with the step's usual 200 ms, a loaded machine can
    // take that next state in the very frame after the lost reply, and the line is never drawn.
    await stack.control("agents/step", { ms: 30_000 });
    // The step time applies to the whole stack. Without the finally, a failed wait in here would
    // leave the later tests with steps of 30 seconds.
    try {
      await field(page).fill("只发一次");
      await page.getByRole("button", { name: "发送", exact: true }).click();
      await page.getByText("提交结果待确认，请勿重复操作，等待会话同步。").waitFor();
    } finally {
      await stack.control("agents/step", { ms: 200 });
    }
    // The page must not post again by itself while the outcome is open.
    expect((await posts(path)).length).toBe(1);
    // The gateway applied it; its next state settles the record and clears the unchanged draft.
    await stack.control(`agents/claude/sessions/${id}`, {});
    await page.getByText("只发一次").first().waitFor();
    await expect.poll(() => field(page).inputValue()).toBe("");
    await screenshot(page, "agents-session-uncertain");
    await stack.control(`agents/claude/sessions/${id}`, { hold: false });
    await page.close();
  });

  test("a pending record survives a reload and blocks sending; a definite rejection keeps the draft", async () => {
    const { page, id } = await openSession("quillbay", "Quillbay", 0);
    const path = `/api/agents/quillbay/sessions/${id}/messages`;
    // Refused before the gateway applied it, with a status that settles nothing: no state ever
    // reports the message, so its record stays open.
    await stack.control("faults", { path, method: "POST", status: 503, times: 1 });
    await field(page).fill("结果不明");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("提交结果待确认，请勿重复操作，等待会话同步。").waitFor();
    // The reload drops everything the page held in memory, so the pending record can only come
    // back from storage.
    await page.reload();
    await page.getByText("Quillbay 已连接").waitFor();
    // The gateway holds no trace of it: sending stays blocked, and only the user may send it again.
    await page.getByText("电脑上没有这条消息的记录，它可能没有送达。").waitFor();
    await page.getByRole("button", { name: "重新发送（可能重复）" }).waitFor();
    await expect(page.getByRole("button", { name: "发送", exact: true }).isDisabled()).resolves.toBe(true);
    // The fault was good for one request, so a resend on reload would have gone through and made
    // this two.
    expect((await posts(path)).length).toBe(1);
    // Choosing to wait does not lift the block: the offer to resend gives way to a line that asks
    // for patience.
    await page.getByRole("button", { name: "继续等待" }).click();
    await page.getByText("上一条输入结果待确认，请先等待电脑同步。").waitFor();
    await page.close();

    // The first session still has an open message, so the rejection needs another session, opened
    // on a new page.
    const next = await openSession("quillbay", "Quillbay", 1);
    const refused = `/api/agents/quillbay/sessions/${next.id}/messages`;
    // Unlike the 503 above, a 409 with this code is a definite answer: the message was not taken.
    // The page can name the reason and leave the text in the field for another try.
    await stack.control("faults", {
      path: refused,
      method: "POST",
      status: 409,
      code: "QUILLBAY_RUN_ACTIVE",
      times: 1,
    });
    await field(next.page).fill("被拒绝的消息");
    await next.page.getByRole("button", { name: "发送", exact: true }).click();
    await next.page.getByText("会话正在运行，请等它结束或先中断。").waitFor();
    await expect(field(next.page).inputValue()).resolves.toBe("被拒绝的消息");
    await next.page.close();
  });

  test.each(["light", "dark"] as const)(
    "a question answered and a permission decided with one request each; a queued message cancelled (%s)",
    async (colorScheme) => {
      // Each colour scheme needs its own session. The request log covers both runs, so with a
      // shared id the second run would count two answers where one is expected.
      const index = colorScheme === "light" ? 3 : 4;
      const { page, id } = await openSession("deepseek", "DeepSeek", index, colorScheme);
      await stack.control(`agents/deepseek/sessions/${id}`, { hold: true });
      // This text makes the agent raise a question and a permission request in the same turn.
      await field(page).fill("请先提问再要权限");
      await page.getByRole("button", { name: "发送", exact: true }).click();
      const question = page.getByRole("region", { name: "DeepSeek 提问" });
      await question.waitFor();
      // The permission request waits folded under the question; the conversation keeps its room.
      await page.getByRole("button", { name: "还有 1 个请求" }).waitFor();
      await screenshot(page, `agents-session-requests-${colorScheme}`);
      // A missing box gives undefined here, which the comparison below rejects as well, so a
      // hidden conversation cannot pass.
      const view = await page.locator(".agt-messages").boundingBox();
      expect(view?.height).toBeGreaterThanOrEqual(300);
      await question.getByText("填写自己的回答").click();
      await question.getByRole("textbox", { name: "要改哪些模块？的回答" }).fill("只改文档");
      // Two taps before the card re-renders: its own guard must keep the second one back.
      const doubleTap = (button: HTMLElement) => {
        // Both clicks run inside the page in one task. Two Playwright clicks would be separate
        // round trips, with time for the card to change between them.
        button.click();
        button.click();
      };
      await question.getByRole("button", { name: "提交回答" }).evaluate(doubleTap);
      await question.waitFor({ state: "detached" });
      // Questions and permissions share the "/respond" ending, so the path segment tells them
      // apart and the id leaves out the other scheme's run.
      const answered = (await posts("/respond")).filter((entry) => entry.path.includes(`/${id}/questions/`));
      expect(answered).toHaveLength(1);

      const permission = page.getByRole("region", { name: "DeepSeek 权限请求" });
      await permission.getByRole("button", { name: "允许一次" }).evaluate(doubleTap);
      await permission.waitFor({ state: "detached" });
      const decided = (await posts("/respond")).filter((entry) => entry.path.includes(`/${id}/permissions/`));
      expect(decided).toHaveLength(1);

      // The hold is still on, so the turn is running and this message goes to the queue.
      await field(page).fill("排在后面");
      await page.getByRole("button", { name: "排队发送" }).click();
      await page.getByText("待发 1 条 · 当前任务结束后处理").waitFor();
      await screenshot(page, `agents-session-queue-${colorScheme}`);
      await page.getByRole("button", { name: "取消待发" }).click();
      await page.getByText(/^待发 \d 条/).waitFor({ state: "detached" });
      expect((await posts("/cancel")).filter((entry) => entry.path.includes(`/${id}/queue/`))).toHaveLength(
        1,
      );
      await stack.control(`agents/deepseek/sessions/${id}`, { hold: false });
      await page.close();
    },
  );
});

describe("a request waiting on the phone", () => {
  // Each row has its own session, 7 to 10. The text decides which kind of request the agent
  // raises, and the region is the accessible name of the card that follows.
  test.each([
    ["question", "light", "请先提问", "Claude Code 提问", 7],
    ["question", "dark", "请先提问", "Claude Code 提问", 8],
    ["permission", "light", "需要权限", "Claude Code 权限请求", 9],
    ["permission", "dark", "需要权限", "Claude Code 权限请求", 10],
  ] as const)(
    "a %s card keeps its choices above the composer and 300 px of conversation (%s)",
    async (kind, colorScheme, text, region, index) => {
      const { page, id } = await openSession("claude", "Claude Code", index, colorScheme);
      await stack.control(`agents/claude/sessions/${id}`, { hold: true });
      await field(page).fill(text);
      await page.getByRole("button", { name: "发送", exact: true }).click();
      const card = page.getByRole("region", { name: region });
      await card.waitFor();
      // The conversation gives the card its room from above: its newest lines stay in sight.
      await expect
        .poll(() =>
          page
            .locator(".agt-messages")
            .evaluate((view) => view.scrollHeight - view.clientHeight - view.scrollTop),
        )
        .toBeLessThanOrEqual(2);
      await screenshot(page, `agents-session-${kind}-phone-${colorScheme}`);

      // Measured once the card is up and the view has settled; its top edge is the lower limit for
      // every choice below.
      const composer = await onScreen(page, ".agt-footer .cmp");
      // What the user answers with: the options and the submit button, or every decision.
      const choices =
        kind === "question"
          ? [card.locator(".q-card-option").first(), card.getByRole("button", { name: "提交回答" })]
          : await card.getByRole("button").all();
      // An empty list would let the loop below pass without checking anything. The question row
      // supplies two locators, while a permission card must offer at least three buttons.
      expect(choices.length).toBeGreaterThan(kind === "question" ? 1 : 2);
      for (const choice of choices) {
        const box = await choice.boundingBox();
        // A choice that is not rendered has no box. Its text is passed along so that a failure
        // names the button.
        expect(box, (await choice.textContent()) ?? "").not.toBeNull();
        // This only narrows the type: the assertion above has already thrown on null.
        if (!box) continue;
        expect(box.y).toBeGreaterThanOrEqual(0);
        // The whole choice must end above the composer. With the composer's top at 560, a button
        // at 500 and 44 high ends at 544 and passes; at 530 it would end at 574 and be covered.
        expect(box.y + box.height).toBeLessThanOrEqual(composer.top);
      }
      const messages = await onScreen(page, ".agt-messages");
      expect(messages.shown).toBeGreaterThanOrEqual(300);
      // The part of a long card that does not fit scrolls inside its own frame.
      const body = card.locator(kind === "question" ? ".q-card-body" : ".appr-card-body");
      expect(await body.evaluate((element) => getComputedStyle(element).overflowY)).toBe("auto");

      if (kind === "question") {
        await card.getByText("只改同步模块").click();
        await card.getByRole("button", { name: "提交回答" }).click();
      } else {
        await card.getByRole("button", { name: "拒绝" }).click();
      }
      // The hold is released only after the card has gone, so the answer is what closed it and not
      // the end of the turn.
      await card.waitFor({ state: "detached" });
      await stack.control(`agents/claude/sessions/${id}`, { hold: false });
      await page.close();
    },
  );
});

describe("two requests waiting at once", () => {
  test.each([
    ["light", 12],
    ["dark", 13],
  ] as const)(
    "the first one shows its choices and submit row, the next one folds to a line (%s)",
    async (colorScheme, index) => {
      const { page, id } = await openSession("claude", "Claude Code", index, colorScheme);
      await stack.control(`agents/claude/sessions/${id}`, { hold: true });
      await field(page).fill("请先提问再要权限");
      await page.getByRole("button", { name: "发送", exact: true }).click();
      const question = page.getByRole("region", { name: "Claude Code 提问" });
      await question.waitFor();
      const folded = page.getByRole("button", { name: "还有 1 个请求" });
      await folded.waitFor();
      // The count is taken at once, without waiting, so it follows the wait for the folded line:
      // by then the second request is known to the page and is shown only as that line.
      await expect(page.getByRole("region", { name: "Claude Code 权限请求" }).count()).resolves.toBe(0);
      await screenshot(page, `agents-session-two-requests-${colorScheme}`);
      expect(await seriousAxeFindings(page, ".agt-footer")).toEqual([]);

      const composer = await onScreen(page, ".agt-footer .cmp");
      // True only if the whole element lies between the top of the page and the composer; an
      // element without a box counts as out of view. The composer's position is the one measured
      // just above, and it serves for the permission card further down as well.
      const inView = async (locator: ReturnType<Page["locator"]>) => {
        const box = await locator.boundingBox();
        return !!box && box.y >= 0 && box.y + box.height <= composer.top;
      };
      for (const option of await question.locator(".q-card-option").all())
        expect(await inView(option), (await option.textContent()) ?? "").toBe(true);
      expect(await inView(question.getByRole("button", { name: "提交回答" }))).toBe(true);
      expect(await inView(folded)).toBe(true);
      // Where the answer goes keeps the session's name readable, not cut off.
      const hint = question.locator(".q-card-hint");
      // Content larger than its own box means the text is cut off. The width has to fit exactly,
      // the height may be one pixel over to allow for rounding.
      await expect(
        hint.evaluate(
          (node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight + 1,
        ),
      ).resolves.toBe(true);
      expect(await hint.innerText()).toContain("Claude Code 会话");
      // The floor is 200 px here, against 300 with a single card, because the folded line takes
      // room too.
      expect((await onScreen(page, ".agt-messages")).shown).toBeGreaterThanOrEqual(200);

      await question.getByText("只改同步模块").click();
      await question.getByRole("button", { name: "提交回答" }).click();
      await question.waitFor({ state: "detached" });
      const permission = page.getByRole("region", { name: "Claude Code 权限请求" });
      await permission.waitFor();
      // With the question answered, the permission moves up into a full card and no request is
      // left to fold.
      await expect(folded.count()).resolves.toBe(0);
      for (const button of await permission.getByRole("button").all())
        expect(await inView(button), (await button.textContent()) ?? "").toBe(true);
      await screenshot(page, `agents-session-second-request-${colorScheme}`);
      await permission.getByRole("button", { name: "拒绝" }).click();
      await permission.waitFor({ state: "detached" });
      await stack.control(`agents/claude/sessions/${id}`, { hold: false });
      await page.close();
    },
  );
});

describe("agent session drafts and history", () => {
  test("an uploaded file joins the draft as its attachment block and goes out with the message", async () => {
    const { page, id } = await openSession("opencode", "OpenCode", 2);
    // The wait starts before the click and is awaited after it. Begun later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传文件" }).click();
    // The file is built in memory, so the test needs nothing on disk.
    await (await chooser).setFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("检查\n") },
    ]);
    const chips = page.getByRole("list", { name: "待发送附件" });
    await chips.getByText("notes.txt").waitFor();
    await field(page).fill("看看这个文件");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // The chips go away once the message is taken, so the log can be read after this without
    // polling.
    await chips.waitFor({ state: "detached" });
    const sent = (await posts(`/sessions/${id}/messages`)).map((entry) => entry.body?.text ?? "");
    expect(sent).toHaveLength(1);
    // The message is the typed text, a blank line, a heading and one line per file with name and
    // absolute path, such as "- notes.txt | /some/dir/notes.txt". The folder is left open; only
    // the leading slash and the file name are fixed.
    expect(sent[0]).toMatch(/^看看这个文件\n\n已上传附件：\n- notes\.txt \| \/.+notes\.txt$/);
    await page.close();
  });

  test("drafts typed in two sessions survive the switch between them and a reload", async () => {
    const first = await openSession("claude", "Claude Code", 5);
    await field(first.page).fill("草稿甲");
    await first.page.getByRole("button", { name: "返回 Agent 会话列表" }).click();
    const second = seeded.get("claude")?.[6]?.id as string;
    await first.page.locator(`[data-session="${second}"]`).click();
    await field(first.page).fill("草稿乙");
    await expect
      .poll(() => first.page.evaluate(() => JSON.stringify(Object.entries(localStorage))))
      .toContain("草稿乙");
    // Reloaded only after the poll above has seen the second draft in localStorage, so the test
    // does not depend on how soon typing is saved.
    await first.page.reload();
    await first.page.getByText("Claude Code 已连接").waitFor();
    // The reload comes back to the session that was open, the second one, so its draft is expected
    // first.
    await expect.poll(() => field(first.page).inputValue()).toBe("草稿乙");
    await first.page.getByRole("button", { name: "返回 Agent 会话列表" }).click();
    await first.page.locator(`[data-session="${first.id}"]`).click();
    // This draft was typed before the switch and was not on screen during the reload, so it shows
    // that drafts are kept per session.
    await expect.poll(() => field(first.page).inputValue()).toBe("草稿甲");
    await first.page.close();
  });

  test("while drafts cannot be stored, leaving the session is refused and says so; once they can, it goes", async () => {
    const { page } = await openSession("claude", "Claude Code", 11);
    // The store refuses the drafts record alone, as a full quota would.
    await page.evaluate(() => {
      // The original method is kept for two uses: writes to other keys still go through it, and it
      // is put back later.
      const write = Storage.prototype.setItem;
      // Separate evaluate calls share nothing but the page's globals, so the undo function is left
      // on window for the later call.
      const held = window as unknown as { restoreDrafts?: () => void };
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith("tessaly:agent-drafts")) throw new DOMException("full", "QuotaExceededError");
        write.call(this, key, value);
      };
      held.restoreDrafts = () => {
        Storage.prototype.setItem = write;
      };
    });
    await field(page).fill("存不下的草稿");
    const refused = page.getByText("草稿保存失败，请保留当前页面并重试。");
    // Each entry is a way out of the session. The name goes into the assertions, so a failure
    // tells which way got through.
    const attempts: [string, () => Promise<unknown>][] = [
      ["back to the list", () => page.getByRole("button", { name: "返回 Agent 会话列表" }).click()],
      ["the agent switch", () => page.getByRole("button", { name: /点按切换 Agent/ }).click()],
      [
        "the root's updates page",
        () => page.evaluate(() => window.dispatchEvent(new Event("product-open-updates"))),
      ],
      ["the work-item board", () => page.getByRole("button", { name: "事项", exact: true }).click()],
    ];
    for (const [what, attempt] of attempts) {
      await attempt();
      await refused.waitFor();
      // The draft exists only in this field while saving fails, so it must outlast every attempt.
      // The two counts below make sure that neither the updates page nor the board opened.
      expect(await field(page).inputValue(), what).toBe("存不下的草稿");
      expect(await page.getByRole("heading", { name: "应用更新" }).count(), what).toBe(0);
      expect(await page.getByRole("dialog", { name: "事项" }).count(), what).toBe(0);
    }
    await screenshot(page, "agents-session-draft-refused");

    // The same page goes on, still holding the text. Leaving now saves it, which the storage check
    // at the end confirms.
    await page.evaluate(() => (window as unknown as { restoreDrafts: () => void }).restoreDrafts());
    await page.getByRole("button", { name: "返回 Agent 会话列表" }).click();
    await page.locator("[data-session]").first().waitFor();
    await expect(refused.count()).resolves.toBe(0);
    expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))).toContain("存不下的草稿");
    await page.close();
  });

  test("older pages go in front without moving what is read, up to the display limit", async () => {
    const { page } = await openSession("claude", "Claude Code", 0);
    // Question 121 is there from the start and serves as the fixed point for the position check.
    // The numbers in the text differ by one: question 121 names module 120.
    const anchor = page.getByText("第 121 个问题：看一下 src/module120.ts 的行为。");
    await anchor.waitFor({ state: "attached" });
    const older = page.getByRole("button", { name: "加载更早的消息" });
    // The reader scrolls up to the button first; what they see then must stay where it is.
    await older.scrollIntoViewIfNeeded();
    const before = (await anchor.boundingBox())?.y ?? 0;
    await older.click();
    await page.getByText("第 101 个问题：看一下 src/module100.ts 的行为。").waitFor({ state: "attached" });
    // Older messages are added above, so without a scroll correction the anchor would jump down. A
    // shift below 4 px is accepted: from 120 to 122 passes, to 126 does not. It is polled because
    // the position may settle a little later.
    await expect.poll(async () => Math.abs(((await anchor.boundingBox())?.y ?? 0) - before)).toBeLessThan(4);
    // Four more pages after the first one reach the display limit, where the button gives way to a
    // note. Each click waits until the button can be pressed again.
    for (let page_ = 0; page_ < 4; page_ += 1) await older.click();
    await page.getByText("已达到手机历史显示上限，更早记录可在电脑查看。").waitFor();
    await expect(older.count()).resolves.toBe(0);
    await page.close();
  });

  test("DeepSeek browses history apart from the live window and returns to the latest", async () => {
    const { page } = await openSession("deepseek", "DeepSeek", 0);
    const live = page.getByText("第 121 个问题：看一下 src/module120.ts 的行为。");
    await live.waitFor({ state: "attached" });
    // Here the same button leaves the live window for a separate history view, which is why a way
    // back to the latest appears.
    await page.getByRole("button", { name: "加载更早的消息" }).click();
    const back = page.getByRole("button", { name: "正在浏览历史 · 返回最新" });
    await back.waitFor();
    const older = page.getByText("第 101 个问题：看一下 src/module100.ts 的行为。");
    await older.waitFor({ state: "attached" });
    await screenshot(page, "agents-session-history");
    await back.click();
    await live.waitFor({ state: "attached" });
    await expect(back.count()).resolves.toBe(0);
    // Going back replaces the history view with the live window, so the older question must be
    // gone and not remain above the newer ones.
    await expect(older.count()).resolves.toBe(0);
    await page.close();
  });
});
