/**
 * Opening a thread from the right source and paging back through older
 * desktop history.
 */
import { mergeThreadMessages } from "../../conversation/merge/merge";
import { type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import { keepReadingPlace, type ReadingPlaceView } from "../../conversation/scroll/scrollView";
import { pickSmoothMessage } from "../../conversation/smooth";
import { describeError, isAborted } from "../../gateway/request";
import { isDesktopThread } from "../catalogue/summary";
import type { Generation, SyncRuntime } from "./runtimeFields";
import { pendingAfter } from "./sendEvidence";
import { mergeTurnState, messageWindow, resetTurnState, type TurnReply } from "./turnState";

export const UNREADABLE_THREAD = "电脑没有返回这个线程的消息，它可能已被删除或归档。";

export interface ThreadRef {
  id: string;
  source?: string | null;
  originator?: string | null;
}

export interface ThreadRead extends TurnReply {
  messages: ThreadMessage[];
  cursor?: number;
  generation?: Generation;
  windowStart?: number;
  reset?: boolean;
}

function toGeneration(value: unknown): Generation | undefined {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value))
    ? value
    : undefined;
}

function wholeOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Validates a thread read; the turn fields keep their presence so absence means "unchanged". */
export function toThreadRead(reply: unknown): ThreadRead {
  if (!reply || typeof reply !== "object" || !Array.isArray((reply as { messages?: unknown }).messages)) {
    throw new Error(UNREADABLE_THREAD);
  }
  const record = reply as Record<string, unknown>;
  const read: ThreadRead = { messages: toThreadMessages(record.messages) };
  const cursor = wholeOrUndefined(record.cursor);
  if (cursor !== undefined) read.cursor = cursor;
  const generation = toGeneration(record.generation);
  if (generation !== undefined) read.generation = generation;
  const windowStart = wholeOrUndefined(record.windowStart);
  if (windowStart !== undefined) read.windowStart = windowStart;
  if (record.reset === true) read.reset = true;
  for (const field of ["turnStatus", "activeTurnId", "activity", "activityEvidence", "lastTurn"] as const) {
    if (Object.hasOwn(record, field)) read[field] = record[field];
  }
  return read;
}

export type ReadFn = (path: string, signal: AbortSignal) => Promise<unknown>;

export const LATEST_WINDOW = { maxBytes: 65536, maxMessages: 24 };
export const OLDER_PAGE = { maxBytes: 262144, maxMessages: 80 };

/** Reads a thread: the desktop log's latest window, or the live record with the history as fallback. */
export async function readThread(thread: ThreadRef, read: ReadFn, signal: AbortSignal): Promise<ThreadRead> {
  const id = encodeURIComponent(thread.id);
  if (isDesktopThread(thread)) {
    return toThreadRead(
      await read(
        `/api/desktop/threads/${id}?latest=true&maxBytes=${LATEST_WINDOW.maxBytes}&maxMessages=${LATEST_WINDOW.maxMessages}`,
        signal,
      ),
    );
  }
  let reply: unknown;
  try {
    reply = await read(`/api/live/threads/${id}`, signal);
  } catch (error) {
    if (isAborted(error)) throw error;
    reply = await read(`/api/threads/${id}`, signal);
  }
  return toThreadRead(reply);
}

/** The record after a thread read. A changed generation means the log restarted: held messages go. */
export function applyThreadRead<R extends SyncRuntime>(record: R, reply: ThreadRead, desktop: boolean): R {
  const generationChanged =
    record.generation !== undefined &&
    reply.generation !== undefined &&
    record.generation !== reply.generation;
  const browsing = record.historyBrowsing && !generationChanged;
  const held = generationChanged ? [] : record.messages;
  const messages = messageWindow(mergeThreadMessages(held, reply.messages), browsing);
  const base = generationChanged ? resetTurnState(record) : record;
  // A read names the whole current state: a missing turn id or evidence means there is none.
  const turnReply: TurnReply = { ...reply };
  if (!Object.hasOwn(turnReply, "activeTurnId")) turnReply.activeTurnId = null;
  if (!Object.hasOwn(turnReply, "activityEvidence")) turnReply.activityEvidence = null;
  return {
    ...base,
    ...mergeTurnState(base, turnReply),
    // A desktop send settles by the desktop's own delivery rules.
    ...(desktop ? {} : pendingAfter(record, reply.messages)),
    messages,
    smoothMessageId: pickSmoothMessage(record, messages),
    sourceConnected: true,
    cursor: reply.cursor ?? record.cursor,
    generation: reply.generation,
    historyBrowsing: browsing,
    historyBefore: browsing ? record.historyBefore : reply.windowStart,
    watchMode: desktop ? "desktop-tail" : "none",
    watching: desktop,
  };
}

export interface OpenThreadDeps<R extends SyncRuntime> {
  getRuntime(threadId: string): R;
  updateRuntime(threadId: string, change: (record: R) => R): void;
  read: ReadFn;
  signal: AbortSignal;
  now(): number;
  /** The workspace's status line. */
  setStatus(text: string): void;
}

export type OpenOutcome = "opened" | "failed" | "cancelled";

/**
 * Reads the thread and folds the reply into its record (the workspace selects
 * the thread, closes the sidebar and restores the reading position).
 */
export async function openThread<R extends SyncRuntime>(
  deps: OpenThreadDeps<R>,
  thread: ThreadRef,
): Promise<OpenOutcome> {
  deps.setStatus("读取线程中");
  deps.updateRuntime(thread.id, (record) => ({ ...record, loading: true, lastAccessedAt: deps.now() }));
  try {
    const reply = await readThread(thread, deps.read, deps.signal);
    if (deps.signal.aborted) return "cancelled";
    deps.updateRuntime(thread.id, (record) => applyThreadRead(record, reply, isDesktopThread(thread)));
    deps.setStatus(
      reply.messages.length > 0 ? "已同步最新记录，原有记录已保留" : "已打开线程，原有记录已保留",
    );
    return "opened";
  } catch (error) {
    if (isAborted(error) || deps.signal.aborted) return "cancelled";
    deps.setStatus(describeError(error));
    return "failed";
  } finally {
    deps.updateRuntime(thread.id, (record) => (record.loading ? { ...record, loading: false } : record));
  }
}

/** The older page folded in front of what is held; the reader stays in browsing mode. */
export function applyOlderPage<R extends SyncRuntime>(record: R, page: ThreadRead): R {
  const held = page.reset ? [] : record.messages;
  const heldIds = new Set(held.map((message) => message.id));
  // A page of records already held shows nothing new: the view stays where it was.
  const added = page.reset === true || page.messages.some((message) => !heldIds.has(message.id));
  const messages = added ? messageWindow(mergeThreadMessages(page.messages, held), true) : record.messages;
  return {
    ...record,
    messages,
    historyBefore: page.windowStart ?? 0,
    generation: page.generation,
    cursor: page.reset ? (page.cursor ?? 0) : record.cursor,
    historyBrowsing: added || record.historyBrowsing,
  };
}

export interface OlderHistoryDeps<R extends SyncRuntime> extends OpenThreadDeps<R> {
  /** The thread selected now (the page is applied to its own thread regardless). */
  selectedThreadId(): string | undefined;
  view?: ReadingPlaceView;
  /** Cancels the workspace's jump and follow intents. */
  cancelScrollIntents?(): void;
}

/** Pages back one step; a failure leaves the list as it was. */
export async function loadOlderHistory<R extends SyncRuntime>(deps: OlderHistoryDeps<R>): Promise<boolean> {
  const threadId = deps.selectedThreadId();
  if (!threadId) return false;
  const record = deps.getRuntime(threadId);
  if (record.loadingHistory || !record.historyBefore) return false;
  const before = deps.view?.measure();
  deps.cancelScrollIntents?.();
  deps.updateRuntime(threadId, (current) => ({ ...current, loadingHistory: true }));
  try {
    let path = `/api/desktop/threads/${encodeURIComponent(threadId)}?before=${record.historyBefore}&maxBytes=${OLDER_PAGE.maxBytes}&maxMessages=${OLDER_PAGE.maxMessages}`;
    if (record.generation !== undefined)
      path += `&generation=${encodeURIComponent(String(record.generation))}`;
    const page = toThreadRead(await deps.read(path, deps.signal));
    if (deps.signal.aborted) return false;
    deps.updateRuntime(threadId, (current) => applyOlderPage(current, page));
    const view = deps.view;
    if (view && before) {
      view.nextFrame(() => {
        if (deps.selectedThreadId() !== threadId) return;
        view.setOffset(keepReadingPlace(before.offset, before.height, view.measure().height));
      });
    }
    return true;
  } catch (error) {
    if (!isAborted(error) && !deps.signal.aborted) deps.setStatus(describeError(error));
    return false;
  } finally {
    deps.updateRuntime(threadId, (current) =>
      current.loadingHistory ? { ...current, loadingHistory: false } : current,
    );
  }
}
