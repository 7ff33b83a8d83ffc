/*
 * Runs the app in a browser against one gateway stack and checks what becomes of messages and
 * drafts when the gateway restarts or dies, a second tab writes, or the drafts belong to an
 * earlier connection. The setup hook starts the stack and lists the sessions of both agents, and
 * the tests then pick sessions by position, each test its own. A test sets the gateway's behaviour
 * through stack.control, acts on a page it opened itself, and compares what the page shows with
 * localStorage, the request log or the gateway's session records.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { seriousAxeFindings } from "./axe";
import { type Stack, screenshot, startStack } from "./harness";

// A gateway that never turns a queued submission into `confirmed`: the session's records alone
// tell the phone its message ran.
let stack: Stack;
/**
 * Session ids by agent, in the order the gateway listed them at the start. Positions are shared
 * out below: opencode 0 and 1, claude 0 to 3, so that no test meets another one's messages or
 * drafts.
 */
const sessions = new Map<string, string[]>();
beforeAll(async () => {
  stack = await startStack({ dialect: { queuedConfirm: "never" } });
  await stack.control("agents/step", { ms: 150 });
  for (const agent of ["claude", "opencode"]) {
    const reply = await fetch(`${stack.gateway.url}/api/agents/${agent}/sessions`, {
      headers: { Authorization: `Bearer ${stack.demoToken}` },
    });
    sessions.set(
      agent,
      ((await reply.json()) as { sessions: { id: string }[] }).sessions.map((s) => s.id),
    );
  }
});
afterAll(async () => {
  // If startStack threw, stack is still undefined, and the optional call keeps this hook from
  // adding an error of its own.
  await stack?.close();
});

const field = (page: Page) => page.getByRole("textbox", { name: "发送给当前 Agent 会话" });
/**
 * The exact match matters: the names 排队发送 and 重新发送（可能重复） contain the same word, and a substring
 * match would take those buttons too.
 */
const sendButton = (page: Page) => page.getByRole("button", { name: "发送", exact: true });

/**
 * Returns once the connected line shows, so callers can type straight away. The agent argument is
 * the id in the data attribute, label the name shown on the page.
 */
async function openSession(page: Page, agent: string, label: string, id: string) {
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: /点按切换 Agent/ }).click();
  await page.locator(`[data-agent="${agent}"]`).click();
  await page.getByRole("heading", { name: label }).waitFor();
  await page.locator(`[data-session="${id}"]`).click();
  await page.getByText(`${label} 已连接`).waitFor();
}

/** Message posts the gateway received for one session, by client id. */
const messagePosts = (agent: string, id: string) =>
  stack.requests({ method: "POST", path: `/api/agents/${agent}/sessions/${id}/messages` });

describe("an agent session after faults", () => {
  test("a message queued across a gateway restart runs, and the session takes the next one", async () => {
    const id = sessions.get("opencode")?.[0] as string;
    const { page } = await stack.newPage({ withDemoToken: true });
    await openSession(page, "opencode", "OpenCode", id);
    // A held turn does not end, which gives the second message something to queue behind.
    await stack.control(`agents/opencode/sessions/${id}`, { hold: true });
    await field(page).fill("先跑这个");
    await sendButton(page).click();
    await page.getByRole("button", { name: "停止生成" }).waitFor();
    await field(page).fill("排在后面");
    await page.getByRole("button", { name: "排队发送" }).click();
    await page.getByText("待发 1 条 · 当前任务结束后处理").waitFor();

    // The gateway goes away with the message queued and comes back with its records.
    await stack.restartGateway(400);
    await page.getByText("OpenCode 已连接").waitFor();
    // Released only after the page is connected again, so the first turn ends and the queued
    // message runs while the page is following the session.
    await stack.control(`agents/opencode/sessions/${id}`, { hold: false });
    // The pattern takes any digit, so a count that merely changed would not pass for an empty
    // queue.
    await page.getByText(/^待发 \d 条/).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => field(page).inputValue()).toBe("");
    // With no confirmation coming for the queued message, the page must have settled it from the
    // session's records, or this line would still stand.
    await expect(page.getByText("已提交，等待服务确认。").count()).resolves.toBe(0);

    // This draft is reloaded before it is sent: it must come back from storage, and nothing left
    // over from the queued message may block the send button.
    await field(page).fill("第三条");
    await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
    await page.reload();
    await page.getByText("OpenCode 已连接").waitFor();
    await expect.poll(() => field(page).inputValue()).toBe("第三条");
    await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
    await sendButton(page).click();
    await expect.poll(() => field(page).inputValue()).toBe("");

    const posted = messagePosts("opencode", id).filter((entry) => entry.status === 200);
    const ids = posted.map((entry) => entry.clientId);
    // A client id seen twice would mean that a message was accepted again after the restart. The
    // list of texts below also catches a repeat under a new id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(posted.map((entry) => (entry.body as { text?: string }).text)).toEqual([
      "先跑这个",
      "排在后面",
      "第三条",
    ]);
    await page.close();
  });

  test("drafts typed in two tabs of one browser both stay, and each tab follows the other's", async () => {
    const [first, second] = sessions.get("claude") as [string, string];
    const { page: one, context } = await stack.newPage({ withDemoToken: true });
    await openSession(one, "claude", "Claude Code", first);
    // A page of the same context shares localStorage with the first one; a new context would have
    // its own and the tabs could not affect each other.
    const two = await context.newPage();
    await openSession(two, "claude", "Claude Code", second);
    const stored = (page: Page) =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith("tessaly:agent-drafts:"))
          .map((key) => localStorage.getItem(key))
          .join("\n"),
      );

    await field(one).fill("甲窗口的草稿");
    // Waiting for the first save fixes the order: the second tab's save surely comes after it.
    await expect.poll(() => stored(one)).toContain("甲窗口的草稿");
    // The second tab read the drafts before the first one typed; its save must not write them away.
    await field(two).fill("乙窗口的草稿");
    await expect.poll(() => stored(two)).toContain("乙窗口的草稿");
    expect(await stored(two)).toContain("甲窗口的草稿");

    await two.getByRole("button", { name: "返回 Agent 会话列表" }).click();
    await two.locator(`[data-session="${first}"]`).click();
    await expect.poll(() => field(two).inputValue()).toBe("甲窗口的草稿");
    // Both tabs now show the first session, so this edit has to reach the other tab's field
    // without a reload.
    await field(two).fill("乙接着改");
    await expect.poll(() => field(one).inputValue()).toBe("乙接着改");
    await one.reload();
    await one.getByText("Claude Code 已连接").waitFor();
    await one.getByRole("button", { name: "返回 Agent 会话列表" }).click();
    await one.locator(`[data-session="${second}"]`).click();
    await expect.poll(() => field(one).inputValue()).toBe("乙窗口的草稿");
    await context.close();
  });

  test.each([
    ["light", 2],
    ["dark", 3],
  ] as const)(
    "drafts left by an earlier pairing are offered and go back to their session (%s)",
    async (colorScheme, index) => {
      const id = sessions.get("claude")?.[index] as string;
      // What a re-pair leaves: the old connection's drafts under a scope no profile uses.
      const oldScope = `default:2026-01-01T00:00:00.000Z:${stack.gateway.url}`;
      const { page } = await stack.newPage({
        colorScheme,
        withDemoToken: true,
        storage: {
          [`tessaly:agent-drafts:${oldScope}`]: JSON.stringify({ [`claude:${id}`]: "上次配对时写的草稿" }),
        },
      });
      await page.goto(stack.appUrl);
      await page.getByRole("button", { name: /点按切换 Agent/ }).click();
      const notice = page.getByText("有 1 条 Agent 草稿来自已不再使用的连接。");
      await notice.waitFor();
      await page.locator('[data-agent="claude"]').getByText("在线").waitFor();
      await screenshot(page, `agents-old-drafts-${colorScheme}`);
      expect(await seriousAxeFindings(page, ".agt-old")).toEqual([]);
      await page.getByRole("button", { name: "恢复草稿" }).click();
      await page.getByText("已恢复 1 条旧草稿。").waitFor();
      await page.locator('[data-agent="claude"]').click();
      await page.locator(`[data-session="${id}"]`).click();
      await expect.poll(() => field(page).inputValue()).toBe("上次配对时写的草稿");
      // The function runs in the browser and cannot see oldScope, so the key is passed in. Null
      // means the old record is gone: the draft was moved, not copied.
      const left = await page.evaluate(
        (key) => localStorage.getItem(key),
        `tessaly:agent-drafts:${oldScope}`,
      );
      expect(left).toBeNull();
      await page.close();
    },
  );

  test("a message the gateway died before taking: sent again under its id once, or taken back into the draft", async () => {
    const id = sessions.get("opencode")?.[1] as string;
    const path = `/api/agents/opencode/sessions/${id}/messages`;
    const { page } = await stack.newPage({ withDemoToken: true });
    await openSession(page, "opencode", "OpenCode", id);
    const lost = page.getByText("电脑上没有这条消息的记录，它可能没有送达。");
    // Counts what the session recorded, not what was posted: a request that killed the gateway
    // leaves no record here. The GET only reads the session.
    const userRecords = async (text: string) => {
      const { session } = (await stack.control(`agents/opencode/sessions/${id}`, undefined, "GET")) as {
        session: { messages: { role: string; text: string }[] };
      };
      return session.messages.filter((message) => message.role === "user" && message.text === text).length;
    };

    // The next post to this path takes the gateway down for 300 ms. With times at 1 the fault is
    // then used up, and the resend goes through.
    await stack.control("faults", { method: "POST", path, die: true, downMs: 300, times: 1 });
    await field(page).fill("没送到的消息");
    await sendButton(page).click();
    await page.getByText("提交结果待确认，请勿重复操作，等待会话同步。").waitFor();
    await lost.waitFor({ timeout: 15_000 });
    await expect(sendButton(page).isDisabled()).resolves.toBe(true);
    await screenshot(page, "agents-session-lost-message");
    expect(await seriousAxeFindings(page, ".agt-footer")).toEqual([]);
    await page.getByRole("button", { name: "重新发送（可能重复）" }).click();
    await expect.poll(() => field(page).inputValue()).toBe("");
    // Zero would mean the resend did not arrive, two that the message was recorded twice.
    await expect.poll(() => userRecords("没送到的消息")).toBe(1);
    await lost.waitFor({ state: "detached" });

    // The turn has to be over first, because the plain send button is needed again for the next
    // message.
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached", timeout: 15_000 });
    await stack.control("faults", { method: "POST", path, die: true, downMs: 300, times: 1 });
    await field(page).fill("先收回来");
    await sendButton(page).click();
    await lost.waitFor({ timeout: 15_000 });
    await field(page).fill("先收回来，再补一句");
    await page.getByRole("button", { name: "放回草稿" }).click();
    // The draft was changed after sending, so taking the message back must not overwrite it: the
    // newer text stays in front, then a blank line, then the lost message.
    await expect.poll(() => field(page).inputValue()).toBe("先收回来，再补一句\n\n先收回来");
    await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
    // Taking a message back is not sending it, so the gateway still has no record of it.
    expect(await userRecords("先收回来")).toBe(0);
    await page.close();
  });
});
