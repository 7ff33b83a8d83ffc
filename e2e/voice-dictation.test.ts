import type { BrowserContext, Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { screenshot } from "./harness";
import { handSteppedStack, phoneThread } from "./setup";

// Long dictations that must survive what goes on around them. The microphone is Chromium's fake one
// (permission and tracks), but the audio engine is fed by the test: the recorder still cuts its own
// 30-second segments, yet a two-minute take takes seconds instead of minutes.
const stack = handSteppedStack({
  browser: { launchArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] },
  failureShots: "voice-dictation",
});
let since = 0;
const opened: BrowserContext[] = [];
beforeEach(async () => {
  // The last test's pages go first (kept until now for the failure photographs): a take left running
  // would keep taking the scripted texts.
  await Promise.all(opened.splice(0).map((context) => context.close()));
  await stack.control("voice", undefined, "DELETE");
  await stack.control("faults", undefined, "DELETE");
  since = stack.sim.state.requests.length;
});

/**
 * An audio engine whose sound arrives when `__feedAudio(seconds, level)` is called, at a steady level: the
 * recorder's worklet node gets its batches on its port, as the audio thread would post them.
 */
function installFedAudio() {
  type Port = {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage(data: unknown): void;
    close(): void;
  };
  const nodes: { port: Port }[] = [];
  class FedAudioContext {
    sampleRate = 16_000;
    destination = {};
    audioWorklet = { addModule: async () => undefined };
    async resume() {}
    async close() {}
    createMediaStreamSource() {
      return { connect() {}, disconnect() {} };
    }
  }
  class FedWorkletNode {
    port: Port = {
      onmessage: null,
      // Nothing is held back here: a flush is answered at once.
      postMessage: (data: unknown) => {
        if ((data as { type?: string } | null)?.type === "flush") {
          queueMicrotask(() => this.port.onmessage?.({ data: { type: "flushed" } }));
        }
      },
      close() {},
    };
    constructor() {
      nodes.push(this);
    }
    connect() {}
    disconnect() {}
  }
  Object.defineProperty(window, "AudioContext", { value: FedAudioContext, configurable: true });
  Object.defineProperty(window, "AudioWorkletNode", { value: FedWorkletNode, configurable: true });
  Object.defineProperty(window, "__feedAudio", {
    value: (seconds: number, level: number) => {
      const node = nodes.at(-1);
      let left = Math.round(seconds * 16_000);
      while (left > 0 && node?.port.onmessage) {
        const batch = new Float32Array(Math.min(2048, left)).fill(level);
        node.port.onmessage({ data: batch });
        left -= batch.length;
      }
      return left <= 0;
    },
  });
}

async function fedPage(options: { colorScheme?: "light" | "dark" } = {}) {
  const { page, context } = await stack.newPage({ withDemoToken: true, ...options });
  opened.push(context);
  await context.addInitScript(installFedAudio);
  return page;
}

/** Thirty seconds of one steady level: segment k is fed at level (k + 1) / 10, so the gateway can tell them apart. */
async function speak(page: Page, segment: number) {
  const fed = await page.evaluate(
    ([level]) => (window as unknown as { __feedAudio(s: number, l: number): boolean }).__feedAudio(30, level),
    [(segment + 1) / 10] as const,
  );
  expect(fed).toBe(true);
}

interface Transcription {
  requestId: string;
  /** Which segment's audio the request carried, read back from its WAV samples. */
  segment: number;
  durationMs: number;
  status: number;
}

/** Every transcription of this test that reached the gateway, in arrival order. */
function transcriptions(): Transcription[] {
  return stack.sim.state.requests
    .slice(since)
    .filter((entry) => entry.method === "POST" && entry.path === "/api/voice/transcribe")
    .map((entry) => {
      const body = entry.body as { requestId: string; dataBase64: string; durationMs: number };
      const level = Buffer.from(body.dataBase64, "base64").readInt16LE(44) / 0x7fff;
      return {
        requestId: body.requestId,
        segment: Math.round(level * 10) - 1,
        durationMs: body.durationMs,
        status: entry.status,
      };
    });
}

const resultQueries = (requestId: string) =>
  stack.sim.state.requests.filter((entry) => entry.path === `/api/voice/results/${requestId}`);

async function startTake(page: Page) {
  await page.getByRole("button", { name: "语音输入", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "语音输入与提示词整理" });
  await sheet.getByRole("button", { name: "仅转文字" }).click();
  await sheet.locator('button[aria-pressed="true"]', { hasText: "仅转文字" }).waitFor();
  await sheet.getByRole("button", { name: "开始录音" }).click();
  const stop = sheet.getByRole("button", { name: /^结束录音 · / });
  await stop.waitFor();
  return { sheet, stop, raw: sheet.getByRole("textbox", { name: "语音识别原文" }) };
}

async function ready(page: Page) {
  await page.goto(stack.appUrl);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程/ }).waitFor();
}

describe("a long dictation", () => {
  test("the gateway gone for 20 s in the middle of a 2-minute take: every segment is transcribed once it is back, in order", async () => {
    await stack.control("voice", { transcripts: ["第一段。", "第二段。", "第三段。", "第四段。"] });
    const page = await fedPage();
    await ready(page);
    const { sheet, stop, raw } = await startTake(page);

    await speak(page, 0);
    await expect.poll(() => raw.inputValue(), { timeout: 20_000 }).toBe("第一段。");

    // Unreachable: every request to the gateway loses its connection.
    await stack.control("faults", { path: "/api/*", drop: true });
    await speak(page, 1);
    await speak(page, 2);
    await expect.poll(() => transcriptions().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const stalled = transcriptions()[1];
    expect(stalled).toMatchObject({ segment: 1, status: 0 });
    // Queried about every 1.5 s: thirteen unanswered queries are the 20 seconds.
    await expect
      .poll(() => resultQueries(stalled?.requestId ?? "").length, { timeout: 60_000, interval: 500 })
      .toBeGreaterThanOrEqual(13);
    expect(await stop.isVisible()).toBe(true);
    expect(await raw.inputValue()).toBe("第一段。");
    await stack.control("faults", undefined, "DELETE");

    await speak(page, 3);
    await stop.click();
    await expect.poll(() => raw.inputValue(), { timeout: 30_000 }).toBe("第一段。第二段。第三段。第四段。");
    await sheet.getByRole("button", { name: "采用原文" }).waitFor();
    expect(await sheet.getByRole("alert").count()).toBe(0);
    await screenshot(page, "voice-dictation-after-outage");

    // Counted at the gateway: each segment transcribed once, in order; the lost one went again under its
    // own request id (the browser itself may resend a POST whose connection broke), nothing else twice.
    const reached = transcriptions();
    const answered = reached.filter((entry) => entry.status === 200);
    expect(answered.map((entry) => entry.segment)).toEqual([0, 1, 2, 3]);
    expect(new Set(answered.map((entry) => entry.requestId)).size).toBe(4);
    expect(answered[1]?.requestId).toBe(stalled?.requestId);
    expect(reached.filter((entry) => entry.status !== 200).map((entry) => entry.requestId)).toEqual(
      reached.filter((entry) => entry.status !== 200).map(() => stalled?.requestId),
    );
    expect(answered.every((entry) => entry.durationMs === 30_000)).toBe(true);
  }, 120_000);

  test("a segment the gateway fails leaves the take failed with 重新转写, which sends that segment alone again", async () => {
    // Texts go out in the order requests reach the gateway: the failed second segment comes back last.
    await stack.control("voice", { transcripts: ["第一段。", "第三段。", "第二段。"] });
    const page = await fedPage({ colorScheme: "dark" });
    await ready(page);
    const { sheet, stop, raw } = await startTake(page);

    await speak(page, 0);
    await expect.poll(() => raw.inputValue(), { timeout: 20_000 }).toBe("第一段。");
    await stack.control("voice", { failCode: "voice_recording_too_short" });
    await speak(page, 1);
    await expect
      .poll(() => transcriptions().some((entry) => entry.segment === 1), { timeout: 20_000 })
      .toBe(true);
    await speak(page, 2);
    await stop.click();

    await sheet
      .getByRole("alert")
      .getByText("录音过短或文件不完整，请重新录音。")
      .waitFor({ timeout: 30_000 });
    const retry = sheet.getByRole("button", { name: "重新转写" });
    await retry.waitFor();
    await sheet.getByRole("button", { name: "丢弃" }).waitFor();
    // What arrived is shown, but as a failed take: the missing middle is not passed off as the whole.
    expect(await raw.inputValue()).toBe("第一段。第三段。");
    await screenshot(page, "voice-dictation-failed-dark");

    const failedId = transcriptions().find((entry) => entry.segment === 1)?.requestId;
    await retry.click();
    await expect.poll(() => raw.inputValue(), { timeout: 30_000 }).toBe("第一段。第二段。第三段。");
    await sheet.getByRole("button", { name: "采用原文" }).waitFor();
    expect(await sheet.getByRole("button", { name: "重新转写" }).count()).toBe(0);
    const answered = transcriptions().filter((entry) => entry.status !== 0);
    expect(answered.map((entry) => entry.segment)).toEqual([0, 1, 2, 1]);
    expect(answered[3]?.requestId).not.toBe(failedId);
  }, 120_000);
});

describe("a dictation while the agent asks", () => {
  test.each([
    {
      what: "an approval",
      shot: "approval",
      id: "019dffff-0000-7000-a000-0000000000a1",
      options: { withQuestion: false },
      before: 4,
      card: "允许运行命令？",
    },
    {
      what: "a question",
      shot: "question",
      id: "019dffff-0000-7000-a000-0000000000a2",
      options: { withApprovals: false },
      before: 5,
      card: "要顺便跑完整测试吗？",
    },
  ])(
    "$what arriving in the open thread neither stops nor discards the take",
    async ({ id, shot, options, before, card }) => {
      phoneThread(stack, id, "手机: 边说边改配置");
      await stack.control("agent/start", { threadId: id, ...options });
      await stack.control("agent/step", { times: before });
      await stack.control("voice", { transcripts: ["先说的一段。", "卡片来了之后的一段。"] });
      const page = await fedPage();
      await page.goto(stack.appUrl);
      await page.getByText("我先看一下配置解析和现有测试。").first().waitFor();
      const { sheet, stop, raw } = await startTake(page);

      await speak(page, 0);
      await expect.poll(() => raw.inputValue(), { timeout: 20_000 }).toBe("先说的一段。");
      await stack.control("agent/step", { times: 1 });
      await page.getByText(card).first().waitFor({ state: "attached" });

      expect(await stop.isVisible()).toBe(true);
      // The card waits beneath the sheet: the focus stays where the user is dictating, Tab too.
      const focusInside = () => sheet.evaluate((node) => node.contains(document.activeElement));
      expect(await focusInside()).toBe(true);
      await page.keyboard.press("Shift+Tab");
      expect(await focusInside()).toBe(true);
      await screenshot(page, `voice-dictation-recording-${shot}`);
      await speak(page, 1);
      await expect.poll(() => raw.inputValue(), { timeout: 20_000 }).toBe("先说的一段。卡片来了之后的一段。");
      await stop.click();
      await sheet.getByRole("button", { name: "采用原文" }).waitFor({ timeout: 20_000 });
      expect(transcriptions().map((entry) => [entry.segment, entry.status])).toEqual([
        [0, 200],
        [1, 200],
      ]);
      await sheet.getByRole("button", { name: "采用原文" }).click();
      await sheet.waitFor({ state: "detached" });
      expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe(
        "先说的一段。卡片来了之后的一段。",
      );
    },
    90_000,
  );
});

describe("a take abandoned midway", () => {
  test.each([
    ["the close button", (page: Page) => page.getByRole("button", { name: "关闭语音输入" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    // Above the sheet, where only the scrim is.
    ["a tap outside", (page: Page) => page.mouse.click(195, 40)],
  ] as const)(
    "by %s keeps what was transcribed in the voice history, and puts nothing in the draft",
    async (_, abandon) => {
      await stack.control("voice", { transcripts: ["说完的第一段。", "没说完的第二段。"] });
      const page = await fedPage();
      await ready(page);
      const { sheet, raw } = await startTake(page);
      await speak(page, 0);
      await expect.poll(() => raw.inputValue(), { timeout: 20_000 }).toBe("说完的第一段。");

      await abandon(page);
      await sheet.waitFor({ state: "detached" });
      expect(await page.getByRole("textbox", { name: "消息" }).inputValue()).toBe("");

      await page.getByRole("button", { name: "设置", exact: true }).click();
      const settings = page.getByRole("dialog", { name: "设置" });
      await settings.getByText("语音与提示词", { exact: true }).click();
      const history = settings.getByRole("region", { name: "语音记录" });
      await history.getByText("说完的第一段。").waitFor();
      // The take went with its sheet: its unfinished segment never reached the gateway.
      expect(transcriptions().map((entry) => entry.segment)).toEqual([0]);
    },
    90_000,
  );
});

describe("a dictation cut off by the page going away", () => {
  test.each([
    [
      "a reload",
      async (page: Page) => {
        await page.reload();
        return page;
      },
    ],
    [
      "closing the tab",
      async (page: Page) => {
        const next = await page.context().newPage();
        await page.close();
        return next;
      },
    ],
  ] as const)(
    "%s keeps every segment already transcribed in the voice history, as one entry; none is transcribed again",
    async (_, leave) => {
      await stack.control("voice", { transcripts: ["第一段。", "第二段。", "多余的一段。"] });
      const page = await fedPage();
      await ready(page);
      const { raw } = await startTake(page);
      await speak(page, 0);
      await expect.poll(() => raw.inputValue(), { timeout: 20_000 }).toBe("第一段。");
      await speak(page, 1);
      await expect.poll(() => raw.inputValue(), { timeout: 20_000 }).toBe("第一段。第二段。");

      const next = await leave(page);
      await ready(next);
      await next.getByRole("button", { name: "设置", exact: true }).click();
      const settings = next.getByRole("dialog", { name: "设置" });
      await settings.getByText("语音与提示词", { exact: true }).click();
      const history = settings.getByRole("region", { name: "语音记录" });
      await history.getByText("第一段。第二段。", { exact: true }).waitFor();
      expect(await history.getByText("第一段。", { exact: true }).count()).toBe(0);
      // Counted at the gateway: one transcription per segment, nothing sent again after the page came back.
      expect(transcriptions().map((entry) => [entry.segment, entry.status])).toEqual([
        [0, 200],
        [1, 200],
      ]);
    },
    90_000,
  );
});
