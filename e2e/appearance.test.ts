/*
 * Drives the settings sheet in a browser and checks what its appearance controls do to computed
 * styles, root attributes and localStorage, including after a reload. One stack, started before
 * the tests, serves them all, while each test opens its own page and may set the device's colour
 * scheme. The usual path is openSettings, a click inside the returned section, then rootState,
 * which waits for the change to settle before it reads. A generated palette is seeded into storage
 * for the dynamic colour test, and paletteTone supplies the expected values from the same data.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot as save, startStack } from "./harness";

// The stylesheet's own backgrounds (the baseline scheme's surface).
const LIGHT_BG = "rgb(248, 246, 242)";
const DARK_BG = "rgb(19, 20, 18)";

/**
 * The order matters: systemPalette emits one entry per tone in this order, and paletteTone finds a
 * tone by its position here. The tones the tests ask for (10, 40, 80 and 99) must stay in the
 * list.
 */
const TONES = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 95, 99, 100];

/**
 * A system palette as the phone stores it: 5 rows × 13 tones. Each row runs
 * from black through its colour to white, so every tone is recognisable.
 */
function systemPalette(): string[] {
  // The tests read row 0 for the accent and row 3 for --bg-0, so those two rows need distinct
  // colours for a mix-up to show.
  const rows = [
    [24, 120, 70],
    [60, 110, 90],
    [150, 80, 20],
    [96, 110, 100],
    [90, 105, 95],
  ];
  // Clamping and padding give each channel exactly two digits, so 19.2 becomes "13" and 5 would
  // become "05".
  const hex = (n: number) =>
    Math.round(Math.min(255, Math.max(0, n)))
      .toString(16)
      .padStart(2, "0");
  return rows.flatMap((rgb) =>
    TONES.map((tone) => {
      // Tone 50 is the row's own colour; lower tones scale it towards 0 and higher ones move it
      // towards 255. For row 0, tone 40 turns 24, 120, 70 into 19.2, 96, 56, which is #136038, and
      // tone 80 gives 162.6, 201, 181, which is #a3c9b5.
      const mix = (c: number) => (tone <= 50 ? (c * tone) / 50 : c + ((255 - c) * (tone - 50)) / 50);
      return `#${rgb.map((c) => hex(mix(c))).join("")}`;
    }),
  );
}
const PALETTE = systemPalette();
/**
 * The palette is flat, so row 3 at tone 99 is entry 3 * 13 + 11 = 50. The tone must be one of
 * TONES: for another number indexOf gives -1, which in rows above 0 lands on the last entry of the
 * row before instead of the empty fallback.
 */
const paletteTone = (row: number, tone: number) => PALETTE[row * TONES.length + TONES.indexOf(tone)] ?? "";

/** Screenshots after the theme change has reached a painted frame. */
async function screenshot(page: Page, name: string) {
  // The first callback runs before its frame is painted, so resolving there would be too early.
  // The nested one runs in the following frame, after that paint.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return save(page, name);
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack rejects, stack is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await stack?.close();
});

/**
 * Expects the sheet to be closed. The exact match on the button keeps names that merely contain
 * the word, such as 关闭设置, from matching. What comes back are locators, which search the page again
 * on every use, so they survive a re-render of the sheet.
 */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: "设置", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  const section = sheet.locator("section", { has: page.getByRole("heading", { name: "外观与触感" }) });
  await section.waitFor();
  await section.scrollIntoViewIfNeeded();
  return { sheet, section };
}

// Under reduced motion every property still "transitions" for 0.01 ms, so a
// style read in the same frame as the change sees the old value: wait two frames.
const rootState = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const root = document.documentElement;
    const style = getComputedStyle(root);
    // Custom properties come back as their text, possibly with surrounding spaces, hence the trim;
    // bg is a resolved colour. That is why bg is compared with rgb(...) strings and bg0 and accent
    // with hex strings. The dataset fields are strings too, so a flag reads "true", not true.
    return {
      theme: root.dataset.theme,
      colorScheme: style.colorScheme,
      bg: getComputedStyle(document.body).backgroundColor,
      topbar: getComputedStyle(document.querySelector(".cdx-topbar") ?? document.body).color,
      bg0: style.getPropertyValue("--bg-0").trim(),
      accent: style.getPropertyValue("--accent").trim(),
      scale: style.getPropertyValue("--remote-chat-scale").trim(),
      toolCards: root.dataset.toolCards,
      toolSummary: root.dataset.toolSummary,
    };
  });

describe("appearance", () => {
  test("浅色 / 深色 / 系统 change the whole app at once and survive a reload", async () => {
    const { page } = await stack.newPage({ colorScheme: "light" });
    await page.goto(stack.appUrl);
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    expect(await rootState(page)).toMatchObject({ theme: "light", bg: LIGHT_BG, colorScheme: "light" });
    await screenshot(page, "appearance-workspace-light");

    let { section } = await openSettings(page);
    await screenshot(page, "appearance-settings-light");
    // The device stays light for this whole test, so a dark result can only come from this choice.
    await section.getByRole("button", { name: "深色" }).click();
    const dark = await rootState(page);
    expect(dark).toMatchObject({ theme: "dark", bg: DARK_BG, colorScheme: "dark" });
    // The sheet over the workspace took the theme too, not only the page behind it.
    const sheetBg = await page.locator(".set-sheet").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(sheetBg).not.toBe("rgb(255, 255, 254)");
    await expect(section.getByRole("button", { name: "深色" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    await screenshot(page, "appearance-settings-dark");

    // Nothing in page memory survives the reload, so the dark theme has to be restored from
    // storage, against a device that still reports light.
    await page.reload();
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    expect(await rootState(page)).toMatchObject({ theme: "dark", bg: DARK_BG });
    expect(await page.evaluate(() => localStorage.getItem("themeMode"))).toBe("dark");
    await screenshot(page, "appearance-workspace-dark");

    // The reload closed the sheet, so it is opened afresh. The outer parentheses are needed
    // because a statement starting with a brace would be parsed as a block.
    ({ section } = await openSettings(page));
    await section.getByRole("button", { name: "浅色" }).click();
    expect(await rootState(page)).toMatchObject({ theme: "light", bg: LIGHT_BG });
    await section.getByRole("button", { name: "系统" }).click();
    expect(await rootState(page)).toMatchObject({ theme: "light", bg: LIGHT_BG });
    // On a light device 浅色 and 系统 look the same, so the stored mode is what tells the two clicks
    // apart.
    expect(await page.evaluate(() => localStorage.getItem("themeMode"))).toBe("system");
  });

  test("with the phone in dark mode and 系统 chosen the app is dark; 浅色 overrides it", async () => {
    const { page } = await stack.newPage({ colorScheme: "dark" });
    await page.goto(stack.appUrl);
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    expect(await rootState(page)).toMatchObject({ theme: "dark", bg: DARK_BG, colorScheme: "dark" });
    const { section } = await openSettings(page);
    // The test has clicked no mode yet, so the pressed button shows that 系统 is what a page starts
    // with.
    await expect(section.getByRole("button", { name: "系统" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    await section.getByRole("button", { name: "浅色" }).click();
    expect(await rootState(page)).toMatchObject({ theme: "light", bg: LIGHT_BG, colorScheme: "light" });
  });

  test("the system dark theme is there before any script runs", async () => {
    const { page } = await stack.newPage({ colorScheme: "dark" });
    // The route has to be in place before goto, or the first scripts would already be loading. It
    // stops requests whose URL ends in .js, which leaves the dark background to what the document
    // and its styles provide.
    await page.route("**/*.js", (route) => route.abort());
    await page.goto(stack.appUrl);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_BG);
  });

  test("a stored system palette turns on 跟随系统取色 and colours the app; switching it off restores the default scheme", async () => {
    // The palette goes into storage when the page is created, so the app finds it on its first
    // load; the switch is never clicked before the first colour check.
    const { page } = await stack.newPage({
      colorScheme: "light",
      storage: { tessalySystemPaletteV1: JSON.stringify(PALETTE) },
    });
    await page.goto(stack.appUrl);
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    // With the light scheme --bg-0 takes row 3 at tone 99, #fcfcfc, and the accent takes row 0 at
    // tone 40, #136038.
    expect(await rootState(page)).toMatchObject({ bg0: paletteTone(3, 99), accent: paletteTone(0, 40) });

    const { section } = await openSettings(page);
    const toggle = section.getByRole("switch", { name: "跟随系统取色" });
    await expect(toggle.getAttribute("aria-checked")).resolves.toBe("true");
    await expect(toggle.textContent()).resolves.toContain("已开启");
    await screenshot(page, "appearance-settings-palette");

    await toggle.click();
    await expect(toggle.textContent()).resolves.toContain("已关闭");
    const state = await rootState(page);
    expect(state.bg).toBe(LIGHT_BG);
    // The default accent differs from the palette's #136038, so this value proves that the palette
    // has been dropped and not merely hidden in the sheet.
    expect(state.accent).toBe("#235ab9");
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("tessalyDisplayV1") ?? "{}")),
    ).toMatchObject({
      dynamicColor: false,
    });

    // The dark palette scheme takes other tones of the same rows.
    await toggle.click();
    // The palette is on again after the second click, and dark now picks row 3 at tone 10,
    // #131614, and row 0 at tone 80, #a3c9b5.
    await section.getByRole("button", { name: "深色" }).click();
    expect(await rootState(page)).toMatchObject({ bg0: paletteTone(3, 10), accent: paletteTone(0, 80) });
  });

  test("without a stored palette there is no 跟随系统取色 switch", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    const { section } = await openSettings(page);
    // count() does not wait, so a zero could simply mean that the switches have not rendered yet.
    // Waiting for a neighbouring switch first makes the zero meaningful.
    await section.getByRole("switch", { name: "显示工具卡片" }).waitFor();
    await expect(section.getByRole("switch", { name: "跟随系统取色" }).count()).resolves.toBe(0);
  });

  test("聊天字号 sets the chat scale for conversation text only; tool display switches set their flags", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    // Conversation text sizes are written against the chat scale; this probe stands for one.
    await page.evaluate(() => {
      // The probe lets the scale be measured without an open conversation. It is gone after the
      // reload further down, which is why the last check reads the scale from rootState and not a
      // font size.
      const probe = document.createElement("p");
      probe.id = "chat-probe";
      probe.style.fontSize = "calc(15px * var(--remote-chat-scale))";
      probe.textContent = "消息";
      document.body.append(probe);
    });
    // Reads the probe next to two texts outside the conversation, after the same two-frame wait as
    // rootState.
    const sizes = () =>
      page.evaluate(async () => {
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return {
          chat: getComputedStyle(document.getElementById("chat-probe") ?? document.body).fontSize,
          title: getComputedStyle(document.querySelector(".cdx-topbar__name") ?? document.body).fontSize,
          heading: getComputedStyle(document.querySelector(".ui-empty__title") ?? document.body).fontSize,
        };
      });
    const before = await sizes();
    expect(before.chat).toBe("15px");

    const { section } = await openSettings(page);
    await expect(section.getByRole("button", { name: "标准" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    await section.getByRole("button", { name: "特大" }).click();
    expect((await rootState(page)).scale).toBe("1.3");
    const after = await sizes();
    // 15px times the 1.3 scale is 19.5px.
    expect(after.chat).toBe("19.5px");
    expect({ title: after.title, heading: after.heading }).toEqual({
      title: before.title,
      heading: before.heading,
    });
    await expect(section.getByRole("button", { name: "特大" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );

    // Pins the starting values first, so that the one click on each switch below is known to flip
    // it: cards from on to off, summaries from off to on.
    expect(await rootState(page)).toMatchObject({ toolCards: "true", toolSummary: "false" });
    await section.getByRole("switch", { name: "显示工具卡片" }).click();
    await section.getByRole("switch", { name: "显示工具结果摘要" }).click();
    expect(await rootState(page)).toMatchObject({ toolCards: "false", toolSummary: "true" });
    await expect(section.getByRole("switch", { name: "显示工具卡片" }).textContent()).resolves.toContain(
      "已关闭",
    );

    await page.reload();
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    // All three settings differ from their starting values, so a reload that fell back to defaults
    // would fail here.
    expect(await rootState(page)).toMatchObject({ scale: "1.3", toolCards: "false", toolSummary: "true" });
  });

  test("聊天字号 scales the text of an open conversation, and nothing outside it", async () => {
    const title = "外观测试：聊天字号";
    // The thread is created before the page opens, so that the app has a conversation to show on
    // its first load.
    await stack.control("desktop/threads", {
      id: "019cffff-0000-7000-a000-00000000a5a5",
      title,
      turns: 2,
      cwd: "/Users/demo/projects/tessaly",
    });
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    const reply = page.locator(".md").first();
    // sizes() queries the document once without waiting, so a reply has to be rendered before the
    // first reading.
    await reply.waitFor();
    const sizes = () =>
      page.evaluate(async () => {
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // An absent element reads as "missing", so it cannot pass for one of the expected pixel
        // sizes.
        const size = (selector: string) => {
          const element = document.querySelector(selector);
          return element ? getComputedStyle(element).fontSize : "missing";
        };
        return {
          reply: size(".md"),
          user: size(".bubble-plain"),
          title: size(".cdx-topbar__name"),
          status: size(".cdx-statusline"),
        };
      });
    const before = await sizes();
    expect(before).toMatchObject({ reply: "15px", user: "15px" });
    await screenshot(page, "appearance-conversation-standard");

    let { sheet, section } = await openSettings(page);
    await section.getByRole("button", { name: "特大" }).click();
    // The sheet is closed before measuring so that the screenshot shows the conversation itself.
    await sheet.getByRole("button", { name: "关闭设置" }).click();
    const after = await sizes();
    expect(after).toEqual({ reply: "19.5px", user: "19.5px", title: before.title, status: before.status });
    await screenshot(page, "appearance-conversation-largest");

    // Only section is reassigned. The earlier sheet locator finds the reopened dialog by role and
    // name, so it still works for the close button below.
    ({ section } = await openSettings(page));
    await section.getByRole("button", { name: "标准" }).click();
    await section.getByRole("button", { name: "深色" }).click();
    await sheet.getByRole("button", { name: "关闭设置" }).click();
    // The full comparison with the first reading shows both that 标准 undoes the scaling and that
    // the dark theme changes no text size.
    expect(await sizes()).toEqual(before);
    await screenshot(page, "appearance-conversation-dark");
  });

  test("the vibration switch is stored as on/off", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    const { section } = await openSettings(page);
    const toggle = section.getByRole("switch", { name: "发送和审批时轻微震动" });
    await expect(toggle.textContent()).resolves.toContain("已开启");
    await toggle.click();
    await expect(toggle.getAttribute("aria-checked")).resolves.toBe("false");
    // The value is the bare word, not JSON. Vibration starts switched on, so the single click
    // above is enough to have "off" written.
    expect(await page.evaluate(() => localStorage.getItem("tessaly.haptics"))).toBe("off");
  });
});
