/** The deduplication pass: copies of one message from overlapping sources become one record. */
import {
  clientKey,
  clientKeysConflict,
  isLocalEcho,
  isNativeInput,
  nativeKey,
  normalizeSpacing,
  sourceKey,
  type ThreadMessage,
} from "../messages";
import { combineMessageRecords } from "./combine";
import { replaceInputs } from "./inputs";
import { distance, sortByTimestamp } from "./time";

/** A streamed reply and its finished item may be this far apart (inclusive). */
export const STREAM_PAIR_MS = 1500;
const LOOK_BACK = 4;
const PREFIX_MIN_LENGTH = 24;

function textsCompatible(held: ThreadMessage, next: ThreadMessage): boolean {
  const a = normalizeSpacing(held.text);
  const b = normalizeSpacing(next.text);
  if (!a || !b) return false;
  if (a === b) return true;
  if (held.role !== "assistant") return false;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  return shorter.length >= PREFIX_MIN_LENGTH && longer.startsWith(shorter);
}

export function isStreamPairKinds(role: string, left: string, right: string): boolean {
  const other = left === "message" ? right : right === "message" ? left : "";
  if (role === "user") return other === "user_message" || other === "userMessage";
  if (role === "assistant") return other === "agent_message" || other === "agentMessage";
  return false;
}

function lookBack(
  out: ThreadMessage[],
  outKeys: RecordKeys[],
  record: ThreadMessage,
  keys: RecordKeys,
  gone: ReadonlyMap<number, number>,
): number | undefined {
  const stop = Math.max(0, out.length - LOOK_BACK);
  for (let k = out.length - 1; k >= stop; k -= 1) {
    if (gone.has(k)) continue;
    const held = out[k] as ThreadMessage;
    if (held.id === record.id) return k;
    const heldKeys = outKeys[k] as RecordKeys;
    if (heldKeys.source && keys.source && heldKeys.source !== keys.source) continue;
    if (heldKeys.client && keys.client && heldKeys.client !== keys.client) continue;
    if (held.role !== record.role) continue;
    if (
      held.kind === record.kind &&
      typeof held.timestamp === "string" &&
      held.timestamp === record.timestamp &&
      normalizeSpacing(held.text) === normalizeSpacing(record.text)
    )
      return k;
    if (
      isStreamPairKinds(record.role, held.kind, record.kind) &&
      !isLocalEcho(held) &&
      !isLocalEcho(record) &&
      distance(held, record) <= STREAM_PAIR_MS &&
      textsCompatible(held, record)
    )
      return k;
  }
  return undefined;
}

export interface RecordKeys {
  client: string | undefined;
  source: string | undefined;
  native: string | undefined;
}

// Every record of the window is keyed again on every merge, twice per streamed
// delta. Records are never changed once made, so their keys can be kept; a key
// string kept from the last pass also has its hash already for the Map lookups.
const recordKeys = new WeakMap<ThreadMessage, RecordKeys>();

export function keysOf(record: ThreadMessage): RecordKeys {
  let keys = recordKeys.get(record);
  if (!keys) {
    keys = { client: clientKey(record), source: sourceKey(record), native: nativeKey(record) };
    recordKeys.set(record, keys);
  }
  return keys;
}

/**
 * A turn's input often exists both as the desktop log's native record and as a
 * history copy with its own item id; with no shared key they pair by turn and
 * text, but only when the counts match one to one.
 */
// Built for every user record on every merge; kept per record for the same
// reason as its dedup keys.
const pairKeys = new WeakMap<ThreadMessage, string>();

function pairKeyOf(record: ThreadMessage): string {
  let key = pairKeys.get(record);
  if (key === undefined) {
    key = `${record.turnId}\u0000${record.text.trim()}`;
    pairKeys.set(record, key);
  }
  return key;
}

function pairNativeWithHistory(out: ThreadMessage[]): ThreadMessage[] {
  const groups = new Map<string, { natives: number[]; histories: number[] }>();
  for (let i = 0; i < out.length; i += 1) {
    const record = out[i] as ThreadMessage;
    if (record.role !== "user" || !record.turnId || isLocalEcho(record)) continue;
    const native = isNativeInput(record) && !record.sourceItemId;
    const history =
      (record.kind === "message" || record.kind === "user_message") &&
      !!record.sourceItemId &&
      !record.nativeMessageId;
    if (!native && !history) continue;
    const key = pairKeyOf(record);
    let group = groups.get(key);
    if (!group) {
      group = { natives: [], histories: [] };
      groups.set(key, group);
    }
    (native ? group.natives : group.histories).push(i);
  }
  let removed: Set<number> | undefined;
  for (const { natives, histories } of groups.values()) {
    if (natives.length === 0 || natives.length !== histories.length) continue;
    const conflict = natives.some((n, k) =>
      clientKeysConflict(out[n] as ThreadMessage, out[histories[k] as number] as ThreadMessage),
    );
    if (conflict) continue;
    removed ??= new Set();
    natives.forEach((n, k) => {
      const h = histories[k] as number;
      out[h] = combineMessageRecords(out[n] as ThreadMessage, out[h] as ThreadMessage);
      removed?.add(n);
    });
  }
  return removed ? out.filter((_, index) => !removed.has(index)) : out;
}

/**
 * The deduplication pass on its own: folds copies that share a key, or that sit
 * close together with the same text, and pairs native inputs with history copies.
 */
export function dedupeMessages(list: readonly ThreadMessage[]): ThreadMessage[] {
  const records = sortByTimestamp(replaceInputs(list.slice(), []));
  const out: ThreadMessage[] = [];
  // Keys of the record held at each position, so the look-back does not derive
  // them again for every comparison.
  const outKeys: RecordKeys[] = [];
  const byClient = new Map<string, number>();
  const bySource = new Map<string, number>();
  const byNative = new Map<string, number>();
  // A combine can re-key a provisional turn input to its native id, which a
  // record held at another position may carry already: the two are one message
  // and fold there and then (else the list holds one id twice, and the next
  // merge folds them by id and gives another list). A position folded away
  // forwards to the one it went into; re-keyed ids lead later records to theirs.
  const moved = new Map<number, number>();
  const rekeyed = new Map<string, number>();
  const live = (at: number | undefined): number | undefined => {
    let position = at;
    while (position !== undefined && moved.has(position)) position = moved.get(position);
    return position;
  };
  const foldRekeyed = (at: number): number => {
    let position = at;
    for (;;) {
      const id = (out[position] as ThreadMessage).id;
      const other = out.findIndex((held, k) => k !== position && held.id === id && !moved.has(k));
      if (other < 0) {
        rekeyed.set(id, position);
        return position;
      }
      const keep = Math.min(other, position);
      const drop = Math.max(other, position);
      const folded = combineMessageRecords(out[keep] as ThreadMessage, out[drop] as ThreadMessage);
      out[keep] = folded;
      outKeys[keep] = keysOf(folded);
      moved.set(drop, keep);
      position = keep;
    }
  };
  for (const record of records) {
    const keys = keysOf(record);
    let target =
      (rekeyed.size > 0 ? rekeyed.get(record.id) : undefined) ??
      (keys.client !== undefined ? byClient.get(keys.client) : undefined) ??
      (keys.source !== undefined ? bySource.get(keys.source) : undefined) ??
      (keys.native !== undefined ? byNative.get(keys.native) : undefined) ??
      lookBack(out, outKeys, record, keys, moved);
    if (moved.size > 0) target = live(target);
    if (target === undefined) {
      target = out.length;
      out.push(record);
      outKeys.push(keys);
    } else {
      const held = out[target] as ThreadMessage;
      const combined = combineMessageRecords(held, record);
      out[target] = combined;
      outKeys[target] = keysOf(combined);
      if (combined.id !== held.id) target = foldRekeyed(target);
    }
    if (keys.client !== undefined) byClient.set(keys.client, target);
    if (keys.source !== undefined) bySource.set(keys.source, target);
    if (keys.native !== undefined) byNative.set(keys.native, target);
  }
  const kept = moved.size === 0 ? out : out.filter((_, index) => !moved.has(index));
  return sortByTimestamp(pairNativeWithHistory(kept));
}
