/**
 * How thread runtime records survive a restart. Two caches per connection:
 *
 * - the input cache (drafts, attachments, unsettled sends, messages made on the
 *   phone) must never be lost: it is written first, and when it cannot be
 *   written the save says so instead of pretending;
 * - the history cache (recent messages and log positions) is expendable: it is
 *   cut to its budget, and deleted outright when the input cache needs room.
 *
 * Sizes are counted as two bytes per UTF-16 unit, the way browsers charge
 * local storage.
 */
import type { Attachment } from "../../conversation/attachments/attachments";
import { mergeThreadMessages } from "../../conversation/merge/merge";
import { isLocalEcho, type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import { type KeyValueStore, StorageQuotaError } from "../../platform/facilities";
import { isRecord } from "../../platform/records";
import { historyCacheKey, inputCacheKey } from "./keys";
import {
  emptyThreadRuntime,
  type Generation,
  type RuntimeMap,
  type SaveStatus,
  type ThreadRuntime,
} from "./types";

export const INPUT_CACHE_BUDGET = 1_048_576;
export const HISTORY_CACHE_BUDGET = 2_097_152;
export const HISTORY_MAX_THREADS = 24;
export const HISTORY_MAX_MESSAGES = 120;
export const MESSAGE_IDENTITY_VERSION = 3;
const MAX_ATTACHMENTS = 32;
const MAX_ATTACHMENT_FIELD = 8192;
const QUESTION_REPLY_MARKER = "<send_user_message_question_reply>";

/** What the input cache keeps of one thread. */
export interface InputRecord {
  draft: string;
  attachments: Attachment[];
  pendingMessageId?: string;
  pendingMessageText?: string;
  localMessages: ThreadMessage[];
}

/** Messages made on the phone before the gateway echoed them. */
export function isLocalUserMessage(message: ThreadMessage): boolean {
  return isLocalEcho(message);
}

/**
 * Answers to questions and their echoes are not kept: replayed after a restart
 * they would look like fresh user messages.
 */
export function isCacheableMessage(message: ThreadMessage): boolean {
  if (typeof message.text !== "string" || message.text.includes(QUESTION_REPLY_MARKER)) return false;
  const kind = typeof message.kind === "string" ? message.kind.toLowerCase() : "";
  return !kind.includes("userinputresponse");
}

const boundedText = (value: unknown): value is string =>
  typeof value === "string" && value.length <= MAX_ATTACHMENT_FIELD;

/** Stored or held attachments reduced to the fields that survive a restart (a preview address does not). */
export function sanitizeAttachments(value: unknown): Attachment[] {
  if (!Array.isArray(value)) return [];
  const out: Attachment[] = [];
  for (const item of value) {
    if (out.length >= MAX_ATTACHMENTS) break;
    if (!item || typeof item !== "object") continue;
    const { id, fileName, path, relativePath, createdAt, mimeType, size } = item as Record<string, unknown>;
    if (!boundedText(id) || !boundedText(fileName) || !boundedText(path)) continue;
    if (!boundedText(relativePath) || !boundedText(createdAt) || !boundedText(mimeType)) continue;
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0) continue;
    out.push({ id, fileName, path, relativePath, size, createdAt, mimeType });
  }
  return out;
}

interface InputSource {
  draft?: unknown;
  attachments?: unknown;
  pendingMessageId?: unknown;
  pendingMessageText?: unknown;
  messages?: unknown;
}

/** The input part of a record (held, or an entry of an older history cache). */
export function inputRecordOf(record: InputSource): InputRecord {
  const messages = Array.isArray(record.messages)
    ? toThreadMessages(record.messages).filter((m) => isCacheableMessage(m) && isLocalUserMessage(m))
    : [];
  const input: InputRecord = {
    draft: typeof record.draft === "string" ? record.draft : "",
    attachments: sanitizeAttachments(record.attachments),
    localMessages: messages.length > 0 ? mergeThreadMessages([], messages) : [],
  };
  if (typeof record.pendingMessageId === "string") input.pendingMessageId = record.pendingMessageId;
  if (typeof record.pendingMessageText === "string") input.pendingMessageText = record.pendingMessageText;
  return input;
}

export function hasInput(input: InputRecord): boolean {
  return (
    input.draft !== "" ||
    input.pendingMessageId !== undefined ||
    input.pendingMessageText !== undefined ||
    input.localMessages.length > 0 ||
    input.attachments.length > 0
  );
}

/** An input cache entry as read back; every field checked. */
function readInputEntry(value: unknown): InputRecord {
  if (!isRecord(value)) return { draft: "", attachments: [], localMessages: [] };
  return inputRecordOf({ ...value, messages: value.localMessages });
}

/** A stored JSON object, or null when absent, unreadable or not an object. */
function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function readObject(store: KeyValueStore, key: string): Record<string, unknown> | null {
  return parseObject(readText(store, key));
}

function tryRemove(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // A store that cannot delete leaves the old value; the next save tries again.
  }
}

function entriesOf(map: RuntimeMap): [string, ThreadRuntime][] {
  return [...map.entries()];
}

function lastMessageTime(record: ThreadRuntime): number {
  const last = record.messages[record.messages.length - 1];
  const time = last?.timestamp ? Date.parse(last.timestamp) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

function recency(record: ThreadRuntime): number {
  if (typeof record.lastAccessedAt === "number" && Number.isFinite(record.lastAccessedAt))
    return record.lastAccessedAt;
  return lastMessageTime(record);
}

/** The entry of an older cache layout rewritten to carry only the drafts, so they survive a full store. */
function inputOnlyHistory(inputs: Map<string, string>): string {
  const entries = [...inputs].map(([id, json]) => {
    const { localMessages, ...fields } = JSON.parse(json) as InputRecord;
    return [id, { messageIdentityVersion: MESSAGE_IDENTITY_VERSION, ...fields, messages: localMessages }];
  });
  return JSON.stringify(Object.fromEntries(entries));
}

/**
 * A thread's cacheable messages as JSON, oldest first, per message list. A
 * runtime list is replaced whenever a message changes, never edited in place,
 * so a save after one thread changed serialises that thread's messages only.
 */
const historyJson = new WeakMap<readonly ThreadMessage[], string[]>();

function historyJsonOf(messages: readonly ThreadMessage[]): string[] {
  let json = historyJson.get(messages);
  if (!json) {
    const merged = mergeThreadMessages([], messages.filter(isCacheableMessage));
    json = merged.slice(-HISTORY_MAX_MESSAGES).map((message) => JSON.stringify(message));
    historyJson.set(messages, json);
  }
  return json;
}

interface HistoryBuild {
  text: string;
  reduced: boolean;
}

/**
 * The history cache text within its budget. The text is assembled from the
 * pieces whose sizes were counted, so what is measured is what is written.
 */
function buildHistory(map: RuntimeMap): HistoryBuild {
  const candidates = entriesOf(map)
    .filter(([, record]) => record.messages.length > 0 && !record.historyBrowsing)
    .map(([id, record]) => ({ id, record, recency: recency(record) }))
    .sort((a, b) => b.recency - a.recency);
  let reduced = candidates.length > HISTORY_MAX_THREADS;
  let running = 4;
  const parts: string[] = [];
  for (const { id, record } of candidates.slice(0, HISTORY_MAX_THREADS)) {
    const head: Record<string, unknown> = {
      messageIdentityVersion: MESSAGE_IDENTITY_VERSION,
      cursor: record.cursor,
    };
    if (record.generation !== undefined) head.generation = record.generation;
    if (record.historyBefore !== undefined) head.historyBefore = record.historyBefore;
    if (record.lastAccessedAt !== undefined) head.lastAccessedAt = record.lastAccessedAt;
    const idJson = JSON.stringify(id);
    const headJson = JSON.stringify(head);
    const entrySize = 2 * (idJson.length + headJson.length + 2);
    const merged = historyJsonOf(record.messages);
    const kept: string[] = [];
    let size = 0;
    for (let index = merged.length - 1; index >= 0; index -= 1) {
      const json = merged[index] as string;
      const messageSize = 2 * (json.length + (kept.length > 0 ? 1 : 0));
      if (running + entrySize + size + messageSize > HISTORY_CACHE_BUDGET) {
        reduced = true;
        break;
      }
      kept.push(json);
      size += messageSize;
    }
    if (kept.length === 0) continue;
    kept.reverse();
    parts.push(`${idJson}:${headJson.slice(0, -1)},"messages":[${kept.join(",")}]}`);
    running += entrySize + size;
  }
  return { text: `{${parts.join(",")}}`, reduced };
}

/**
 * Each thread's input record as this tab last loaded or saved it, per store
 * object and scope. Another tab of the app writes the same input cache; a
 * save writes only the threads this tab changed since, so it never erases a
 * draft the other tab made, and a thread this tab cleared is removed.
 */
const seenInputs = new WeakMap<KeyValueStore, Map<string, Map<string, string>>>();

/**
 * The input cache text this tab last wrote, with each thread's JSON. A save
 * must merge over what is stored now, but while no other tab has written
 * since, the stored text is this one and need not be parsed again.
 */
const lastWritten = new WeakMap<KeyValueStore, Map<string, { text: string; entries: Map<string, string> }>>();

function scopesOf<T>(table: WeakMap<KeyValueStore, Map<string, T>>, store: KeyValueStore): Map<string, T> {
  let scopes = table.get(store);
  if (!scopes) {
    scopes = new Map();
    table.set(store, scopes);
  }
  return scopes;
}

/** What this tab last saw of a scope's input cache, or undefined before it loaded or saved one. */
export function seenInputsOf(store: KeyValueStore, scope: string): Map<string, string> | undefined {
  return seenInputs.get(store)?.get(scope);
}

export function rememberInputs(
  store: KeyValueStore,
  scope: string,
  inputs: Iterable<readonly [string, InputRecord]>,
): void {
  scopesOf(seenInputs, store).set(
    scope,
    new Map([...inputs].map(([id, input]) => [id, JSON.stringify(input)])),
  );
}

function inputsOfText(text: string | null): Map<string, InputRecord> {
  const stored = parseObject(text);
  const out = new Map<string, InputRecord>();
  for (const id of Object.keys(stored ?? {})) {
    const input = readInputEntry(stored?.[id]);
    if (hasInput(input)) out.set(id, input);
  }
  return out;
}

function readText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** The input records of a stored input cache that hold input. */
export function storedInputs(store: KeyValueStore, scope: string): Map<string, InputRecord> {
  return inputsOfText(readText(store, inputCacheKey(scope)));
}

/** Each stored thread's input record as JSON, the form a save compares and writes. */
function storedInputJson(store: KeyValueStore, scope: string): Map<string, string> {
  const text = readText(store, inputCacheKey(scope));
  const written = lastWritten.get(store)?.get(scope);
  if (written && text === written.text) return new Map(written.entries);
  const out = new Map<string, string>();
  for (const [id, input] of inputsOfText(text)) out.set(id, JSON.stringify(input));
  return out;
}

/** This tab's changes since `seen` laid over what is stored now. */
function mergeWithStored(
  store: KeyValueStore,
  scope: string,
  ours: Map<string, string>,
  seen: Map<string, string>,
): Map<string, string> {
  const merged = storedInputJson(store, scope);
  for (const id of new Set([...ours.keys(), ...seen.keys()])) {
    const mine = ours.get(id);
    if (mine === seen.get(id)) continue;
    if (mine !== undefined) merged.set(id, mine);
    else merged.delete(id);
  }
  return merged;
}

/**
 * A JSON object text from entries already serialised. Written key by key, so
 * a thread id such as `__proto__` stays a key.
 */
function objectText(entries: Map<string, string>): string {
  const parts: string[] = [];
  for (const [id, json] of entries) parts.push(`${JSON.stringify(id)}:${json}`);
  return `{${parts.join(",")}}`;
}

/**
 * Saves the runtime map of one connection. Never reports a draft as saved when
 * it is not: `input-failed` means the drafts and unsettled sends are at risk.
 */
export function saveThreadCaches(store: KeyValueStore, map: RuntimeMap, scope: string): SaveStatus {
  // Each record is serialised once: the same text is compared with what this
  // tab saw and written.
  const own = new Map<string, string>();
  for (const [id, record] of entriesOf(map)) {
    const input = inputRecordOf(record);
    if (hasInput(input)) own.set(id, JSON.stringify(input));
  }
  const seen = seenInputsOf(store, scope);
  const inputs = seen ? mergeWithStored(store, scope, own, seen) : own;
  const inputText = objectText(inputs);
  if (inputText.length * 2 > INPUT_CACHE_BUDGET) return "input-failed";

  const inputKey = inputCacheKey(scope);
  const historyKey = historyCacheKey(scope);
  let freed = false;
  try {
    store.setItem(inputKey, inputText);
  } catch (error) {
    if (!(error instanceof StorageQuotaError)) return "input-failed";
    freeSpace(store, scope, inputs);
    freed = true;
    try {
      store.setItem(inputKey, inputText);
    } catch {
      return "input-failed";
    }
  }
  scopesOf(seenInputs, store).set(scope, new Map(own));
  scopesOf(lastWritten, store).set(scope, { text: inputText, entries: inputs });

  const history = buildHistory(map);
  try {
    store.setItem(historyKey, history.text);
  } catch {
    tryRemove(store, historyKey);
    return "history-reduced";
  }
  return freed || history.reduced ? "history-reduced" : "saved";
}

function freeSpace(store: KeyValueStore, scope: string, inputs: Map<string, string>): void {
  const historyKey = historyCacheKey(scope);
  let inputExists = false;
  try {
    inputExists = store.getItem(inputCacheKey(scope)) !== null;
  } catch {
    inputExists = false;
  }
  if (inputExists) {
    tryRemove(store, historyKey);
    return;
  }
  // An earlier version kept the drafts inside the history cache: shrink it to
  // just those, so they stay somewhere even if the input cache still fails.
  try {
    store.setItem(historyKey, inputOnlyHistory(inputs));
  } catch {
    tryRemove(store, historyKey);
  }
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function generationOf(value: unknown): Generation | undefined {
  if (typeof value === "string") return value;
  return finiteNumber(value);
}

/** The runtime map of one connection as the last save left it. */
export function loadThreadCaches(store: KeyValueStore, scope: string): Map<string, ThreadRuntime> {
  const inputCache = readObject(store, inputCacheKey(scope));
  const historyCache = readObject(store, historyCacheKey(scope)) ?? {};
  const ids = new Set<string>([...Object.keys(inputCache ?? {}), ...Object.keys(historyCache)]);
  const out = new Map<string, ThreadRuntime>();
  for (const id of ids) {
    const rawHistory = Object.hasOwn(historyCache, id) ? historyCache[id] : undefined;
    const history = isRecord(rawHistory) ? rawHistory : undefined;
    const input = inputCache
      ? readInputEntry(Object.hasOwn(inputCache, id) ? inputCache[id] : undefined)
      : inputRecordOf(history ?? {});
    const current = history?.messageIdentityVersion === MESSAGE_IDENTITY_VERSION;
    // Ids of an older scheme no longer match what the gateway sends, so only
    // messages made on the phone (whose ids the phone chose) are kept.
    let trusted = toThreadMessages(history?.messages).filter(isCacheableMessage);
    if (!current) trusted = trusted.filter(isLocalUserMessage);
    if (inputCache) trusted = trusted.filter((message) => !isLocalUserMessage(message));
    const messages = mergeThreadMessages(
      trusted.slice(-HISTORY_MAX_MESSAGES),
      input.localMessages.filter(isCacheableMessage),
    );
    if (messages.length === 0 && !hasInput(input)) continue;
    const record = emptyThreadRuntime();
    record.messages = messages;
    record.draft = input.draft;
    record.attachments = input.attachments;
    if (input.pendingMessageId !== undefined) record.pendingMessageId = input.pendingMessageId;
    if (input.pendingMessageText !== undefined) record.pendingMessageText = input.pendingMessageText;
    if (current && history) {
      const generation = generationOf(history.generation);
      if (generation !== undefined) record.generation = generation;
      const before = finiteNumber(history.historyBefore);
      if (before !== undefined) record.historyBefore = before;
      const accessed = finiteNumber(history.lastAccessedAt);
      if (accessed !== undefined) record.lastAccessedAt = accessed;
      record.cursor = finiteNumber(history.cursor) ?? 0;
    }
    out.set(id, record);
  }
  const inputs: [string, InputRecord][] = [];
  for (const [id, record] of out) {
    const input = inputRecordOf(record);
    if (hasInput(input)) inputs.push([id, input]);
  }
  rememberInputs(store, scope, inputs);
  return out;
}

/** One stored message as diagnostics show it. */
export interface CachedMessage {
  id: string;
  timestamp: string;
  role: string;
  text: string;
  kind: string;
}

export type CachedThread =
  | { status: "missing" }
  | { status: "unreadable" }
  | {
      status: "available";
      messageIdentityVersion?: number;
      messages: CachedMessage[];
      /** Stored messages that lack one of the fields above. */
      invalidCount: number;
    };

/** A read-only view of one thread's stored history, for the diagnostics report. */
export function readCachedThread(store: KeyValueStore, scope: string, threadId: string): CachedThread {
  let text: string | null;
  try {
    text = store.getItem(historyCacheKey(scope));
  } catch {
    return { status: "unreadable" };
  }
  if (text === null) return { status: "missing" };
  let cache: unknown;
  try {
    cache = JSON.parse(text);
  } catch {
    return { status: "unreadable" };
  }
  if (!isRecord(cache)) return { status: "unreadable" };
  if (!Object.hasOwn(cache, threadId)) return { status: "missing" };
  const entry = cache[threadId];
  if (!isRecord(entry) || !Array.isArray(entry.messages)) return { status: "unreadable" };
  const messages: CachedMessage[] = [];
  let invalidCount = 0;
  for (const item of entry.messages) {
    if (
      isRecord(item) &&
      typeof item.id === "string" &&
      typeof item.timestamp === "string" &&
      typeof item.role === "string" &&
      typeof item.text === "string" &&
      typeof item.kind === "string"
    ) {
      messages.push({
        id: item.id,
        timestamp: item.timestamp,
        role: item.role,
        text: item.text,
        kind: item.kind,
      });
    } else {
      invalidCount += 1;
    }
  }
  const version = entry.messageIdentityVersion;
  const result: CachedThread = { status: "available", messages, invalidCount };
  if (typeof version === "number" && Number.isSafeInteger(version)) result.messageIdentityVersion = version;
  return result;
}
