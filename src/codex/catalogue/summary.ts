/**
 * One entry of the Codex thread list, as the gateway sends it, and the rules
 * the list is filtered, searched, ordered and labelled by.
 */
import { turnStatusText } from "../../conversation/turnStatus";
import { type RuntimeMap, runtimeOf, type ThreadRuntime } from "../runtime/types";

export interface ThreadSummary {
  id: string;
  threadName: string;
  /** ISO 8601 time of the last activity; may be empty. */
  updatedAt: string;
  cwd: string | null;
  /** `vscode` (desktop app), `appServer` (started through the gateway), `cli`, `exec`, or other. */
  source: string;
  originator: string;
  rolloutPath: string | null;
}

export type ThreadRange = "recent" | "all";
export type SourceFilter = "all" | "desktop" | "dorir";

export const RECENT_WINDOW_MS = 30 * 86_400_000;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Reads a gateway entry: a usable one needs a text `id`; other fields of the
 * wrong type read as empty.
 */
export function toThreadSummary(value: unknown): ThreadSummary | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id === "") return null;
  return {
    id: record.id,
    threadName: text(record.threadName),
    updatedAt: text(record.updatedAt),
    cwd: textOrNull(record.cwd),
    source: text(record.source),
    originator: text(record.originator),
    rolloutPath: textOrNull(record.rolloutPath),
  };
}

/** A stored entry additionally needs a text `threadName`. */
export function toStoredThreadSummary(value: unknown): ThreadSummary | null {
  if (
    !value ||
    typeof value !== "object" ||
    typeof (value as { threadName?: unknown }).threadName !== "string"
  )
    return null;
  return toThreadSummary(value);
}

export function toThreadSummaries(value: unknown): ThreadSummary[] {
  if (!Array.isArray(value)) return [];
  const out: ThreadSummary[] = [];
  for (const item of value) {
    const summary = toThreadSummary(item);
    if (summary) out.push(summary);
  }
  return out;
}

/** Threads of the computer's desktop app: they are read from its log and sent through desktop control. */
export function isDesktopThread(thread: { source?: string | null; originator?: string | null }): boolean {
  return thread.source === "vscode" || (thread.originator ?? "").toLowerCase().includes("desktop");
}

export function inRange(time: string, range: ThreadRange, now: number): boolean {
  if (range === "all") return true;
  const parsed = Date.parse(time);
  return Number.isFinite(parsed) && parsed >= now - RECENT_WINDOW_MS;
}

/** A record with work in progress: its thread must stay listed whatever the filters say. */
export function hasWorkInProgress(record: ThreadRuntime): boolean {
  return (
    record.sending ||
    record.turnStatus === "starting" ||
    record.turnStatus === "inProgress" ||
    Boolean(record.pendingMessageId) ||
    record.desktopSubmission !== undefined ||
    record.desktopInterrupt !== undefined ||
    record.userInputs.length > 0 ||
    record.approvals.length > 0 ||
    (record.desktopControl?.queue?.items?.length ?? 0) > 0
  );
}

export function isStickyThread(threadId: string, selectedId: string | null, runtime: RuntimeMap): boolean {
  return threadId === selectedId || hasWorkInProgress(runtimeOf(runtime, threadId));
}

/** `updatedAt` text descending, ties by id ascending: the order the list is shown in. */
export function compareThreads(a: ThreadSummary, b: ThreadSummary): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/** The first entry of each id wins, in the order given. */
export function uniqueById(lists: readonly (readonly ThreadSummary[])[]): ThreadSummary[] {
  const seen = new Set<string>();
  const out: ThreadSummary[] = [];
  for (const list of lists) {
    for (const thread of list) {
      if (seen.has(thread.id)) continue;
      seen.add(thread.id);
      out.push(thread);
    }
  }
  return out;
}

export function passesSourceFilter(thread: ThreadSummary, filter: SourceFilter): boolean {
  if (filter === "all") return true;
  return filter === "desktop" ? isDesktopThread(thread) : !isDesktopThread(thread);
}

/** The local search over the loaded list: name, directory, originator and source, lower case. */
export function matchesSearch(thread: ThreadSummary, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === "") return true;
  const haystack = [thread.threadName, thread.cwd, thread.originator, thread.source]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
  return haystack.includes(needle);
}

export interface VisibleOptions {
  range: ThreadRange;
  sourceFilter: SourceFilter;
  searchText: string;
  now: number;
  isSticky: (threadId: string) => boolean;
}

export function visibleThreads(threads: readonly ThreadSummary[], options: VisibleOptions): ThreadSummary[] {
  return threads.filter(
    (thread) =>
      (inRange(thread.updatedAt, options.range, options.now) || options.isSticky(thread.id)) &&
      passesSourceFilter(thread, options.sourceFilter) &&
      matchesSearch(thread, options.searchText),
  );
}

/** One running phone turn as the live turn list reports it. */
export interface LiveTurnEntry {
  threadId: string;
  status: string;
  updatedAt: string;
  thread: ThreadSummary | null;
  /** The whole turn as sent, for the runtime. */
  raw: Record<string, unknown>;
}

export function toLiveTurnEntries(value: unknown): LiveTurnEntry[] {
  if (!Array.isArray(value)) return [];
  const out: LiveTurnEntry[] = [];
  for (const item of value) {
    if (!item || typeof item !== "object" || Array.isArray(item)) continue;
    const raw = item as Record<string, unknown>;
    if (typeof raw.threadId !== "string" || raw.threadId === "") continue;
    out.push({
      threadId: raw.threadId,
      status: text(raw.status),
      updatedAt: text(raw.updatedAt),
      thread: toThreadSummary(raw.thread),
      raw,
    });
  }
  return out;
}

/** The thread a live turn stands for; a made-up one when the gateway sent none. */
export function liveTurnThread(turn: LiveTurnEntry): ThreadSummary {
  if (turn.thread) return turn.thread;
  return {
    id: turn.threadId,
    threadName: `手机: ${turnStatusText(turn.status) || "运行中"}`,
    updatedAt: turn.updatedAt,
    cwd: null,
    source: "appServer",
    originator: "Codex app-server",
    rolloutPath: null,
  };
}

/** The row title: runs of white space collapsed; "Untitled" when nothing is left. */
export function threadTitle(thread: Pick<ThreadSummary, "threadName">): string {
  return thread.threadName.replace(/\s+/g, " ").trim() || "Untitled";
}

/** The origin chip of a row; empty when the source filter already says it. */
export function originChip(thread: ThreadSummary, filter: SourceFilter): string {
  if (isDesktopThread(thread)) return filter === "desktop" ? "" : "电脑发起";
  if (thread.source === "appServer") return filter === "dorir" ? "" : "手机发起";
  if (thread.source === "cli") return "CLI";
  if (thread.source === "exec") return "Exec";
  return "未知";
}
