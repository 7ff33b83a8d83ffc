/**
 * Folds the message lists of a thread's overlapping sources (history pages, live
 * turn snapshots, the desktop log and its deltas, the phone's own local echoes)
 * into one list, ordered by time, in which each message occurs once.
 *
 * Pure: no clock, no I/O, the inputs are never changed. Records that are not
 * touched keep their identity, so views memoised on records skip them.
 */
import {
  canonicalInput,
  type InputReplacement,
  type ThreadMessage,
  toInputReplacements,
  toThreadMessage,
} from "../messages";
import { combineMessageRecords } from "./combine";
import { dedupeMessages } from "./dedupe";
import { foldEchoes } from "./echoes";
import { replaceInputs } from "./inputs";
import { sortByTimestamp } from "./time";

/** One entry of a batch as the merge keys it; undefined when it is no usable record. */
export function readRecord(item: unknown): ThreadMessage | undefined {
  const read = toThreadMessage(item);
  return read ? canonicalInput(read) : undefined;
}

export function collect(table: Map<string, ThreadMessage>, list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const item of list) {
    const record = readRecord(item);
    if (!record) continue;
    const held = table.get(record.id);
    // The same record arriving again (every snapshot repeats the window) must
    // not be rebuilt: combining a record with itself fills in derived fields and
    // breaks the identity that memoised rows rely on.
    if (held && (held === record || sameRecord(held, record))) continue;
    table.set(record.id, held ? combineMessageRecords(held, record) : record);
  }
}

function sameRecord(a: ThreadMessage, b: ThreadMessage): boolean {
  if (
    a.text !== b.text ||
    a.role !== b.role ||
    a.kind !== b.kind ||
    a.timestamp !== b.timestamp ||
    a.turnId !== b.turnId ||
    a.clientMessageId !== b.clientMessageId ||
    a.nativeMessageId !== b.nativeMessageId ||
    a.sourceItemId !== b.sourceItemId ||
    a.replacesMessageId !== b.replacesMessageId ||
    a.phase !== b.phase ||
    (a.attachments !== b.attachments && !sameAttachments(a.attachments, b.attachments))
  )
    return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (a[key] === b[key] || key === "attachments") continue;
    if (!(key in b)) return false;
    // Unknown fields carried along: compare their values as sent.
    if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false;
  }
  return true;
}

function sameAttachments(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => JSON.stringify(item) === JSON.stringify(b[index]));
}

/**
 * The list held so far plus a batch from any source, as one list; on ties the
 * batch counts as later. Never throws: unusable records and relations are
 * dropped. Callers cut the result to their message window before storing it.
 */
export function mergeThreadMessages(
  existing: readonly ThreadMessage[],
  incoming: readonly ThreadMessage[],
  inputReplacements: readonly InputReplacement[] = [],
): ThreadMessage[] {
  return foldTable(collectBoth(existing, incoming), toInputReplacements(inputReplacements));
}

/** One record per id, in the order the ids first occur: the held list, then the batch. */
export function collectBoth(
  existing: readonly ThreadMessage[],
  incoming: readonly unknown[],
): ThreadMessage[] {
  const table = new Map<string, ThreadMessage>();
  collect(table, existing);
  collect(table, incoming);
  return [...table.values()];
}

export function foldTable(list: ThreadMessage[], relations: readonly InputReplacement[]): ThreadMessage[] {
  const replaced = replaceInputs(list, relations);
  const echoed = foldEchoes(sortByTimestamp(replaced));
  return dedupeMessages(echoed);
}

/** The cut a window keeps: at most `limit` records, the first ones or the newest. */
export interface MessageWindowRule {
  limit: number;
  /** Paging back through history keeps the first records, else the newest are kept. */
  fromStart: boolean;
}

export function cutWindow(list: ThreadMessage[], rule: MessageWindowRule): ThreadMessage[] {
  if (list.length <= rule.limit) return list;
  return rule.fromStart ? list.slice(0, rule.limit) : list.slice(-rule.limit);
}

/** More changed records than this and the diff costs more than it saves. */
