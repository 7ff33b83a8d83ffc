/*
 * Exercises the app's update check in a real browser: a newer package, a failing server, a
 * manifest with a plain HTTP address, a slow answer, a build without an update server, and the
 * wide layout. Tests change what the gateway serves through `stack.control`, then open the page or
 * press its check button and read the resulting text. One stack and one configured build serve the
 * whole run, so published packages and faults outlive the test that set them. Tests on the
 * configured build therefore start with `updates/reset`, and standing faults are deleted once they
 * have served.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RunningServer } from "../sim/server";
import { serveStatic } from "../sim/static";
import { type Stack, screenshot, startStack } from "./harness";

// The plain build knows no update server. These tests build the app once more
// the way `npm start` does, with both manifest addresses on this stack's
// simulated gateway, and serve that build beside the stack.
let stack: Stack;
let configured: RunningServer;
let folder: string;

beforeAll(async () => {
  // The gateway has to be running before the build: Vite writes the `VITE_` values into the
  // bundle, so its address must already be known.
  stack = await startStack();
  folder = mkdtempSync(join(tmpdir(), "tessaly-updates-"));
  const build = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", folder, "--emptyOutDir"],
    {
      cwd: resolve(import.meta.dirname, ".."),
      env: {
        ...process.env,
        VITE_TESSALY_PACKAGE_MANIFEST_URL: `${stack.gateway.url}/tessaly/releases/android/preview/latest.json`,
        VITE_TESSALY_INTERFACE_MANIFEST_URL: `${stack.gateway.url}/tessaly/releases/hot/latest.json`,
      },
      encoding: "utf8",
    },
  );
  // `spawnSync` reports a failed build through `status` instead of throwing. A process that never
  // started or was killed has a null status and stops here too.
  if (build.status !== 0) throw new Error(`configured build failed: ${build.stderr}`);
  configured = await serveStatic([folder], 0);
}, 180_000);

// Setup may have stopped at any step, so each resource is released only if it exists. The folder
// goes last, after the server reading from it has closed.
afterAll(async () => {
  await configured?.close();
  await stack?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Goes through the settings dialog and returns a locator for the updates region, which is looked
 * up afresh on each use and so survives redraws. The exact name matters because role names
 * otherwise match by substring, and 返回设置 contains 设置.
 */
async function openUpdates(page: Page, url: string) {
  await page.goto(url);
  // The wide layout has a second one in the thread list's column.
  await page.getByRole("button", { name: "设置", exact: true }).first().click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  await sheet.getByRole("button", { name: "应用更新" }).click();
  const updates = page.getByRole("region", { name: "应用更新" });
  await updates.waitFor();
  return updates;
}

describe("updates page", () => {
  test("finds a published package, shows its notes and says where to install it", async () => {
    await stack.control("updates/reset");
    const { page } = await stack.newPage();
    const updates = await openUpdates(page, `${configured.url}/`);
    // `isVisible` answers at once without waiting, so the first check's result is polled for; the
    // lines after it can then be read directly.
    await expect.poll(() => updates.getByText("当前已是最新版本").isVisible()).toBe(true);
    await expect(updates.getByText("当前版本 v0.3.1").isVisible()).resolves.toBe(true);
    await expect(updates.getByText("请在 Android App 内使用下载与安装功能。").isVisible()).resolves.toBe(
      true,
    );

    await stack.control("updates/package", {
      versionName: "0.3.2",
      versionCode: 43,
      notes: "会话列表加载更快\n修复语音输入偶尔中断",
    });
    await updates.getByRole("button", { name: "检查更新" }).click();
    await expect.poll(() => updates.getByText("发现新版本 v0.3.2").isVisible()).toBe(true);
    const notes = updates.getByRole("region", { name: "Android App" });
    await expect(notes.innerText()).resolves.toContain("会话列表加载更快");
    // The browser build has no installer to hand the package to: no button pretends otherwise, and
    // the web app's own line says how it updates.
    expect(await updates.getByRole("button", { name: "下载并安装" }).count()).toBe(0);
    await expect(updates.getByRole("region", { name: "Android App" }).innerText()).resolves.toContain(
      "发现新版本 v0.3.2",
    );
    await expect(updates.getByRole("region", { name: "应用版本" }).innerText()).resolves.toMatch(
      /下次打开|每次打开/,
    );
    await screenshot(page, "updates-newer-light");

    await updates.getByRole("button", { name: "返回设置" }).click();
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    await expect(updates.isVisible()).resolves.toBe(false);
  });

  test("a failed check and an invalid manifest are shown with their text", async () => {
    await stack.control("updates/reset");
    const { page } = await stack.newPage({ colorScheme: "dark" });
    // Set before the page opens, because opening it already runs a check. Both manifest paths
    // start with `/tessaly/`.
    await stack.control("faults", { path: "/tessaly/*", status: 503, message: "更新服务器维护中" });
    const updates = await openUpdates(page, `${configured.url}/`);
    await expect.poll(() => updates.getByText("检查更新失败：更新服务器维护中").isVisible()).toBe(true);
    await expect(updates.getByText("暂时无法检查更新").isVisible()).resolves.toBe(true);
    await screenshot(page, "updates-failed-dark");
    await stack.control("faults", undefined, "DELETE");

    // The server answers again, but with a download address that is not HTTPS. The expected text
    // differs from the earlier failure, so a leftover message cannot satisfy the poll.
    await stack.control("updates/package", { fields: { apkUrl: "http://updates.example.org/tessaly.apk" } });
    await updates.getByRole("button", { name: "检查更新" }).click();
    await expect
      .poll(() => updates.getByText("检查更新失败：更新包下载地址必须使用 HTTPS").isVisible())
      .toBe(true);
  });

  test("a slow server shows the check running and the button held", async () => {
    await stack.control("updates/reset");
    const { page } = await stack.newPage();
    // The delay keeps the check running long enough to read the button and the progress text,
    // neither of which would last with a quick answer.
    await stack.control("faults", { path: "/tessaly/*", delayMs: 1500 });
    const updates = await openUpdates(page, `${configured.url}/`);
    const checking = updates.getByRole("button", { name: "检查中…" });
    await checking.waitFor();
    await expect(checking.isDisabled()).resolves.toBe(true);
    await expect(updates.getByText("正在检查新版本…").isVisible()).resolves.toBe(true);
    await stack.control("faults", undefined, "DELETE");
    await expect
      .poll(() => updates.getByText("当前已是最新版本").isVisible(), { timeout: 10_000 })
      .toBe(true);
  });

  test("a browser build without an update server shows the web app's line and nothing to press", async () => {
    const { page } = await stack.newPage();
    const updates = await openUpdates(page, stack.appUrl);
    await expect(updates.getByRole("region", { name: "应用版本" }).innerText()).resolves.toMatch(
      /下次打开|每次打开/,
    );
    expect(await updates.getByRole("region", { name: "Android App" }).count()).toBe(0);
    // Comparing the whole list checks number and text together: exactly one button, with no text
    // content. A 检查更新 button would add an entry and fail.
    expect(await updates.getByRole("button").allTextContents()).toEqual([""]);
  });

  test.each(["light", "dark"] as const)(
    "at 1280×800 the page keeps a readable measure (%s)",
    async (colorScheme) => {
      await stack.control("updates/reset");
      const { page } = await stack.newPage({ viewport: { width: 1280, height: 800 }, colorScheme });
      const updates = await openUpdates(page, `${configured.url}/`);
      await expect.poll(() => updates.getByText("当前已是最新版本").isVisible()).toBe(true);
      for (const part of [
        updates.getByRole("region", { name: "应用版本" }),
        updates.getByRole("button", { name: "检查更新" }),
      ]) {
        const box = await part.boundingBox();
        // A missing box gives undefined and fails here, before the zero fallbacks below are used.
        // In the 1280-pixel viewport the centre is 640: a 600-wide part at x = 340 has its centre
        // there and passes, while at x = 0 its centre is 300, which is 340 off.
        expect(box?.width).toBeLessThanOrEqual(640);
        // Centred, not pushed to one edge.
        expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 640)).toBeLessThan(24);
      }
      await screenshot(page, `updates-wide-${colorScheme}`);
    },
  );
});
