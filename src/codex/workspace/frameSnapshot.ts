/**
 * What the workspace's frame (top bar, composer panel, notices, settings) is
 * drawn from. A streamed reply changes the workspace snapshot many times a
 * second, yet all it changes is the text of records the open thread already
 * holds, plus the sync's own bookkeeping. The frame never shows either, so for
 * such a change it keeps its previous snapshot and sits out the render; the
 * conversation follows the workspace on its own subscription, through a view of
 * just what it shows. While only the reply being revealed grows, that view sits
 * out the render as well, and the reply's reveal takes its newest text on its own.
 */
import { sameValue } from "../../conversation/equality";
import { onlyAssistantTextChanged, sameAssistantButText } from "../../conversation/liveRecords";
import type { ThreadMessage } from "../../conversation/messages";
import { createVisibleMessagesMemo } from "../../conversation/visible";
import { type RuntimeMap, runtimeOf, type ThreadRuntime } from "../runtime/types";
import type { WorkspaceSnapshot } from "./workspaceTypes";

/**
 * Record fields the frame never draws from its snapshot: the sync's own (its cursor and its
 * guards), which nothing shows, and the draft, which the composer reads on its own subscription
 * so that a key renders the composer alone.
 */
const NOT_DRAWN: ReadonlySet<string> = new Set([
  "messages",
  "cursor",
  "syncRevision",
  "lastEventCount",
  "draft",
]);

// Several sync steps rebuild equal values, such as an empty list of questions, for every
// snapshot: fields compare by structure. Every snapshot of a running turn also restamps its
// activity hint; the status line reads only what the activity is and for which turn.
function sameActivity(a: ThreadRuntime["activityEvidence"], b: ThreadRuntime["activityEvidence"]): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.kind === b.kind && a.turnId === b.turnId;
}

/** Two records that show the same everywhere but in the conversation's text. */
export function sameFrameRecord(a: ThreadRuntime, b: ThreadRuntime): boolean {
  if (a === b) return true;
  if (!onlyAssistantTextChanged(a.messages, b.messages)) return false;
  if (!sameActivity(a.activityEvidence, b.activityEvidence)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  return keys.every(
    (key) =>
      NOT_DRAWN.has(key) ||
      key === "activityEvidence" ||
      (Object.hasOwn(right, key) && sameValue(left[key], right[key])),
  );
}

function sameRuntime(a: RuntimeMap, b: RuntimeMap): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [id, record] of a) {
    const other = b.get(id);
    if (!other || !sameFrameRecord(record, other)) return false;
  }
  return true;
}

/** The frame of `next` is drawn exactly as that of `previous`. */
export function sameFrame(previous: WorkspaceSnapshot, next: WorkspaceSnapshot): boolean {
  if (previous === next) return true;
  for (const key of Object.keys(next) as (keyof WorkspaceSnapshot)[]) {
    if (key === "runtime" || key === "scroll") continue;
    if (!Object.is(previous[key], next[key])) return false;
  }
  const { scroll: a } = previous;
  const { scroll: b } = next;
  // The scroll command is the conversation's, which reads it live.
  if (
    a.jumpRequested !== b.jumpRequested ||
    a.following !== b.following ||
    a.latestVisible !== b.latestVisible
  )
    return false;
  return sameRuntime(previous.runtime, next.runtime);
}

/** A `getSnapshot` for the frame: the previous snapshot for as long as the frame would not change. */
export function frameSnapshotReader(read: () => WorkspaceSnapshot): () => WorkspaceSnapshot {
  let held: WorkspaceSnapshot | null = null;
  let seen: WorkspaceSnapshot | null = null;
  return () => {
    const next = read();
    // Asked again for the same snapshot (React checks twice): no comparison.
    if (next === seen && held) return held;
    seen = next;
    if (!held || !sameFrame(held, next)) held = next;
    return held;
  };
}

/** The record fields the conversation shows. */
const RECORD_FIELDS = [
  "messages",
  "turnStatus",
  "sending",
  "smoothMessageId",
  "loading",
  "watchMode",
  "watching",
  "historyBefore",
  "historyBrowsing",
  "loadingHistory",
  "userInputs",
  "desktopControl",
  "sourceConnected",
] as const satisfies readonly (keyof ThreadRuntime)[];

export type ConversationRecord = Pick<ThreadRuntime, (typeof RECORD_FIELDS)[number]>;

/** What the conversation (heading and messages) is drawn from. */
export interface ConversationView {
  slot: WorkspaceSnapshot["slot"];
  catalogue: WorkspaceSnapshot["catalogue"];
  connection: WorkspaceSnapshot["connection"];
  streamState: WorkspaceSnapshot["streamState"];
  gatewayStatus: WorkspaceSnapshot["gatewayStatus"];
  copiedMarker: WorkspaceSnapshot["copiedMarker"];
  record: ConversationRecord | null;
  /** The records shown, derived from `record.messages`. */
  visible: readonly ThreadMessage[];
}

const NO_MESSAGES: readonly ThreadMessage[] = [];

function conversationView(
  snapshot: WorkspaceSnapshot,
  deriveVisible: (list: readonly ThreadMessage[]) => readonly ThreadMessage[],
): ConversationView {
  let record: ConversationRecord | null = null;
  if (snapshot.slot) {
    // The shared defaults for a slot without a record, so its fields keep their identity.
    const source = runtimeOf(snapshot.runtime, snapshot.slot);
    const picked: Partial<Record<keyof ConversationRecord, unknown>> = {};
    for (const field of RECORD_FIELDS) picked[field] = source[field];
    record = picked as ConversationRecord;
  }
  return {
    slot: snapshot.slot,
    catalogue: snapshot.catalogue,
    connection: snapshot.connection,
    streamState: snapshot.streamState,
    gatewayStatus: snapshot.gatewayStatus,
    copiedMarker: snapshot.copiedMarker,
    record,
    visible: deriveVisible(record?.messages ?? NO_MESSAGES),
  };
}

function sameSurroundings(a: ConversationView, b: ConversationView): boolean {
  return (
    a.slot === b.slot &&
    a.catalogue === b.catalogue &&
    a.connection === b.connection &&
    a.streamState === b.streamState &&
    a.gatewayStatus === b.gatewayStatus &&
    a.copiedMarker === b.copiedMarker
  );
}

function sameView(a: ConversationView, b: ConversationView): boolean {
  if (!sameSurroundings(a, b)) return false;
  if (a.record === null || b.record === null) return a.record === b.record;
  const left = a.record;
  const right = b.record;
  return RECORD_FIELDS.every((field) => Object.is(left[field], right[field]));
}

/**
 * Where `next` differs from the `held` view only in the text of the record
 * being revealed: that record's place in the shown list, else -1. Everything
 * the list's rows read besides that text (which records show, their order,
 * their standing) is then the same, so the held view draws the same rows.
 */
function grownReply(held: ConversationView, next: ConversationView): number {
  if (!sameSurroundings(held, next) || !held.record || !next.record) return -1;
  const revealed = held.record.smoothMessageId;
  if (!revealed) return -1;
  for (const field of RECORD_FIELDS) {
    if (field !== "messages" && !Object.is(held.record[field], next.record[field])) return -1;
  }
  const before = held.visible;
  const after = next.visible;
  if (before.length !== after.length) return -1;
  let found = -1;
  // From the end: the revealed reply is the last assistant record shown, and usually the last row.
  for (let index = after.length - 1; index >= 0; index -= 1) {
    const a = before[index] as ThreadMessage;
    const b = after[index] as ThreadMessage;
    if (a === b) continue;
    if (found >= 0 || b.id !== revealed || !sameAssistantButText(a, b)) return -1;
    found = index;
  }
  return found;
}

export interface ConversationViewReader {
  /**
   * A `getSnapshot` for the conversation: a new view only when something it
   * shows changed, so typing into the composer (the draft, its save) leaves the
   * message list alone, and so does the growth of the reply being revealed.
   */
  (): ConversationView;
  /**
   * The newest shown form of record `id` while the view holds an older one
   * (the reply being revealed, grown since); undefined otherwise. The reply's
   * reveal reads it each time the workspace publishes.
   */
  live(id: string): ThreadMessage | undefined;
}

export function conversationViewReader(read: () => WorkspaceSnapshot): ConversationViewReader {
  // Derived from the last call's result: a streamed delta re-derives only the records it changed.
  const deriveVisible = createVisibleMessagesMemo();
  let seen: WorkspaceSnapshot | null = null;
  let held: ConversationView | null = null;
  let latest: ConversationView | null = null;
  let grown = -1;
  const reader = (() => {
    const next = read();
    if (next === seen && held) return held;
    seen = next;
    const view = conversationView(next, deriveVisible);
    latest = view;
    if (held && sameView(held, view)) grown = -1;
    else {
      grown = held ? grownReply(held, view) : -1;
      if (grown < 0) held = view;
    }
    return held as ConversationView;
  }) as ConversationViewReader;
  reader.live = (id) => {
    reader();
    const record = grown >= 0 ? latest?.visible[grown] : undefined;
    return record?.id === id ? record : undefined;
  };
  return reader;
}
