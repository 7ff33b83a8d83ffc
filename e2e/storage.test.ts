/*
 * Checks what the app keeps in browser storage when tabs share it: the sealed credential, thread
 * drafts and connection profiles, plus drafts left under a connection scope no longer in use. One
 * stack is started before the tests, and each test takes its own page or context from it. Pages
 * made from one context share localStorage, which is how two tabs of one browser are played. The
 * app tests act through the visible controls and, for drafts and profiles, also read localStorage
 * to see what was really stored.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Only searched for to prove it is absent, so it has to follow the app's wording: a stale text
 * would match nothing and the check would still pass.
 */
const UNLOCK_FAILURE = "无法解锁本机连接凭证，请重启应用后重试。";

async function openNewThread(page: Page) {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  // The name can match more than one button, some of them hidden, so the first visible one is
  // clicked.
  await page.getByRole("button", { name: "新线程", exact: true }).filter({ visible: true }).first().click();
}

/** The browser credential store's module as plain script, for pages that are not the app. */
function credentialsScript(): string {
  const source = readFileSync(resolve(import.meta.dirname, "../src/platform/browserCredentials.ts"), "utf8");
  // Strips the types from this one file without type checking or bundling; an import left in the
  // output would have to resolve inside the page.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  // Names in a module script are not global. The added line runs in the same module, so it can see
  // the function and put it on `window`.
  return `${outputText}\nwindow.createBrowserCredentials = createBrowserCredentials;`;
}

describe("two tabs of one browser", () => {
  test("two first runs at once settle on one sealing key, so every later start opens the map", async () => {
    const { page } = await stack.newPage();
    // A page of the same browser profile that is not the app, so nothing else touches the vault.
    await page.goto(`${stack.gateway.url}/health`);
    await page.addScriptTag({ content: credentialsScript(), type: "module" });
    // A module script runs asynchronously, so wait for its assignment to `window` before using it.
    await page.waitForFunction(() => "createBrowserCredentials" in window);
    // This callback runs in the page and cannot reach variables of the test; only the returned
    // array of strings comes back.
    const outcome = await page.evaluate(async () => {
      type Store = { load(): Promise<{ value: string }>; save(v: { value: string }): Promise<void> };
      const create = (window as unknown as { createBrowserCredentials: () => Store })
        .createBrowserCredentials;
      // Two separate store objects in one page stand in for the two tabs.
      const first = create();
      const second = create();
      // Both find an empty vault and make a key.
      await Promise.all([first.save({ value: '{"a":1}' }), second.save({ value: '{"b":2}' })]);
      const reads: string[] = [];
      for (const [tab, value] of [
        [first, '{"a":3}'],
        [second, '{"b":4}'],
      ] as const) {
        await tab.save({ value });
        // A failed load becomes an entry in the list, so the other tab's round still runs and the
        // final comparison shows which one failed.
        try {
          // A newly created store does the reading, as a later start would, so the value must open
          // without anything the saving store holds in memory.
          reads.push((await create().load()).value);
        } catch (error) {
          reads.push(`failed: ${String(error)}`);
        }
      }
      return reads;
    });
    expect(outcome).toEqual(['{"a":3}', '{"b":4}']);
  });

  test("two tabs starting at once both start, and still do after a reload", async () => {
    const { context } = await stack.newPage({ withDemoToken: true });
    // Both pages come from the same context and so start against the same stored credential.
    const pages = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all(pages.map((page) => page.goto(stack.appUrl)));
    // After a reload the app may reopen the thread it last showed; the top bar is there either way.
    const started = (page: Page) => page.getByRole("button", { name: "设置", exact: true }).waitFor();
    await Promise.all(pages.map(started));
    await Promise.all(pages.map((page) => page.reload()));
    await Promise.all(pages.map(started));
    // `count()` does not wait, so it means something only after `started` has seen both pages up.
    for (const page of pages) await expect(page.getByText(UNLOCK_FAILURE).count()).resolves.toBe(0);
  });
});

describe("drafts in two tabs", () => {
  async function ready(page: Page) {
    await page.goto(stack.appUrl);
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
  }

  // Joins the values under every key with this prefix, so the checks need not know which
  // connection scope a draft was saved under.
  const inputCache = (page: Page) =>
    page.evaluate(() =>
      Object.entries(localStorage)
        .filter(([key]) => key.startsWith("tessalyThreadInputCacheV1:"))
        .map(([, value]) => value)
        .join("\n"),
    );

  test("a draft typed in one tab survives the other tab's save, and shows there too", async () => {
    const { context } = await stack.newPage({ withDemoToken: true });
    const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
    if (!first || !second) throw new Error("no pages");
    await ready(first);
    // The second tab must be up before the draft is typed; otherwise it could simply read the
    // draft from storage at start.
    await ready(second);
    // Kept to find the same thread again, in the other tab's list and after the reload.
    const title = (await first.locator(".ws-heading__title").textContent()) ?? "";
    await first.getByLabel("消息", { exact: true }).fill("甲页写下的草稿");
    // Waits for the stored draft, not just the typed text, because the second tab can only meet
    // what has reached localStorage.
    await first.waitForFunction(() =>
      Object.entries(localStorage).some(
        ([key, value]) => key.startsWith("tessalyThreadInputCacheV1:") && value.includes("甲页写下的草稿"),
      ),
    );

    // The second tab started before that draft existed; its own save must not erase it.
    await openNewThread(second);
    await second.getByLabel("消息", { exact: true }).fill("乙页的新线程草稿");
    await second.waitForFunction(() =>
      Object.entries(localStorage).some(
        ([key, value]) => key.startsWith("tessalyThreadInputCacheV1:") && value.includes("乙页的新线程草稿"),
      ),
    );
    const stored = await inputCache(second);
    expect(stored).toContain("甲页写下的草稿");
    expect(stored).toContain("乙页的新线程草稿");

    // The second tab took the first tab's draft over: opening that thread shows it.
    await second.getByRole("button", { name: "打开线程列表" }).click();
    await second.locator(".ws-drawer").getByText(title, { exact: true }).first().click();
    await expect(second.getByLabel("消息", { exact: true }).inputValue()).resolves.toBe("甲页写下的草稿");

    // The reload discards the first tab's memory, so the draft seen next must come from what was
    // stored after both tabs saved.
    await first.reload();
    await first.locator(".ws-heading__title", { hasText: title }).waitFor();
    await expect(first.getByLabel("消息", { exact: true }).inputValue()).resolves.toBe("甲页写下的草稿");
  });
});

describe("drafts of connections no profile uses", () => {
  // Builds the scope part of a storage key. The fixed date in it lets the checks below pick out
  // the old keys.
  const oldScope = (endpoint: string) => `default:2026-01-01T00:00:00.000Z:${endpoint}`;

  test.each([["light"], ["dark"]] as const)(
    "are offered when the workspace opens and restored into the new thread (%s)",
    async (colorScheme) => {
      const endpoint = stack.gateway.url;
      const { page } = await stack.newPage({
        withDemoToken: true,
        colorScheme,
        storage: {
          [`tessalyThreadInputCacheV1:${oldScope(endpoint)}`]: JSON.stringify({
            "thread-from-before": { draft: "上次配对前没发出去的话" },
          }),
          [`tessalyThreadRuntimeCacheV2:${oldScope(endpoint)}`]: JSON.stringify({ x: { messages: [] } }),
        },
      });
      await page.goto(stack.appUrl);
      const notice = page.locator(".rt-old");
      await notice.getByText("有 1 条草稿来自已不再使用的连接。").waitFor();
      await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
      // The old history went at start-up; the draft waits for the user.
      const keys = await page.evaluate(() => Object.keys(localStorage));
      // Two old keys were seeded, a draft and a message history; only the draft's key may be left
      // at this point.
      expect(keys.filter((key) => key.includes("2026-01-01T00:00:00.000Z"))).toEqual([
        `tessalyThreadInputCacheV1:${oldScope(endpoint)}`,
      ]);
      await openNewThread(page);
      await screenshot(page, `storage-old-drafts-${colorScheme}`);

      // The thread is not in this connection's list: the draft comes into the composer on screen.
      await notice.getByRole("button", { name: "恢复草稿" }).click();
      await notice.getByText("已恢复 1 条旧草稿。").waitFor();
      await expect(page.getByLabel("消息", { exact: true }).inputValue()).resolves.toBe(
        "上次配对前没发出去的话",
      );
      await notice.getByRole("button", { name: "知道了" }).click();
      await expect(notice.count()).resolves.toBe(0);
      const left = await page.evaluate(() => Object.keys(localStorage));
      // The old draft's key must be gone too, once the draft is restored and the notice dismissed.
      expect(left.filter((key) => key.includes("2026-01-01T00:00:00.000Z"))).toEqual([]);
    },
  );
});

describe("profiles in two tabs", () => {
  /** The settings sheet opened at its advanced section, where the profile selector is. */
  async function manualConnection(page: Page) {
    // A locator is looked up when used, so it can be made before the dialog is open.
    const sheet = page.getByRole("dialog", { name: "设置" });
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await sheet.getByText("高级", { exact: true }).click();
    await sheet.getByRole("button", { name: "新增连接档案" }).waitFor();
    return sheet;
  }

  // Reads the options as they are at that moment, without waiting, so callers have to poll for a
  // change.
  const profileNames = (page: Page) => page.getByLabel("连接档案").locator("option").allTextContents();

  test("a profile added in one tab shows in the other, and the other's save keeps it", async () => {
    const { context } = await stack.newPage({ withDemoToken: true });
    const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
    if (!first || !second) throw new Error("no pages");
    await first.goto(stack.appUrl);
    await second.goto(stack.appUrl);
    const firstSheet = await manualConnection(first);
    // Both sheets are open before the profile is added, so the first tab has to update a list
    // already on screen.
    const secondSheet = await manualConnection(second);
    await secondSheet.getByRole("button", { name: "新增连接档案" }).click();
    // Adding applies the new profile: that tab's workspace is rebuilt for it.
    await second.waitForFunction(() => (localStorage.getItem("connectionProfiles") ?? "").includes("新连接"));

    // The first tab never reloaded: its list follows, and its own save does not drop the new profile.
    await expect.poll(() => profileNames(first)).toEqual(["新连接", "本机 Dorir"]);
    await firstSheet.getByRole("button", { name: "保存档案" }).click();
    await firstSheet.getByText("连接档案已保存").first().waitFor();
    const stored = await first.evaluate(() =>
      (JSON.parse(localStorage.getItem("connectionProfiles") ?? "[]") as { name: string }[]).map(
        (p) => p.name,
      ),
    );
    // Sorted on both sides, so only the set of names counts here; the poll above did check their
    // order.
    expect(stored.sort()).toEqual(["新连接", "本机 Dorir"].sort());
  });
});
