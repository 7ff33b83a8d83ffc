/** The input-replacement pass: a turn-input placeholder takes on its native record's key. */
import {
  clientKey,
  clientKeysConflict,
  type InputReplacement,
  inputRelation,
  isInputIdOf,
  isValidInputReplacement,
  MAX_RELATIONS,
  nativeKey,
  type ThreadMessage,
} from "../messages";
import { combineMessageRecords } from "./combine";

/**
 * The evidence held for one placeholder: the relation, plus the record that backs it when one was
 * seen. Relations passed in on their own have no message.
 */
interface Binding {
  relation: InputReplacement;
  message?: ThreadMessage;
}

/**
 * A poisoned entry stays in the table instead of being deleted, since a later relation would
 * otherwise start afresh and look undisputed.
 */
const POISONED = "poisoned" as const;
type BindingTable = Map<string, Binding | typeof POISONED>;

/**
 * Adds one piece of evidence. The first valid one is stored, an agreeing one is merged in, and a
 * disagreeing one poisons the entry for the rest of the call.
 */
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
  // Native ids must agree outright. Client ids and texts clash only when both sides have them, so
  // a missing value is no contradiction.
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
  // The newer client id wins, but an empty or absent one does not erase the one already known.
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
export function replaceInputs(
  records: ThreadMessage[],
  relations: readonly InputReplacement[],
): ThreadMessage[] {
  const table: BindingTable = new Map();
  // Only the last MAX_RELATIONS entries count, and they go in before any record does.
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
  // A second round, needed because a record that states no relation can still add its text and
  // client id when its native key equals the bound one.
  for (const record of records) {
    if (record.role !== "user" || !record.turnId) continue;
    const key = nativeKey(record);
    if (!key) continue;
    // Without a valid placeholder id of its own, a record of turn T is looked up under T-input.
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
    // A placeholder whose text or client id disagrees with the bound record is left alone, even
    // when the binding is not poisoned.
    if (message && (message.text.trim() !== record.text.trim() || clientKeysConflict(message, record)))
      return;
    const key = clientKey(record);
    if (relation.clientMessageId && key && key !== relation.clientMessageId) return;
    const rewritten: ThreadMessage = message ? combineMessageRecords(record, message) : { ...record };
    rewritten.nativeMessageId = relation.nativeMessageId;
    rewritten.replacesMessageId = placeholder;
    if (relation.clientMessageId) rewritten.clientMessageId = relation.clientMessageId;
    // Copied on the first rewrite only, so a list with nothing to rewrite comes back as the same
    // array.
    out ??= records.slice();
    out[index] = rewritten;
  });
  return out ?? records;
}
