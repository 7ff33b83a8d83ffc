/*
 * Drives the board's new-card dialog through a voice note in a real browser: record, wait for the
 * scripted transcript, adopt it, then check what the card and the gateway's stored items hold.
 * Texts are queued through the stack's "voice" control before a take, so the expected transcript
 * does not depend on what the fake microphone plays. `openNewCard` has to run before `dictate`,
 * which presses the button inside the open card and hands back the sheet with nothing adopted yet.
 * Gateway traffic is counted from the simulator's request log.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { screenshot } from "./harness";
import { handSteppedStack } from "./setup";

// Chromium's own fake microphone (a beeping tone), granted without a prompt.
const stack = handSteppedStack({
  browser: { launchArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] },
  failureShots: "voice-capture",
});
// The stack is shared by the tests here, so voice settings scripted by one of them are dropped
// before the next starts.
beforeEach(async () => {
  await stack.control("voice", undefined, "DELETE");
});

// Blanks inside and a second line: what was said is kept word for word.
const SAID = "白板上那条：端口改成  8080，\n周五前不要删测试文件";

const storeItems = async () =>
  (
    (await stack.control("work-items", undefined, "GET")) as {
      items: { uid: string; detail: string; capture?: { mode: string; rawTranscript: string | null } }[];
    }
  ).items;
/**
 * Reads the request log anew on each call and does not limit it to the current test. A test that
 * expects posts therefore compares with a count taken earlier.
 */
const voicePosts = (path: string) =>
  stack.sim.state.requests.filter((entry) => entry.method === "POST" && entry.path === path);

/** The board's "新建事项", waited for until its voice button can be pressed. */
async function openNewCard(page: Page) {
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "事项" }).click();
  await page.getByRole("button", { name: "新建事项" }).click();
  const card = page.getByRole("dialog", { name: "新建事项" });
  const voice = card.getByRole("button", { name: "语音输入", exact: true });
  // Vitest's poll gives up after one second by default; the longer limit leaves room for a page
  // that is still loading.
  await expect.poll(() => voice.isEnabled(), { timeout: 10_000 }).toBe(true);
  return card;
}

/**
 * Records one take and returns the sheet once the raw transcript equals `SAID`, so the caller must
 * have queued that text as the next one and still has to adopt it.
 */
async function dictate(page: Page) {
  const sheet = page.getByRole("dialog", { name: "语音捕获" });
  await page
    .getByRole("dialog", { name: "新建事项" })
    .getByRole("button", { name: "语音输入", exact: true })
    .click();
  await sheet.waitFor();
  await sheet.getByRole("button", { name: "开始录音" }).click();
  // The button's name goes on after the dot, so only its beginning is matched.
  const stop = sheet.getByRole("button", { name: /^结束录音 · / });
  await stop.waitFor();
  // The fake microphone plays in real time. Stopping right after the start would leave next to no
  // sound in the take.
  await page.waitForTimeout(1500);
  await stop.click();
  const raw = sheet.getByRole("textbox", { name: "语音识别原文" });
  await expect.poll(() => raw.inputValue(), { timeout: 15_000 }).toBe(SAID);
  return sheet;
}

describe("a voice note on a new card", () => {
  test("recorded, inserted as the raw transcript and into the description, saved verbatim as a voice item", async () => {
    await stack.control("voice", { transcripts: [SAID] });
    const { page } = await stack.newPage({ withDemoToken: true });
    const card = await openNewCard(page);
    // Typed before recording, so the adopted transcript meets a description that is not empty and
    // has to keep it.
    await card.getByLabel("事项说明").fill("看白板照片");
    const sheet = await dictate(page);

    // Capture mode: no rewriting offered, the transcript not editable, nothing refined.
    expect(await sheet.getByRole("group", { name: "语音处理方式" }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "重新整理" }).count()).toBe(0);
    // A missing attribute reads as null and a bare `readonly` as an empty string, so anything but
    // null means the field is locked.
    expect(
      await sheet.getByRole("textbox", { name: "语音识别原文" }).getAttribute("readonly"),
    ).not.toBeNull();
    await sheet.getByText("采用原始转写作为事项说明，不做自动整理。", { exact: false }).waitFor();
    await screenshot(page, "voice-capture-sheet-light");

    await sheet.getByRole("button", { name: "采用原文" }).click();
    await sheet.waitFor({ state: "detached" });
    // The typed text stays first, one blank line follows, then the transcript with its own double
    // blank and line break untouched.
    expect(await card.getByLabel("事项说明").inputValue()).toBe(`看白板照片\n\n${SAID}`);
    // Role lookups pass over hidden elements, so the section is opened before its textbox is read.
    await card.getByText("原始转写（保留原文）").click();
    expect(await card.getByRole("textbox", { name: "事项原始转写" }).inputValue()).toBe(SAID);
    expect(voicePosts("/api/voice/refine")).toHaveLength(0);

    // Taken before saving, so the check holds however many items the store already has.
    const before = (await storeItems()).length;
    await card.getByRole("button", { name: "保存事项" }).click();
    await page.getByText("事项已保存 · 待处理").waitFor();
    const items = await storeItems();
    expect(items).toHaveLength(before + 1);
    // Found by its transcript, so the order of the list does not matter. If nothing matches,
    // `saved` is undefined and the next expectation fails.
    const saved = items.find((item) => item.capture?.rawTranscript === SAID);
    expect(saved?.capture?.mode).toBe("voice");
    expect(saved?.detail).toBe(`看白板照片\n\n${SAID}`);
    const shown = page.getByRole("dialog", { name: "捕获事项" });
    // No title was typed, so the saved card shows one it was given; only its beginning is fixed
    // here.
    await expect(shown.getByLabel("事项标题").inputValue()).resolves.toMatch(/^语音事项 /);
    expect(await shown.getByRole("textbox", { name: "事项原始转写" }).inputValue()).toBe(SAID);
  });

  test("offered only while the card can act; a second note replaces the raw transcript and appends to the description; dark theme", async () => {
    // Texts are used up one per take, in order: the first recording gets `SAID`, the second "第二段".
    await stack.control("voice", { transcripts: [SAID, "第二段"] });
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    const card = await openNewCard(page);
    // Offline the card cannot act, so it offers no voice note either.
    const voice = card.getByRole("button", { name: "语音输入", exact: true });
    await page.context().setOffline(true);
    await voice.waitFor({ state: "detached" });
    await page.context().setOffline(false);
    await voice.waitFor();
    const first = await dictate(page);
    await first.getByRole("button", { name: "采用原文" }).click();
    await first.waitFor({ state: "detached" });
    expect(await card.getByLabel("事项说明").inputValue()).toBe(SAID);

    // Escape closes the sheet alone; the card beneath stays as it was.
    const sheet = page.getByRole("dialog", { name: "语音捕获" });
    // This opening records nothing, so it uses up no scripted text and "第二段" is still waiting for
    // the real second take.
    await voice.click();
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await card.isVisible()).toBe(true);
    // The steps are repeated by hand because `dictate` waits for `SAID`, while this take returns
    // the other text.
    await voice.click();
    await sheet.getByRole("button", { name: "开始录音" }).click();
    const stop = sheet.getByRole("button", { name: /^结束录音 · / });
    await stop.waitFor();
    await page.waitForTimeout(1500);
    await stop.click();
    await expect
      .poll(() => sheet.getByRole("textbox", { name: "语音识别原文" }).inputValue(), { timeout: 15_000 })
      .toBe("第二段");
    await screenshot(page, "voice-capture-sheet-dark");
    await sheet.getByRole("button", { name: "采用原文" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await card.getByLabel("事项说明").inputValue()).toBe(`${SAID}\n\n第二段`);
    await card.getByText("原始转写（保留原文）").click();
    expect(await card.getByRole("textbox", { name: "事项原始转写" }).inputValue()).toBe("第二段");
    await screenshot(page, "voice-capture-card-dark");
  });

  test("a network blip while the note is being recorded hides the button but keeps the take: it is transcribed once and inserted", async () => {
    await stack.control("voice", { transcripts: [SAID] });
    const { page } = await stack.newPage({ withDemoToken: true });
    const card = await openNewCard(page);
    const voice = card.getByRole("button", { name: "语音输入", exact: true });
    const sheet = page.getByRole("dialog", { name: "语音捕获" });
    // Counted before recording, since earlier tests have transcribed too.
    const before = voicePosts("/api/voice/transcribe").length;
    await voice.click();
    await sheet.getByRole("button", { name: "开始录音" }).click();
    const stop = sheet.getByRole("button", { name: /^结束录音 · / });
    await stop.waitFor();

    await page.context().setOffline(true);
    // Waiting for the button to leave and come back proves the page noticed both changes;
    // otherwise the blip could pass before the card reacted.
    await voice.waitFor({ state: "detached" });
    await page.context().setOffline(false);
    await voice.waitFor();
    expect(await stop.isVisible()).toBe(true);

    await stop.click();
    const raw = sheet.getByRole("textbox", { name: "语音识别原文" });
    await expect.poll(() => raw.inputValue(), { timeout: 15_000 }).toBe(SAID);
    await sheet.getByRole("button", { name: "采用原文" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await card.getByLabel("事项说明").inputValue()).toBe(SAID);
    // Exactly one more than before: a take sent again after the blip would make it two.
    expect(voicePosts("/api/voice/transcribe")).toHaveLength(before + 1);
  });
});
