/**
 * What the workspace's frame (top bar, composer panel, notices, settings) is
 * drawn from. A streamed reply changes the workspace snapshot many times a
 * second, yet all it changes is the text of records the open thread already
 * holds, plus the sync's own bookkeeping. The frame never shows either, so for
 * such a change it keeps its previous snapshot and sits out the render; the
 * conversation follows the workspace on its own subscription, through a view of
 * just what it shows.
 */
import { sameValue } from "../../conversation/merge";
import type { ThreadMessage } from "../../conversation/messages";
import { type RuntimeMap, runtimeOf, type ThreadRuntime } from "../runtime/types";
import type { WorkspaceSnapshot } from "./CodexWorkspace";

/** Record fields only the sync reads (its cursor and its guards); nothing on screen shows them. */
const BOOKKEEPING: ReadonlySet<string> = new Set(["messages", "cursor", "syncRevision", "lastEventCount"]);

/** Same records in the same order, where only assistant records may differ, and only in their text. */
export function onlyAssistantTextChanged(
  before: readonly ThreadMessage[],
  after: readonly ThreadMessage[],
): boolean {
  if (before === after) return true;
  if (before.length !== after.length) return false;
  for (let index = 0; index < before.length; index += 1) {
    const a = before[index] as ThreadMessage;
    const b = after[index] as ThreadMessage;
    if (a === b) continue;
    if (a.id !== b.id || a.role !== "assistant" || b.role !== "assistant") return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    const left = a as unknown as Record<string, unknown>;
    const right = b as unknown as Record<string, unknown>;
    for (const key of keys) {
      if (key === "text") continue;
      if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
    }
  }
  return true;
}

// Several sync steps rebuild equal values, such as an empty list of questions, for every snapshot:
// fields compare by structure. Every snapshot of a running turn also restamps its activity hint; the status line reads only what
// the activity is and for which turn.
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
      BOOKKEEPING.has(key) ||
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
  command: WorkspaceSnapshot["scroll"]["command"];
  record: ConversationRecord | null;
}

function conversationView(snapshot: WorkspaceSnapshot): ConversationView {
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
    command: snapshot.scroll.command,
    record,
  };
}

function sameView(a: ConversationView, b: ConversationView): boolean {
  if (
    a.slot !== b.slot ||
    a.catalogue !== b.catalogue ||
    a.connection !== b.connection ||
    a.streamState !== b.streamState ||
    a.gatewayStatus !== b.gatewayStatus ||
    a.copiedMarker !== b.copiedMarker ||
    a.command !== b.command
  )
    return false;
  if (a.record === null || b.record === null) return a.record === b.record;
  const left = a.record;
  const right = b.record;
  return RECORD_FIELDS.every((field) => Object.is(left[field], right[field]));
}

/**
 * A `getSnapshot` for the conversation: a new view only when something it
 * shows changed, so typing into the composer (the draft, its save) leaves the
 * message list alone.
 */
export function conversationViewReader(read: () => WorkspaceSnapshot): () => ConversationView {
  let seen: WorkspaceSnapshot | null = null;
  let held: ConversationView | null = null;
  return () => {
    const next = read();
    if (next === seen && held) return held;
    seen = next;
    const view = conversationView(next);
    if (!held || !sameView(held, view)) held = view;
    return held;
  };
}
