/*
 * Checks the agent directory and the session lists behind it in a running app, with the gateway's
 * agent list set through control calls. One stack serves the whole group, so a list set by one
 * test stays until another call replaces it, and the tests set theirs before opening a page. They
 * then walk the screens as a user would, from the directory to an agent's sessions and in some
 * cases into a session. The wide cases also measure boxes, to show that list and session sit side
 * by side.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { seriousAxeFindings } from "./axe";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// Runs even when the start failed, and `stack` is then still unset, hence the `?.`.
afterAll(async () => {
  await stack?.close();
});

/**
 * Codex isn't listed here, yet the directory is expected to show it even when the gateway's list
 * is empty.
 */
const DEFAULT_AGENTS = [
  { id: "claude", label: "Claude Code", state: "connected", transport: "claude-mods-http" },
  { id: "deepseek", label: "DeepSeek", state: "connected", sessionApi: 1 },
  { id: "opencode", label: "OpenCode", state: "connected", sessionApi: 1 },
  { id: "quillbay", label: "Quillbay", state: "connected", sessionApi: 1 },
];

async function openAgents(colorScheme: "light" | "dark" = "light") {
  const { page } = await stack.newPage({ colorScheme, withDemoToken: true });
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: /点按切换 Agent/ }).click();
  await page.getByRole("heading", { name: "选择 Agent", exact: true }).waitFor();
  return page;
}

describe("the agent directory", () => {
  test.each(["light", "dark"] as const)(
    "Codex first, the accepted agents online with their meta lines, a rejected one absent, an offline one explained (%s)",
    async (colorScheme) => {
      // Six agents go in and six rows come out, but not the same six: `claude2` reports connected
      // with `sessionApi` 2 and must be left out, while Codex comes in front. `mira` reports the
      // same state and `sessionApi` as DeepSeek and must still read as offline, so those fields
      // alone don't settle the label.
      await stack.control("status/agents", {
        agents: [
          ...DEFAULT_AGENTS,
          {
            id: "claude2",
            label: "Claude 2",
            state: "connected",
            sessionApi: 2,
            transport: "claude-mods-http",
          },
          { id: "mira", label: "Mira", state: "connected", sessionApi: 1 },
        ],
      });
      const page = await openAgents(colorScheme);
      const list = page.getByRole("list", { name: "Agent 列表" });
      const rows = list.getByRole("button");
      await expect
        .poll(() => rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-agent"))))
        .toEqual(["codex", "claude", "deepseek", "opencode", "quillbay", "mira"]);
      const claude = list.locator('[data-agent="claude"]');
      await claude.getByText("在线").waitFor();
      // The `+` means that more can be loaded: the paging test below finds 20 sessions at first
      // and 25 in all.
      await claude.getByText("20+ 个会话").waitFor();
      await claude.getByText("· 最近活动 1 小时前").waitFor();
      await list.locator('[data-agent="opencode"]').getByText("最近活动 1 小时前").waitFor();
      await list
        .locator('[data-agent="deepseek"]')
        .getByText(/^近 30 天 \d+ 个会话$/)
        .waitFor();
      const mira = list.locator('[data-agent="mira"]');
      await mira.getByText("离线").waitFor();
      await mira.getByText("暂时连不上，点开查看原因").waitFor();
      await screenshot(page, `agents-directory-${colorScheme}`);
      await page.close();
    },
  );

  test("a gateway without further agents shows the empty state", async () => {
    await stack.control("status/agents", { agents: [] });
    const page = await openAgents();
    await page.getByRole("heading", { name: "还没有接入其他 Agent" }).waitFor();
    await page.getByText("Codex", { exact: true }).waitFor();
    await stack.control("status/agents", { agents: DEFAULT_AGENTS });
    await page.close();
  });

  // One page is used throughout, so each part starts from the state the previous one left: paging,
  // search, reload, then the switch to DeepSeek.
  test("Claude's sessions by project, search, more pages, DeepSeek's range; a reload returns to the last agent", async () => {
    await stack.control("status/agents", { agents: DEFAULT_AGENTS });
    const page = await openAgents();
    await page.locator('[data-agent="claude"]').click();
    await page.getByRole("heading", { name: "Claude Code" }).waitFor();
    await page.getByRole("button", { name: "返回 Agent 列表" }).waitFor();
    const sessions = page.locator(".agt-session");
    await expect.poll(() => sessions.count()).toBe(20);
    await page.getByText("tessaly", { exact: true }).first().waitFor();
    await page.getByText("未分类项目").first().waitFor();
    await page.getByRole("button", { name: "加载更多会话" }).click();
    // One tap brings the remaining 5 sessions. The button's absence is then counted once, without
    // a retry, so this poll has to come first.
    await expect.poll(() => sessions.count()).toBe(25);
    await expect(page.getByRole("button", { name: "加载更多会话" }).count()).resolves.toBe(0);
    // Times follow the app's language, not the browser's: month/day and a 24-hour clock.
    const times = await page.locator(".agt-session__time").allInnerTexts();
    // On an empty list the loop below would pass without testing a single time.
    expect(times.length).toBeGreaterThan(0);
    for (const time of times) expect(time).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2}$/);
    await screenshot(page, "agents-sessions-claude");

    await page.getByRole("searchbox", { name: "搜索 Agent 会话" }).fill("CI");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    // The search is sent by the button, not by typing. The drop from 25 rows to under 10 shows
    // that the filter has taken hold before the texts are compared.
    await expect.poll(() => sessions.count()).toBeLessThan(10);
    await expect
      .poll(() => sessions.allInnerTexts())
      .toSatisfy((texts: string[]) => texts.every((text) => text.includes("CI")));

    // No agent is picked after the reload, so Claude's heading has to come from a choice that
    // outlived the page.
    await page.reload();
    await page.getByRole("heading", { name: "Claude Code" }).waitFor();

    await page.getByRole("button", { name: /Claude Code，点按切换 Agent/ }).click();
    await page.locator('[data-agent="deepseek"]').click();
    await page.getByRole("heading", { name: "DeepSeek" }).waitFor();
    await page.getByText("近 30 天 · 按项目归类").waitFor();
    await expect.poll(() => sessions.count()).toBeGreaterThan(0);
    // The search text stays when the agent changes; clear it to see the range alone.
    await page.getByRole("searchbox", { name: "搜索 Agent 会话" }).fill("");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    // Baseline for the wider range: the older sessions must raise this count.
    const recent = await sessions.count();
    await page.getByRole("button", { name: "查看更早会话" }).click();
    await expect.poll(() => sessions.count()).toBeGreaterThan(recent);
    await page.getByRole("button", { name: "返回 Agent 列表" }).click();
    await page.getByRole("heading", { name: "选择 Agent", exact: true }).waitFor();
    await page.close();
  });

  test.each(["light", "dark"] as const)(
    "a search without a match says so; an untitled session's subtitle keeps its words together (%s)",
    async (colorScheme) => {
      await stack.control("status/agents", { agents: DEFAULT_AGENTS });
      const page = await openAgents(colorScheme);
      await page.locator('[data-agent="claude"]').click();
      await page.getByRole("heading", { name: "Claude Code" }).waitFor();
      await page.getByRole("searchbox", { name: "搜索 Agent 会话" }).fill("不存在的会话");
      await page.getByRole("button", { name: "搜索", exact: true }).click();
      await page.getByText("没有与“不存在的会话”匹配的 Claude Code 会话，可换个关键词再搜。").waitFor();
      // An empty result must not be worded as a missing connection. This count isn't retried, so
      // it relies on the wait above for the right message.
      await expect(page.getByText(/尚无已连接/).count()).resolves.toBe(0);
      await screenshot(page, `agents-search-empty-${colorScheme}`);

      // With the old query still applied, the untitled rows would stay filtered out.
      await page.getByRole("searchbox", { name: "搜索 Agent 会话" }).fill("");
      await page.getByRole("button", { name: "搜索", exact: true }).click();
      // The seeded sessions without a title or a project.
      await page.locator(".agt-session").filter({ hasText: "未命名会话" }).first().click();
      const subtitle = page.locator(".agt-topbar__subtitle");
      await subtitle.getByText("· 原服务会话").waitFor();
      // Characters per rendered line: none may stand alone.
      const lines = await subtitle.evaluate((element) => {
        // Visible characters per line, keyed by the top edge of their boxes; rounding gives one
        // key to tops that differ by a fraction of a pixel.
        const tops = new Map<number, number>();
        // The text may be split over nested elements, and a range's offsets count characters only
        // inside a text node.
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let at = 0; at < (node.textContent ?? "").length; at += 1) {
            // Spaces are left out: a character stranded beside one would otherwise look
            // accompanied.
            if (!(node.textContent ?? "")[at]?.trim()) continue;
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            const top = Math.round(range.getBoundingClientRect().top);
            tops.set(top, (tops.get(top) ?? 0) + 1);
          }
        }
        return [...tops.values()];
      });
      // The subtitle has 16 visible characters. Broken after the name it splits into 10 and 6, so
      // the minimum is 6 and passes; with the last character alone on a line, 15 and 1, it fails.
      expect(Math.min(...lines)).toBeGreaterThan(1);
      expect(await subtitle.innerText()).toMatch(/^Claude Code\s*· 原服务会话$/);
      await screenshot(page, `agents-session-untitled-${colorScheme}`);
      await page.close();
    },
  );

  test.each(["light", "dark"] as const)(
    "at 1280×800 the lists stay in a side column and the session keeps a readable measure (%s)",
    async (colorScheme) => {
      await stack.control("status/agents", { agents: DEFAULT_AGENTS });
      // Built here because `openAgents` takes no viewport and waits for a different heading; at
      // this width the directory comes with `选择一个 Agent`.
      const { page } = await stack.newPage({
        colorScheme,
        withDemoToken: true,
        viewport: { width: 1280, height: 800 },
      });
      await page.goto(stack.appUrl);
      await page.getByRole("button", { name: /点按切换 Agent/ }).click();
      const claude = page.locator('[data-agent="claude"]');
      await claude.getByText("在线").waitFor();
      await page.getByRole("heading", { name: "选择一个 Agent" }).waitFor();
      // Measured in the directory and used again after a session is open, when its right edge
      // stands for the end of the side column.
      const row = await claude.boundingBox();
      const chip = await claude.getByText("在线").boundingBox();
      expect(row?.width).toBeLessThanOrEqual(420);
      // Taken between left edges: with the row at x = 16, the status may start no further right
      // than 416.
      expect((chip?.x ?? 0) - (row?.x ?? 0)).toBeLessThanOrEqual(400);
      await screenshot(page, `agents-wide-list-${colorScheme}`);
      expect(await seriousAxeFindings(page)).toEqual([]);

      await claude.click();
      await page.getByRole("heading", { name: "选择一个会话" }).waitFor();
      const first = page.locator(".agt-session").first();
      await first.click();
      await page.getByText("Claude Code 已连接").waitFor();
      // The list stays beside the session: another session is one tap away.
      await expect(page.locator(".agt-session").count()).resolves.toBeGreaterThan(1);
      const inner = await page.locator(".agt-messages__inner").boundingBox();
      const composer = await page.locator(".agt-footer .cmp").boundingBox();
      expect(inner?.width).toBeLessThanOrEqual(880);
      expect(composer?.width).toBeLessThanOrEqual(880);
      // The messages must start beyond the column: a row at x = 12 and 396 wide ends at 408, so
      // anything up to 408 fails. A session laid over the list would be caught here.
      expect(inner?.x).toBeGreaterThan((row?.x ?? 0) + (row?.width ?? 0));
      await screenshot(page, `agents-wide-session-${colorScheme}`);
      expect(await seriousAxeFindings(page, ".agt-session-view")).toEqual([]);
      await page.locator(".agt-session").nth(1).click();
      await page.getByText("Claude Code 已连接").waitFor();
      await page.close();
    },
  );
});
