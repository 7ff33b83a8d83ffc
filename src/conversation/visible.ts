/**
 * Which records of a thread are shown, how a turn's intermediate work folds into
 * process blocks, and the identity of every row the message list draws.
 */
import { sameValue } from "./equality";
import { dedupeMessages } from "./merge/dedupe";
import { type DedupeState, dedupeMessagesAfter } from "./merge/isolation";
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

/*
 * A streamed reply changes one record per event while the list is derived
 * again each time. The `…After` forms below take the previous call's state and
 * derive the new result from it when the list differs only in records that
 * keep everything the derivation reads besides their text (and, for the shown
 * list, stay shown and isolated from the dedup pass); they fall back to the
 * full derivation otherwise, and always give what it gives.
 */

/** More changed records than this and the full derivation is as cheap. */
const MAX_CHANGES = 8;

/** What `visibleMessagesAfter` keeps between calls. */
export interface VisibleState {
  readonly list: readonly ThreadMessage[];
  readonly visible: ThreadMessage[];
  /** The shown forms before the dedup pass. */
  readonly shown: readonly ThreadMessage[];
  /** For each list position, its index in `shown`, or -1 when it is not shown. */
  readonly positions: Int32Array;
  readonly dedupe: DedupeState;
}

/** `visibleMessages(list)`, reusing the previous call's work where that gives the same records. */
export function visibleMessagesAfter(
  previous: VisibleState | undefined,
  list: readonly ThreadMessage[],
): VisibleState {
  return (previous && reuseVisible(previous, list)) ?? freshVisible(list);
}

function freshVisible(list: readonly ThreadMessage[]): VisibleState {
  const shown: ThreadMessage[] = [];
  const positions = new Int32Array(list.length).fill(-1);
  list.forEach((message, index) => {
    const form = shownForm(message);
    if (!form) return;
    positions[index] = shown.length;
    shown.push(form);
  });
  const dedupe = dedupeMessagesAfter(undefined, shown);
  return { list, visible: dedupe.output, shown, positions, dedupe };
}

function reuseVisible(previous: VisibleState, list: readonly ThreadMessage[]): VisibleState | undefined {
  if (previous.list === list) return previous;
  if (previous.list.length !== list.length) return undefined;
  let shown: ThreadMessage[] | undefined;
  let changes = 0;
  for (let index = 0; index < list.length; index += 1) {
    const before = previous.list[index] as ThreadMessage;
    const after = list[index] as ThreadMessage;
    if (before === after || sameValue(before, after)) continue;
    changes += 1;
    if (changes > MAX_CHANGES) return undefined;
    const at = previous.positions[index] as number;
    const form = shownForm(after);
    if (at < 0 !== (form === null)) return undefined;
    if (!form) continue;
    shown ??= previous.shown.slice();
    shown[at] = form;
  }
  if (!shown) return { ...previous, list };
  const dedupe = dedupeMessagesAfter(previous.dedupe, shown);
  return { list, visible: dedupe.output, shown, positions: previous.positions, dedupe };
}

/** A memo for a view: each call derives the shown records from the last call's. */
export function createVisibleMessagesMemo(): (list: readonly ThreadMessage[]) => ThreadMessage[] {
  let state: VisibleState | undefined;
  return (list) => {
    state = visibleMessagesAfter(state, list);
    return state.visible;
  };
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

/* ---------- continuations and rows from the last ones ---------- */

/** Everything continuations, process grouping and row keys read of a record: all but its text. */
function sameRowStanding(a: ThreadMessage, b: ThreadMessage): boolean {
  return (
    a.id === b.id &&
    a.role === b.role &&
    a.kind === b.kind &&
    a.turnId === b.turnId &&
    a.phase === b.phase &&
    a.replacesMessageId === b.replacesMessageId &&
    a.nativeMessageId === b.nativeMessageId
  );
}

/** The positions where `next` holds another record than `previous`, or undefined when they differ in more. */
function rowChanges(
  previous: readonly ThreadMessage[],
  next: readonly ThreadMessage[],
): number[] | undefined {
  if (previous.length !== next.length) return undefined;
  const changed: number[] = [];
  for (let index = 0; index < next.length; index += 1) {
    const before = previous[index] as ThreadMessage;
    const after = next[index] as ThreadMessage;
    if (before === after) continue;
    if (changed.length >= MAX_CHANGES || !sameRowStanding(before, after)) return undefined;
    changed.push(index);
  }
  return changed;
}

/** What `assistantContinuationsAfter` keeps between calls. */
export interface ContinuationState {
  readonly list: readonly ThreadMessage[];
  readonly continuing: Set<string>;
}

/** `assistantContinuations(list)`; the previous set itself when no record changed what it reads. */
export function assistantContinuationsAfter(
  previous: ContinuationState | undefined,
  list: readonly ThreadMessage[],
): ContinuationState {
  if (previous && rowChanges(previous.list, list)) return { list, continuing: previous.continuing };
  return { list, continuing: assistantContinuations(list) };
}

/** What `buildRowsAfter` keeps between calls. */
export interface RowsState {
  readonly visible: readonly ThreadMessage[];
  readonly running: boolean;
  readonly continuing: ReadonlySet<string>;
  readonly rows: Row[];
  /** For each visible position, the index of its row. */
  readonly rowOf: Int32Array;
}

function rowIndexes(rows: readonly Row[], length: number): Int32Array | undefined {
  const rowOf = new Int32Array(length);
  let position = 0;
  rows.forEach((row, index) => {
    const count = row.type === "message" ? 1 : row.block.messages.length;
    for (let k = 0; k < count; k += 1) rowOf[position + k] = index;
    position += count;
  });
  return position === length ? rowOf : undefined;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

/**
 * `buildRows(visible, running, continuing)`, from the previous call's rows when
 * only records that keep their row standing were replaced: those rows are
 * rebuilt around the new records, every other row is kept as the same object.
 */
export function buildRowsAfter(
  previous: RowsState | undefined,
  visible: readonly ThreadMessage[],
  running: boolean,
  continuing: ReadonlySet<string> = assistantContinuations(visible),
): RowsState {
  const reused = previous && reuseRows(previous, visible, running, continuing);
  if (reused) return reused;
  const rows = buildRows(visible, running, continuing);
  return { visible, running, continuing, rows, rowOf: rowIndexes(rows, visible.length) ?? new Int32Array(0) };
}

function reuseRows(
  previous: RowsState,
  visible: readonly ThreadMessage[],
  running: boolean,
  continuing: ReadonlySet<string>,
): RowsState | undefined {
  if (previous.running !== running || !sameSet(previous.continuing, continuing)) return undefined;
  if (previous.rowOf.length !== previous.visible.length) return undefined;
  const changed = rowChanges(previous.visible, visible);
  if (!changed) return undefined;
  if (changed.length === 0) return { ...previous, visible, continuing };
  const rows = previous.rows.slice();
  for (const position of changed) {
    const index = previous.rowOf[position] as number;
    const row = rows[index] as Row;
    const before = previous.visible[position] as ThreadMessage;
    const after = visible[position] as ThreadMessage;
    if (row.type === "message") {
      if (row.message !== before) return undefined;
      rows[index] = { ...row, message: after };
      continue;
    }
    const messages = row.block.messages.slice();
    const at = messages.indexOf(before);
    if (at < 0) return undefined;
    messages[at] = after;
    rows[index] = { ...row, block: { ...row.block, messages } };
  }
  return { visible, running, continuing, rows, rowOf: previous.rowOf };
}

/**
 * A memo for a message list: each call derives the continuation flags and the
 * rows from the last call's.
 */
export function createRowsMemo(): (
  messages: readonly ThreadMessage[],
  running: boolean,
) => { rows: Row[]; continuations: ReadonlySet<string> } {
  let continuations: ContinuationState | undefined;
  let rows: RowsState | undefined;
  return (messages, running) => {
    continuations = assistantContinuationsAfter(continuations, messages);
    rows = buildRowsAfter(rows, messages, running, continuations.continuing);
    return { rows: rows.rows, continuations: continuations.continuing };
  };
}
