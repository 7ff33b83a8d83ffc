/*
 * Breaks the link between phone and gateway at chosen moments and checks that a message is neither
 * lost nor applied twice. A test arms a fault through the control route, acts in the page, then
 * compares what the user sees with the simulator's own turns, sessions, uploads and request log.
 * The order matters: the fault has to be armed before the click it should hit, and a reply appears
 * only once the agent is stepped. Starting a new turn and writing to a desktop thread recover
 * differently: the first empties the composer at once, the second keeps the draft until the
 * outcome is known.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { getSession } from "../sim/routes/desktopSessions";
import { liveSlice } from "../sim/routes/live";
import { uploadSlice } from "../sim/routes/uploads";
import { messageField as field, newThread, openSynced } from "./codexPage";
import { screenshot } from "./harness";
import { handSteppedStack, phoneThread } from "./setup";

// The agent moves only when a test ticks it, so a turn the gateway took stays where the test left it.
const stack = handSteppedStack({ failureShots: "send-recovery" });

// The phone asks about open sends on a slow timer; a test waits up to two of its periods.
const SETTLE = { timeout: 35_000 };

const ready = (page: Page) => openSynced(page, stack.appUrl);

/** The turns the gateway started for phone send `text`: the effect, however often the request came. */
function turnsFor(text: string) {
  // Matches the exact text of a user message, so two sends with equal text would be counted
  // together. Each test uses wording of its own.
  return [...liveSlice(stack.sim.ctx).turns.values()].filter((turn) =>
    turn.messages.some((message) => message.role === "user" && message.text === text),
  );
}

/**
 * Client id of the first logged start with this text, or undefined when none was logged.
 */
function startIdOf(text: string): string | undefined {
  return stack
    .requests({ method: "POST", path: "/api/live/turns" })
    .find((entry) => (entry.body as { message?: string } | undefined)?.message === text)?.clientId;
}

describe("a send whose reply never came", () => {
  test("the gateway takes a new turn and dies before answering: once back, the turn and its reply show without retyping", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await newThread(page);
    await field(page).fill("检查构建日志");
    // The turn is recorded, then the gateway goes down without answering. With times at 1 the
    // fault is used up by this request, so what the phone asks after the restart is answered
    // normally.
    await stack.control("faults", {
      method: "POST",
      path: "/api/live/turns",
      die: true,
      loseReply: true,
      times: 1,
    });
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("等待电脑确认").waitFor();
    // The field is already empty while the outcome is open; the text lives on in the conversation,
    // not as a draft.
    expect(await field(page).inputValue()).toBe("");
    await screenshot(page, "send-recovery-awaiting-light");

    // This fault sets no downMs, so the gateway stays down until the test starts it again.
    await stack.startGateway();
    await stack.control("agent/step", { times: 80 });
    await page
      .getByText(/收到：「检查构建日志」/)
      .first()
      .waitFor(SETTLE);
    await page.getByText("等待电脑确认").waitFor({ state: "detached" });
    expect(await field(page).inputValue()).toBe("");
    // Counts turns, not requests: a repeated POST is fine as long as it had no second effect.
    expect(turnsFor("检查构建日志")).toHaveLength(1);
    const id = startIdOf("检查构建日志");
    expect(
      new Set(stack.requests({ method: "POST", path: "/api/live/turns" }).map((entry) => entry.clientId)),
    ).toContain(id);
    await screenshot(page, "send-recovery-settled-light");
  });

  test("a reload while the start is on its way: after start-up the thread is read and its answer shows", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await newThread(page);
    await field(page).fill("列出失败的测试");
    // Holds back only the reply, for five seconds. The turn itself exists long before that, which
    // opens the window for the reload.
    await stack.control("faults", { method: "POST", path: "/api/live/turns", replyDelayMs: 5000, times: 1 });
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.locator(".ws-conversation").getByText("列出失败的测试").first().waitFor();
    // The reload must not come before the gateway holds the turn, or it could cut off the request
    // itself and test another case.
    await expect.poll(() => turnsFor("列出失败的测试").length).toBe(1);
    await page.reload();
    await page.locator(".ws-conversation").getByText("列出失败的测试").first().waitFor();
    // Still one turn: the restarted page picked up the existing one and did not start it again.
    await expect.poll(() => turnsFor("列出失败的测试").length).toBe(1);
    await stack.control("agent/step", { times: 80 });
    await page
      .getByText(/收到：「列出失败的测试」/)
      .first()
      .waitFor(SETTLE);
    await page.getByText("等待电脑确认").waitFor({ state: "detached" });
    expect(turnsFor("列出失败的测试")).toHaveLength(1);
    expect(await field(page).inputValue()).toBe("");
  });
});

describe("a desktop send the gateway never applied", () => {
  test("back again with no trace of it, the user chooses; a resend carries the same id and lands once", async () => {
    const created = (await stack.control("desktop/threads", { title: "桌面未送达测试", turns: 1 })) as {
      thread: { id: string };
    };
    const threadId = created.thread.id;
    // The fault is bound to this thread's own message route, so other requests don't use it up.
    const path = `/api/desktop/control/threads/${threadId}/messages`;
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await page.getByRole("button", { name: "打开线程列表" }).click();
    await page.locator(".ws-drawer").getByText("桌面未送达测试", { exact: true }).first().click();
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
    await field(page).fill("重启开发服务器");
    // Unlike the lost reply above, there is no loseReply: the gateway dies without having applied
    // the message. It comes back by itself after 800 ms, so startGateway isn't called.
    await stack.control("faults", { method: "POST", path, die: true, downMs: 800, times: 1 });
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("提交结果待确认，草稿已保留；请勿重复发送。").waitFor();

    const choice = page.getByRole("alert").filter({ hasText: "电脑上没有找到这条消息" });
    // The choice can appear only after the gateway is back and the phone has asked it about the
    // message, hence the long timeout.
    await choice.waitFor(SETTLE);
    expect(await field(page).inputValue()).toBe("重启开发服务器");
    // Sending stays blocked while the question is open, so the user has to pick one of the offered
    // ways out.
    expect(await page.getByRole("button", { name: "发送", exact: true }).isDisabled()).toBe(true);
    await screenshot(page, "send-recovery-missing-light");
    // The log may hold several entries for one send, because a browser can repeat a POST whose
    // connection was cut. The number of different ids is what counts, and it must be 1.
    const first = stack.requests({ method: "POST", path }).map((entry) => entry.clientId);
    expect(new Set(first).size).toBe(1);

    await choice.getByRole("button", { name: "重新发送（可能重复）" }).click();
    await choice.waitFor({ state: "detached" });
    await page.getByText("桌面已确认收到消息").first().waitFor();
    const ids = new Set(stack.requests({ method: "POST", path }).map((entry) => entry.clientId));
    // The log now contains the resend as well. Had it been given a fresh id, the set would hold
    // two.
    expect(ids).toEqual(new Set(first));
    // An unknown thread becomes an empty list, so the length check below fails with a readable
    // message instead of a TypeError.
    const held = getSession(stack.sim.ctx, threadId)?.messages ?? [];
    expect(
      held.filter((message) => message.role === "user" && message.text === "重启开发服务器"),
    ).toHaveLength(1);
    await stack.control("agent/step", { times: 80 });
  });

  test("the choice in dark, and putting the text back frees the composer", async () => {
    const created = (await stack.control("desktop/threads", { title: "桌面放回草稿", turns: 1 })) as {
      thread: { id: string };
    };
    const path = `/api/desktop/control/threads/${created.thread.id}/messages`;
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    await ready(page);
    await page.getByRole("button", { name: "打开线程列表" }).click();
    await page.locator(".ws-drawer").getByText("桌面放回草稿", { exact: true }).first().click();
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
    await field(page).fill("清理缓存目录");
    await stack.control("faults", { method: "POST", path, die: true, downMs: 800, times: 1 });
    await page.getByRole("button", { name: "发送", exact: true }).click();
    const choice = page.getByRole("alert").filter({ hasText: "电脑上没有找到这条消息" });
    await choice.waitFor(SETTLE);
    await screenshot(page, "send-recovery-missing-dark");
    await choice.getByRole("button", { name: "放回草稿" }).click();
    await choice.waitFor({ state: "detached" });
    expect(await field(page).inputValue()).toBe("清理缓存目录");
    // Waits for a button that is both named so and enabled; reading isDisabled once could come too
    // early.
    await page.getByRole("button", { name: "发送", exact: true }).and(page.locator(":enabled")).waitFor();
  });
});

describe("a reply that is not the gateway's", () => {
  test("a captive portal's page in place of the upload reply attaches nothing; the retry is stored once", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await newThread(page);
    // A function, not a value, so each check reads the upload store afresh.
    const stored = () =>
      [...uploadSlice(stack.sim.ctx).files.values()].filter((f) => f.originalName === "report.txt");
    // The first upload is answered with a web page instead of the expected data. The second
    // attempt meets no fault.
    await stack.control("faults", { method: "POST", path: "/api/uploads", html: true, times: 1 });
    const pick = async () => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "上传文件" }).click();
      await (await chooser).setFiles([
        { name: "report.txt", mimeType: "text/plain", buffer: Buffer.from("ok\n") },
      ]);
    };
    await pick();
    await page.locator(".cdx-statusline", { hasText: "电脑返回的内容无法读取" }).waitFor();
    expect(await page.getByRole("list", { name: "待发送附件" }).count()).toBe(0);
    // The faulty answer came in place of the upload, so the simulator kept no file; the count of 1
    // after the retry belongs to the retry alone.
    expect(stored()).toHaveLength(0);
    await pick();
    await page.getByRole("list", { name: "待发送附件" }).getByText("report.txt").waitFor();
    expect(stored()).toHaveLength(1);
  });
});

describe("two tabs of one browser", () => {
  async function openThread(page: Page, title: string) {
    await ready(page);
    await page.getByRole("button", { name: "打开线程列表" }).click();
    await page.locator(".ws-drawer").getByText(title, { exact: true }).first().click();
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
  }

  test("the same draft typed in both: an idle tab follows, a tab with unsaved words keeps them and offers the other's", async () => {
    phoneThread(stack, "t-two-tabs", "两个窗口的草稿");
    const { page: first, context } = await stack.newPage({ withDemoToken: true });
    await openThread(first, "两个窗口的草稿");
    // A page from the same context shares storage with the first, as two tabs of one browser do. A
    // separate context would be a different browser to the app.
    const second = await context.newPage();
    await openThread(second, "两个窗口的草稿");

    await field(first).fill("先写的一句");
    // The second tab has nothing typed of its own, so it takes over the other tab's text without
    // asking.
    await expect.poll(() => field(second).inputValue()).toBe("先写的一句");

    // Both type at once: the first tab saves right away (as on leaving the page), well inside the
    // second tab's save delay, so the second still holds unsaved words when it hears of it.
    await field(second).fill("第二个窗口改的");
    // The order is essential: the second tab must hold its own words before the first one saves,
    // otherwise it would just follow as above.
    await field(first).fill("第一个窗口又改了");
    await first.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    const notice = second.getByText("另一个窗口也改了这条草稿");
    await notice.waitFor();
    expect(await field(second).inputValue()).toBe("第二个窗口改的");
    await screenshot(second, "send-recovery-two-tabs-light");

    await second.getByRole("button", { name: "用另一个窗口的" }).click();
    await notice.waitFor({ state: "detached" });
    expect(await field(second).inputValue()).toBe("第一个窗口又改了");
    // Taking the other tab's text must not change that tab's own draft.
    await expect.poll(() => field(first).inputValue()).toBe("第一个窗口又改了");
  });

  test("a start whose reply was lost in one tab settles in both once the gateway is back; it runs once", async () => {
    const { page: first, context } = await stack.newPage({ withDemoToken: true });
    await ready(first);
    await newThread(first);
    const second = await context.newPage();
    await ready(second);
    await field(first).fill("两个窗口都在看");
    await stack.control("faults", {
      method: "POST",
      path: "/api/live/turns",
      die: true,
      loseReply: true,
      times: 1,
    });
    await first.getByRole("button", { name: "发送", exact: true }).click();
    await first.getByText("等待电脑确认").waitFor();
    await stack.startGateway();
    await stack.control("agent/step", { times: 80 });
    await first
      .getByText(/收到：「两个窗口都在看」/)
      .first()
      .waitFor(SETTLE);
    // The reload makes the second tab start afresh from what is stored and what the gateway
    // reports. The thread is found under its list title, the sent text with "手机: " in front.
    await second.reload();
    await second.getByRole("button", { name: "打开线程列表" }).click();
    await second.locator(".ws-drawer").getByText("手机: 两个窗口都在看", { exact: true }).first().click();
    await second
      .getByText(/收到：「两个窗口都在看」/)
      .first()
      .waitFor(SETTLE);
    expect(turnsFor("两个窗口都在看")).toHaveLength(1);
    // Read once without waiting, since the answer is already on screen and no pending mark may be
    // left beside it.
    expect(await second.getByText("等待电脑确认").count()).toBe(0);
  });
});
