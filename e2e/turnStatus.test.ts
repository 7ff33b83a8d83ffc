import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { screenshot } from "./harness";
import { handSteppedStack } from "./setup";

// The test steps the scripted agent itself, so each phase can be looked at.
const stack = handSteppedStack();

const step = (times = 1) => stack.control("agent/step", { times });

/** The composer's status line, item by item, as the user reads it. */
function statusItems(page: Page) {
  return page
    .locator(".tsl-item")
    .evaluateAll((items) =>
      items.map((item) => `${(item as HTMLElement).dataset.kind}: ${item.textContent?.trim()}`),
    );
}

async function waitForItems(page: Page, pattern: RegExp) {
  await page.waitForFunction(
    (source) => {
      const text = [...document.querySelectorAll(".tsl-item")]
        .map((item) => `${(item as HTMLElement).dataset.kind}: ${item.textContent?.trim()}`)
        .join(" | ");
      return new RegExp(source).test(text);
    },
    pattern.source,
    { timeout: 10_000 },
  );
}

describe("composer status line", () => {
  test("follows a desktop turn: 思考中, 执行中, 等待审批, then 完成 with its time; the next turn shows it as 上轮", async () => {
    const id = "019cffff-0000-7000-a000-0000000075a1";
    const title = "状态测试：本轮进展";
    await stack.control("desktop/threads", { id, title, turns: 1, cwd: "/Users/demo/projects/tessaly" });
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    await page.getByText(title).first().waitFor();

    await stack.control("agent/start", { threadId: id, withQuestion: false });
    await step();
    await waitForItems(page, /^thinking: 思考中 · 正在处理当前请求$/);
    await step(2);
    await waitForItems(page, /^executing: 执行中 · 正在执行操作$/);

    await step(2);
    const card = page.locator(".appr-card", { hasText: "允许运行命令？" });
    await card.waitFor();
    await waitForItems(page, /^waiting: 等待 · 等待审批$/);
    await screenshot(page, "turn-status-waiting");
    await card.getByRole("button", { name: "允许一次" }).click();
    await card.waitFor({ state: "detached" });

    await step();
    const patch = page.locator(".appr-card", { hasText: "允许修改文件？" });
    await patch.waitFor();
    await patch.getByRole("button", { name: "允许一次" }).click();
    await patch.waitFor({ state: "detached" });

    // The rest of the script: the streamed answer and the end of the turn.
    await step(40);
    await waitForItems(page, /^completed: 完成 \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(await statusItems(page)).toHaveLength(1);
    await screenshot(page, "turn-status-completed");

    // A new turn: its live status first, the ended one after it, marked as the last turn.
    await stack.control("agent/start", { threadId: id, script: "reply", prompt: "再检查一次" });
    await step();
    await waitForItems(page, /^(thinking: 思考中|executing: 执行中) · .+ \| completed: 上轮完成 \d{4}\//);
    await screenshot(page, "turn-status-next-turn");
  });
});
