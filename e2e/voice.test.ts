/*
 * Exercises voice input from end to end against a simulated gateway: recording, transcription,
 * refinement, adopting into a draft, the settings and history, and what becomes of a refinement
 * when its sheet, page or gateway goes away. `record` returns as soon as the take is stopped, so
 * tests can catch the sheet while transcription or refinement is still running. The "voice"
 * control sets delays and faults and must be called before the take it should affect. The
 * simulator's request log, shared by the tests, shows what was sent and how often.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { DEFAULT_TRANSCRIPT } from "../sim/routes/voice";
import { contrastRatio } from "../src/system/appearance/contrast";
import { screenshot } from "./harness";
import { handSteppedStack } from "./setup";

// Chromium's own fake microphone (a beeping tone), granted without a prompt.
const stack = handSteppedStack({
  browser: { launchArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] },
  failureShots: "voice",
});
// Delays and dropped facts set by one test would otherwise carry over into the next take.
beforeEach(async () => {
  await stack.control("voice", undefined, "DELETE");
});

/**
 * Waits for the status line to report a synced state or an opened thread, so that tests do not
 * press buttons on a half-loaded page. It serves after a reload as well, since it simply loads the
 * app again.
 */
async function ready(page: Page) {
  await page.goto(stack.appUrl);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
}

/** `rgb(r, g, b)` as the `#rrggbb` the contrast helper reads. */
const hexOf = (css: string): string =>
  `#${(css.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((part) => Number(part).toString(16).padStart(2, "0"))
    .join("")}`;

/**
 * The log runs on across tests, so callers take the newest entry with `at(-1)` or compare with an
 * earlier count.
 */
const voicePosts = (path: string) =>
  stack.sim.state.requests.filter((entry) => entry.method === "POST" && entry.path === path);
/**
 * Posts that would send a message or touch a thread. Voice requests live under another path and do
 * not match, so this number must stay the same while a take is recorded, refined and adopted.
 */
const sends = () =>
  stack.sim.state.requests.filter(
    (entry) => entry.method === "POST" && /\/api\/(live\/turns|threads)/.test(entry.path),
  );

/**
 * Leaves the sheet open and does not wait for any text; the caller waits for the stage it needs.
 * Without `mode` the sheet's current choice stands.
 */
async function record(page: Page, seconds: number, mode?: "仅转文字") {
  const sheet = page.getByRole("dialog", { name: "语音输入与提示词整理" });
  await page.getByRole("button", { name: "语音输入", exact: true }).click();
  await sheet.waitFor();
  if (mode) {
    await sheet.getByRole("button", { name: mode }).click();
    // The pressed state is awaited so that the recording cannot start under the previous mode.
    await sheet.locator('button[aria-pressed="true"]', { hasText: mode }).waitFor({ timeout: 5000 });
  }
  await sheet.getByRole("button", { name: "开始录音" }).click();
  const stop = sheet.getByRole("button", { name: /^结束录音 · / });
  await stop.waitFor();
  // Real waiting, because the fake microphone delivers its sound in real time.
  await page.waitForTimeout(seconds * 1000);
  await stop.click();
  return sheet;
}

describe("voice input", () => {
  test("record from the Codex composer through the audio worklet: the raw transcript, the refined prompt, adopted into the draft, nothing sent, no console warning", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const warnings: string[] = [];
    // Attached before `ready` loads the app, so complaints during loading are collected as well.
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    await ready(page);
    const before = sends().length;
    const sheet = await record(page, 1.5);
    const raw = sheet.getByRole("textbox", { name: "语音识别原文" });
    // No transcript was scripted, so the simulator answers with its default text.
    await expect.poll(() => raw.inputValue(), { timeout: 15_000 }).toBe(DEFAULT_TRANSCRIPT);
    const prompt = sheet.getByRole("textbox", { name: "整理后的提示词" });
    await expect.poll(() => prompt.inputValue(), { timeout: 15_000 }).toContain(DEFAULT_TRANSCRIPT);
    // `count()` looks once and does not wait. It means something only here, after the refined
    // prompt has arrived.
    expect(await sheet.getByRole("region", { name: "整理稿关键信息警告" }).count()).toBe(0);

    // Each segment is a complete WAV file of its own.
    const post = voicePosts("/api/voice/transcribe")[0]?.body as { dataBase64: string; durationMs: number };
    // A WAV file opens with the four letters RIFF. Finding them at the start of the decoded audio
    // shows the header travels with the segment.
    expect(Buffer.from(post.dataBase64, "base64").subarray(0, 4).toString()).toBe("RIFF");
    // A loose lower bound for a take of about 1.5 seconds: it proves sound was captured without
    // depending on exact timing.
    expect(post.durationMs).toBeGreaterThan(500);
    await screenshot(page, "voice-sheet-light");

    await sheet.getByRole("button", { name: "采用提示词" }).click();
    await sheet.waitFor({ state: "detached" });
    const field = page.getByRole("textbox", { name: "消息" });
    // The simulator's refinement puts a fixed phrase before the transcript, so this exact value
    // tells the adopted prompt from the raw text.
    expect(await field.inputValue()).toBe(`请完成以下任务：${DEFAULT_TRANSCRIPT}`);
    expect(sends().length).toBe(before);
    // The microphone went through the worklet: no deprecated audio node, nothing else complained either.
    expect(await page.evaluate(() => typeof AudioWorkletNode)).toBe("function");
    expect(warnings).toEqual([]);
  });

  test("a refinement that drops a number is warned about, and the raw text is adopted instead", async () => {
    // Makes the simulated refinement leave out a number, here the date "5月6号", which the warning
    // must then name.
    await stack.control("voice", { refineDrop: "number" });
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    await ready(page);
    const field = page.getByRole("textbox", { name: "消息" });
    const sheet = await record(page, 1);
    const warnings = sheet.getByRole("region", { name: "整理稿关键信息警告" });
    await warnings.waitFor({ timeout: 20_000 });
    expect(await warnings.textContent()).toContain("数字：5月6号");
    await screenshot(page, "voice-sheet-warning-dark");
    // With a fact missing, the raw text's button carries the added "（推荐）", so its full name also
    // checks the recommendation.
    await sheet.getByRole("button", { name: "采用原文（推荐）" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await field.inputValue()).toBe(DEFAULT_TRANSCRIPT);
  });

  test("typing into the draft while the take is processed turns adopting off", async () => {
    // Holds each answer back for three seconds, which leaves time to change the draft while the
    // take is still being processed.
    await stack.control("voice", { delayMs: 3000 });
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const sheet = await record(page, 1);
    await sheet.getByText("百炼正在转文字…").waitFor();
    // The composer beneath the modal sheet is out of the user's reach: the edit lands in the field
    // as another tab's or a dictation app's would, not through the keyboard.
    await page.getByRole("textbox", { name: "消息" }).evaluate((field) => {
      // Calls the prototype's own setter, as a framework such as React may shadow `value` on the
      // element and would then miss the change. The bubbling input event after it is what tells
      // the app.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      setValue?.call(field, "我自己打的字");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await sheet.getByText("输入框已有新内容。请复制所需文字后自行粘贴。").waitFor({ timeout: 20_000 });
    await sheet.getByRole("button", { name: "采用提示词" }).waitFor({ timeout: 20_000 });
    // `isDisabled` reads the state once, so the button is awaited first. Both ways of adopting
    // have to be off, not just the refined one.
    expect(await sheet.getByRole("button", { name: "采用提示词" }).isDisabled()).toBe(true);
    expect(await sheet.getByRole("button", { name: /^采用原文/ }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe("我自己打的字");
  });
});

describe("the mode choice", () => {
  test.each(["light", "dark"] as const)(
    "%s: the selected mode stands out from its track by at least 3:1",
    async (colorScheme) => {
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme });
      await ready(page);
      await page.getByRole("button", { name: "语音输入", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "语音输入与提示词整理" });
      const selected = sheet.locator('.vc-mode[aria-pressed="true"]');
      await selected.waitFor();
      // The computed colours are read in the page, so they are the ones in force under the chosen
      // colour scheme. The track is the selected button's direct parent.
      const [fill, track] = await selected.evaluate((node) => [
        getComputedStyle(node).backgroundColor,
        getComputedStyle(node.parentElement as Element).backgroundColor,
      ]);
      // The helper reads hex, so `rgb(0, 122, 255)` is passed as `#007aff`. An empty colour
      // becomes a bare `#`.
      expect(contrastRatio(hexOf(fill ?? ""), hexOf(track ?? ""))).toBeGreaterThanOrEqual(3);
      await screenshot(page, `voice-sheet-modes-${colorScheme}`);

      // The history's kept-days choice is the same control, its unselected days filled like a track.
      await sheet.getByRole("button", { name: "关闭语音输入" }).click();
      await page.getByRole("button", { name: "设置", exact: true }).click();
      const settings = page.getByRole("dialog", { name: "设置" });
      await settings.getByText("语音与提示词", { exact: true }).click();
      const days = settings.getByRole("group", { name: "保留时间" });
      const chosen = days.locator('.vc-mode[aria-pressed="true"]');
      await chosen.scrollIntoViewIfNeeded();
      // Here the chosen day is compared with an unselected neighbour instead of the parent, and
      // its text colour is read too.
      const [dayFill, dayText, otherFill] = await chosen.evaluate((node) => [
        getComputedStyle(node).backgroundColor,
        getComputedStyle(node).color,
        getComputedStyle(node.parentElement?.querySelector('.vc-mode[aria-pressed="false"]') as Element)
          .backgroundColor,
      ]);
      expect(contrastRatio(hexOf(dayFill ?? ""), hexOf(otherFill ?? ""))).toBeGreaterThanOrEqual(3);
      // Text needs more contrast than a control's shape: 4.5:1 against the 3:1 asked of the fill
      // above.
      expect(contrastRatio(hexOf(dayText ?? ""), hexOf(dayFill ?? ""))).toBeGreaterThanOrEqual(4.5);
      await screenshot(page, `voice-history-days-${colorScheme}`);
    },
  );
});

describe("voice settings", () => {
  test("the provider form saves, keys never come back, clearing a key works; the context switch decides the hints; the history lists and deletes", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    // One dictation first, so the history has an entry and the hints go out.
    const sheet = await record(page, 1);
    // The button shows the refinement has finished, so closing the sheet below cancels nothing.
    await sheet.getByRole("button", { name: "采用提示词" }).waitFor({ timeout: 20_000 });
    const hinted = voicePosts("/api/voice/transcribe").at(-1)?.body as { asrHints?: string[] } | undefined;
    // If no hints were sent the length is undefined, and the comparison fails instead of passing
    // unnoticed.
    expect(hinted?.asrHints?.length).toBeGreaterThan(0);
    await sheet.getByRole("button", { name: "关闭语音输入" }).click();

    await page.getByRole("button", { name: "设置", exact: true }).click();
    const settings = page.getByRole("dialog", { name: "设置" });
    await settings.getByText("语音与提示词", { exact: true }).click();
    // The label ends in the key's status, which can change, so only its fixed beginning is
    // matched.
    const key = settings.getByLabel(/^百炼 API Key · /);
    await key.waitFor();
    expect(await settings.getByText("百炼 API Key · 已配置").count()).toBe(1);
    await key.fill("sk-typed-by-phone");
    await settings.getByLabel("DeepSeek 模型名称").fill("deepseek-reasoner");
    await settings.getByRole("button", { name: "保存语音配置" }).click();
    await settings.getByText("语音配置已保存。").waitFor();
    // After saving, the field is empty again: the typed key is not shown back in the form.
    expect(await key.inputValue()).toBe("");
    // Asks the simulator what it holds, since the form by design cannot show whether the key
    // arrived.
    const held = (await stack.control("voice", undefined, "GET")) as {
      config: { qwenKey: string; deepseekModel: string };
    };
    expect(held.config).toMatchObject({ qwenKey: "sk-typed-by-phone", deepseekModel: "deepseek-reasoner" });
    const replies = stack.sim.state.requests.filter((entry) => entry.path === "/api/voice/config");
    // More than one request to this path shows the save reached it besides at least one other
    // call.
    expect(replies.length).toBeGreaterThan(1);

    await settings.getByRole("button", { name: "清除 DeepSeek Key" }).click();
    await settings.getByText("DeepSeek API Key · 未配置").waitFor();
    // With no key left there is nothing to clear, so the button goes away with it.
    expect(await settings.getByRole("button", { name: "清除 DeepSeek Key" }).count()).toBe(0);

    const history = settings.getByRole("region", { name: "语音记录" });
    // The dictation was closed without being adopted, yet it has its one entry in the history.
    expect(await history.getByText(DEFAULT_TRANSCRIPT).count()).toBe(1);
    await screenshot(page, "voice-settings-light");
    // Playwright refuses to click when several buttons match, so this also relies on the single
    // entry checked above.
    await history.getByRole("button", { name: "删除" }).click();
    await history.getByText("还没有语音记录。").waitFor();

    const contextSwitch = settings.getByRole("switch", { name: /识别时参考当前会话/ });
    await contextSwitch.click();
    expect(await contextSwitch.getAttribute("aria-checked")).toBe("false");
    // Local storage keeps strings, so the switch is stored as the text "false".
    expect(await page.evaluate(() => localStorage.getItem("tessalyVoiceContextV1"))).toBe("false");
  }, 120_000);

  test("in an agent session the hints come from that session: the files its messages name", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await page.getByRole("button", { name: /点按切换 Agent/ }).click();
    await page.locator('[data-agent="claude"]').click();
    await page.getByRole("heading", { name: "Claude Code" }).waitFor();
    await page.locator("[data-session]").first().click();
    await page.getByText("Claude Code 已连接").waitFor();
    // The hints are drawn from the session's messages, so a message naming a file has to be on the
    // page before recording starts.
    await page
      .getByText(/src\/module\d+\.ts/)
      .first()
      .waitFor();
    // Only the transcription request matters here, so the take skips refinement.
    const sheet = await record(page, 1, "仅转文字");
    await sheet.getByRole("textbox", { name: "语音识别原文" }).waitFor({ timeout: 20_000 });
    const body = voicePosts("/api/voice/transcribe").at(-1)?.body as { asrHints?: string[] } | undefined;
    const hints = body?.asrHints ?? [];
    // The anchored pattern accepts the bare file name alone: a message naming `src/module3.ts` has
    // to yield `module3.ts`, without its folder.
    expect(hints.some((hint) => /^module\d+\.ts$/.test(hint))).toBe(true);
  });

  test("with the context switch off, a transcription carries no hints", async () => {
    // The setting is put into storage through the page options, before `ready` loads the app, so
    // the app starts with the switch off.
    const { page } = await stack.newPage({
      withDemoToken: true,
      storage: { tessalyVoiceContextV1: "false" },
    });
    await ready(page);
    const sheet = await record(page, 1, "仅转文字");
    await sheet.getByRole("textbox", { name: "语音识别原文" }).waitFor({ timeout: 20_000 });
    // The property has to be absent altogether; an empty list would fail too.
    expect(voicePosts("/api/voice/transcribe").at(-1)?.body).not.toHaveProperty("asrHints");
  });
});

describe("voice recovery", () => {
  // Returns the open sheet while a refinement is in flight. The delay holds back the transcription
  // as well, so the refining message appears only after about `delayMs`, and the caller then has
  // roughly as long again before the result is ready.
  async function refining(page: Page, delayMs = 2500) {
    await stack.control("voice", { delayMs });
    const sheet = await record(page, 1);
    await sheet.getByText("DeepSeek 正在整理…").waitFor({ timeout: 20_000 });
    return sheet;
  }
  const refinements = () => voicePosts("/api/voice/refine");

  test("closing the sheet while refining cancels the refinement at the gateway: nothing lands in the draft later, the raw text stays in the history", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    // The count doubles as an index: with two refinements logged so far, the next one is found at
    // position 2.
    const before = refinements().length;
    const sheet = await refining(page);
    await sheet.getByRole("button", { name: "关闭语音输入" }).click();
    await sheet.waitFor({ state: "detached" });
    const refine = refinements()[before]?.body as { requestId: string };
    // Polled because the cancel request may go out after the sheet has gone. The list covers the
    // whole log, so a test added earlier in the run must not leave a cancel of its own behind.
    await expect
      .poll(() =>
        voicePosts("/api/voice/cancel").map((entry) => (entry.body as { requestId: string }).requestId),
      )
      .toEqual([refine.requestId]);
    const held = (await stack.control("voice", undefined, "GET")) as {
      outcomes: { requestId: string; outcome: string }[];
    };
    expect(held.outcomes.find((outcome) => outcome.requestId === refine.requestId)?.outcome).toBe(
      "cancelled",
    );
    // No key with this prefix may remain: a pending record left behind could bring the cancelled
    // text back later.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith("tessalyVoicePendingV1")),
      ),
    ).toEqual([]);

    // With its record gone nothing is left to poll for: the text can never reach the draft.
    expect(await page.getByRole("dialog", { name: "语音结果已取回" }).count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe("");
    expect(refinements()).toHaveLength(before + 1);
    const history = await page.evaluate(() => localStorage.getItem("tessalyVoiceHistoryV1"));
    // The entry at the front must hold the raw transcript. With no history stored, the fallback
    // `[]` gives undefined and the expectation fails without a parsing error.
    expect(JSON.parse(history ?? "[]")[0]?.text).toBe(DEFAULT_TRANSCRIPT);
  });

  test("a reload while refining keeps the pending record: the text lands in the unchanged draft without anything sent again", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    // Six seconds leave time for the page to reload and settle before the refinement finishes, so
    // the result has to be fetched by the new page.
    await refining(page, 6000);
    // Taken once the refinement is under way, so its own request and the audio before it fall
    // outside the slice checked below.
    const seen = stack.sim.state.requests.length;
    await page.reload();
    await ready(page);
    const notice = page.getByRole("dialog", { name: "语音结果已取回" });
    await notice.getByText("已取回语音结果并写回原会话草稿，请核对后发送。").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe(
      `请完成以下任务：${DEFAULT_TRANSCRIPT}`,
    );
    await notice.getByRole("button", { name: "关闭提示" }).click();
    await notice.waitFor({ state: "detached" });
    // Only result queries: no audio and no refinement was sent again.
    const again = stack.sim.state.requests
      .slice(seen)
      .filter((entry) => entry.path.startsWith("/api/voice/"));
    // Without this, an empty list would let the next check pass although the page never asked for
    // the result.
    expect(again.length).toBeGreaterThan(0);
    expect(again.filter((entry) => entry.method !== "GET")).toEqual([]);
  }, 90_000);

  // The shift is in milliseconds: 3,600,000 is one hour, added to the real time for "ahead" and
  // taken off it for "back".
  test.each([
    ["ahead", 3_600_000],
    ["back", -3_600_000],
  ])(
    "a reload with the phone clock moved an hour %s still brings the finished refinement into the draft",
    async (_, shift) => {
      const { page } = await stack.newPage({ withDemoToken: true });
      await ready(page);
      await refining(page, 6000);
      // The pending record now looks an hour old, or an hour in the future; the gateway still holds the outcome.
      await page.clock.setFixedTime(Date.now() + shift);
      // Reloaded after the clock was moved, so the new page reads the shifted time from its start.
      // A fixed time freezes only the date; timers keep running, and polling with them.
      await page.reload();
      await ready(page);
      const notice = page.getByRole("dialog", { name: "语音结果已取回" });
      await notice.getByText("已取回语音结果并写回原会话草稿，请核对后发送。").waitFor({ timeout: 30_000 });
      expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe(
        `请完成以下任务：${DEFAULT_TRANSCRIPT}`,
      );
    },
    90_000,
  );

  test("the gateway restarted while refining: the sheet still gets its prompt, and nothing is sent twice", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const before = refinements().length;
    const transcribed = voicePosts("/api/voice/transcribe").length;
    // The refinement needs four seconds and the gateway is gone for 1.5, so the outage falls in
    // the middle of it.
    const sheet = await refining(page, 4000);
    // Down for a moment, its records (the refinement among them) kept as a real gateway keeps them on disk.
    await stack.restartGateway(1500);
    const prompt = sheet.getByRole("textbox", { name: "整理后的提示词" });
    await expect
      .poll(() => prompt.inputValue(), { timeout: 30_000 })
      .toBe(`请完成以下任务：${DEFAULT_TRANSCRIPT}`);
    expect(await sheet.getByRole("alert").count()).toBe(0);
    // Counted at the gateway: the one segment transcribed once, the refinement asked for once.
    expect(voicePosts("/api/voice/transcribe")).toHaveLength(transcribed + 1);
    // The gateway answers again with the refinement it had kept; a second request would raise the
    // count by two.
    expect(refinements()).toHaveLength(before + 1);
  }, 90_000);

  test("a draft edited after the reload is not overwritten: the notice offers the text instead", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    // The delay must outlast both the reload and the edit below. A result that came first would be
    // written into the still unchanged draft.
    await refining(page, 6000);
    await page.reload();
    await ready(page);
    await page.getByRole("textbox", { name: "消息" }).fill("我改过的草稿");
    const notice = page.getByRole("dialog", { name: "语音结果已取回" });
    await notice
      .getByText("原会话草稿已变化或保存失败，未覆盖；请复制取回的语音结果。")
      .waitFor({ timeout: 30_000 });
    // The text is offered in the notice's own field, so refusing to overwrite the draft does not
    // lose it.
    expect(await notice.getByRole("textbox", { name: "取回的语音结果" }).inputValue()).toBe(
      `请完成以下任务：${DEFAULT_TRANSCRIPT}`,
    );
    expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe("我改过的草稿");
  }, 90_000);

  test("a second tab on the same thread leaves the first tab's refinement alone: the first tab's sheet gets its prompt", async () => {
    const { page, context } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const before = refinements().length;
    // Every request takes two minutes unless told to finish: the transcription now, the refinement later.
    await stack.control("voice", { delayMs: 120_000 });
    // The stop is pressed at once, but the transcription then hangs on the two-minute delay until
    // it is released.
    const sheet = await record(page, 1);
    await sheet.getByText("百炼正在转文字…").waitFor({ timeout: 20_000 });
    // Releases only what is waiting now. The refinement that follows meets the long delay again,
    // which keeps it open while the second tab loads.
    await stack.control("voice", { finishNow: true });
    await sheet.getByText("DeepSeek 正在整理…").waitFor({ timeout: 20_000 });
    // A page from the same context shares local storage with the first, so the second tab can see
    // the pending record.
    const second = await context.newPage();
    await ready(second);
    // The refinement finishes, and the second tab asks first: back online it polls at once.
    await stack.control("voice", { finishNow: true });
    // Sent by hand, as the tab was never really offline; the event alone prompts the query.
    await second.evaluate(() => window.dispatchEvent(new Event("online")));
    const prompt = sheet.getByRole("textbox", { name: "整理后的提示词" });
    await expect
      .poll(() => prompt.inputValue(), { timeout: 30_000 })
      .toBe(`请完成以下任务：${DEFAULT_TRANSCRIPT}`);
    expect(await sheet.getByRole("alert").count()).toBe(0);
    // The second tab wrote nothing into the shared draft and has nothing to announce.
    expect(await second.getByRole("dialog", { name: "语音结果已取回" }).count()).toBe(0);
    // Read only after the first tab has its prompt, and before it adopts anything, so text found
    // here could only have come from the second tab.
    expect(await second.getByRole("textbox", { name: "消息" }).inputValue()).toBe("");
    await sheet.getByRole("button", { name: "采用提示词" }).click();
    expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe(
      `请完成以下任务：${DEFAULT_TRANSCRIPT}`,
    );
    expect(refinements()).toHaveLength(before + 1);
  }, 90_000);
});

describe("voice input in an agent session", () => {
  test("the agent composer's 语音输入: recorded, refined, adopted into its draft, nothing sent", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    // The session list is fetched from the test process, with the demo token, to learn an id that
    // the page can then be told to open.
    const listed = await fetch(`${stack.gateway.url}/api/agents/claude/sessions?range=all`, {
      headers: { Authorization: `Bearer ${stack.demoToken}` },
    });
    const [first] = ((await listed.json()) as { sessions: { id: string }[] }).sessions;
    await page.getByRole("button", { name: /点按切换 Agent/ }).click();
    await page.locator('[data-agent="claude"]').click();
    // Picked by id and not by position, so the order shown on the page does not matter. With an
    // empty list no such row exists and the click times out.
    await page.locator(`[data-session="${first?.id}"]`).click();
    await page.getByText("Claude Code 已连接").waitFor();
    const agentPosts = () =>
      stack.sim.state.requests.filter(
        (entry) => entry.method === "POST" && entry.path.startsWith("/api/agents/"),
      ).length;
    // Counted after the session is open, so requests made by opening it do not count as sends.
    const before = agentPosts();
    const sheet = await record(page, 1);
    // The click itself waits for the refinement: the button has to appear and become enabled
    // within the 20 seconds.
    await sheet.getByRole("button", { name: "采用提示词" }).click({ timeout: 20_000 });
    await sheet.waitFor({ state: "detached" });
    expect(await page.getByRole("textbox", { name: "发送给当前 Agent 会话" }).inputValue()).toBe(
      `请完成以下任务：${DEFAULT_TRANSCRIPT}`,
    );
    expect(agentPosts()).toBe(before);
  });
});
