import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const UNLOCK_FAILURE = "无法解锁本机连接凭证，请重启应用后重试。";

/** The browser credential store's module as plain script, for pages that are not the app. */
function credentialsScript(): string {
  const source = readFileSync(resolve(import.meta.dirname, "../src/platform/browserCredentials.ts"), "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return `${outputText}\nwindow.createBrowserCredentials = createBrowserCredentials;`;
}

describe("two tabs of one browser", () => {
  test("two first runs at once settle on one sealing key, so every later start opens the map", async () => {
    const { page } = await stack.newPage();
    // A page of the same browser profile that is not the app, so nothing else touches the vault.
    await page.goto(`${stack.gateway.url}/health`);
    await page.addScriptTag({ content: credentialsScript(), type: "module" });
    await page.waitForFunction(() => "createBrowserCredentials" in window);
    const outcome = await page.evaluate(async () => {
      type Store = { load(): Promise<{ value: string }>; save(v: { value: string }): Promise<void> };
      const create = (window as unknown as { createBrowserCredentials: () => Store })
        .createBrowserCredentials;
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
        try {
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
    const pages = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all(pages.map((page) => page.goto(stack.appUrl)));
    // After a reload the app may reopen the thread it last showed; the top bar is there either way.
    const started = (page: Page) => page.getByRole("button", { name: "设置", exact: true }).waitFor();
    await Promise.all(pages.map(started));
    await Promise.all(pages.map((page) => page.reload()));
    await Promise.all(pages.map(started));
    for (const page of pages) await expect(page.getByText(UNLOCK_FAILURE).count()).resolves.toBe(0);
  });
});
