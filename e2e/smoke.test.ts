/*
 * Checks that the app's page loads from a running stack with the expected title and language; one
 * stack serves the whole file.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Stack, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // `stack` stays undefined if the start failed, hence `?.`.
  await stack?.close();
});

test("the app loads in Chromium with its Chinese title", async () => {
  const { page } = await stack.newPage();
  await page.goto(stack.appUrl);
  expect(await page.title()).toBe("Tessaly");
  expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
});
