/*
 * Runs the voice client's reply readers, and its wording of failures, through `fuzzReader`. For a
 * reply, `shaped` builds the inputs from a sample object, sometimes with extra words to use; for
 * failures, `wordFrom` draws on the error codes. A reader that also takes an expected id is
 * wrapped to receive the one its sample carries.
 */
import { describe, test } from "vitest";
import { fuzzReader, shaped, wordFrom } from "../platform/fuzz";
import {
  readSegment,
  validateVoiceConfig,
  validateVoiceResult,
  validateVoiceText,
  voiceErrorText,
} from "./client";

/**
 * Both the sample's `requestId` and the id the result reader expects, so the untouched sample is a
 * reply to the right request.
 */
const ID = "0b7f2a4e-3c1d-4e5f-8a9b-1c2d3e4f5a6b";
const CODES = ["voice_cancelled", "voice_recording_too_short", "voice_unknown_thing"];

describe("voice replies with inherited names: plain data or a meant refusal", () => {
  test.each([
    [
      "config",
      shaped(
        {
          region: "cn",
          workspace: "",
          qwenConfigured: true,
          deepseekConfigured: false,
          asrModel: "qwen3-asr-flash",
          promptModel: "deepseek-chat",
          qwenBaseUrl: "https://dashscope.aliyuncs.com",
          deepseekBaseUrl: "https://api.deepseek.com",
        },
        ["sg", "us"],
      ),
      validateVoiceConfig,
    ],
    ["text", shaped({ text: "你好" }), validateVoiceText],
    [
      "result",
      shaped(
        {
          status: "completed",
          requestId: ID,
          expiresAt: 1,
          outcome: "succeeded",
          text: "好",
          errorCode: CODES[0],
        },
        ["processing", "not_found", "failed", "cancelled", ...CODES],
      ),
      (value: unknown) => validateVoiceResult(value, ID),
    ],
    [
      "segment",
      shaped({
        sessionId: "rec-1",
        index: 0,
        startMs: 0,
        durationMs: 30000,
        dataBase64: "UklGRiQAAABXQVZFZm10",
      }),
      (value: unknown) => readSegment(value, "rec-1"),
    ],
  ])("%s", (_name, values, read) => {
    fuzzReader(values, read);
  });

  test("failure texts: any word of a failure gives a sentence", () => {
    // The sentence is checked inside the callback, so every word handed over is judged, not just
    // the last.
    fuzzReader(wordFrom(CODES), (word) => {
      const text = voiceErrorText(new Error(word as string));
      if (typeof text !== "string" || text === "") throw new TypeError("no sentence");
      return text;
    });
  });
});
