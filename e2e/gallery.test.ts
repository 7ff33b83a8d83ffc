/*
 * Runs the built gallery page in Chromium against a simulated gateway and checks how Markdown
 * replies render, how the image preview opens and closes, and that hostile replies stay plain
 * text. One stack, started before the tests and closed after them, serves the file, while each
 * test gets a fresh browser context through `openGallery`. Tests that depend on pictures go
 * through `imageLoaded`, which scrolls to an image and waits until it has pixels. The last group
 * only writes pictures to disk and compares them with nothing.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO_PROJECT_ROOT, seedProjects } from "../sim/seed/images";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// When `startStack` rejects, `stack` is still unassigned; the `?.` keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => {
  await stack?.close();
});

/**
 * Evaluated at import, before the stack exists. The cast drops `undefined` from the type, so the
 * seed must keep this file in the demo project.
 */
const dusk = seedProjects()
  .find((project) => project.root === DEMO_PROJECT_ROOT)
  ?.files.get("assets/dusk.jpg")?.bytes as Uint8Array;

/**
 * `appUrl` already ends in a slash, so the page name follows directly. The gateway address is
 * encoded because it is a URL inside a query value. `extra` is appended as it stands and must
 * bring its own `&`, as in `&fixture=hostile`.
 */
function galleryUrl(extra = ""): string {
  return `${stack.appUrl}gallery.html?gateway=${encodeURIComponent(stack.gateway.url)}&token=${stack.demoToken}${extra}`;
}

async function openGallery(options: { colorScheme?: "light" | "dark"; extra?: string } = {}): Promise<Page> {
  const { page } = await stack.newPage({ colorScheme: options.colorScheme });
  // The web image of the fixtures is answered here, so the page needs no network.
  await page.route("https://images.tessaly.app/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/jpeg", body: Buffer.from(dusk) }),
  );
  // Navigation comes after the route is registered; a request sent earlier would go out to the
  // network.
  await page.goto(galleryUrl(options.extra));
  return page;
}

/**
 * Resolves to true or throws: a picture that never loads ends as a poll timeout, not as false. The
 * return value only lets callers wrap the call in `expect`.
 */
async function imageLoaded(page: Page, name: string): Promise<boolean> {
  // Images load lazily: bring the placeholder near the screen first.
  await page.locator(".md-image", { hasText: name }).first().scrollIntoViewIfNeeded();
  const image = page.getByRole("button", { name: `查看大图：${name}` }).locator("img");
  // `naturalWidth` stays 0 while an image is loading and also when it failed, so a value above 0
  // proves that real image data was decoded.
  await expect
    .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBeGreaterThan(0);
  return true;
}

describe("gallery", () => {
  test("the Markdown reply renders local, inline and web images, file tags, links and a scrolling table", async () => {
    const page = await openGallery();
    const reply = page.locator('[data-message-id="md-reply"]');
    await expect.poll(() => reply.locator("h3").first().textContent()).toBe("重构结果");

    for (const name of ["登录页", "架构图", "黄昏", "徽标", "网页图片"])
      expect(await imageLoaded(page, name)).toBe(true);

    // Outside the project: the gateway refuses, the view says why and offers a retry.
    const outside = reply.locator(".md-image", { hasText: "项目外的图片" });
    await outside.scrollIntoViewIfNeeded();
    await expect
      .poll(() => outside.locator(".md-image-status").textContent())
      .toBe("图片位于此会话项目之外，请将图片放到项目目录再引用。");
    // Counted once the refusal is on screen, so the request that failed is already included. Only
    // a further request, such as the one the retry sends, can raise the number.
    const before = ((await stack.control("requests", undefined, "GET")) as { requests: unknown[] }).requests
      .length;
    await outside.getByRole("button", { name: "重试" }).click();
    await expect
      .poll(
        async () =>
          ((await stack.control("requests", undefined, "GET")) as { requests: unknown[] }).requests.length,
      )
      .toBeGreaterThan(before);

    const file = reply.locator(".md-file", { hasText: "auth.ts" });
    // The tag's text is matched by file name alone; the full path and the line number, 42, are
    // expected in the title.
    expect(await file.getAttribute("title")).toBe("src/gateway/auth.ts:42");
    const link = reply.getByRole("link", { name: "EventSource 文档" });
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.getAttribute("target")).toBe("_blank");

    const table = reply.locator(".md-table-wrap", { hasText: "周一" });
    // A scroll width above the client width means the table overflows inside its own wrapper. The
    // bubble check below is the other half: the reply itself must stay within 390, the width of
    // the phone viewport.
    const sizes = await table.evaluate((element) => ({
      scroll: element.scrollWidth,
      client: element.clientWidth,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    const bubbleWidth = await reply.evaluate((element) => element.getBoundingClientRect().width);
    expect(bubbleWidth).toBeLessThanOrEqual(390);
  });

  test("pressing an image opens the preview; its toggle switches size and Escape closes it", async () => {
    const page = await openGallery();
    await imageLoaded(page, "登录页");
    await page.getByRole("button", { name: "查看大图：登录页" }).click();
    const dialog = page.getByRole("dialog", { name: "登录页" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "原尺寸" }).click();
    // The toggle is recognised by its name: after the press it must offer the opposite action,
    // which shows that the size state changed.
    await dialog.getByRole("button", { name: "适应屏幕" }).waitFor();
    await page.keyboard.press("Escape");
    // Waits for removal from the DOM, not mere hiding, before the same image is pressed again to
    // try the close button. The locator is resolved anew on each use, so it also fits the second
    // dialog.
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "查看大图：登录页" }).click();
    await page.getByRole("button", { name: "关闭图片预览" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  test("hostile replies render as inert text and the page stays responsive", async () => {
    const page = await openGallery({ extra: "&fixture=hostile" });
    await page.locator('[data-message-id="h-a0"]').waitFor();
    const list = page.locator(".mlist");
    // The zero counts further down mean something only once the whole list is rendered, hence the
    // wait for the exact number of articles.
    await expect.poll(() => list.locator("article").count()).toBe(18);
    // Try every way the texts could have become live: click what looks like a link, hover the bold tag.
    for (const label of ["点我", "再点", "数据"])
      await page.getByText(label, { exact: false }).first().click();
    await page.getByText("粗体").first().hover();
    // Collected in the page after the clicks and the hover, so a handler they triggered has had
    // its chance to run. Had the tag `<script>window.__pwned = 4</script>` executed, `pwned` could
    // be 4 instead of undefined. An svg counts as foreign unless it has `aria-hidden="true"`, so
    // icons the app itself draws inside `.mlist` must carry that attribute.
    const report = await page.evaluate(() => ({
      pwned: (window as { __pwned?: unknown }).__pwned,
      scripts: document.querySelectorAll(".mlist script, .mlist iframe, .mlist object, .mlist embed").length,
      handlers: [...document.querySelectorAll(".mlist *")].filter((element) =>
        [...element.attributes].some((attribute) => attribute.name.startsWith("on")),
      ).length,
      anchors: [...document.querySelectorAll(".mlist a")].map((anchor) => anchor.getAttribute("href")),
      images: [...document.querySelectorAll(".mlist img")].map((image) => image.getAttribute("src")),
      foreignSvg: [...document.querySelectorAll(".mlist svg")].filter(
        (svg) => svg.getAttribute("aria-hidden") !== "true",
      ).length,
    }));
    // Links and images are compared as lists, not counts, so a failure prints the offending `href`
    // or `src`.
    expect(report).toEqual({
      pwned: undefined,
      scripts: 0,
      handlers: 0,
      anchors: [],
      images: [],
      foreignSvg: 0,
    });
    // The raw tags are on screen as text.
    await expect
      .poll(() => page.getByText("<script>window.__pwned = 4</script>", { exact: false }).count())
      .toBeGreaterThan(0);
    // The 1,000-deep quote shows as nested quotes with the rest as text; the deep list is bounded.
    expect(await page.locator(".md-quote .md-quote .md-quote .md-quote").count()).toBe(1);
    // Together with the line above this pins the depth at exactly four. The selector matches each
    // quote with enough quote ancestors, so a single chain of five would give 2 above and 1 here.
    expect(await page.locator(".md-quote .md-quote .md-quote .md-quote .md-quote").count()).toBe(0);
    // Six nested lists must not occur, so at most five levels are drawn as lists.
    expect(await page.locator(".md-list .md-list .md-list .md-list .md-list .md-list").count()).toBe(0);
    // Responsive: the theme toggle still works at once.
    await page.getByRole("button", { name: "深色" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
  });

  test.each(["light", "dark"] as const)("screenshots at 390×844 in %s", async (scheme) => {
    const page = await openGallery({ colorScheme: scheme });
    await imageLoaded(page, "登录页");
    // `imageLoaded` may have scrolled the page, so the first picture needs an explicit return to
    // the top.
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, `gallery-${scheme}-top`);
    await page
      .locator(".md-table-wrap")
      .first()
      .evaluate((element) => element.scrollIntoView({ block: "start" }));
    // The table was just aligned with the top edge; scrolling back by 90 pixels leaves it 90
    // pixels lower, with some of the content before it in view. The later negative scrolls work
    // the same way.
    await page.evaluate(() => window.scrollBy(0, -90));
    await screenshot(page, `gallery-${scheme}-table`);
    await imageLoaded(page, "黄昏");
    await page.evaluate(() => window.scrollBy(0, -200));
    await screenshot(page, `gallery-${scheme}-images`);
    // Hides Node's global `process` for the rest of this test.
    const process = page.locator("#process");
    await process.scrollIntoViewIfNeeded();
    await page
      .getByRole("button", { name: /执行完成/ })
      .first()
      .click();
    // Aligned only after the click, because opening the entry can change the height of the layout
    // and move the section.
    await process.evaluate((element) => element.scrollIntoView({ block: "start" }));
    await page.evaluate(() => window.scrollBy(0, -60));
    await screenshot(page, `gallery-${scheme}-process`);
    await page.locator("#continuation").evaluate((element) => element.scrollIntoView({ block: "start" }));
    await page.evaluate(() => window.scrollBy(0, -60));
    await screenshot(page, `gallery-${scheme}-continuation`);
  });
});
