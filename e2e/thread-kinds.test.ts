import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { listThreads } from "../sim/routes/threads";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ORIGINS = [
  {
    chip: "电脑发起",
    of: (source: string, originator: string) => source === "vscode" || /desktop/i.test(originator),
  },
  { chip: "手机发起", of: (source: string) => source === "appServer" },
  { chip: "CLI", of: (source: string) => source === "cli" },
  { chip: "Exec", of: (source: string) => source === "exec" },
];

describe("threads of every origin", () => {
  test("each opens from the list with its messages, scrolled to the newest one", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
    const threads = listThreads(stack.sim.ctx);
    for (const { chip, of } of ORIGINS) {
      // The second of its kind, so it is not the one the app opened at start.
      const thread = threads.filter((t) => of(t.source, t.originator))[1];
      expect(thread, chip).toBeDefined();
      if (!thread) continue;
      await page.getByRole("button", { name: "打开线程列表" }).click();
      await page.getByLabel("搜索全部会话").fill(thread.threadName);
      const row = page.locator(`.cat-row[data-thread-id="${thread.id}"]`);
      await expect(row.locator(".cat-chip--origin").textContent()).resolves.toBe(chip);
      await row.click();
      // Read in: the heading names the thread and its reload button is no longer busy. (The status
      // line is no sign of it: a phone thread's turn result may replace the read's message at once.)
      await page.locator(".ws-heading__title", { hasText: thread.threadName }).waitFor();
      await expect
        .poll(() => page.getByRole("button", { name: "重新加载" }).getAttribute("aria-busy"), {
          timeout: 15_000,
        })
        .toBe("false");
      const view = page.locator(".ws-messages");
      await view.locator(".bubble-row--end").first().waitFor();
      await view.locator(".bubble-row--start").first().waitFor();
      await expect(page.getByRole("alert").count()).resolves.toBe(0);
      // Opened without a stored reading position: the view ends at the newest message.
      await expect
        .poll(() => view.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), {
          timeout: 3000,
        })
        .toBeLessThan(4);
      await screenshot(page, `thread-kind-${thread.source}`);
    }
  });
});
