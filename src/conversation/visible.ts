/**
 * Which records of a thread are shown, how a turn's intermediate work folds into
 * process blocks, and the identity of every row the message list draws.
 */
import { dedupeMessages } from "./merge";
import { renderKey, type ThreadMessage } from "./messages";
import { isConversationRecord, isProcessRecord, isToolLike } from "./tools";

const HIDDEN_CONTEXT_MARKERS = [
  "<environment_context>",
  "<permissions instructions>",
  "<app-context>",
  "<collaboration_mode>",
  "<personality_spec>",
  "<skills_instructions>",
  "<plugins_instructions>",
  "<send_user_message_question_reply>",
  "# AGENTS.md instructions",
  "<INSTRUCTIONS>",
];

/** Context blocks the agent injects as user records; never shown. */
export function isHiddenContext(message: ThreadMessage): boolean {
  if (message.role !== "user") return false;
  const text = message.text.trim();
  return HIDDEN_CONTEXT_MARKERS.some((marker) => text.startsWith(marker));
}

const FENCE = /^\s*```/;
const DIRECTIVE = /^[ \t]*::[A-Za-z][A-Za-z0-9-]*\{.*\}[ \t]*$/;

/** Drops `::name{…}` directive lines (UI hints for the desktop app) outside code fences. */
export function stripDirectiveLines(text: string): string {
  if (!text.includes("::")) return text.replace(/\n{3,}/g, "\n\n").trim();
  let inFence = false;
  const kept: string[] = [];
  for (const line of text.split("\n")) {
    if (FENCE.test(line)) {
      inFence = !inFence;
      kept.push(line);
      continue;
    }
    if (!inFence && DIRECTIVE.test(line)) continue;
    kept.push(line);
  }
  return kept
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

// The shown form of an assistant record, one per record: the list is derived
// again on every change, and memoised rows skip a record only if it is the same
// object as before.
const shownForms = new WeakMap<ThreadMessage, ThreadMessage | null>();

function shownAssistant(message: ThreadMessage): ThreadMessage | null {
  let shown = shownForms.get(message);
  if (shown === undefined) {
    const text = stripDirectiveLines(message.text);
    shown = !text ? null : text === message.text ? message : { ...message, text };
    shownForms.set(message, shown);
  }
  return shown;
}

/** The form a record is shown in, or null when it is not shown at all. */
function shownForm(message: ThreadMessage): ThreadMessage | null {
  if (!isConversationRecord(message) && !isProcessRecord(message)) return null;
  if (!isToolLike(message) && message.text.trim() === "") return null;
  if (isHiddenContext(message)) return null;
  return message.role === "assistant" ? shownAssistant(message) : message;
}

/** The records of a thread that are shown, deduplicated. */
export function visibleMessages(list: readonly ThreadMessage[]): ThreadMessage[] {
  const kept: ThreadMessage[] = [];
  for (const message of list) {
    const shown = shownForm(message);
    if (shown) kept.push(shown);
  }
  return dedupeMessages(kept);
}

/**
 * Whether `visibleMessages` would show anything. The dedup pass folds copies
 * into one but never empties a list, so the filter alone decides; the scroll
 * rules ask this for every streamed delta and the full pass would cost as much
 * as the list itself.
 */
export function hasVisibleMessages(list: readonly ThreadMessage[]): boolean {
  return list.some((message) => shownForm(message) !== null);
}

/* ---------- process blocks ---------- */

export interface MessageItem {
  type: "message";
  message: ThreadMessage;
}

export interface ProcessBlock {
  type: "process";
  /** Id of its first record. */
  id: string;
  messages: ThreadMessage[];
  completed: boolean;
  turnId: string | undefined;
}

export type DisplayItem = MessageItem | ProcessBlock;

/**
 * Folds a turn's process records into blocks. A block counts as completed once
 * the turn's final answer is in the list, so it can fold away behind the answer.
 */
export function groupProcess(list: readonly ThreadMessage[]): DisplayItem[] {
  const completed = new Array<boolean>(list.length).fill(false);
  let answer: ThreadMessage | undefined;
  const answeredTurns = new Set<string>();
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const record = list[i] as ThreadMessage;
    if (record.role === "user") {
      answer = undefined;
      continue;
    }
    if (record.role === "assistant" && record.phase === "final_answer") {
      answer = record;
      if (record.turnId) answeredTurns.add(record.turnId);
      continue;
    }
    if (!isProcessRecord(record)) continue;
    const ownTurn = record.turnId;
    completed[i] =
      (!!ownTurn && answeredTurns.has(ownTurn)) ||
      (answer !== undefined && (!answer.turnId || !ownTurn || answer.turnId === ownTurn));
  }
  const items: DisplayItem[] = [];
  list.forEach((record, index) => {
    if (!isProcessRecord(record)) {
      items.push({ type: "message", message: record });
      return;
    }
    const done = completed[index] as boolean;
    const previous = items[items.length - 1];
    if (
      previous?.type === "process" &&
      previous.completed === done &&
      (!previous.turnId || !record.turnId || previous.turnId === record.turnId)
    ) {
      previous.messages.push(record);
      previous.turnId ??= record.turnId || undefined;
      return;
    }
    items.push({
      type: "process",
      id: record.id,
      messages: [record],
      completed: done,
      turnId: record.turnId || undefined,
    });
  });
  return items;
}

/**
 * Which assistant bubbles continue the one before them (drawn without their
 * author header): a second reply in the same turn, or back-to-back untimed ones.
 */
export function assistantContinuations(list: readonly ThreadMessage[]): Set<string> {
  const continuing = new Set<string>();
  let turn: string | undefined;
  let seen = false;
  list.forEach((record, index) => {
    if (record.role === "user" || (record.turnId && record.turnId !== turn)) {
      turn = record.turnId || undefined;
      seen = false;
    }
    if (record.role !== "assistant" || isToolLike(record)) return;
    if (record.turnId) {
      if (seen) continuing.add(record.id);
      seen = true;
      return;
    }
    const before = list[index - 1];
    if (before && before.role === "assistant" && !before.turnId && !isToolLike(before))
      continuing.add(record.id);
  });
  return continuing;
}

/* ---------- rows ---------- */

export interface MessageRow {
  type: "message";
  key: string;
  message: ThreadMessage;
  continuation: boolean;
}

export interface ProcessRow {
  type: "process";
  key: string;
  block: ProcessBlock;
  /** The thread is running and this is the last row. */
  running: boolean;
}

export type Row = MessageRow | ProcessRow;

// Row keys are derived again for every streamed delta. A string concatenated
// afresh must be hashed again by every Set lookup; the one kept from the last
// pass has its hash already, so the uniqueness check stays cheap.
const messageKeys = new WeakMap<ThreadMessage, readonly [string, string]>();
const processKeys = new WeakMap<ThreadMessage, readonly [string, string]>();

function prefixed(
  cache: WeakMap<ThreadMessage, readonly [string, string]>,
  record: ThreadMessage,
  prefix: string,
  key: string,
): string {
  const held = cache.get(record);
  if (held && held[0] === key) return held[1];
  const value = `${prefix}${key}`;
  cache.set(record, [key, value]);
  return value;
}

/**
 * The rows of the message list. Message rows are keyed by `renderKey`, so a
 * turn-input placeholder and the native record that replaces it keep one row
 * (and one DOM node); records that share a render key fall back to their ids.
 */
export function buildRows(
  visible: readonly ThreadMessage[],
  running: boolean,
  continuing: ReadonlySet<string> = assistantContinuations(visible),
): Row[] {
  const renderKeys = visible.map(renderKey);
  const counts = new Map<string, number>();
  for (const key of renderKeys) counts.set(key, (counts.get(key) ?? 0) + 1);
  const keyOf = new Map<ThreadMessage, string>();
  visible.forEach((message, index) => {
    const key = renderKeys[index] as string;
    keyOf.set(message, (counts.get(key) ?? 0) > 1 ? message.id : key);
  });
  const items = groupProcess(visible);
  const used = new Set<string>();
  const unique = (key: string) => {
    let candidate = key;
    for (let n = 2; used.has(candidate); n += 1) candidate = `${key}#${n}`;
    used.add(candidate);
    return candidate;
  };
  return items.map((item, index): Row => {
    if (item.type === "process") {
      return {
        type: "process",
        key: unique(prefixed(processKeys, item.messages[0] as ThreadMessage, "p:", item.id)),
        block: item,
        running: running && index === items.length - 1,
      };
    }
    const { message } = item;
    return {
      type: "message",
      key: unique(prefixed(messageKeys, message, "m:", keyOf.get(message) ?? message.id)),
      message,
      continuation: continuing.has(message.id),
    };
  });
}
