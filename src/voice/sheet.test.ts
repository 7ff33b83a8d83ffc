/*
 * Runs the voice sheet controller against fake recorder, lifecycle, client and recovery objects,
 * and checks what it publishes, remembers and writes into the draft. A test builds its world with
 * `setup`, starts a take, then plays the recorder's part by emitting segments and a finish event.
 * `settle` lets the pending promises run before the snapshot is read. Closures inside `setup` hold
 * the draft, the request log and the history, so a test can change the draft or the context switch
 * halfway through a take.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { GatewayError, UNREADABLE_REPLY } from "../gateway/request";
import { FakeVoiceRecorder } from "../platform/fakePlugins";
import { FakeLifecycle } from "../platform/fakes";
import type { VoiceConfig, VoiceResult } from "./client";
import { VoiceSheetController } from "./sheet";
import {
  BACKGROUND_INTERRUPTED,
  MISSING_SEGMENT,
  NOT_CONFIGURED,
  type VoiceRecoveryPort,
  type VoiceSheetDeps,
} from "./sheetContract";

/**
 * Both services count as configured, so `start` passes its configuration check in either mode
 * unless a test overrides a field.
 */
const CONFIG: VoiceConfig = {
  region: "cn",
  workspace: "",
  qwenConfigured: true,
  deepseekConfigured: true,
  asrModel: "a",
  promptModel: "p",
  qwenBaseUrl: "https://a",
  deepseekBaseUrl: "https://p",
};
/**
 * Shared front part of the fake audio. A test appends the segment index, which makes each string
 * distinct and gives the fake client a digit to answer with.
 */
const DATA = "UklGRiQAAABXQVZFZm10IBAAAAAB";

/** A gateway that answers each transcription with the text the test scripted for its audio. */
interface RecoveryCall {
  op: "submit" | "cancel" | "detach";
  requestId: string;
  /**
   * Set for submits alone; cancel and detach know the request by its id.
   */
  stage?: string;
}

/**
 * Builds one controller and its fakes. The returned helpers read and write the same closure
 * variables as the controller's dependencies, so nothing is shared between two tests.
 */
function setup(
  options: {
    config?: Partial<VoiceConfig>;
    texts?: Record<string, string | Error>;
    /** Requests go through a recovery port whose submits stay pending until the test says. */
    recovery?: boolean;
  } = {},
) {
  const recorder = new FakeVoiceRecorder();
  const lifecycle = new FakeLifecycle();
  let draft = "";
  let uuid = 0;
  // Client requests in the order they were made. With recovery on, the fake port never runs the
  // `send` function, so no transcribe or refine entries appear here.
  const sent: { op: string; requestId: string; hints?: readonly string[] }[] = [];
  // Each take's history entry as it stands: the latest text per take id.
  const history = new Map<string, string>();
  // Keeps each call to `remember`, while the map above shows only the last text per take; a
  // needless second write would show up here.
  const historyWrites: string[] = [];
  const client: VoiceSheetDeps["client"] = {
    config: async () => ({ ...CONFIG, ...options.config }),
    transcribe: async (requestId, dataBase64, _duration, _signal, hints) => {
      sent.push({ op: "transcribe", requestId, hints });
      // The scripted answer is looked up at call time, so a test may change `texts` between a
      // failure and its retry. Without one, the answer uses the last character: audio ending in 2
      // gives 文字2.
      const answer = options.texts?.[dataBase64] ?? `文字${dataBase64.slice(-1)}`;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    refine: async (requestId, text) => {
      sent.push({ op: "refine", requestId });
      return `整理：${text}`;
    },
    result: async (): Promise<VoiceResult> => ({ status: "not_found" }),
    cancel: async (requestId) => {
      sent.push({ op: "cancel", requestId });
    },
  };
  let contextOn = true;
  const recoveryCalls: RecoveryCall[] = [];
  // The settle functions of each submitted request, by request id. A submit stays pending until
  // `answer`, `cancel` or `detach` reaches for its entry.
  const waiting = new Map<string, { resolve(text: string): void; reject(failure: unknown): void }>();
  const recovery: VoiceRecoveryPort = {
    submit: (record) => {
      recoveryCalls.push({ op: "submit", requestId: record.requestId, stage: record.stage });
      return new Promise((resolve, reject) => waiting.set(record.requestId, { resolve, reject }));
    },
    cancel: (requestId) => {
      recoveryCalls.push({ op: "cancel", requestId });
      waiting.get(requestId)?.reject(Object.assign(new Error("x"), { name: "AbortError" }));
    },
    detach: (requestId) => {
      recoveryCalls.push({ op: "detach", requestId });
      // Detaching also rejects the sheet's promise, so the take stops waiting; the recorded op is
      // what tells it apart from a cancel.
      waiting.get(requestId)?.reject(Object.assign(new Error("x"), { name: "AbortError" }));
    },
  };
  const sheet = new VoiceSheetController({
    client,
    recorder,
    draft: { getDraft: () => draft, setDraft: (text) => (draft = text) },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    clock: { now: () => Date.now() },
    lifecycle,
    // Counts up, so ids are unique and repeatable. The first one goes to the take itself, the
    // following ones to its requests.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    copy: async () => undefined,
    context: () => ({ cwd: "/work/tessaly", title: "语音", messages: ["改 app.ts"] }),
    contextEnabled: () => contextOn,
    ...(options.recovery ? { recovery: () => recovery, scope: "s", thread: "codex:t1" } : {}),
    remember: (text, takeId) => {
      historyWrites.push(text);
      history.set(takeId, text);
    },
  });
  // The session id is read from the recorder's first call, which is `start`. Events emitted before
  // that carry an empty id and do not match the take, and a second take in the same test would not
  // be served.
  const take = () => recorder.calls[0]?.sessionId ?? "";
  const segment = (index: number, durationMs = 30_000) =>
    recorder.emit("segment", {
      sessionId: take(),
      index,
      startMs: index * 30_000,
      durationMs,
      dataBase64: `${DATA}${index}`,
    });
  // Ends the take as the recorder would. The fields choose the case: a segment count, an error, or
  // the audio of a whole recording.
  const finish = (fields: Record<string, unknown> = {}) =>
    recorder.emit("finished", { sessionId: take(), ...fields });
  return {
    sheet,
    recorder,
    lifecycle,
    sent,
    remembered: () => [...history.values()],
    historyWrites,
    recoveryCalls,
    answer: (requestId: string, text: string) => waiting.get(requestId)?.resolve(text),
    segment,
    finish,
    // Does what a host does on typing: changes the draft, then tells the controller. The
    // controller's own writes go through the `draft` dependency and skip the notice.
    setDraft: (text: string) => {
      draft = text;
      sheet.draftChanged(text);
    },
    draft: () => draft,
    contextOff: () => (contextOn = false),
  };
}

// Fake timers replace `Date` as well, so the controller's clock and its timeouts advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero runs pending promise callbacks without moving the clock, so the 250 ms ticker
 * does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("a segmented take", () => {
  test("65 seconds: three segments, the transcript grows after each, then the refinement; adopting fills the draft", async () => {
    const t = setup();
    t.sheet.open();
    await t.sheet.start();
    expect(t.sheet.getSnapshot()).toMatchObject({ phase: "recording", limit: 600 });
    t.segment(0);
    await settle();
    expect(t.sheet.getSnapshot().rawText).toBe("文字0");
    // Kept before the take ends: a reload now would still find it in the history.
    expect(t.remembered()).toEqual(["文字0"]);
    t.segment(1);
    await settle();
    // The last segment is short: 30 + 30 + 5 gives the 65 seconds.
    t.segment(2, 5000);
    t.finish({ segments: 3 });
    await settle();
    expect(t.sheet.getSnapshot()).toMatchObject({
      phase: "preview",
      rawText: "文字0文字1文字2",
      promptText: "整理：文字0文字1文字2",
      warnings: [],
    });
    expect(t.remembered()).toEqual(["文字0文字1文字2"]);
    // Three writes, not four: the end of the take offers the same text once more, and `keep` drops
    // a text equal to the last one.
    expect(t.historyWrites).toEqual(["文字0", "文字0文字1", "文字0文字1文字2"]);
    t.sheet.adopt("prompt");
    expect(t.draft()).toBe("整理：文字0文字1文字2");
    expect(t.sheet.getSnapshot()).toMatchObject({ open: false, phase: "idle" });
  });

  test("a segment reported but never delivered fails the take instead of showing a shorter text as complete", async () => {
    const t = setup();
    await t.sheet.start();
    t.segment(0);
    // Index 1 is left out. Two pieces arrive where three are reported, and that difference in
    // count is what fails the take.
    t.segment(2);
    t.finish({ segments: 3 });
    await settle();
    expect(t.sheet.getSnapshot()).toMatchObject({
      phase: "failed",
      error: MISSING_SEGMENT,
      rawText: "文字0文字2",
    });
  });

  test("a failed segment: 重新转写 sends only that one again, under a new request id", async () => {
    const texts: Record<string, string | Error> = { [`${DATA}1`]: new GatewayError("refused", 422) };
    const t = setup({ texts });
    t.sheet.setMode("text");
    await t.sheet.start();
    // All four arrive before the first answer. One loop works through them in index order, and the
    // failure of segment 1 does not keep 2 and 3 from being sent.
    for (const index of [0, 1, 2, 3]) t.segment(index);
    t.finish({ segments: 4 });
    await settle();
    expect(t.sheet.getSnapshot()).toMatchObject({
      phase: "failed",
      error: "语音处理失败，请检查连接和配置后手动重试。",
    });
    const firstId = t.sent[1]?.requestId;
    texts[`${DATA}1`] = "文字1";
    // Emptying the log leaves just the requests made by the retry for the checks below.
    t.sent.length = 0;
    t.sheet.retry();
    await settle();
    expect(t.sent.map((entry) => entry.op)).toEqual(["transcribe"]);
    expect(t.sent[0]?.requestId).not.toBe(firstId);
    expect(t.sheet.getSnapshot()).toMatchObject({ phase: "preview", rawText: "文字0文字1文字2文字3" });
  });

  test("a recorder error after two transcribed segments keeps their text in preview", async () => {
    const t = setup();
    await t.sheet.start();
    t.segment(0);
    t.segment(1);
    await settle();
    // No segment count comes with an error, so the text gathered so far is shown as it is, without
    // a check for completeness.
    t.finish({ error: "voice_interrupted" });
    await settle();
    expect(t.sheet.getSnapshot()).toMatchObject({
      phase: "preview",
      rawText: "文字0文字1",
      error: "录音已中断，请保持应用在前台后重录。",
    });
    expect(t.remembered()).toEqual(["文字0文字1"]);
  });

  test("turning the context off during a take stops the hints with the next segment", async () => {
    const t = setup();
    await t.sheet.start();
    t.segment(0);
    await settle();
    // The hints were built at the start and stay on the take; the switch is asked again before
    // each segment, so the second request gets an empty list.
    t.contextOff();
    t.segment(1);
    await settle();
    expect(t.sent[0]?.hints).toEqual(["tessaly", "语音", "app.ts"]);
    expect(t.sent[1]?.hints).toEqual([]);
  });

  test("closing the sheet abandons the take; what was transcribed stays in the history", async () => {
    const t = setup();
    await t.sheet.start();
    t.segment(0);
    await settle();
    t.sheet.close();
    expect(t.recorder.calls.map((call) => call.op)).toEqual(["start", "cancel"]);
    expect(t.remembered()).toEqual(["文字0"]);
    // After closing, the late segment finds no take to join, so the count of transcriptions stays
    // at one.
    t.segment(1);
    await settle();
    expect(t.sent.filter((entry) => entry.op === "transcribe")).toHaveLength(1);
  });
});

describe("starting and adopting", () => {
  // The third row shows that text mode needs the transcription service alone; prompt mode needs
  // both.
  test.each([
    ["prompt", { deepseekConfigured: false }, NOT_CONFIGURED],
    ["text", { qwenConfigured: false }, NOT_CONFIGURED],
    ["text", { deepseekConfigured: false }, ""],
  ] as const)("mode %s with %j: error %j", async (mode, config, error) => {
    const t = setup({ config });
    t.sheet.setMode(mode);
    await t.sheet.start();
    expect(t.sheet.getSnapshot().error).toBe(error);
    // The configuration is checked before the recorder is started, so a refused start leaves no
    // recorder call behind.
    expect(t.recorder.calls.length).toBe(error ? 0 : 1);
  });

  test("typing into the draft during the take turns adopting off; copying still works", async () => {
    const t = setup();
    t.sheet.setMode("text");
    await t.sheet.start();
    // The take began with an empty draft, so any other text counts as a conflict.
    t.setDraft("我打的字");
    t.segment(0);
    t.finish({ segments: 1 });
    await settle();
    expect(t.sheet.getSnapshot()).toMatchObject({ conflict: true, phase: "preview" });
    t.sheet.adopt("raw");
    expect(t.draft()).toBe("我打的字");
    expect(t.sheet.getSnapshot().error).toBe("输入框内容已变化，请复制所需文字后自行粘贴");
    await t.sheet.copy();
    expect(t.sheet.getSnapshot().error).toBe("输入框内容已变化，请复制所需文字后自行粘贴");
  });

  test("a merge over 20000 characters leaves draft and sheet as they were", async () => {
    const t = setup({ texts: { [`${DATA}0`]: "字".repeat(15_000) } });
    // Set before the start, so it becomes the take's base and causes no conflict. 6000 + 15,000 is
    // 21,000, over the limit of 20,000.
    t.setDraft("x".repeat(6000));
    t.sheet.open();
    t.sheet.setMode("text");
    await t.sheet.start();
    t.segment(0);
    t.finish({ segments: 1 });
    await settle();
    t.sheet.adopt("raw");
    expect(t.draft()).toHaveLength(6000);
    expect(t.sheet.getSnapshot()).toMatchObject({ open: true, error: "合并后超过20000字，请先精简内容" });
  });
});

describe("the app sent to the background", () => {
  // An empty start result means the recorder did not announce segments, so the controller expects
  // one whole file at the end.
  test.each([
    [
      "a whole recording still being made is abandoned",
      {},
      "idle",
      BACKGROUND_INTERRUPTED,
      ["start", "cancel"],
    ],
    ["a segmented recording goes on", { segmented: true, maxMs: 600_000 }, "recording", "", ["start"]],
  ] as const)("%s", async (_, startResult, phase, error, calls) => {
    const t = setup();
    t.recorder.startResult = startResult;
    await t.sheet.start();
    t.lifecycle.emit("background");
    expect(t.sheet.getSnapshot()).toMatchObject({ phase, error });
    expect(t.recorder.calls.map((call) => call.op)).toEqual(calls);
  });

  test("a whole recording already sent for transcription is left to finish", async () => {
    const t = setup();
    t.sheet.setMode("text");
    t.recorder.startResult = {};
    await t.sheet.start();
    // The request id is set as soon as the finish event is handled, before the background event
    // below; that id is what spares the take.
    t.finish({ dataBase64: `${DATA}0`, durationMs: 4000 });
    t.lifecycle.emit("background");
    await settle();
    expect(t.sheet.getSnapshot()).toMatchObject({ phase: "preview", rawText: "文字0", error: "" });
    // Once the take is over the sheet stops listening.
    t.sheet.close();
    expect(t.lifecycle.listenerCount("background")).toBe(0);
  });
});

describe("requests left with the gateway", () => {
  // Brings a whole recording to the point where its refinement is pending, and returns that
  // request's id. Needs a setup with recovery on, because it answers the transcription through the
  // port.
  async function refining(t: ReturnType<typeof setup>) {
    t.recorder.startResult = {};
    await t.sheet.start();
    t.finish({ dataBase64: `${DATA}0`, durationMs: 4000 });
    await settle();
    const asr = t.recoveryCalls[0]?.requestId ?? "";
    t.answer(asr, "文字0");
    await settle();
    expect(t.sheet.getSnapshot().phase).toBe("refining");
    return t.recoveryCalls[1]?.requestId ?? "";
  }

  test("each record names its stage: the transcription asr, the refinement refine", async () => {
    const t = setup({ recovery: true });
    await refining(t);
    expect(t.recoveryCalls.map((call) => [call.op, call.stage])).toEqual([
      ["submit", "asr"],
      ["submit", "refine"],
    ]);
  });

  test.each([
    ["close", (t: ReturnType<typeof setup>) => t.sheet.close()],
    ["discard", (t: ReturnType<typeof setup>) => t.sheet.discard()],
  ])(
    "%s cancels the pending refinement at the gateway and in recovery; the raw text stays in the history",
    async (_, leave) => {
      const t = setup({ recovery: true });
      const refine = await refining(t);
      leave(t);
      await settle();
      // The first two calls are the submits for transcription and refinement; what follows them
      // was caused by leaving.
      expect(t.recoveryCalls.slice(2)).toEqual([{ op: "cancel", requestId: refine }]);
      expect(t.sent.filter((entry) => entry.op === "cancel")).toEqual([{ op: "cancel", requestId: refine }]);
      expect(t.remembered()).toEqual(["文字0"]);
      expect(t.draft()).toBe("");
    },
  );

  test("the host going away detaches it instead, so recovery brings the text into the draft later", async () => {
    const t = setup({ recovery: true });
    const refine = await refining(t);
    t.sheet.dispose();
    await settle();
    // Disposal detaches and sends no cancel to the gateway, so the request can still finish there.
    expect(t.recoveryCalls.slice(2)).toEqual([{ op: "detach", requestId: refine }]);
    expect(t.sent.filter((entry) => entry.op === "cancel")).toEqual([]);
  });
});

describe("comparing while the user types", () => {
  test("the warnings follow an edit once the user pauses, not on every keystroke", async () => {
    const t = setup({ texts: { [`${DATA}0`]: "端口改成8080" } });
    await t.sheet.start();
    t.segment(0);
    t.finish({ segments: 1 });
    await settle();
    expect(t.sheet.getSnapshot()).toMatchObject({ promptText: "整理：端口改成8080", warnings: [] });

    t.sheet.editPrompt("整理：端口改成808");
    await vi.advanceTimersByTimeAsync(200);
    t.sheet.editPrompt("整理：端口改成80");
    // 400 ms have passed since the first edit but only 200 since the second, which restarted the
    // wait. The next 100 ms complete the pause.
    await vi.advanceTimersByTimeAsync(200);
    // Still typing: nothing compared yet.
    expect(t.sheet.getSnapshot().warnings).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.sheet.getSnapshot().warnings).toEqual([{ kind: "number", text: "8080" }]);

    // Emptying the prompt clears them at once: there is nothing left to compare.
    t.sheet.editPrompt("");
    expect(t.sheet.getSnapshot().warnings).toEqual([]);
    // A comparison still scheduled would fire within this second and bring the warning back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sheet.getSnapshot().warnings).toEqual([]);
  });
});

describe("a reply that is not the gateway's", () => {
  // A captive portal's page used to come back as the transcript and be kept in the history.
  test("a page in place of every transcript fails the take with its own sentence and keeps nothing", async () => {
    const page = new GatewayError(UNREADABLE_REPLY, undefined, "unreadable_reply");
    const t = setup({ texts: { [`${DATA}0`]: page } });
    t.sheet.setMode("text");
    await t.sheet.start();
    t.segment(0, 5_000);
    t.finish({ segments: 1 });
    // 180 seconds of fake time, so that waits inside the segment transcription can run out before
    // the result is checked.
    await vi.advanceTimersByTimeAsync(3 * 40 * 1500);
    expect(t.sheet.getSnapshot()).toMatchObject({ phase: "failed", error: UNREADABLE_REPLY });
    // The joined text is empty, and `keep` passes no blank text on to the history.
    expect(t.remembered()).toEqual([]);
    expect(t.draft()).toBe("");
  });
});
