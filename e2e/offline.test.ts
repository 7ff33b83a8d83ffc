/*
 * Serves a private copy of the built app and drives it in a browser to check that it starts with
 * the network off, that a newer build waits for the next start, and that its manifest and theme
 * colour are right. The stack, the copied folder and the static server are made once and shared by
 * the tests, so a test that edits the folder has to put the files back. The offline tests begin
 * with a first visit that returns only after the worker has recorded a current build; a reload
 * before that could find nothing kept to start from.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serveStatic } from "../sim/static";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
let folder: string;
let app: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  stack = await startStack();
  // A copy of the build of its own, so a test can put a newer build where the old one was.
  folder = mkdtempSync(join(tmpdir(), "tessaly-offline-"));
  cpSync(process.env.TESSALY_DIST ?? resolve(import.meta.dirname, "../dist"), folder, { recursive: true });
  app = await serveStatic(folder, 0);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before one of these was assigned. The server
  // closes before its folder is deleted, so it does not go on answering from a build that is half
  // gone.
  await app?.close();
  await stack?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Which kept build is in use and which waits for the next start, as the worker recorded it. */
const shellState = (page: Page) =>
  page.evaluate(async () => {
    // The record's key is a URL resolved against the page's own address, so the page has to be at
    // the app's root. Opening a cache that does not exist yet creates an empty one; the result is
    // then an empty object, which the polling callers read as "not yet".
    const kept = await (await caches.open("tessaly-shell-state")).match(
      new URL("__shell-state", location.href).href,
    );
    return (kept ? await kept.json() : {}) as { current?: string; next?: string };
  });

/** The first visit: the app opens its newest thread and the worker has kept the whole build. */
async function firstVisit(colorScheme: "light" | "dark" = "light") {
  const { page, context } = await stack.newPage({ withDemoToken: true, colorScheme });
  await page.goto(`${app.url}/`);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
  await page.locator(".ws-conversation article.bubble--assistant").first().waitFor();
  // A visible reply does not show that the worker has finished, so its record is polled
  // separately, with more time than the default.
  await expect.poll(async () => (await shellState(page)).current, { timeout: 15_000 }).toBeTruthy();
  return { page, context };
}

describe("the offline app shell", () => {
  test.each(["light", "dark"] as const)(
    "after one visit the app starts with the network off and says the phone is offline (%s)",
    async (colorScheme) => {
      const { page, context } = await firstVisit(colorScheme);
      const reply = await page.locator(".ws-conversation article.bubble--assistant").first().textContent();
      const draft = page.getByRole("textbox", { name: "消息" });
      await draft.fill("离线时也还在的草稿");
      // The reload must not overtake the saving of the draft. All stored values are searched, so
      // the test does not depend on the key the draft is kept under.
      await expect
        .poll(() =>
          page.evaluate(() => Object.values(localStorage).some((v) => v.includes("离线时也还在的草稿"))),
        )
        .toBe(true);
      await context.setOffline(true);
      await page.reload();
      // The start itself ran offline (a navigation the worker did not answer fails here). Chromium's
      // offline emulation does not reach navigator.onLine of a page the worker served, so the test
      // states the condition once more, as the system would on a real phone.
      await context.setOffline(false);
      await context.setOffline(true);
      await page.getByRole("status").filter({ hasText: "手机离线，显示的是本机缓存" }).waitFor();
      // The kept thread shows, from this phone's own cache.
      await expect
        .poll(() => page.locator(".ws-conversation article.bubble--assistant").first().textContent())
        .toBe(reply);
      await expect.poll(() => draft.inputValue()).toBe("离线时也还在的草稿");
      // The firewall advice must not show while the phone itself is offline. The count does not
      // wait, so it is taken after the offline notice and the kept thread are up.
      expect(await page.getByText(/防火墙放行 8787/).count()).toBe(0);
      await screenshot(page, `offline-start-${colorScheme}`);

      await context.setOffline(false);
      await page.getByText("手机离线，显示的是本机缓存").waitFor({ state: "detached" });
    },
  );

  test("a new build on the server takes over at the next start, not under the running page", async () => {
    const { page } = await firstVisit();
    const index = join(folder, "index.html");
    const list = join(folder, "precache.json");
    const before = { index: readFileSync(index, "utf8"), list: readFileSync(list, "utf8") };
    try {
      const parsed = JSON.parse(before.list) as { build: string; files: string[] };
      // The page is written before the list, so the new build name never stands on the server
      // beside the old page. The changed title is the mark by which the assertions below tell the
      // two builds apart.
      writeFileSync(index, before.index.replace("<title>Tessaly</title>", "<title>Tessaly 新版</title>"));
      writeFileSync(list, JSON.stringify({ ...parsed, build: `${parsed.build}-next` }));

      // This start still runs the build it had; meanwhile the new one is fetched beside it.
      await page.reload();
      // The server already holds the new title at this point, so the old one shows that the reload
      // was answered from the kept build.
      expect(await page.title()).toBe("Tessaly");
      await expect
        .poll(async () => (await shellState(page)).next, { timeout: 15_000 })
        .toBe(`${parsed.build}-next`);
      expect(await page.title()).toBe("Tessaly");
      // The updates page says what will happen, and offers nothing to press for it.
      await page.getByRole("button", { name: "设置", exact: true }).click();
      await page.getByRole("dialog", { name: "设置" }).getByRole("button", { name: "应用更新" }).click();
      await page
        .getByRole("region", { name: "应用版本" })
        .getByText("新版本已下载，下次打开 Tessaly 时生效")
        .waitFor();

      // The next start takes it.
      await page.reload();
      expect(await page.title()).toBe("Tessaly 新版");
      await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
    } finally {
      // Runs on failure too: the folder is shared, and the tests after this one load the app from
      // it.
      writeFileSync(index, before.index);
      writeFileSync(list, before.list);
    }
  });
});

describe("installing the web app", () => {
  test("the manifest names the app and its PNG icons, a maskable one and the shortcuts' icons, all served", async () => {
    const { page } = await stack.newPage();
    await page.goto(`${app.url}/`);
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? "";
      const manifest = await (await fetch(link)).json();
      // Decodes the picture instead of trusting the manifest, so the result holds the served type
      // and the real pixels, such as "image/png 192x192". A reply that is no picture makes the
      // decoding reject and the test fail.
      const size = async (src: string) => {
        const response = await fetch(new URL(src, link));
        const picture = await createImageBitmap(await response.blob());
        return `${response.headers.get("content-type")} ${picture.width}x${picture.height}`;
      };
      return {
        id: manifest.id,
        description: manifest.description,
        icons: await Promise.all(
          manifest.icons.map(async (icon: { src: string; purpose: string; sizes: string }) => [
            icon.purpose,
            icon.sizes,
            icon.sizes === "any" ? "svg" : await size(icon.src),
          ]),
        ),
        shortcuts: await Promise.all(
          manifest.shortcuts.map(async (shortcut: { name: string; icons: { src: string }[] }) => [
            shortcut.name,
            await size(shortcut.icons[0]?.src ?? ""),
          ]),
        ),
      };
    });
    // The comparison includes order, so adding, removing or moving an icon or shortcut in the
    // manifest means changing this list as well.
    expect(found).toEqual({
      id: "./",
      description: expect.stringContaining("Agent"),
      icons: [
        ["any", "192x192", "image/png 192x192"],
        ["any", "512x512", "image/png 512x512"],
        ["maskable", "512x512", "image/png 512x512"],
        ["any", "any", "svg"],
      ],
      shortcuts: [
        ["开新任务", "image/png 96x96"],
        ["语音输入", "image/png 96x96"],
      ],
    });
  });

  test("the theme colour follows the theme the app shows, not only the system's", async () => {
    const { page } = await stack.newPage({ colorScheme: "light" });
    await page.goto(`${app.url}/`);
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    // Collects every theme-color tag, so a list of one also shows that no second tag is left for
    // the system's other scheme.
    const colors = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((tag) => tag.content),
      );
    expect(await colors()).toEqual(["#fffffe"]);
    await page.getByRole("button", { name: "设置", exact: true }).click();
    const section = page
      .getByRole("dialog", { name: "设置" })
      .locator("section", { has: page.getByRole("heading", { name: "外观与触感" }) });
    await section.getByRole("button", { name: "深色" }).click();
    await expect.poll(colors).toEqual(["#2b2c2a"]);
    // Ties the browser's colour to the panel colour the page really uses. A custom property can
    // come back with spaces around it, hence the trim below.
    const header = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--panel"),
    );
    expect(header.trim()).toBe("#2b2c2a");
  });
});
