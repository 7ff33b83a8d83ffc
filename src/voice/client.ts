/**
 * The phone's side of the gateway's voice endpoints. The phone never talks to
 * a speech or prompt provider itself; every reply the gateway gives is checked
 * here, so an older or confused gateway shows one clear sentence instead of
 * putting half a text into a draft.
 */

import { GatewayError, gatewayUrl, getJson, postJson, UNREADABLE_REPLY } from "../gateway/request";
import { ownEntry } from "../platform/ownEntry";
import { isRecord } from "../platform/records";
import { sha256HexFallback } from "../platform/sha256";

/** Texts longer than this never come back from the gateway, and no merged draft may pass it. */
export const VOICE_TEXT_LIMIT = 20_000;

export type VoiceRegion = "cn" | "sg";

export interface VoiceConfig {
  region: VoiceRegion;
  workspace: string;
  qwenConfigured: boolean;
  deepseekConfigured: boolean;
  asrModel: string;
  promptModel: string;
  qwenBaseUrl: string;
  deepseekBaseUrl: string;
}

/** A key as text replaces the gateway's key, null removes it, absent leaves it. */
export interface VoiceConfigUpdate {
  region?: VoiceRegion;
  workspace?: string;
  qwenBaseUrl?: string;
  qwenModel?: string;
  deepseekBaseUrl?: string;
  deepseekModel?: string;
  qwenKey?: string | null;
  deepseekKey?: string | null;
}

export type VoiceResult =
  | { status: "not_found" }
  | { status: "processing"; requestId: string }
  | { status: "completed"; requestId: string; expiresAt: number; outcome: "succeeded"; text: string }
  | {
      status: "completed";
      requestId: string;
      expiresAt: number;
      outcome: "failed" | "cancelled";
      errorCode: string;
    };

export interface VoiceSegment {
  sessionId: string;
  index: number;
  startMs: number;
  durationMs: number;
  dataBase64: string;
}

export const VOICE_ERROR_CODE = /^voice_[a-z_]{1,80}$/;
export const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const CONFIG_INVALID = "语音配置响应无效，请更新电脑网关";
const CONFIG_ADDRESSES = "语音地址配置需要更新电脑网关";
const TEXT_INCOMPLETE = "未收到完整文字，请保留原文后重新操作";
const RESULT_MISMATCH = "语音恢复请求不匹配";
const RESULT_INVALID = "语音恢复响应无效";
export const TRANSCRIBE_TIMEOUT = "语音转写超时，请重新转写";
export const DRAFT_CHANGED = "输入框内容已变化，请复制所需文字后自行粘贴";
export const MERGE_TOO_LONG = "合并后超过20000字，请先精简内容";

/** A failure the gateway or the recorder named by a voice error code. */
export class VoiceFailure extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "VoiceFailure";
    this.code = code;
  }
}

/** The failure a cancelled wait or a detached request ends with. */
export function cancellation(message = "Cancelled"): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export function validateVoiceConfig(reply: unknown): VoiceConfig {
  if (
    !isRecord(reply) ||
    (reply.region !== "cn" && reply.region !== "sg") ||
    typeof reply.workspace !== "string" ||
    typeof reply.asrModel !== "string" ||
    typeof reply.promptModel !== "string" ||
    typeof reply.qwenConfigured !== "boolean" ||
    typeof reply.deepseekConfigured !== "boolean"
  ) {
    throw new Error(CONFIG_INVALID);
  }
  // A gateway from before the addresses were configurable sends neither.
  if (
    typeof reply.qwenBaseUrl !== "string" ||
    reply.qwenBaseUrl === "" ||
    typeof reply.deepseekBaseUrl !== "string" ||
    reply.deepseekBaseUrl === ""
  ) {
    throw new Error(CONFIG_ADDRESSES);
  }
  return {
    region: reply.region,
    workspace: reply.workspace,
    qwenConfigured: reply.qwenConfigured,
    deepseekConfigured: reply.deepseekConfigured,
    asrModel: reply.asrModel,
    promptModel: reply.promptModel,
    qwenBaseUrl: reply.qwenBaseUrl,
    deepseekBaseUrl: reply.deepseekBaseUrl,
  };
}

/** The trimmed text of a text reply; a blank or over-long one is never taken as complete. */
export function validateVoiceText(reply: unknown): string {
  if (!isRecord(reply) || typeof reply.text !== "string") throw new Error(TEXT_INCOMPLETE);
  const text = reply.text;
  if (text.length > VOICE_TEXT_LIMIT || text.trim() === "") throw new Error(TEXT_INCOMPLETE);
  return text.trim();
}

/** A text, or undefined for a processing reply of the same request. */
function readImmediate(reply: unknown, requestId: string): string | undefined {
  if (isRecord(reply) && reply.status === "processing") {
    if (reply.requestId !== requestId) throw new Error(RESULT_MISMATCH);
    return undefined;
  }
  return validateVoiceText(reply);
}

export function validateVoiceResult(reply: unknown, requestId: string): VoiceResult {
  if (!isRecord(reply)) throw new Error(RESULT_INVALID);
  if (reply.status === "not_found") return { status: "not_found" };
  if (reply.requestId !== requestId) throw new Error(RESULT_MISMATCH);
  if (reply.status === "processing") return { status: "processing", requestId };
  const expiresAt = reply.expiresAt;
  if (reply.status !== "completed" || typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) {
    throw new Error(RESULT_INVALID);
  }
  if (reply.outcome === "succeeded") {
    return {
      status: "completed",
      requestId,
      expiresAt,
      outcome: "succeeded",
      text: validateVoiceText(reply),
    };
  }
  if (
    (reply.outcome === "failed" || reply.outcome === "cancelled") &&
    typeof reply.errorCode === "string" &&
    VOICE_ERROR_CODE.test(reply.errorCode)
  ) {
    return { status: "completed", requestId, expiresAt, outcome: reply.outcome, errorCode: reply.errorCode };
  }
  throw new Error(RESULT_INVALID);
}

/** The six voice operations of one gateway, with the profile's token. */
export class VoiceClient {
  constructor(
    private readonly endpoint: string,
    private readonly token: string,
  ) {}

  private url(path: string): string {
    return gatewayUrl(this.endpoint, path);
  }

  async config(signal?: AbortSignal): Promise<VoiceConfig> {
    return validateVoiceConfig(await getJson(this.url("/api/voice/config"), this.token, signal));
  }

  async configure(update: VoiceConfigUpdate, signal?: AbortSignal): Promise<VoiceConfig> {
    return validateVoiceConfig(await postJson(this.url("/api/voice/config"), this.token, update, signal));
  }

  async transcribe(
    requestId: string,
    dataBase64: string,
    durationMs: number,
    signal?: AbortSignal,
    hints: readonly string[] = [],
  ): Promise<string | undefined> {
    const body: Record<string, unknown> = { requestId, dataBase64, durationMs: Math.round(durationMs) };
    if (hints.length > 0) body.asrHints = [...hints];
    return readImmediate(
      await postJson(this.url("/api/voice/transcribe"), this.token, body, signal),
      requestId,
    );
  }

  async refine(requestId: string, text: string, signal?: AbortSignal): Promise<string | undefined> {
    const reply = await postJson(this.url("/api/voice/refine"), this.token, { requestId, text }, signal);
    return readImmediate(reply, requestId);
  }

  async result(requestId: string, signal?: AbortSignal): Promise<VoiceResult> {
    const path = `/api/voice/results/${encodeURIComponent(requestId)}`;
    return validateVoiceResult(await getJson(this.url(path), this.token, signal), requestId);
  }

  /** Best effort: the reply is not read and a failure is nobody's concern. */
  cancel(requestId: string): Promise<void> {
    return postJson(this.url("/api/voice/cancel"), this.token, { requestId }).then(
      () => undefined,
      () => undefined,
    );
  }
}

/** The operations `transcribeSegment` needs, so tests can script a gateway. */
export type SegmentTranscriber = Pick<VoiceClient, "transcribe" | "result">;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

/** A recorder event as a segment of this recording, or undefined when it is anything else. */
export function readSegment(event: unknown, sessionId: string): VoiceSegment | undefined {
  if (!isRecord(event) || event.sessionId !== sessionId) return undefined;
  const { index, startMs, durationMs, dataBase64 } = event;
  if (!isWhole(index, 0, 100) || !isWhole(startMs, 0, Number.MAX_SAFE_INTEGER)) return undefined;
  if (!isWhole(durationMs, 1, 120_000)) return undefined;
  if (typeof dataBase64 !== "string" || dataBase64.length < 16) return undefined;
  return { sessionId, index, startMs, durationMs, dataBase64 };
}

const RETRIED_STATUSES = new Set([408, 425, 429]);

/** A 4xx (but a time-out or throttling) will answer the same however often it is asked. */
export function isFinalFailure(failure: unknown): boolean {
  const status = failure instanceof GatewayError ? failure.status : undefined;
  return status !== undefined && status >= 400 && status <= 499 && !RETRIED_STATUSES.has(status);
}

export interface WaitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function wait(ms: number, signal: AbortSignal, timers: WaitTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(cancellation());
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(cancellation());
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export const SEGMENT_ATTEMPTS = 3;
export const SEGMENT_QUERIES = 40;
export const SEGMENT_QUERY_MS = 1500;

/**
 * One segment's text. The audio is sent again only when the gateway says it
 * never saw the request: a POST whose reply was lost is answered by the result
 * query under the same request id.
 */
export async function transcribeSegment(
  client: SegmentTranscriber,
  requestId: string,
  segment: VoiceSegment,
  signal: AbortSignal,
  hints: readonly string[],
  timers: WaitTimers,
): Promise<string> {
  let lastFailure: unknown;
  for (let attempt = 0; attempt < SEGMENT_ATTEMPTS; attempt += 1) {
    try {
      const text = await client.transcribe(requestId, segment.dataBase64, segment.durationMs, signal, hints);
      if (text !== undefined) return text;
    } catch (failure) {
      if (signal.aborted || isFinalFailure(failure)) throw failure;
      lastFailure = failure;
    }
    for (let query = 0; query < SEGMENT_QUERIES; query += 1) {
      let answer: VoiceResult | undefined;
      try {
        answer = await client.result(requestId, signal);
      } catch (failure) {
        if (signal.aborted) throw failure;
        lastFailure = failure;
      }
      if (answer?.status === "completed") {
        if (answer.outcome === "succeeded") return answer.text;
        throw new VoiceFailure(answer.errorCode, answer.errorCode);
      }
      if (answer?.status === "not_found") break;
      await wait(SEGMENT_QUERY_MS, signal, timers);
    }
  }
  throw lastFailure ?? new Error(TRANSCRIBE_TIMEOUT);
}

const ASCII_WORD_END = /[A-Za-z0-9]$/;
const ASCII_WORD_START = /^[A-Za-z0-9]/;

/** Chinese joins without blanks; two English words keep one between them. */
export function joinTranscriptPieces(pieces: readonly (string | null | undefined)[]): string {
  let text = "";
  for (const piece of pieces) {
    const part = piece?.trim() ?? "";
    if (part === "") continue;
    if (text !== "" && ASCII_WORD_END.test(text) && ASCII_WORD_START.test(part)) text += " ";
    text += part;
  }
  return text;
}

/**
 * The draft with the text added. Only a draft still equal to the one the
 * recording started from is touched, so the user's typing is never overwritten.
 */
export function mergeIntoDraft(base: string, current: string, text: string): string {
  if (current !== base) throw new Error(DRAFT_CHANGED);
  const addition = text.trim();
  const merged = current.trim() === "" ? addition : `${current}\n\n${addition}`;
  if (merged.length > VOICE_TEXT_LIMIT) throw new Error(MERGE_TOO_LONG);
  return merged;
}

/** The fingerprint a pending request keeps of its draft, so no draft text is stored beside it. */
export function hashDraft(text: string): string {
  return sha256HexFallback(new TextEncoder().encode(text));
}

const CODE_TEXTS: Record<string, string> = {
  voice_microphone_denied: "未获得麦克风权限，请在系统设置允许后重试。",
  voice_recording_busy: "麦克风正在使用，请结束当前录音后重试。",
  voice_recording_failed: "无法开始或完成录音，请确认麦克风可用后重试。",
  voice_recording_too_short: "录音过短或文件不完整，请重新录音。",
  voice_interrupted: "录音已中断，请保持应用在前台后重录。",
  voice_cancelled: "录音已取消。",
};

const SHOWN_AS_IS = ["HTTP", "语音", "未收到", "输入框", "合并后", UNREADABLE_REPLY];

/** The one sentence a voice failure shows, whatever layer it came from. */
export function voiceErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : "语音处理失败，请重试";
  if (message === "HTTP 404") return "当前电脑网关尚未支持语音，请先更新网关。";
  const coded = ownEntry(CODE_TEXTS, message);
  if (coded !== undefined) return coded;
  if (SHOWN_AS_IS.some((prefix) => message.startsWith(prefix))) return message;
  return "语音处理失败，请检查连接和配置后手动重试。";
}
