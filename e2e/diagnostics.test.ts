/*
 * Seeds a desktop thread, has the simulator duplicate a message in it, then exports the
 * diagnostics as a clipboard summary and as a downloaded file. Both must count the copies and stay
 * within their size limits without containing the text, the ids or the token. The test computes
 * the expected SHA-256 values itself, so it can find the right entry in a report that holds no
 * plain text.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

interface SimSession {
  messages: { id: string; role: string; text: string }[];
}

describe("diagnostics export", () => {
  test("a message shown twice: summary and detail count the copies and reveal nothing written", async () => {
    const id = "019cffff-0000-7000-a000-00000000d1a9";
    const title = "诊断导出线程";
    await stack.control("desktop/threads", { id, title, turns: 2 });
    const { page, context } = await stack.newPage({ withDemoToken: true });
    // Without the read permission the later readText call would be refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto(stack.appUrl);
    await page.getByText(title).first().waitFor();

    const session = (await stack.control(`desktop/threads/${id}`, undefined, "GET")) as SimSession;
    const last = session.messages.findLast((message) => message.role === "user");
    if (!last) throw new Error("the seeded thread has no user message");
    const { message: copy } = (await stack.control("desktop/duplicate", { threadId: id })) as {
      message: { id: string };
    };
    const bubbles = page.locator(".bubble--user", { hasText: last.text.slice(0, 12) });
    await expect.poll(() => bubbles.count(), { timeout: 15_000 }).toBe(2);

    await page.getByRole("button", { name: "设置", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.getByText("高级", { exact: true }).click();
    await sheet.getByText("会话显示诊断", { exact: true }).click();
    await sheet.getByRole("button", { name: "复制诊断摘要" }).click();
    const copied = sheet.getByText(/^摘要已复制（\d+ 字节），可粘贴到排查会话。$/);
    await copied.waitFor();
    await copied.scrollIntoViewIfNeeded();
    await screenshot(page, "diagnostics-copied");
    const summary = await page.evaluate(() => navigator.clipboard.readText());
    // The shown size is in UTF-8 bytes, not characters: a Chinese character counts as three.
    await expect(copied.innerText()).resolves.toContain(`（${Buffer.byteLength(summary)} 字节）`);

    // The wait is set up before the click, since a download event fired earlier would be missed.
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "保存详细报告" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tessaly-diagnostics-\d+\.json$/);
    await sheet.getByText("已发起报告文件下载，请在下载列表查看。").waitFor();
    const detail = readFileSync((await file.path()) ?? "", "utf8");

    expect(Buffer.byteLength(summary)).toBeLessThanOrEqual(2048);
    expect(Buffer.byteLength(detail)).toBeLessThanOrEqual(65536);

    const report = JSON.parse(detail);
    expect(report.schema).toBe("tessaly-message-diagnostics-v2");
    expect(report.threadSha256).toBe(sha(id));
    // The hash covers the trimmed text; a trailing newline left in would give a different digest
    // and find no group.
    const group = report.sameTextGroups.find(
      (entry: { displaySha256: string }) => entry.displaySha256 === sha(last.text.trim()),
    );
    expect(group?.counts).toMatchObject({ runtime: 2, rendered: 2, dom: 2 });
    const parsed = JSON.parse(summary);
    expect(parsed.schema).toBe("tsy-diag-2");
    // The summary keeps only the first 12 of the 64 hex digits, so the full digest is cut to
    // match.
    expect(parsed.sameText.map((entry: { hash: string }) => entry.hash)).toContain(
      sha(last.text.trim()).slice(0, 12),
    );
    expect(report.environment.gateway.state).toBe("ok");

    // The ids of the original and the copy are both checked, as either could slip in with its
    // entry.
    for (const secret of [last.text, last.id, copy.id, id, stack.demoToken]) {
      expect(summary).not.toContain(secret);
      expect(detail).not.toContain(secret);
    }
  });
});
