/**
 * The one record every message source of a thread is turned into, and the keys
 * derived from it that the merge, the row list and diagnostics rely on. The same
 * user message reaches the phone under up to four ids (turn input placeholder,
 * desktop log record, history copy, local echo); these keys are how the copies
 * find each other.
 */
import { type Attachment, isWellFormedAttachment, toAttachment } from "./attachments/attachments";

export type { Attachment } from "./attachments/attachments";

export interface ThreadMessage {
  id: string;
  /** `user`, `assistant`, `developer`, `system`, `tool`; other values are shown as they are. */
  role: string;
  kind: string;
  text: string;
  /** ISO-8601; may be missing or unparsable, which only disables the time-based rules. */
  timestamp?: string;
  turnId?: string;
  clientMessageId?: string;
  nativeMessageId?: string;
  sourceItemId?: string;
  replacesMessageId?: string;
  /** Assistant records: `commentary` or `final_answer`. */
  phase?: string;
  attachments?: Attachment[];
  /** The gateway may send more; it is carried along untouched. */
  [extra: string]: unknown;
}

/** Beside desktop snapshots: placeholder `replacesMessageId` became `nativeMessageId` in the desktop log. */
export interface InputReplacement {
  turnId: string;
  replacesMessageId: string;
  nativeMessageId: string;
  clientMessageId?: string;
}

const OPTIONAL_TEXT_FIELDS = [
  "timestamp",
  "turnId",
  "clientMessageId",
  "nativeMessageId",
  "sourceItemId",
  "replacesMessageId",
  "phase",
] as const;

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/** True when the value already has the shape the merge relies on (so it can be used as is). */
export function isWellFormedMessage(value: unknown): value is ThreadMessage {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  // Named reads, not a loop over field names: this runs for every record of
  // every merge, and keyed reads of varying names are several times slower.
  const record = value as ThreadMessage;
  if (typeof record.id !== "string" || record.id === "") return false;
  if (typeof record.text !== "string" || typeof record.role !== "string" || typeof record.kind !== "string")
    return false;
  if (
    !optionalText(record.timestamp) ||
    !optionalText(record.turnId) ||
    !optionalText(record.clientMessageId) ||
    !optionalText(record.nativeMessageId) ||
    !optionalText(record.sourceItemId) ||
    !optionalText(record.replacesMessageId) ||
    !optionalText(record.phase)
  )
    return false;
  const attachments: unknown = record.attachments;
  if (attachments === undefined) return true;
  if (!Array.isArray(attachments)) return false;
  for (const item of attachments) if (!isWellFormedAttachment(item)) return false;
  return true;
}

/**
 * Reads one record from a gateway reply. A record without a text `id` or `text`
 * is unusable and gives null; fields of the wrong type are dropped (a missing
 * role or kind reads as empty), unknown fields are kept.
 */
export function toThreadMessage(value: unknown): ThreadMessage | null {
  if (isWellFormedMessage(value)) return value;
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id === "" || typeof record.text !== "string") return null;
  const message: ThreadMessage = {
    ...record,
    id: record.id,
    text: record.text,
    role: typeof record.role === "string" ? record.role : "",
    kind: typeof record.kind === "string" ? record.kind : "",
  };
  for (const field of OPTIONAL_TEXT_FIELDS) {
    if (message[field] !== undefined && typeof message[field] !== "string") delete message[field];
  }
  if (Array.isArray(record.attachments)) {
    message.attachments = record.attachments
      .map((item) => toAttachment(item))
      .filter((item): item is Attachment => item !== null);
  } else {
    delete message.attachments;
  }
  return message;
}

/** Reads a list of records; a non-list gives an empty list and bad entries are dropped. */
export function toThreadMessages(value: unknown): ThreadMessage[] {
  if (!Array.isArray(value)) return [];
  const out: ThreadMessage[] = [];
  for (const item of value) {
    const message = toThreadMessage(item);
    if (message) out.push(message);
  }
  return out;
}

export function isValidInputReplacement(value: unknown): value is InputReplacement {
  if (!value || typeof value !== "object") return false;
  const relation = value as Record<string, unknown>;
  const { turnId, replacesMessageId, nativeMessageId } = relation;
  if (typeof turnId !== "string" || typeof replacesMessageId !== "string") return false;
  if (typeof nativeMessageId !== "string") return false;
  return turnId !== "" && isInputIdOf(replacesMessageId, turnId) && hasNativePrefix(nativeMessageId, turnId);
}

/** The relations of one batch that count: valid ones among the last 240. */
export function toInputReplacements(value: unknown): InputReplacement[] {
  if (!Array.isArray(value)) return [];
  const out: InputReplacement[] = [];
  for (const item of value.slice(-MAX_RELATIONS)) {
    if (!isValidInputReplacement(item)) continue;
    const relation: InputReplacement = {
      turnId: item.turnId,
      replacesMessageId: item.replacesMessageId,
      nativeMessageId: item.nativeMessageId,
    };
    // A client id of another type is no evidence either way: the relation stands without it.
    if (typeof item.clientMessageId === "string" && item.clientMessageId)
      relation.clientMessageId = item.clientMessageId;
    out.push(relation);
  }
  return out;
}

export const MAX_RELATIONS = 240;

/** The most messages a thread's view holds at once; older ones come back a page at a time. */
export const MESSAGE_WINDOW = 240;

/* ---------- derived properties ---------- */

export function normalizeSpacing(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const PROVISIONAL_TURN = /^turn-\d+$/;

export function isProvisionalTurn(turnId: string | undefined): boolean {
  return turnId !== undefined && PROVISIONAL_TURN.test(turnId);
}

export function isLocalEcho(message: ThreadMessage): boolean {
  if (message.role !== "user") return false;
  if (message.kind === "local" || message.kind === "steeringUserMessage") return true;
  const { id } = message;
  return id.startsWith("local-") || id.startsWith("desktop-local-") || id.startsWith("steer-local-");
}

// The id forms below are tested for every record several times per merge; these
// compare in place instead of building `{turnId}-input` strings to compare with.

/** `id` is exactly `{turnId}-input`. */
export function isInputIdOf(id: string | undefined, turnId: string): boolean {
  return (
    id !== undefined && id.length === turnId.length + 6 && id.endsWith("-input") && id.startsWith(turnId)
  );
}

/** `id` begins with `desktop-{turnId}-`. */
export function hasNativePrefix(id: string | undefined, turnId: string): boolean {
  if (!id?.startsWith("desktop-")) return false;
  return id.startsWith(turnId, 8) && id.charCodeAt(8 + turnId.length) === 45; // "-"
}

export function isNativeInput(message: ThreadMessage): boolean {
  if (message.role !== "user" || message.kind !== "userMessage" || !message.turnId) return false;
  return message.id.startsWith("desktop-") || isInputIdOf(message.id, message.turnId);
}

export function clientKey(message: ThreadMessage): string | undefined {
  if (message.role !== "user") return undefined;
  if (message.clientMessageId) return message.clientMessageId;
  if (message.id.startsWith("desktop-local-")) {
    const rest = message.id.slice("desktop-local-".length);
    if (rest) return rest;
  }
  return undefined;
}

const DESKTOP_ASSISTANT_ID =
  /^desktop-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-([\s\S]+)$/i;

export function assistantItemId(message: ThreadMessage): string | undefined {
  if (message.role !== "assistant") return undefined;
  if (message.sourceItemId) return message.sourceItemId;
  const { id } = message;
  if (!id.startsWith("desktop-")) return undefined;
  // Asked for on every combine and key lookup; the answer depends on the id alone.
  if (itemIds.has(id)) return itemIds.get(id);
  const item = DESKTOP_ASSISTANT_ID.exec(id)?.[1];
  if (itemIds.size >= 4096) itemIds.clear();
  itemIds.set(id, item);
  return item;
}

const itemIds = new Map<string, string | undefined>();

export function sourceKey(message: ThreadMessage): string | undefined {
  if (message.role === "user") {
    if (message.sourceItemId) return `user:${message.sourceItemId}`;
    if (isNativeInput(message)) return `native-user:${message.id}`;
    return undefined;
  }
  const item = assistantItemId(message);
  return item ? `assistant:${item}` : undefined;
}

export function nativeKey(message: ThreadMessage): string | undefined {
  if (message.role !== "user") return undefined;
  if (message.nativeMessageId) return message.nativeMessageId;
  return isNativeInput(message) ? message.id : undefined;
}

export interface InputRelation {
  /** The placeholder `{turnId}-input`. */
  predecessor: string;
  nativeId: string;
}

export function inputRelation(message: ThreadMessage): InputRelation | undefined {
  const { turnId, replacesMessageId } = message;
  if (message.role !== "user" || !turnId || !isInputIdOf(replacesMessageId, turnId)) return undefined;
  const nativeId = nativeKey(message);
  if (!nativeId || !hasNativePrefix(nativeId, turnId)) return undefined;
  return { predecessor: replacesMessageId as string, nativeId };
}

export function clientKeysConflict(a: ThreadMessage, b: ThreadMessage): boolean {
  const left = clientKey(a);
  const right = clientKey(b);
  return left !== undefined && right !== undefined && left !== right;
}

/** Milliseconds since the epoch, or NaN when the record has no usable time. */
export function messageTime(message: ThreadMessage): number {
  return typeof message.timestamp === "string" ? Date.parse(message.timestamp) : Number.NaN;
}

export function timeDistance(a: ThreadMessage, b: ThreadMessage): number {
  const distance = Math.abs(messageTime(a) - messageTime(b));
  return Number.isNaN(distance) ? Number.POSITIVE_INFINITY : distance;
}

/** A placeholder and the native record that replaces it share one row. */
export function renderKey(message: ThreadMessage): string {
  const relation = inputRelation(message);
  if (relation) return relation.predecessor;
  const { turnId } = message;
  if (message.role === "user" && turnId) {
    if (isInputIdOf(message.id, turnId)) return message.id;
    if (isInputIdOf(message.nativeMessageId, turnId)) return message.nativeMessageId as string;
  }
  return message.id;
}

/**
 * A provisional input (`turn-{N}-input` of turn `turn-{N}`) that already names
 * its real turn is re-keyed to the native record, so later copies under the real
 * turn id find it by id.
 */
export function canonicalInput(message: ThreadMessage): ThreadMessage {
  const { turnId, replacesMessageId, nativeMessageId } = message;
  if (!turnId || !isProvisionalTurn(turnId) || message.id !== `${turnId}-input`) return message;
  if (!isNativeInput(message) || !replacesMessageId?.endsWith("-input") || !nativeMessageId) return message;
  const realTurn = replacesMessageId.slice(0, -"-input".length);
  if (!realTurn || isProvisionalTurn(realTurn)) return message;
  if (!nativeMessageId.startsWith(`desktop-${realTurn}-`)) return message;
  return { ...message, id: nativeMessageId, turnId: realTurn };
}
