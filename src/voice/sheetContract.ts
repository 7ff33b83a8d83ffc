/**
 * What the voice sheet shows, needs from its host and says: the snapshot, the
 * dependencies, the texts, the timing, and the record of one take.
 */

import type { Clock, Lifecycle, Timers } from "../platform/facilities";
import type { ListenerHandle, VoiceRecorderPlugin } from "../platform/plugins";
import { type VoiceClient, VoiceFailure } from "./client";
import type { TranscriptWarning } from "./compare";
import type { AsrContext } from "./hints";
import type { VoicePendingRecord } from "./recovery";

export type VoicePhase =
  "idle" | "starting" | "recording" | "transcribing" | "refining" | "preview" | "failed";
export type VoiceMode = "text" | "prompt";

export const NOT_CONFIGURED = "语音服务尚未配置，请到设置 → 语音与提示词填写所需 Key。";
export const MISSING_SEGMENT = "有一段录音没有收到，请重新录音。";
export const INTERRUPTED_NOTICE = "录音因切到后台或来电提前结束，已保留之前的内容。";
export const VOICE_COPY_FAILED = "复制失败，请手动选择文字复制。";
export const BACKGROUND_INTERRUPTED = "录音或处理已中断，请保持应用在前台后重试。";
export const BUSY: readonly VoicePhase[] = ["starting", "recording", "transcribing", "refining"];
export const SEGMENT_MS = 30_000;
export const MAX_MS = 600_000;
export const RESULT_QUERY_MS = 1500;
/** Typing in either field compares the texts once the user pauses this long, not on every keystroke. */
export const COMPARE_PAUSE_MS = 300;
export const RESULT_QUERIES = 40;

export interface VoiceSheetSnapshot {
  open: boolean;
  phase: VoicePhase;
  busy: boolean;
  mode: VoiceMode;
  elapsed: number;
  /** Whole seconds a take may last, or null for a take recorded whole. */
  limit: number | null;
  rawText: string;
  promptText: string;
  notice: string;
  error: string;
  warnings: readonly TranscriptWarning[];
  conflict: boolean;
  recorderAvailable: boolean;
  hasTake: boolean;
}

/** The draft the sheet writes into; the host keeps it. */
export interface VoiceDraftHost {
  getDraft(): string;
  setDraft(text: string): void;
}

export interface VoiceSheetDeps {
  client: Pick<VoiceClient, "config" | "transcribe" | "refine" | "result" | "cancel">;
  recorder: VoiceRecorderPlugin | undefined;
  draft: VoiceDraftHost;
  timers: Timers;
  clock: Clock;
  /** The app's foreground and background, for a whole recording the host cannot keep going behind. */
  lifecycle?: Pick<Lifecycle, "on">;
  randomUUID(): string;
  copy(text: string): Promise<void>;
  /** The conversation the hints come from, if the host has one. */
  context?(): AsrContext | undefined;
  /** The voice context switch, read at start and before every request. */
  contextEnabled(): boolean;
  /**
   * The take's transcript so far, called again each time it grows: one history
   * entry per take (named by the take's id), so a reload or a closed tab in the
   * middle of a long dictation keeps every segment already transcribed.
   */
  remember?(text: string, takeId: string): void;
  /** Where whole recordings and refinements are submitted, so their text outlives the sheet. */
  recovery?(): VoiceRecoveryPort | undefined;
  /** The connection scope and draft key the records name. */
  scope?: string;
  thread?: string;
  /**
   * Capture mode: the raw transcript only, never rewritten or edited; the
   * adopted text is handed over verbatim besides being merged into the draft.
   */
  capture?(text: string): void;
}

export interface VoiceRecoveryPort {
  submit(
    record: VoicePendingRecord,
    run: (signal: AbortSignal) => Promise<string | undefined>,
  ): Promise<string>;
  cancel(requestId: string): void;
  detach(requestId: string): void;
}

export interface Piece {
  index: number;
  data: { dataBase64: string; durationMs: number } | null;
  requestId: string;
  transcript: string | null;
  failure: unknown;
}

export interface Take {
  id: string;
  base: string;
  hints: string[];
  conflict: boolean;
  mode: VoiceMode;
  controller: AbortController;
  segmented: boolean;
  limit: number | null;
  pieces: Piece[] | null;
  expected: number | null;
  interrupted: boolean;
  received: boolean;
  finished: boolean;
  draining: boolean;
  recording: { dataBase64: string; durationMs: number } | null;
  requestId: string | null;
  listeners: ListenerHandle[];
  offBackground: () => void;
  /** The text last handed to the history. */
  kept: string;
}

export const isCancel = (failure: unknown) =>
  (failure as { name?: unknown } | null)?.name === "AbortError" ||
  (failure instanceof VoiceFailure && failure.code === "voice_cancelled");
