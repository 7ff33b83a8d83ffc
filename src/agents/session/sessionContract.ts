import type { ThreadMessage } from "../../conversation/messages";
import type { EventStreamOptions, StreamDiagnostic, StreamState } from "../../gateway/eventStream";
import type { KeyValueStore } from "../../platform/facilities";
import type { FrameScheduler } from "../../platform/frames";
import type { AgentDescriptor, AgentSessionEntry } from "../directory";
import type { AgentSessionState, AgentSubmission, PendingAgentInput } from "./sessionState";

export type AgentAction = "message" | "interrupt" | "question" | "permission" | "queue-cancel";

export const UNCERTAIN_TEXT = "提交结果待确认，请勿重复操作，等待会话同步。";

export const PENDING_BLOCKS_TEXT = "上一条输入结果待确认，请先等待电脑同步。";

export const PENDING_UNSTORED_TEXT = "无法保存输入，请保留当前页面并重试。";

export const DRAFT_TOO_LONG_TEXT = "消息和附件路径合计不能超过 20,000 字，请缩短后重试。";

export const UPLOAD_TOO_LONG_TEXT = "附件路径与消息过长，请缩短草稿后重新添加附件。";

export const UPLOAD_FAILED_TEXT = "文件上传失败，请重试。";

export const UPLOAD_LEAVE_TEXT = "文件正在上传，请等待完成后离开。";

/** Non-DeepSeek agents show at most this many history records, then point to the computer. */
export const HISTORY_LIMIT = 190;

/** DeepSeek's history window: the first records of the browsed range. */
export const DEEPSEEK_HISTORY_WINDOW = 240;

export interface AgentSessionDeps {
  agent: AgentDescriptor;
  entry: AgentSessionEntry;
  scope: string;
  endpoint: string;
  token: string;
  read(path: string, signal: AbortSignal): Promise<unknown>;
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  url(path: string): string;
  store: KeyValueStore;
  /** Clock, timers, lifecycle, randomness and transport of the event stream. */
  streamFacilities: Pick<EventStreamOptions, "clock" | "timers" | "lifecycle" | "random" | "openStream">;
  randomUUID(): string;
  startEventStream(options: EventStreamOptions): () => void;
  onDiagnostic?(record: StreamDiagnostic): void;
  /** The session's whole draft as the screen holds it now. */
  draft(): string;
  onDraft(text: string): void;
  /** A message was accepted: the attention service may start watching. */
  onAccepted?(): void;
  /**
   * Display frames: the events that arrive before the next frame are taken in it, in order, and
   * announced once. Absent, each is taken as it arrives.
   */
  frames?: FrameScheduler;
}

export interface AgentSessionSnapshot {
  state: AgentSessionState | null;
  stream: StreamState;
  pending: PendingAgentInput | null;
  error: string;
  busy: boolean;
  history: readonly ThreadMessage[];
  historyCursor: string | null;
  historyLoading: boolean;
  uploading: boolean;
  /** The records on screen: history and the live window, oldest first. */
  display: readonly ThreadMessage[];
  controllable: boolean;
  /** The held submission while its outcome is open (the composer waits for it). */
  awaiting: AgentSubmission | null;
  /**
   * The pending message is nowhere in what the connected gateway reports
   * (or its record cannot be read): the user may send it again or take it
   * back into the draft.
   */
  pendingLost: boolean;
}
