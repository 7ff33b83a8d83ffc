/** Two records known to be one message, folded into one. */
import {
  assistantItemId,
  canonicalInput,
  inputRelation,
  isLocalEcho,
  isNativeInput,
  nativeKey,
  type ThreadMessage,
} from "../messages";

/**
 * Rules run from strongest evidence to weakest: a server record beats a local echo, a native
 * record beats the placeholder it names as predecessor, and a copy with an item id beats the
 * native input of the same turn. Only then does text length count, so an echo with longer text
 * cannot win over a server record.
 */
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
  // Strictly longer wins; on a tie the earlier record stays, unless both carry the same item id
  // and text and the later one is of kind message.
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
  // Unlike the other fields, the native id named by a replacement relation comes before the base's
  // own key.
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
  // An empty array still counts as the later record's answer and replaces the earlier list; a
  // missing one falls back.
  if (Array.isArray(b.attachments)) result.attachments = b.attachments;
  else if (Array.isArray(a.attachments)) result.attachments = a.attachments;
  return canonicalInput(result);
}
