/*
 * Runs the pairing flows in real Chromium pages against one simulated gateway, feeding QR codes in
 * through a fake camera or through the file chooser. The stack started in beforeAll serves the
 * whole file, so device counts are compared with a number read just before pairing, not with a
 * constant. Camera tests begin with cameraPage, which launches a browser and wraps getUserMedia;
 * openSettings then leads to the sheet where the scanner or the picture picker is opened. The
 * track counts depend on that wrapper, so they work only on a page that came from cameraPage.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { pairingInfo } from "../sim/routes/pairing";
import { PHONE, type Stack, screenshot, startStack } from "./harness";
import { qrPicture, writeQrVideo } from "./qrMedia";

let stack: Stack;
let folder: string;
/**
 * Browsers launched by cameraPage, kept so that afterAll can close them. The length also numbers
 * the video files.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  stack = await startStack();
  folder = mkdtempSync(join(tmpdir(), "tessaly-scan-"));
});
afterAll(async () => {
  // allSettled lets the clean-up go on when one browser fails to close. The browsers go first,
  // because they read their camera videos from the folder that is deleted last.
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  // The optional call covers a startStack that threw, which leaves stack unset.
  await stack?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Asks the simulator for a new pairing code. The cast is unchecked: a reply of another shape would
 * give undefined here.
 */
async function mintCode(): Promise<string> {
  return ((await stack.control("pairing-codes", {})) as { code: string }).code;
}

/**
 * A page in a browser whose camera plays a video of `text`'s QR code. Every
 * stream the page gets is kept on `window.__streams`, to see that closing the
 * sheet ends each track.
 */
async function cameraPage(
  text: string,
  options: { allow?: boolean; colorScheme?: "light" | "dark" } = {},
): Promise<Page> {
  // The first call writes 0.y4m, the second 1.y4m. The length grows only after the launch below
  // has finished, so two overlapping calls would pick the same name; await one before starting the
  // next.
  const video = join(folder, `${browsers.length}.y4m`);
  writeQrVideo(video, text);
  // The fake camera's file is a command-line flag, fixed for the life of the process. A different
  // QR code therefore needs a browser of its own, not just another context.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`],
  });
  browsers.push(browser);
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: "reduce",
    locale: "zh-CN",
  });
  // Only an explicit false withholds the permission; leaving the option out grants it. The grant
  // is tied to an origin, so path and query are cut off the app's URL.
  if (options.allow !== false)
    await context.grantPermissions(["camera"], { origin: new URL(stack.appUrl).origin });
  // An init script runs before the page's own scripts, so the wrapper is in place before the app
  // can ask for a camera. It has to be added before the page navigates. The function is sent to
  // the browser as source and can't see variables out here, which is why the gateway URL goes in
  // as an argument.
  await context.addInitScript((endpoint: string) => {
    // The script runs again on each navigation; an endpoint that is already stored is left alone.
    if (!localStorage.getItem("dorirEndpoint")) localStorage.setItem("dorirEndpoint", endpoint);
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const media = navigator.mediaDevices;
    // getUserMedia throws when called without its MediaDevices object, hence the bind.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only when a stream was granted. A refusal rejects at the await above and adds
      // nothing to the list.
      streams.push(stream);
      return stream;
    };
  }, stack.gateway.url);
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  return page;
}

/**
 * Waits for the pairing heading, so callers get a sheet whose pairing section has already
 * rendered.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "设置", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  await sheet.getByRole("heading", { name: "配对与设备" }).waitFor();
  return sheet;
}

/** axe-core's serious and critical findings inside `selector`. */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  // An ES module has no require of its own; createRequire makes one that finds the axe-core script
  // on disk, which is then injected into the page.
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve("axe-core/axe.min.js") });
  return page.evaluate(async (within) => {
    const axe = (
      window as unknown as {
        axe: { run(context: string): Promise<{ violations: { id: string; impact: string }[] }> };
      }
    ).axe;
    const { violations } = await axe.run(within);
    // Returning rule ids instead of a count makes a failed comparison with [] name the broken
    // rules.
    return violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
  }, selector);
}

/** How many tracks the page was given, and how many of them still run. */
function tracks(page: Page) {
  // A stopped track stays in its stream with readyState "ended", so total counts what was ever
  // handed out while live drops. Only plain numbers are returned, since a MediaStream can't leave
  // the page.
  return page.evaluate(() => {
    const all = (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks());
    return { total: all.length, live: all.filter((track) => track.readyState === "live").length };
  });
}

describe("pairing by camera", () => {
  test("the computer's pairing QR pairs the phone and the camera goes off", async () => {
    const code = await mintCode();
    const page = await cameraPage(pairingInfo(stack.gateway.url, code));
    const before = stack.sim.state.devices.length;
    const sheet = await openSettings(page);
    await sheet.getByRole("button", { name: "扫码配对" }).click();
    await page.getByRole("dialog", { name: "设置" }).getByText("已配对，凭证已保存").waitFor();
    expect(stack.sim.state.devices.length).toBe(before + 1);
    expect(await page.getByRole("dialog", { name: "扫码配对" }).count()).toBe(0);
    expect(await tracks(page)).toEqual({ total: 1, live: 0 });
    // The connection is the paired one: the thread list loads with its token.
    await expect.poll(() => page.getByText("已连接电脑").count()).toBeGreaterThan(0);
  });

  test.each(["light", "dark"] as const)(
    "a QR code of something else is named as such; closing stops every track (%s)",
    async (colorScheme) => {
      const page = await cameraPage("https://example.com/menu?table=12", { colorScheme });
      const sheet = await openSettings(page);
      await sheet.getByRole("button", { name: "扫码配对" }).click();
      const scan = page.getByRole("dialog", { name: "扫码配对" });
      await scan.getByText("这不是 Dorir 的配对码").waitFor();
      // The camera is still on: a code that isn't for pairing is reported, but scanning goes on
      // until the user closes the sheet.
      expect(await tracks(page)).toEqual({ total: 1, live: 1 });
      await screenshot(page, `scan-not-pairing-${colorScheme}`);
      expect(await seriousViolations(page, ".scan-sheet")).toEqual([]);
      await scan.getByRole("button", { name: "关闭扫码" }).click();
      await scan.waitFor({ state: "detached" });
      expect(await tracks(page)).toEqual({ total: 1, live: 0 });
      // Focus goes back to the button that opened the scanner.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("扫码配对");
    },
  );

  test("the camera goes off while the app is in the background and comes back with it", async () => {
    const page = await cameraPage("https://example.com/menu");
    const sheet = await openSettings(page);
    await sheet.getByRole("button", { name: "扫码配对" }).click();
    const scan = page.getByRole("dialog", { name: "扫码配对" });
    await scan.getByText("这不是 Dorir 的配对码").waitFor();
    // Imitates switching apps. An own property on document hides the built-in getter, and
    // configurable lets the second call redefine it; without that, going back to "visible" would
    // throw. The event must follow the change, because listeners read the new value.
    const visibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await visibility("hidden");
    await expect.poll(() => tracks(page)).toEqual({ total: 1, live: 0 });
    await scan.getByText("回到应用后继续扫码").waitFor();
    await visibility("visible");
    // An ended track can't be restarted, so coming back opens a second stream: two tracks in
    // total, one of them live.
    await expect.poll(() => tracks(page)).toEqual({ total: 2, live: 1 });
    await scan.getByText("这不是 Dorir 的配对码").waitFor();
  });

  test("a refused camera says so and offers the other ways", async () => {
    const page = await cameraPage("K7QX-M2PD", { allow: false });
    const sheet = await openSettings(page);
    await sheet.getByRole("button", { name: "扫码配对" }).click();
    const scan = page.getByRole("dialog", { name: "扫码配对" });
    await scan.getByText("需要相机权限才能扫码，也可以粘贴配对信息").waitFor();
    await scan.getByRole("button", { name: "从图片识别" }).waitFor();
    await screenshot(page, "scan-denied");
    await page.keyboard.press("Escape");
    await scan.waitFor({ state: "detached" });
    // Escape closed the scanner only, not the settings sheet under it.
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    // The refusal handed out no stream at all, so even the total is 0.
    expect(await tracks(page)).toEqual({ total: 0, live: 0 });
  });

  test("the browser's back closes the scanner, not the settings sheet under it, and the camera goes off", async () => {
    const page = await cameraPage("https://example.com/menu");
    const sheet = await openSettings(page);
    await sheet.getByRole("button", { name: "扫码配对" }).click();
    const scan = page.getByRole("dialog", { name: "扫码配对" });
    await scan.getByText("这不是 Dorir 的配对码").waitFor();
    // Back must be handled inside the app. If it unloaded the page, the settings sheet and the
    // list of streams checked below would be gone too.
    await page.goBack();
    await scan.waitFor({ state: "detached" });
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    expect(await tracks(page)).toEqual({ total: 1, live: 0 });
  });

  test("从图片识别 inside the scanner closes it and picks a picture that pairs", async () => {
    const page = await cameraPage("K7QX-M2PD", { allow: false });
    const sheet = await openSettings(page);
    await sheet.getByRole("button", { name: "扫码配对" }).click();
    const scan = page.getByRole("dialog", { name: "扫码配对" });
    await scan.getByText("需要相机权限才能扫码，也可以粘贴配对信息").waitFor();
    const before = stack.sim.state.devices.length;
    const picture = await qrPicture(pairingInfo(stack.gateway.url, await mintCode()));
    // The wait is set up before the click, otherwise the chooser could open before anyone listens.
    // It is awaited only after the click that triggers it.
    const chooser = page.waitForEvent("filechooser", { timeout: 5000 });
    await scan.getByRole("button", { name: "从图片识别" }).click();
    await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: picture });
    await scan.waitFor({ state: "detached" });
    await page.getByRole("dialog", { name: "设置" }).getByText("已配对，凭证已保存").waitFor();
    expect(stack.sim.state.devices.length).toBe(before + 1);
  });
});

describe("pairing from a picture", () => {
  test("a screenshot of the pairing QR pairs through 从图片识别", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    const before = stack.sim.state.devices.length;
    const picture = await qrPicture(pairingInfo(stack.gateway.url, await mintCode()));
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "从图片识别" }).click();
    await (await chooser).setFiles({ name: "screenshot.png", mimeType: "image/png", buffer: picture });
    await page.getByRole("dialog", { name: "设置" }).getByText("已配对，凭证已保存").waitFor();
    expect(stack.sim.state.devices.length).toBe(before + 1);
  });

  test("a screenshot of the gateway's /pair page pairs the phone", async () => {
    const { page: computer } = await stack.newPage({ viewport: { width: 1280, height: 800 } });
    await computer.goto(`${stack.gateway.url}/pair`);
    await screenshot(computer, "pair-page");
    // Captures just the QR image as PNG bytes, which are then handed to the phone's file chooser
    // as if they were a saved screenshot.
    const shot = await computer.getByRole("img", { name: "配对二维码" }).screenshot();
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "从图片识别" }).click();
    await (await chooser).setFiles({ name: "pair.png", mimeType: "image/png", buffer: shot });
    await page.getByRole("dialog", { name: "设置" }).getByText("已配对，凭证已保存").waitFor();
  });

  test("a picture without a code says what to do", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "从图片识别" }).click();
    const blank = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
      "base64",
    );
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: blank });
    await sheet.getByText("图片里没有找到二维码，换一张清晰的截图试试").waitFor();
  });
});
