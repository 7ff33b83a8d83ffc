/**
 * Folds the message lists of a thread's overlapping sources (history pages, live
 * turn snapshots, the desktop log and its deltas, the phone's own local echoes)
 * into one list, ordered by time, in which each message occurs once.
 *
 * Pure: no clock, no I/O, the inputs are never changed. Records that are not
 * touched keep their identity, so views memoised on records skip them.
 */
import {
  assistantItemId,
  canonicalInput,
  clientKey,
  clientKeysConflict,
  type InputReplacement,
  inputRelation,
  isInputIdOf,
  isLocalEcho,
  isNativeInput,
  isValidInputReplacement,
  MAX_RELATIONS,
  nativeKey,
  normalizeSpacing,
  sourceKey,
  type ThreadMessage,
  toInputReplacements,
  toThreadMessage,
} from "./messages";

/** Echo and server copy of one message may be this far apart (inclusive). */
const ECHO_WINDOW_MS = 120_000;
/** A streamed reply and its finished item may be this far apart (inclusive). */
const STREAM_PAIR_MS = 1500;
const LOOK_BACK = 4;
const PREFIX_MIN_LENGTH = 24;

/* ---------- time ---------- */

// Timestamps are re-read by every sort and distance check; a bounded memo keeps
// Date.parse out of the hot loops without keeping state that changes results.
const parsedTimes = new Map<string, number>();

function timeOf(message: ThreadMessage): number {
  const stamp = message.timestamp;
  if (typeof stamp !== "string") return Number.NaN;
  let time = parsedTimes.get(stamp);
  if (time === undefined) {
    time = Date.parse(stamp);
    if (parsedTimes.size >= 4096) parsedTimes.clear();
    parsedTimes.set(stamp, time);
  }
  return time;
}

function distance(a: ThreadMessage, b: ThreadMessage): number {
  const value = Math.abs(timeOf(a) - timeOf(b));
  return Number.isNaN(value) ? Number.POSITIVE_INFINITY : value;
}

/**
 * Stable sort by time. Records without a usable timestamp keep their position;
 * the timed records are sorted among the remaining slots. (A plain comparator
 * that calls untimed pairs equal is not a consistent order and lets the engine
 * scatter them.)
 */
export function sortByTimestamp<T extends ThreadMessage>(list: readonly T[]): T[] {
  const n = list.length;
  const times = new Float64Array(n);
  const slots: number[] = [];
  let sorted = true;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i += 1) {
    const time = timeOf(list[i] as T);
    times[i] = time;
    if (Number.isNaN(time)) continue;
    slots.push(i);
    if (time < last) sorted = false;
    last = time;
  }
  const out = list.slice();
  if (sorted) return out;
  const order = slots.slice().sort((x, y) => (times[x] as number) - (times[y] as number) || x - y);
  for (let k = 0; k < slots.length; k += 1) out[slots[k] as number] = list[order[k] as number] as T;
  return out;
}

/* ---------- combining two copies of one message ---------- */

function chooseBase(a: ThreadMessage, b: ThreadMessage): ThreadMessage {
  const echoA = isLocalEcho(a);
  const echoB = isLocalEcho(b);
  if (echoA && !echoB) return b;
  if (echoB && !echoA) return a;
  if (inputRelation(b)?.predecessor === a.id) return b;
  if (inputRelation(a)?.predecessor === b.id) return a;
  if (a.role === "user" && a.turnId && a.turnId === b.turnId) {
    if (isNativeInput(a) && b.sourceItemId) return b;
    if (isNativeInput(b) && a.sourceItemId) return a;
  }
  if (b.text.length > a.text.length) return b;
  if (b.text === a.text && b.kind === "message") {
    const item = assistantItemId(a);
    if (item !== undefined && item === assistantItemId(b)) return b;
  }
  return a;
}

function firstText(...values: (string | undefined)[]): string | undefined {
  for (const value of values) if (value) return value;
  return undefined;
}

/** The merge of two records known to be one message; `a` is the earlier, `b` the later. */
export function combineMessageRecords(a: ThreadMessage, b: ThreadMessage): ThreadMessage {
  const base = chooseBase(a, b);
  const result: ThreadMessage = { ...base };
  const clientMessageId = firstText(base.clientMessageId, b.clientMessageId, a.clientMessageId);
  if (clientMessageId) result.clientMessageId = clientMessageId;
  const sourceItemId = firstText(
    base.sourceItemId,
    assistantItemId(base),
    b.sourceItemId,
    assistantItemId(b),
    a.sourceItemId,
    assistantItemId(a),
  );
  if (sourceItemId) result.sourceItemId = sourceItemId;
  const turnId = firstText(base.turnId, b.turnId, a.turnId);
  if (turnId) result.turnId = turnId;
  const nativeMessageId = firstText(
    inputRelation(b)?.nativeId,
    inputRelation(a)?.nativeId,
    nativeKey(base),
    nativeKey(a),
    nativeKey(b),
  );
  if (nativeMessageId) result.nativeMessageId = nativeMessageId;
  const replacesMessageId = firstText(base.replacesMessageId, b.replacesMessageId, a.replacesMessageId);
  if (replacesMessageId) result.replacesMessageId = replacesMessageId;
  const phase = firstText(base.phase, b.phase, a.phase);
  if (phase) result.phase = phase;
  if (Array.isArray(b.attachments)) result.attachments = b.attachments;
  else if (Array.isArray(a.attachments)) result.attachments = a.attachments;
  return canonicalInput(result);
}

/* ---------- input replacement ---------- */

interface Binding {
  relation: InputReplacement;
  message?: ThreadMessage;
}

const POISONED = "poisoned" as const;
type BindingTable = Map<string, Binding | typeof POISONED>;

function register(table: BindingTable, relation: InputReplacement, message?: ThreadMessage): void {
  if (!isValidInputReplacement(relation)) return;
  const placeholder = relation.replacesMessageId;
  const held = table.get(placeholder);
  if (held === POISONED) return;
  if (message && relation.clientMessageId) {
    const key = clientKey(message);
    if (key && key !== relation.clientMessageId) {
      table.set(placeholder, POISONED);
      return;
    }
  }
  if (!held) {
    table.set(placeholder, message ? { relation, message } : { relation });
    return;
  }
  const old = held.relation;
  const conflict =
    old.nativeMessageId !== relation.nativeMessageId ||
    (old.clientMessageId !== undefined &&
      relation.clientMessageId !== undefined &&
      old.clientMessageId !== relation.clientMessageId) ||
    (held.message !== undefined &&
      message !== undefined &&
      (held.message.text.trim() !== message.text.trim() || clientKeysConflict(held.message, message)));
  if (conflict) {
    table.set(placeholder, POISONED);
    return;
  }
  const merged: InputReplacement = { ...relation };
  const clientMessageId = relation.clientMessageId || old.clientMessageId;
  if (clientMessageId) merged.clientMessageId = clientMessageId;
  else delete merged.clientMessageId;
  const combined =
    held.message && message && held.message !== message
      ? combineMessageRecords(held.message, message)
      : (message ?? held.message);
  table.set(placeholder, combined ? { relation: merged, message: combined } : { relation: merged });
}

/**
 * Rewrites each turn-input placeholder whose replacement is known so that it
 * shares a native key with the native record; the dedup pass then folds them.
 * Conflicting evidence for one placeholder poisons it: no rewrite this call.
 */
function replaceInputs(records: ThreadMessage[], relations: readonly InputReplacement[]): ThreadMessage[] {
  const table: BindingTable = new Map();
  for (const relation of relations.slice(-MAX_RELATIONS)) register(table, relation);
  for (const record of records) {
    const relation = inputRelation(record);
    if (!relation) continue;
    const own: InputReplacement = {
      turnId: record.turnId as string,
      replacesMessageId: relation.predecessor,
      nativeMessageId: relation.nativeId,
    };
    const key = clientKey(record);
    if (key) own.clientMessageId = key;
    register(table, own, record);
  }
  if (table.size === 0) return records;
  for (const record of records) {
    if (record.role !== "user" || !record.turnId) continue;
    const key = nativeKey(record);
    if (!key) continue;
    const placeholder = isInputIdOf(record.replacesMessageId, record.turnId)
      ? (record.replacesMessageId as string)
      : `${record.turnId}-input`;
    const held = table.get(placeholder);
    // A record registering itself again would only combine it with itself.
    if (held && held !== POISONED && held.message !== record && held.relation.nativeMessageId === key)
      register(table, held.relation, record);
  }
  let out: ThreadMessage[] | undefined;
  records.forEach((record, index) => {
    const { turnId } = record;
    if (record.role !== "user" || !turnId) return;
    if (!isInputIdOf(record.id, turnId) && !isInputIdOf(record.nativeMessageId, turnId)) return;
    const placeholder = `${turnId}-input`;
    const held = table.get(placeholder);
    if (!held || held === POISONED) return;
    const { relation, message } = held;
    if (message && (message.text.trim() !== record.text.trim() || clientKeysConflict(message, record)))
      return;
    const key = clientKey(record);
    if (relation.clientMessageId && key && key !== relation.clientMessageId) return;
    const rewritten: ThreadMessage = message ? combineMessageRecords(record, message) : { ...record };
    rewritten.nativeMessageId = relation.nativeMessageId;
    rewritten.replacesMessageId = placeholder;
    if (relation.clientMessageId) rewritten.clientMessageId = relation.clientMessageId;
    out ??= records.slice();
    out[index] = rewritten;
  });
  return out ?? records;
}

/* ---------- local echoes ---------- */

function hasVisibleAssistantText(message: ThreadMessage): boolean {
  return message.role === "assistant" && message.text.trim() !== "";
}

/** Folds each local echo into the server record it stands for. */
function foldEchoes(list: ThreadMessage[]): ThreadMessage[] {
  if (!list.some(isLocalEcho)) return list;
  const n = list.length;
  const echoes: number[] = [];
  const byClient = new Map<string, number[]>();
  const byText = new Map<string, number[]>();
  // assistantBefore[k]: assistant records with text among positions < k.
  const assistantBefore = new Int32Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    const record = list[i] as ThreadMessage;
    assistantBefore[i + 1] = (assistantBefore[i] as number) + (hasVisibleAssistantText(record) ? 1 : 0);
    if (record.role !== "user") continue;
    if (isLocalEcho(record)) {
      echoes.push(i);
      continue;
    }
    const key = clientKey(record);
    if (key) push(byClient, key, i);
    push(byText, normalizeSpacing(record.text), i);
  }
  if (echoes.length === 0) return list;
  const claimed = new Set<number>();
  const removed = new Set<number>();
  const out = list.slice();
  for (const e of echoes) {
    const echo = list[e] as ThreadMessage;
    const echoKey = clientKey(echo);
    let partner = -1;
    if (echoKey) {
      for (const c of byClient.get(echoKey) ?? []) {
        if (!claimed.has(c)) {
          partner = c;
          break;
        }
      }
    }
    if (partner < 0) {
      let best = Number.POSITIVE_INFINITY;
      for (const c of byText.get(normalizeSpacing(echo.text)) ?? []) {
        if (claimed.has(c)) continue;
        const candidate = list[c] as ThreadMessage;
        if (echoKey && clientKey(candidate)) continue;
        const gap = distance(echo, candidate);
        if (gap > ECHO_WINDOW_MS || gap >= best) continue;
        const low = Math.min(e, c);
        const high = Math.max(e, c);
        if ((assistantBefore[high] as number) - (assistantBefore[low + 1] as number) > 0) continue;
        best = gap;
        partner = c;
      }
    }
    if (partner < 0) continue;
    claimed.add(partner);
    removed.add(e);
    out[partner] = combineMessageRecords(echo, out[partner] as ThreadMessage);
  }
  return removed.size === 0 ? out : out.filter((_, index) => !removed.has(index));
}

function push(map: Map<string, number[]>, key: string, index: number): void {
  const list = map.get(key);
  if (list) list.push(index);
  else map.set(key, [index]);
}

/* ---------- deduplication ---------- */

function textsCompatible(held: ThreadMessage, next: ThreadMessage): boolean {
  const a = normalizeSpacing(held.text);
  const b = normalizeSpacing(next.text);
  if (!a || !b) return false;
  if (a === b) return true;
  if (held.role !== "assistant") return false;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  return shorter.length >= PREFIX_MIN_LENGTH && longer.startsWith(shorter);
}

function isStreamPairKinds(role: string, left: string, right: string): boolean {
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
): number | undefined {
  const stop = Math.max(0, out.length - LOOK_BACK);
  for (let k = out.length - 1; k >= stop; k -= 1) {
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

interface RecordKeys {
  client: string | undefined;
  source: string | undefined;
  native: string | undefined;
}

// Every record of the window is keyed again on every merge, twice per streamed
// delta. Records are never changed once made, so their keys can be kept; a key
// string kept from the last pass also has its hash already for the Map lookups.
const recordKeys = new WeakMap<ThreadMessage, RecordKeys>();

function keysOf(record: ThreadMessage): RecordKeys {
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
  for (const record of records) {
    const keys = keysOf(record);
    let target =
      (keys.client !== undefined ? byClient.get(keys.client) : undefined) ??
      (keys.source !== undefined ? bySource.get(keys.source) : undefined) ??
      (keys.native !== undefined ? byNative.get(keys.native) : undefined) ??
      lookBack(out, outKeys, record, keys);
    if (target === undefined) {
      target = out.length;
      out.push(record);
      outKeys.push(keys);
    } else {
      const combined = combineMessageRecords(out[target] as ThreadMessage, record);
      out[target] = combined;
      outKeys[target] = keysOf(combined);
    }
    if (keys.client !== undefined) byClient.set(keys.client, target);
    if (keys.source !== undefined) bySource.set(keys.source, target);
    if (keys.native !== undefined) byNative.set(keys.native, target);
  }
  return sortByTimestamp(pairNativeWithHistory(out));
}

/* ---------- the merge ---------- */

function collect(table: Map<string, ThreadMessage>, list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const item of list) {
    const read = toThreadMessage(item);
    if (!read) continue;
    const record = canonicalInput(read);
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
function collectBoth(existing: readonly ThreadMessage[], incoming: readonly unknown[]): ThreadMessage[] {
  const table = new Map<string, ThreadMessage>();
  collect(table, existing);
  collect(table, incoming);
  return [...table.values()];
}

function foldTable(list: ThreadMessage[], relations: readonly InputReplacement[]): ThreadMessage[] {
  const replaced = replaceInputs(list, relations);
  const echoed = foldEchoes(sortByTimestamp(replaced));
  return dedupeMessages(echoed);
}

/* ---------- reusing the last merge while a reply streams ---------- */

/*
 * A streaming reply re-sends the whole window with one record grown, 50 times
 * a second, and every merge walks the window five times. The fold can be
 * skipped for a record whose text no pass can read in a way that matters: an
 * assistant record (no pass but the dedup look-back and the echo fold's "is
 * there a reply in between" reads assistant text) that no other record can be
 * folded with whatever the texts (`isolatedAt`). Such a record leaves the fold
 * untouched, as the same object, so the last result with the grown record
 * swapped in is exactly what the fold would give. Anything else, or any doubt,
 * takes the full merge.
 */

/** The cut a window keeps: at most `limit` records, the first ones or the newest. */
export interface MessageWindowRule {
  limit: number;
  /** Paging back through history keeps the first records, else the newest are kept. */
  fromStart: boolean;
}

function cutWindow(list: ThreadMessage[], rule: MessageWindowRule): ThreadMessage[] {
  if (list.length <= rule.limit) return list;
  return rule.fromStart ? list.slice(0, rule.limit) : list.slice(-rule.limit);
}

/** More changed records than this and the diff costs more than it saves. */
const MAX_SWAPS = 8;

/** Strict structural equality of plain data (what the wire and the spreads produce). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const proto = Object.getPrototypeOf(a);
  if (proto !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameValue(a[i], other[i])) return false;
    return true;
  }
  if (proto !== Object.prototype && proto !== null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  return true;
}

/**
 * `previous` when `next` equals it: a value a snapshot carries again unchanged keeps its
 * identity, so what is drawn from it is not drawn again.
 */
export function keepEqual<T>(previous: T, next: T): T {
  return sameValue(previous, next) ? previous : next;
}

/**
 * The positions where `next` differs from `previous` (same length), or
 * undefined when there are too many. A fresh copy of an equal record counts as
 * unchanged: whatever is derived from it is equal too.
 */
function changedPositions(
  previous: readonly unknown[],
  next: readonly unknown[],
  found: number[] = [],
): number[] | undefined {
  for (let i = 0; i < next.length; i += 1) {
    const before = previous[i];
    const after = next[i];
    if (before === after || sameValue(before, after)) continue;
    if (found.length >= MAX_SWAPS) return undefined;
    found.push(i);
  }
  return found;
}

/**
 * Whether no pass can fold `list[slot]` with another record, whatever either
 * text says. Only assistant records meet assistant records (keys carry the
 * role, the look-back compares roles); two of them with different item keys
 * are skipped before any text is read; keyless ones meet only through the same
 * kind and timestamp or a stream pair close in time. An id that appears twice,
 * or that a user record could take on when re-keyed to its native id, is a
 * match before any of that.
 */
function isolatedAt(
  list: readonly ThreadMessage[],
  slot: number,
  relations: readonly InputReplacement[],
): boolean {
  const record = list[slot] as ThreadMessage;
  if (record.role !== "assistant") return false;
  const { id } = record;
  for (const relation of relations) if (relation.nativeMessageId === id) return false;
  const key = keysOf(record).source;
  for (let k = 0; k < list.length; k += 1) {
    if (k === slot) continue;
    const other = list[k] as ThreadMessage;
    if (other.id === id || other.nativeMessageId === id) return false;
    if (other.role !== "assistant") continue;
    const otherKey = keysOf(other).source;
    if (key !== undefined && otherKey !== undefined) {
      if (otherKey === key) return false;
      continue;
    }
    if (
      other.kind === record.kind &&
      typeof other.timestamp === "string" &&
      other.timestamp === record.timestamp
    )
      return false;
    if (isStreamPairKinds("assistant", other.kind, record.kind) && distance(other, record) <= STREAM_PAIR_MS)
      return false;
  }
  return true;
}

/** `next` stands where `held` stood and every pass treats it the same way, text aside. */
function sameStanding(held: ThreadMessage, next: ThreadMessage): boolean {
  return (
    held.role === "assistant" &&
    next.role === "assistant" &&
    held.id === next.id &&
    held.kind === next.kind &&
    held.timestamp === next.timestamp &&
    keysOf(held).source === keysOf(next).source &&
    hasVisibleAssistantText(held) === hasVisibleAssistantText(next)
  );
}

/** Isolation verdicts by id; they hold as long as every swap keeps `sameStanding`. */
type Verdicts = Map<string, boolean>;

function verdictAt(
  verdicts: Verdicts,
  list: readonly ThreadMessage[],
  slot: number,
  relations: readonly InputReplacement[],
): boolean {
  const id = (list[slot] as ThreadMessage).id;
  let verdict = verdicts.get(id);
  if (verdict === undefined) {
    verdict = isolatedAt(list, slot, relations);
    verdicts.set(id, verdict);
  }
  return verdict;
}

/** `out` with each record swapped for its successor; undefined when one is not in it. */
function swapIn(
  out: readonly ThreadMessage[],
  swaps: readonly (readonly [ThreadMessage, ThreadMessage])[],
): ThreadMessage[] | undefined {
  const next = out.slice();
  for (const [held, fresh] of swaps) {
    const at = next.indexOf(held);
    if (at < 0) return undefined;
    next[at] = fresh;
  }
  return next;
}

/* ---------- the dedup pass on a list that changed in a few records ---------- */

/** What `dedupeMessagesAfter` keeps between calls. */
export interface DedupeState {
  readonly input: readonly ThreadMessage[];
  readonly output: ThreadMessage[];
  readonly verdicts: Verdicts;
}

/**
 * `dedupeMessages(input)`, derived from the previous call's result when the
 * input differs from that call's input only in assistant records that no pass
 * can fold with another (see `isolatedAt`); otherwise the full pass.
 */
export function dedupeMessagesAfter(
  previous: DedupeState | undefined,
  input: readonly ThreadMessage[],
): DedupeState {
  const reused = previous && reuseDedupe(previous, input);
  if (reused) return reused;
  return { input, output: dedupeMessages(input), verdicts: new Map() };
}

function reuseDedupe(previous: DedupeState, input: readonly ThreadMessage[]): DedupeState | undefined {
  if (previous.input === input) return previous;
  if (previous.input.length !== input.length) return undefined;
  const changed = changedPositions(previous.input, input);
  if (!changed) return undefined;
  const swaps: [ThreadMessage, ThreadMessage][] = [];
  for (const slot of changed) {
    const held = previous.input[slot] as ThreadMessage;
    const fresh = input[slot] as ThreadMessage;
    if (!sameStanding(held, fresh) || !verdictAt(previous.verdicts, previous.input, slot, []))
      return undefined;
    swaps.push([held, fresh]);
  }
  const output = swaps.length === 0 ? previous.output : swapIn(previous.output, swaps);
  return output && { input, output, verdicts: previous.verdicts };
}

/* ---------- the merge with its window ---------- */

/** Where each table slot's records come from, the same for every call of one chain. */
interface Shape {
  /** Slot of each id in the table, which keeps the order in which ids first occur. */
  slots: Map<string, number>;
  held: Map<string, number[]>;
  batch: Map<string, number[]>;
}

interface MergeMemo {
  existing: readonly ThreadMessage[];
  incoming: readonly unknown[];
  relations: readonly InputReplacement[];
  limit: number;
  fromStart: boolean;
  list: readonly ThreadMessage[];
  out: readonly ThreadMessage[];
  shape: Shape | null | undefined;
  verdicts: Verdicts;
  /** Verdicts over the window itself, for carrying `settled` along. */
  windowVerdicts: Verdicts;
}

// Keyed by the window a merge returned: that is the list the thread holds and
// hands back as `existing` with the next batch.
const merges = new WeakMap<readonly ThreadMessage[], MergeMemo>();
// Windows that merging with nothing gives back unchanged. Not every window is
// one: two echoes of one text fold into one server record one at a time.
const settled = new WeakSet<readonly ThreadMessage[]>();

/**
 * `mergeThreadMessages` cut to the window, with two shortcuts that give the
 * same records: merging nothing into a window known to come back unchanged
 * returns it as it is, and a batch that only grew assistant records of the
 * last merge (a streaming reply) swaps them into that merge's result.
 *
 * `incoming` is the batch as received: the merge reads every entry itself and
 * drops unusable ones, so a caller need not read the whole window once more.
 */
export function mergeMessageWindow(
  existing: readonly ThreadMessage[],
  incoming: readonly unknown[],
  inputReplacements: readonly InputReplacement[],
  rule: MessageWindowRule,
): ThreadMessage[] {
  const relations = toInputReplacements(inputReplacements);
  if (incoming.length === 0 && relations.length === 0) return mergeNothing(existing, rule);
  const memo = merges.get(existing);
  const reused = memo && reuseMerge(memo, existing, incoming, relations, rule);
  if (reused === existing) return reused;
  // The new memo holds `existing`; were its own memo kept too, every window of
  // a long stream would hold the one before it, and all their grown texts.
  merges.delete(existing);
  if (reused) return reused;
  const list = collectBoth(existing, incoming);
  const out = foldTable(list, relations);
  const window = cutWindow(out, rule);
  merges.set(window, {
    existing,
    incoming,
    relations,
    limit: rule.limit,
    fromStart: rule.fromStart,
    list,
    out,
    shape: undefined,
    verdicts: new Map(),
    windowVerdicts: new Map(),
  });
  return window;
}

function mergeNothing(existing: readonly ThreadMessage[], rule: MessageWindowRule): ThreadMessage[] {
  if (settled.has(existing) && existing.length <= rule.limit) return existing as ThreadMessage[];
  const window = cutWindow(foldTable(collectBoth(existing, []), []), rule);
  if (window.length === existing.length && window.every((record, i) => sameValue(record, existing[i]))) {
    settled.add(existing);
    return existing as ThreadMessage[];
  }
  return window;
}

function sameRelations(a: readonly InputReplacement[], b: readonly InputReplacement[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const left = a[i] as InputReplacement;
    const right = b[i] as InputReplacement;
    if (
      left.turnId !== right.turnId ||
      left.replacesMessageId !== right.replacesMessageId ||
      left.nativeMessageId !== right.nativeMessageId ||
      left.clientMessageId !== right.clientMessageId
    )
      return false;
  }
  return true;
}

function shapeOf(memo: MergeMemo): Shape | null {
  if (memo.shape !== undefined) return memo.shape;
  const slots = new Map<string, number>();
  const place = (list: readonly unknown[], into: Map<string, number[]>) => {
    list.forEach((item, position) => {
      const read = toThreadMessage(item);
      if (!read) return;
      const { id } = canonicalInput(read);
      if (!slots.has(id)) slots.set(id, slots.size);
      const positions = into.get(id);
      if (positions) positions.push(position);
      else into.set(id, [position]);
    });
  };
  const held = new Map<string, number[]>();
  const batch = new Map<string, number[]>();
  place(memo.existing, held);
  place(memo.incoming, batch);
  memo.shape = slots.size === memo.list.length ? { slots, held, batch } : null;
  return memo.shape;
}

/** The id a changed input record is collected under, when both versions are assistant records of one id. */
function grownId(before: unknown, after: unknown): string | undefined {
  const old = toThreadMessage(before);
  const fresh = toThreadMessage(after);
  if (!old || !fresh || old.role !== "assistant" || fresh.role !== "assistant" || old.id !== fresh.id)
    return undefined;
  return old.id;
}

/** What `collect` makes of one id's records, the held list's first. */
function collectOne(
  existing: readonly unknown[],
  incoming: readonly unknown[],
  held: readonly number[],
  batch: readonly number[],
): ThreadMessage | undefined {
  const table = new Map<string, ThreadMessage>();
  collect(
    table,
    held.map((position) => existing[position]),
  );
  collect(
    table,
    batch.map((position) => incoming[position]),
  );
  return table.size === 1 ? table.values().next().value : undefined;
}

function reuseMerge(
  memo: MergeMemo,
  existing: readonly ThreadMessage[],
  incoming: readonly unknown[],
  relations: readonly InputReplacement[],
  rule: MessageWindowRule,
): ThreadMessage[] | undefined {
  if (memo.limit !== rule.limit || memo.fromStart !== rule.fromStart) return undefined;
  if (existing.length !== memo.existing.length || incoming.length !== memo.incoming.length) return undefined;
  if (!sameRelations(memo.relations, relations)) return undefined;
  const heldChanges = changedPositions(memo.existing, existing);
  const batchChanges = heldChanges && changedPositions(memo.incoming, incoming);
  if (!heldChanges || !batchChanges || heldChanges.length + batchChanges.length > MAX_SWAPS) return undefined;
  // `existing` is the window this memo's merge returned.
  if (heldChanges.length + batchChanges.length === 0) return existing as ThreadMessage[];
  const touched = new Set<string>();
  for (const position of heldChanges) {
    const id = grownId(memo.existing[position], existing[position]);
    if (id === undefined) return undefined;
    touched.add(id);
  }
  for (const position of batchChanges) {
    const id = grownId(memo.incoming[position], incoming[position]);
    if (id === undefined) return undefined;
    touched.add(id);
  }
  const shape = shapeOf(memo);
  if (!shape) return undefined;
  const list = memo.list.slice();
  const swaps: [ThreadMessage, ThreadMessage][] = [];
  for (const id of touched) {
    const slot = shape.slots.get(id);
    if (slot === undefined) return undefined;
    const held = memo.list[slot] as ThreadMessage;
    const fresh = collectOne(existing, incoming, shape.held.get(id) ?? [], shape.batch.get(id) ?? []);
    if (!fresh || fresh.id !== id) return undefined;
    if (sameValue(held, fresh)) continue;
    if (!sameStanding(held, fresh) || !verdictAt(memo.verdicts, memo.list, slot, relations)) return undefined;
    list[slot] = fresh;
    swaps.push([held, fresh]);
  }
  const out = swaps.length === 0 ? memo.out.slice() : swapIn(memo.out, swaps);
  if (!out) return undefined;
  const next = cutWindow(out, rule);
  merges.set(next, { ...memo, existing, incoming, list, out });
  if (settled.has(existing) && carriesSettled(memo, existing, swaps)) settled.add(next);
  return next;
}

/**
 * Whether the window the swaps make still merges with nothing into itself,
 * given that `window` does: the same isolation argument, over the window.
 */
function carriesSettled(
  memo: MergeMemo,
  window: readonly ThreadMessage[],
  swaps: readonly (readonly [ThreadMessage, ThreadMessage])[],
): boolean {
  for (const [held] of swaps) {
    const slot = window.indexOf(held);
    if (slot < 0) continue;
    if (!verdictAt(memo.windowVerdicts, window, slot, [])) return false;
  }
  return true;
}
