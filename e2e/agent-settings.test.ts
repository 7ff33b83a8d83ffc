/*
 * Opens the settings sheet from inside the agent workspace, in light and dark, and checks which
 * sections it shows there. One stack serves both runs, and each opens its own page. The path goes
 * from the agent picker into the sheet, through its advanced part, and back to the Codex view.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The optional call covers a failed start: stack is then still undefined, and the teardown would
  // otherwise add a second error.
  await stack?.close();
});

describe("the agent workspace's settings sheet", () => {
  test.each(["light", "dark"] as const)(
    "设置 in the agent workspace opens the app's sheet on the live connection (%s)",
    async (colorScheme) => {
      const { page } = await stack.newPage({ colorScheme, withDemoToken: true });
      await page.goto(stack.appUrl);
      await page.getByRole("button", { name: /点按切换 Agent/ }).click();
      await page.getByRole("heading", { name: "选择 Agent", exact: true }).waitFor();
      await screenshot(page, `agent-topbar-${colorScheme}`);

      await page.getByRole("button", { name: "设置", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "设置" });
      // The connection card reads the session the root started for this connection.
      const card = sheet.getByRole("region", { name: "连接状态" });
      await card.waitFor();
      // Polled because the card can be on screen before its state has settled.
      await expect.poll(() => card.getAttribute("data-state")).toBe("ok");
      // These headings show that the sheet's content is rendered. The count further down does not
      // wait, so on a half-drawn sheet it would be 0 for the wrong reason.
      await sheet.getByRole("heading", { name: "配对与设备" }).waitFor();
      await sheet.getByRole("heading", { name: "外观与触感" }).waitFor();
      // Codex's own sections are not this workspace's.
      await expect(sheet.getByRole("region", { name: "运行策略" }).count()).resolves.toBe(0);
      await screenshot(page, `agent-settings-${colorScheme}`);

      await sheet.getByText("高级", { exact: true }).click();
      await sheet.getByRole("heading", { name: "手动连接" }).waitFor();
      await sheet.getByRole("button", { name: "关闭设置" }).click();
      // Requires the closed sheet to leave the DOM, not just to be hidden.
      await sheet.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "返回 Codex" }).click();
      await page.getByRole("button", { name: /点按切换 Agent/ }).waitFor();
    },
  );
});
