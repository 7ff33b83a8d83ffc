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
  const table = new Map<string, ThreadMessage>();
  collect(table, existing);
  collect(table, incoming);
  const replaced = replaceInputs([...table.values()], toInputReplacements(inputReplacements));
  const echoed = foldEchoes(sortByTimestamp(replaced));
  return dedupeMessages(echoed);
}
