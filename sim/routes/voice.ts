/**
 * The voice endpoints of the simulated gateway. No provider is called: each
 * transcription answers a scripted text, and each refinement rewrites its
 * input as a prompt that keeps every detail unless a control tells it to drop
 * one. Outcomes are kept under the request id, so a repeated request id is
 * the same request and a reply lost on the way is found by the result query.
 *
 * - `GET /api/voice/config`, `POST /api/voice/config` (keys stored, never returned)
 * - `POST /api/voice/transcribe` {requestId, dataBase64, durationMs, asrHints?}
 * - `POST /api/voice/refine` {requestId, text}
 * - `GET /api/voice/results/{requestId}`
 * - `POST /api/voice/cancel` {requestId}
 *
 * Test controls (with `control: true`), under `/__control/voice`:
 * - `POST` {transcripts?, refinements?, processing?, delayMs?, failCode?, refineDrop?} changes the
 *   script: the next transcriptions and refinements answer the listed texts in turn; `processing`
 *   answers "processing" that many times per request before the outcome shows; `delayMs` keeps each
 *   new request processing that long; `failCode` ends the next request "failed" with that code;
 *   `refineDrop` ("number" or "negation") makes refinements lose the first number or prohibition;
 *   `finishNow` true lets every request still running finish at once (its outcome as scripted);
 * - `GET` the script, the stored configuration (keys included, for tests) and the outcomes;
 * - `DELETE` back to the defaults.
 */
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { slice } from "../state";

export const DEFAULT_TRANSCRIPT = "请在5月6号前把端口改成8080，修改 src/server/config.ts，不要删除测试文件。";
const RESULT_KEPT_MS = 10 * 60_000;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ERROR_CODE = /^voice_[a-z_]{1,80}$/;
const CN_ADDRESS = "https://dashscope.aliyuncs.com/compatible-mode/v1";
const SG_ADDRESS = "https://dashscope-intl.aliyuncs.com/compatible-mode/v1";

interface StoredConfig {
  region: "cn" | "sg";
  workspace: string;
  qwenBaseUrl: string;
  qwenModel: string;
  deepseekBaseUrl: string;
  deepseekModel: string;
  qwenKey: string | null;
  deepseekKey: string | null;
}

interface Outcome {
  requestId: string;
  stage: "asr" | "refine";
  readyAt: number;
  processingLeft: number;
  expiresAt: number;
  outcome: "succeeded" | "failed" | "cancelled";
  text?: string;
  errorCode?: string;
  hints?: unknown;
}

interface Script {
  transcripts: string[];
  refinements: string[];
  processing: number;
  delayMs: number;
  failCode: string | null;
  refineDrop: "number" | "negation" | null;
}

interface VoiceSlice {
  config: StoredConfig;
  script: Script;
  outcomes: Map<string, Outcome>;
}

const defaultConfig = (): StoredConfig => ({
  region: "cn",
  workspace: "",
  qwenBaseUrl: CN_ADDRESS,
  qwenModel: "qwen-audio-3.1-asr-flash",
  deepseekBaseUrl: "https://api.deepseek.com/v1",
  deepseekModel: "deepseek-chat",
  // The demo arrives with both services set up, so a first dictation works.
  qwenKey: "sk-demo-qwen",
  deepseekKey: "sk-demo-deepseek",
});

const defaultScript = (): Script => ({
  transcripts: [],
  refinements: [],
  processing: 0,
  delayMs: 0,
  failCode: null,
  refineDrop: null,
});

export function voiceSlice(ctx: SimContext): VoiceSlice {
  return slice(ctx.state, "voice", () => ({
    config: defaultConfig(),
    script: defaultScript(),
    outcomes: new Map(),
  }));
}

function publicConfig(config: StoredConfig) {
  return {
    region: config.region,
    workspace: config.workspace,
    qwenConfigured: config.qwenKey !== null,
    deepseekConfigured: config.deepseekKey !== null,
    asrModel: config.qwenModel,
    promptModel: config.deepseekModel,
    qwenBaseUrl: config.qwenBaseUrl,
    deepseekBaseUrl: config.deepseekBaseUrl,
  };
}

/** What a prompt model makes of a transcript; with `drop` set it loses one detail on purpose. */
function refineText(text: string, drop: Script["refineDrop"]): string {
  let body = text.trim();
  if (drop === "number") body = body.replace(/\d+/, "");
  if (drop === "negation") body = body.replace(/不要|别|禁止|不/, "");
  return `请完成以下任务：${body}`;
}

const running = (outcome: Outcome, now: number) => outcome.processingLeft > 0 || now < outcome.readyAt;

/** The result query's answer; each "processing" answered counts down the scripted number. */
function answerOf(outcome: Outcome, now: number): Record<string, unknown> {
  if (running(outcome, now)) {
    if (outcome.processingLeft > 0) outcome.processingLeft -= 1;
    return { status: "processing", requestId: outcome.requestId };
  }
  const base = { status: "completed", requestId: outcome.requestId, expiresAt: outcome.expiresAt };
  return outcome.outcome === "succeeded"
    ? { ...base, outcome: "succeeded", text: outcome.text }
    : { ...base, outcome: outcome.outcome, errorCode: outcome.errorCode };
}

/** The immediate reply: the text when it is ready, else "processing". */
function immediate(outcome: Outcome, now: number): Record<string, unknown> {
  const answer = answerOf(outcome, now);
  if (answer.status === "processing") return answer;
  if (outcome.outcome === "succeeded") return { text: outcome.text };
  return answer;
}

export function registerVoice(app: SimApp, ctx: SimContext): void {
  const voice = () => voiceSlice(ctx);

  const begin = (
    stage: Outcome["stage"],
    requestId: string,
    text: () => string,
    hints?: unknown,
  ): Outcome => {
    const { script, outcomes } = voice();
    const now = ctx.now();
    const failCode = script.failCode;
    script.failCode = null;
    const outcome: Outcome = {
      requestId,
      stage,
      readyAt: now + script.delayMs,
      processingLeft: script.processing,
      expiresAt: now + RESULT_KEPT_MS,
      outcome: failCode ? "failed" : "succeeded",
      ...(failCode ? { errorCode: failCode } : { text: text() }),
      ...(hints !== undefined ? { hints } : {}),
    };
    outcomes.set(requestId, outcome);
    return outcome;
  };

  const finishFailed = (outcome: Outcome) =>
    outcome.outcome === "succeeded" ? null : { code: outcome.errorCode ?? "voice_failed" };

  app.get("/api/voice/config", (c) => c.json(publicConfig(voice().config)));

  app.post("/api/voice/config", async (c) => {
    const body = await jsonBody(c.req.raw);
    const next = { ...voice().config };
    if (body.region !== undefined) {
      if (body.region !== "cn" && body.region !== "sg") return fail(c, 400, "voice_bad_config", "地域无效");
      next.region = body.region;
    }
    for (const field of [
      "workspace",
      "qwenBaseUrl",
      "qwenModel",
      "deepseekBaseUrl",
      "deepseekModel",
    ] as const) {
      const value = body[field];
      if (value === undefined) continue;
      if (typeof value !== "string") return fail(c, 400, "voice_bad_config", `${field} 无效`);
      next[field] = value.trim();
    }
    for (const field of ["qwenKey", "deepseekKey"] as const) {
      const value = body[field];
      if (value === undefined) continue;
      if (value !== null && (typeof value !== "string" || value.trim() === "")) {
        return fail(c, 400, "voice_bad_config", `${field} 无效`);
      }
      next[field] = value === null ? null : value.trim();
    }
    if (next.qwenBaseUrl === "") next.qwenBaseUrl = next.region === "sg" ? SG_ADDRESS : CN_ADDRESS;
    voice().config = next;
    return c.json(publicConfig(next));
  });

  app.post("/api/voice/transcribe", async (c) => {
    const body = await jsonBody(c.req.raw);
    const requestId = body.requestId;
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) {
      return fail(c, 400, "voice_bad_request", "请求编号无效");
    }
    if (typeof body.dataBase64 !== "string" || body.dataBase64.length < 16) {
      return fail(c, 400, "voice_recording_too_short", "录音过短或文件不完整");
    }
    if (typeof body.durationMs !== "number" || !Number.isInteger(body.durationMs) || body.durationMs <= 0) {
      return fail(c, 400, "voice_bad_request", "录音时长无效");
    }
    if (voice().config.qwenKey === null) return fail(c, 409, "voice_not_configured", "语音服务尚未配置");
    const known = voice().outcomes.get(requestId);
    const outcome =
      known ??
      begin("asr", requestId, () => voice().script.transcripts.shift() ?? DEFAULT_TRANSCRIPT, body.asrHints);
    const reply = immediate(outcome, ctx.now());
    const failed = reply.status === "completed" ? finishFailed(outcome) : null;
    if (failed) return fail(c, 502, failed.code, "语音转写失败");
    return c.json(reply);
  });

  app.post("/api/voice/refine", async (c) => {
    const body = await jsonBody(c.req.raw);
    const requestId = body.requestId;
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) {
      return fail(c, 400, "voice_bad_request", "请求编号无效");
    }
    if (typeof body.text !== "string" || body.text.trim() === "") {
      return fail(c, 400, "voice_bad_request", "没有要整理的文字");
    }
    if (voice().config.deepseekKey === null)
      return fail(c, 409, "voice_not_configured", "提示词服务尚未配置");
    const source = body.text;
    const outcome =
      voice().outcomes.get(requestId) ??
      begin(
        "refine",
        requestId,
        () => voice().script.refinements.shift() ?? refineText(source, voice().script.refineDrop),
      );
    const reply = immediate(outcome, ctx.now());
    const failed = reply.status === "completed" ? finishFailed(outcome) : null;
    if (failed) return fail(c, 502, failed.code, "提示词整理失败");
    return c.json(reply);
  });

  app.get("/api/voice/results/:requestId", (c) => {
    const outcome = voice().outcomes.get(c.req.param("requestId"));
    if (!outcome || outcome.expiresAt <= ctx.now()) return c.json({ status: "not_found" });
    return c.json(answerOf(outcome, ctx.now()));
  });

  app.post("/api/voice/cancel", async (c) => {
    const body = await jsonBody(c.req.raw);
    const outcome = typeof body.requestId === "string" ? voice().outcomes.get(body.requestId) : undefined;
    // Only a request still running can be cancelled; a finished outcome stays as it was.
    if (outcome && running(outcome, ctx.now())) {
      outcome.outcome = "cancelled";
      outcome.errorCode = "voice_cancelled";
      delete outcome.text;
      outcome.processingLeft = 0;
      outcome.readyAt = ctx.now();
    }
    return c.json({ ok: true });
  });

  if (!ctx.options.control) return;

  app.get("/__control/voice", (c) => {
    const { config, script, outcomes } = voice();
    return c.json({ config, script, outcomes: [...outcomes.values()] });
  });

  app.post("/__control/voice", async (c) => {
    const body = await jsonBody(c.req.raw);
    const script = voice().script;
    const texts = (value: unknown) =>
      Array.isArray(value) && value.every((item) => typeof item === "string") ? (value as string[]) : null;
    const count = (value: unknown) =>
      typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
    if (body.transcripts !== undefined) {
      const list = texts(body.transcripts);
      if (!list) return fail(c, 400, "bad_control", "transcripts must be texts");
      script.transcripts = [...list];
    }
    if (body.refinements !== undefined) {
      const list = texts(body.refinements);
      if (!list) return fail(c, 400, "bad_control", "refinements must be texts");
      script.refinements = [...list];
    }
    for (const field of ["processing", "delayMs"] as const) {
      if (body[field] === undefined) continue;
      const value = count(body[field]);
      if (value === null) return fail(c, 400, "bad_control", `${field} must be a whole number`);
      script[field] = value;
    }
    if (body.failCode !== undefined) {
      if (body.failCode !== null && (typeof body.failCode !== "string" || !ERROR_CODE.test(body.failCode))) {
        return fail(c, 400, "bad_control", "failCode must be a voice error code");
      }
      script.failCode = body.failCode;
    }
    if (body.finishNow === true) {
      for (const outcome of voice().outcomes.values()) {
        outcome.processingLeft = 0;
        outcome.readyAt = Math.min(outcome.readyAt, ctx.now());
      }
    }
    if (body.refineDrop !== undefined) {
      if (body.refineDrop !== null && body.refineDrop !== "number" && body.refineDrop !== "negation") {
        return fail(c, 400, "bad_control", "refineDrop is number, negation or null");
      }
      script.refineDrop = body.refineDrop;
    }
    return c.json({ script });
  });

  app.delete("/__control/voice", (c) => {
    const held = voice();
    held.config = defaultConfig();
    held.script = defaultScript();
    held.outcomes.clear();
    return c.json({ ok: true });
  });
}
