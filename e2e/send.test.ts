/*
 * Follows messages from the composer to the gateway: new threads, guidance, queueing, attachments,
 * reloads and the run policy. A test acts in the page, reads the simulator's request log to see
 * what really went out, and calls agent/step to let the turn advance. Until that call a started
 * turn stays open, which is what makes the checks of the stop, guidance and queue buttons
 * reliable. Desktop threads are created through the control route and opened from the drawer,
 * while phone threads begin with newThread and come into being with their first message.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { LoggedRequest } from "../sim/state";
import { messageField as field, newThread, openSynced } from "./codexPage";
import { screenshot } from "./harness";
import { handSteppedStack } from "./setup";

// The agent moves only when a test ticks it, so running turns stay running while we look.
const stack = handSteppedStack({ failureShots: "send" });

/**
 * The URL is read when a test calls this, not while the module loads.
 */
const ready = (page: Page) => openSynced(page, stack.appUrl);

/**
 * Titles are matched exactly, so a thread whose title merely contains this one isn't opened.
 * Returning only after the status line reports the thread open or synced keeps later steps from
 * acting on the previous view.
 */
async function openFromList(page: Page, title: string) {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  await page.locator(".ws-drawer").getByText(title, { exact: true }).first().click();
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
}

/**
 * Reads the log anew on each call, so polled checks see requests that arrived in the meantime.
 */
function requests(): LoggedRequest[] {
  return stack.sim.state.requests;
}

/**
 * Creates a thread on the simulated desktop and returns its id, which the agent and send controls
 * need to address it.
 */
async function desktopThread(title: string, turns = 1): Promise<string> {
  const reply = (await stack.control("desktop/threads", { title, turns })) as { thread: { id: string } };
  return reply.thread.id;
}

describe("sending from the composer", () => {
  test("a new thread: the echo shows at once, the reply streams, the thread is listed and selected; guidance and stop while it runs", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await newThread(page);
    const heading = page.locator(".ws-heading");
    expect(await heading.locator(".ws-heading__subtitle").textContent()).toBe("准备创建新的 Codex 线程");
    expect(await heading.locator(".ws-chip").allTextContents()).toEqual(["手机新建"]);
    await field(page).fill("整理一下发布清单");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // The agent hasn't been stepped yet, so this text can only be the user's own message and not
    // part of an answer.
    await page.locator(".ws-conversation").getByText("整理一下发布清单").first().waitFor();

    // The turn runs: guidance and stop are offered.
    await page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled")).waitFor();
    await field(page).fill("顺便检查版本号");
    await page.getByRole("button", { name: "发送引导" }).click();
    await page.getByText("已发送引导").first().waitFor();
    // If no guidance was sent, find gives undefined and the match below fails, so this checks that
    // the request was made as well as its content.
    const steer = requests().find((entry) => entry.path.endsWith("/steer"));
    expect(steer?.body).toMatchObject({ message: "顺便检查版本号" });

    // Steps the agent far enough for the scripted reply to be complete.
    await stack.control("agent/step", { times: 80 });
    await page
      .getByText(/收到：「整理一下发布清单」/)
      .first()
      .waitFor();
    // The path is compared as a whole, so the guidance request, which ends in /steer, isn't
    // counted as a start.
    const starts = requests().filter((entry) => entry.path === "/api/live/turns" && entry.method === "POST");
    expect(starts).toHaveLength(1);
    expect(starts[0]?.body).toMatchObject({ approvalPolicy: "never", sandbox: "workspace-write" });
    // The first message of a new thread carries no threadId; sending one would mean continuing an
    // existing thread.
    expect(starts[0]?.body).not.toHaveProperty("threadId");

    // The title is made from the first message with "手机: " in front. It is polled because the
    // heading may change a little after the reply shows.
    await expect
      .poll(() => page.locator(".ws-conversation h1, .ws-conversation h2").first().textContent())
      .toContain("手机: 整理一下发布清单");
    await page.getByRole("button", { name: "打开线程列表" }).click();
    const row = page.locator(".ws-drawer").getByText("手机: 整理一下发布清单", { exact: true }).first();
    await row.waitFor();
    // Listed under the project it runs in (the gateway's default folder), and it is the open one.
    const group = page.locator(".ws-drawer .list-group", {
      has: page.getByText("手机: 整理一下发布清单", { exact: true }),
    });
    expect(await group.locator(".list-group__label").textContent()).toBe("tessaly");
    expect(await group.locator('[aria-current="true"]').textContent()).toContain("手机: 整理一下发布清单");
    await screenshot(page, "send-new-thread-list");
  });

  test("a running desktop turn on the native transport offers 引导 and 排队; a queued message shows and can be cancelled", async () => {
    const id = await desktopThread("桌面排队测试");
    // The turn is started before the page opens, so the app has to learn from the gateway that
    // this thread is busy.
    await stack.control("agent/start", { threadId: id, script: "reply", prompt: "先跑一遍测试" });
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await openFromList(page, "桌面排队测试");
    await page.getByRole("button", { name: "停止生成" }).waitFor();
    const heading = page.locator(".ws-heading");
    // The chips come in as the state arrives, so the list is polled until it matches in full and
    // in order.
    await expect
      .poll(() => heading.locator(".ws-chip").allTextContents())
      .toEqual(["电脑发起", "桌面可控", "同步中"]);
    // Reading the clipboard back needs a permission that a fresh context doesn't have.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await heading.getByRole("button", { name: "复制当前信息" }).click();
    await page.locator(".cdx-statusline", { hasText: "已复制" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await heading.locator(".ws-heading__subtitle").textContent(),
    );
    // With an empty field there is nothing to queue, so the button is absent; it appears once text
    // has been typed.
    expect(await page.getByRole("button", { name: "排队发送" }).count()).toBe(0);
    await field(page).fill("测试通过后再提交");
    await page.getByRole("group", { name: "提交运行中消息" }).waitFor();
    await page.getByRole("button", { name: "引导发送" }).and(page.locator(":enabled")).waitFor();
    await screenshot(page, "send-desktop-running-light");
    await page.getByRole("button", { name: "排队发送" }).click();
    await page.getByText("待发 1 条 · 任务结束后执行").waitFor();
    // Queueing hands the text over, so the composer empties although the message hasn't run yet.
    await expect.poll(() => field(page).inputValue()).toBe("");
    await screenshot(page, "send-desktop-queued-light");
    await page.getByRole("button", { name: "取消待发消息 1" }).click();
    await page.getByText("待发 1 条 · 任务结束后执行").waitFor({ state: "detached" });
    // Lets the desktop turn run to its end, so no work is left open when the test finishes.
    await stack.control("agent/step", { times: 80 });
  });

  test("never resend: with the reply lost the draft stays and sending is blocked until the desktop confirms", async () => {
    const id = await desktopThread("桌面确认测试");
    // Leaves the outcome open: the message counts as submitted, and the confirmation comes only
    // when the test calls send/confirm.
    await stack.control("send/desktop", { threadId: id, delivery: "submitted" });
    const path = `/api/desktop/control/threads/${id}/messages`;
    // There is no times limit, so this fault also hits the second send further down and stays
    // until it is deleted at the end.
    await stack.control("faults", { path, method: "POST", loseReply: true });
    const { page } = await stack.newPage({ withDemoToken: true });
    // What the app itself sent; the browser's network stack may repeat a POST whose connection
    // was cut, which the gateway sees twice under the same id.
    const sent: string[] = [];
    // Registered before the app loads, so no send can slip past. The list holds ids in the order
    // sent: the first send at index 0, the one after the edit at index 1.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith(path))
        sent.push((request.postDataJSON() as { clientMessageId: string }).clientMessageId);
    });
    await ready(page);
    await openFromList(page, "桌面确认测试");
    await field(page).fill("部署到预发环境");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("提交结果待确认，草稿已保留；请勿重复发送。").waitFor();
    expect(await field(page).inputValue()).toBe("部署到预发环境");
    const send = page.getByRole("button", { name: "发送", exact: true });
    expect(await send.isDisabled()).toBe(true);
    // The keyboard shortcut is a second way to send and must be blocked like the button. The
    // length of the sent list below shows whether it got through.
    await field(page).press("Control+Enter");
    await screenshot(page, "send-uncertain-light");
    expect(sent).toHaveLength(1);
    const clientId = sent[0] as string;
    // Asks the gateway how often it saw this id. At least 1 is enough, since a repeat by the
    // browser raises the count without the app having sent again.
    const counted = (await stack.control(`send/requests?clientMessageId=${clientId}`, undefined, "GET")) as {
      count: number;
    };
    expect(counted.count).toBeGreaterThanOrEqual(1);
    expect(
      new Set(
        requests()
          .filter((entry) => entry.path === path)
          .map((entry) => entry.clientId),
      ),
    ).toEqual(new Set([clientId]));

    // The desktop starts on it: the stream confirms, and the untouched draft clears.
    await stack.control("send/confirm", { threadId: id });
    // After the confirmation both must follow: the warning goes and the draft, unchanged since the
    // send, is cleared.
    await page.getByText("提交结果待确认，草稿已保留；请勿重复发送。").waitFor({ state: "detached" });
    await expect.poll(() => field(page).inputValue()).toBe("");
    await stack.control("agent/step", { times: 80 });
    await page
      .getByText(/收到：「部署到预发环境」/)
      .first()
      .waitFor();

    // Again, but the user edits while the outcome is open: the edit survives the confirmation.
    await field(page).fill("回滚预发");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByText("提交结果待确认，草稿已保留；请勿重复发送。").waitFor();
    // The edit has to happen before the confirmation, while the field still holds the text that
    // was sent. Now the draft differs from the message, and clearing it would lose the user's
    // words.
    await field(page).fill("回滚预发，然后通知我");
    await stack.control("send/confirm", { threadId: id });
    await page.getByText("提交结果待确认，草稿已保留；请勿重复发送。").waitFor({ state: "detached" });
    // A value that should stay the same can't be polled for, as the first look would already pass.
    // The pause gives a late clearing time to show.
    await page.waitForTimeout(300);
    expect(await field(page).inputValue()).toBe("回滚预发，然后通知我");
    expect(sent).toHaveLength(2);
    // A new message gets an id of its own, even though the one before it also lost its reply.
    expect(sent[1]).not.toBe(clientId);
    // Removes the standing fault, so that later requests are answered again.
    await stack.control("faults", undefined, "DELETE");
    await stack.control("agent/step", { times: 80 });
  });

  test("two uploaded files travel in the message's attachment block; an over-size file adds nothing", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await newThread(page);

    const tooBig = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传文件" }).click();
    // The limit is 25 × 1024 × 1024 = 26,214,400 bytes; this buffer has 26,214,401, the smallest
    // size that is refused.
    await (await tooBig).setFiles([
      { name: "录屏.mov", mimeType: "video/quicktime", buffer: Buffer.alloc(25 * 1024 * 1024 + 1, 1) },
    ]);
    await page.locator(".cdx-statusline", { hasText: "录屏.mov 超过 25MB" }).waitFor();
    expect(await page.getByRole("list", { name: "待发送附件" }).count()).toBe(0);

    const statusReads = () => requests().filter((entry) => entry.path === "/api/status").length;
    // Taken before the upload, so the poll below passes only when a further read of the status has
    // been logged.
    const readsBefore = statusReads();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传文件" }).click();
    await (await chooser).setFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("发布前检查\n") },
      { name: "screen.png", mimeType: "image/png", buffer: tinyPng() },
    ]);
    const chips = page.getByRole("list", { name: "待发送附件" });
    await chips.getByText("notes.txt").waitFor();
    await chips.getByText("screen.png").waitFor();
    await page.getByRole("button", { name: "移除 notes.txt" }).waitFor();
    // The upload folder may have changed: the gateway status is read again.
    await expect.poll(statusReads).toBeGreaterThan(readsBefore);
    // The field grows with its content up to 152 px, then scrolls; a short text shrinks it again.
    const height = () => field(page).evaluate((element) => element.getBoundingClientRect().height);
    // Height with an empty field, used as the base line. It is measured instead of written as a
    // number, so it doesn't depend on fonts.
    const single = await height();
    await field(page).fill("第一行\n第二行\n第三行");
    await expect.poll(height).toBeGreaterThan(single);
    await field(page).fill(Array.from({ length: 20 }, (_, i) => `第 ${i + 1} 行`).join("\n"));
    // Twenty lines need more than the limit, so the height must stop at exactly 152 and not follow
    // the text.
    await expect.poll(height).toBe(152);
    await field(page).fill("看看这两个文件");
    // Back to one line, the field must return to the starting height, which shows that it shrinks
    // as well as grows.
    await expect.poll(height).toBe(single);
    await screenshot(page, "send-attachments-light");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await chips.waitFor({ state: "detached" });

    // findLast picks the newest start, so an earlier one in the log doesn't get in the way.
    const start = requests().findLast((entry) => entry.path === "/api/live/turns" && entry.method === "POST");
    expect(start?.body).toMatchObject({ message: expect.any(String) });
    // The attachments travel as text: the user's words, an empty line, a heading, then one line
    // per file with its name and stored path, in the order they were picked. The pattern allows
    // for extra characters before the name in the path.
    expect(String((start?.body as { message?: string } | undefined)?.message)).toMatch(
      /^看看这两个文件\n\n已上传附件：\n- notes\.txt \| \/Users\/demo\/.+-notes\.txt\n- screen\.png \| \/Users\/demo\/.+-screen\.png$/,
    );
    // The conversation names the files too, so the user can still see what went along after the
    // chips are gone.
    const bubbleFiles = page.locator(".ws-conversation");
    await bubbleFiles.getByText("notes.txt").first().waitFor();
    await bubbleFiles.getByText("screen.png").first().waitFor();
    await stack.control("agent/step", { times: 80 });
  });

  test("a reload during a running turn brings the thread and its running state back; nothing is sent twice", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await newThread(page);
    await field(page).fill("跑一遍完整构建");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled")).waitFor();
    const start = requests().findLast((entry) => entry.path === "/api/live/turns" && entry.method === "POST");
    // The id ties the count below to this one send, whatever else the log contains.
    const clientId = start?.clientId as string;

    await page.reload();
    await page.locator(".ws-conversation").getByText("跑一遍完整构建").first().waitFor();
    await page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled")).waitFor();
    // Checked after the thread and its stop button are back, so a start repeated by the reloaded
    // page during start-up would be in the log by now.
    expect(requests().filter((entry) => entry.clientId === clientId)).toHaveLength(1);

    await page.getByRole("button", { name: "停止生成" }).click();
    // The stop's 已打断, or the turn's 中断 that may replace it within the same frame.
    await page
      .getByText(/已打断|中断/)
      .first()
      .waitFor();
    // Stopping must not send the start again either, so the id still occurs once.
    expect(requests().filter((entry) => entry.clientId === clientId)).toHaveLength(1);
  });

  test("the run policy chosen before a new thread goes with its first turn; its approval is answered once", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await page.locator(".cdx-topbar__action").click();
    const policy = page.getByRole("dialog", { name: "设置" }).getByRole("region", { name: "运行策略" });
    await policy.scrollIntoViewIfNeeded();
    // Both choices differ from the values a new thread sends when nothing is chosen ("never" and
    // "workspace-write"), so the match below can't pass by default.
    await policy.getByRole("button", { name: "需要审批" }).click();
    await policy.getByRole("button", { name: "只读" }).click();
    await page.getByRole("button", { name: "关闭设置", exact: true }).click();
    // The policy is set before the thread exists, so it has to be kept by the app and sent along
    // with the first message.
    await newThread(page);
    await field(page).fill("清理构建目录");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled")).waitFor();
    const start = requests().findLast((entry) => entry.path === "/api/live/turns" && entry.method === "POST");
    expect(start?.body).toMatchObject({ approvalPolicy: "on-request", sandbox: "read-only" });

    // Five steps bring the turn to its approval request. It waits there for the user, so the card
    // can be inspected at leisure.
    await stack.control("agent/step", { times: 5 });
    const card = page.locator(".appr-card", { hasText: "允许运行命令？" });
    await card.waitFor();
    await card.getByRole("button", { name: "允许一次" }).click();
    await card.waitFor({ state: "detached" });
    // Selects the answers to approvals by their route: one segment for the turn's id, then
    // /approvals/. Starts, guidance and stops have other paths.
    const answers = requests().filter((entry) => /^\/api\/live\/turns\/[^/]+\/approvals\//.test(entry.path));
    expect(answers).toHaveLength(1);
    // toEqual compares the whole body, so an additional field would fail here, where toMatchObject
    // would let it pass.
    expect(answers[0]?.body).toEqual({ decision: "accept" });
    await page.getByRole("button", { name: "停止生成" }).click();
    // The stop's 已打断, or the turn's 中断 that may replace it within the same frame.
    await page
      .getByText(/已打断|中断/)
      .first()
      .waitFor();
  });

  test("composer states in dark", async () => {
    const id = await desktopThread("桌面深色测试");
    await stack.control("agent/start", { threadId: id, script: "reply", prompt: "检查依赖更新" });
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    await ready(page);
    await openFromList(page, "桌面深色测试");
    await field(page).fill("更新完跑一下测试");
    await page.getByRole("group", { name: "提交运行中消息" }).waitFor();
    await screenshot(page, "send-desktop-running-dark");
    await stack.control("agent/step", { times: 80 });
    // Once the turn has ended, the plain send button takes the place of the guidance and queue
    // buttons.
    await page.getByRole("button", { name: "发送", exact: true }).waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传文件" }).click();
    await (await chooser).setFiles([
      { name: "report.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") },
    ]);
    await page.getByRole("list", { name: "待发送附件" }).getByText("report.pdf").waitFor();
    await screenshot(page, "send-attachments-dark");
    await page.getByRole("button", { name: "移除 report.pdf" }).click();
    await page.getByRole("list", { name: "待发送附件" }).waitFor({ state: "detached" });
    // The text was typed during the running turn. It has to outlast the end of that turn as well
    // as adding and removing a file.
    expect(await field(page).inputValue()).toBe("更新完跑一下测试");
  });
});

/** A 1×1 PNG. */
function tinyPng(): Buffer {
  return Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
}
