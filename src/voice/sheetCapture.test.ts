/*
 * Drives a VoiceSheetController that has a capture callback through a whole take, with a fake
 * recorder, a stub client and an in-memory card in place of a device and a gateway. The helper
 * returns arrays that log the requests sent and the texts handed over, so the tests check what
 * left the controller as well as its snapshot. Fake timers surround each test, so timers move only
 * when a test or the helper advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeVoiceRecorder } from "../platform/fakePlugins";
import type { VoiceConfig } from "./client";
import { VoiceSheetController } from "./sheet";
import type { VoiceSheetDeps } from "./sheetContract";

/** The sheet of a capture card, whose gateway has no prompt key. */
function captureSheet(said: string, description = "") {
  const recorder = new FakeVoiceRecorder();
  const sent: string[] = [];
  const handed: string[] = [];
  const card = { description };
  const client: VoiceSheetDeps["client"] = {
    config: async () => ({ qwenConfigured: true, deepseekConfigured: false }) as VoiceConfig,
    transcribe: async () => {
      sent.push("transcribe");
      return said;
    },
    // Answers with a different text and logs itself, so a rewrite that slipped through would show
    // up in sent.
    refine: async () => {
      sent.push("refine");
      return "整理过的";
    },
    result: async () => ({ status: "not_found" }),
    cancel: async () => undefined,
  };
  let uuid = 0;
  const sheet = new VoiceSheetController({
    client,
    recorder,
    draft: { getDraft: () => card.description, setDraft: (text) => (card.description = text) },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    clock: { now: () => Date.now() },
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    copy: async () => undefined,
    contextEnabled: () => false,
    capture: (text) => handed.push(text),
  });
  const take = async () => {
    sheet.open();
    await sheet.start();
    // Events must carry the id the controller gave the recorder. Reading calls[0] ties the helper
    // to the first take of a sheet.
    const sessionId = recorder.calls[0]?.sessionId ?? "";
    recorder.emit("segment", {
      sessionId,
      index: 0,
      startMs: 0,
      durationMs: 3000,
      dataBase64: "UklGRiQAAABXQVZFZm10IBAAAAAB",
    });
    recorder.emit("finished", { sessionId, segments: 1 });
    // Advancing by zero waits for nothing but lets the promise chain of the transcription settle
    // before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { sheet, sent, handed, card, take };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the voice sheet in capture mode", () => {
  test("transcribes only, even asked to rewrite, without a prompt key; the transcript cannot be edited", async () => {
    const t = captureSheet("端口  改成 8080");
    t.sheet.setMode("prompt");
    await t.take();
    expect(t.sheet.getSnapshot()).toMatchObject({
      mode: "text",
      phase: "preview",
      error: "",
      promptText: "",
    });
    t.sheet.editRaw("改掉");
    t.sheet.refineAgain();
    await vi.advanceTimersByTimeAsync(0);
    // The double space inside the text survives too, so this also shows that whitespace is not
    // normalised.
    expect(t.sheet.getSnapshot().rawText).toBe("端口  改成 8080");
    expect(t.sent).toEqual(["transcribe"]);
  });

  test.each([
    ["a blank description takes the text alone", "  ", "端口  改成 8080"],
    ["a description gets it after a blank line", "白板", "白板\n\n端口  改成 8080"],
  ])("adopting: %s; the card receives the text verbatim", async (_, description, merged) => {
    const t = captureSheet("端口  改成 8080", description);
    await t.take();
    t.sheet.adopt("raw");
    expect(t.card.description).toBe(merged);
    expect(t.handed).toEqual(["端口  改成 8080"]);
    expect(t.sheet.getSnapshot().open).toBe(false);
  });

  test("a merge over 20000 characters is refused: neither the card's transcript nor its description changes", async () => {
    // Each text fits alone, but 15,000 + 6,000 is already 21,000 before any separator.
    const t = captureSheet("字".repeat(15_000), "x".repeat(6000));
    await t.take();
    t.sheet.adopt("raw");
    expect(t.handed).toEqual([]);
    expect(t.card.description).toHaveLength(6000);
    expect(t.sheet.getSnapshot()).toMatchObject({ open: true, error: "合并后超过20000字，请先精简内容" });
  });
});
