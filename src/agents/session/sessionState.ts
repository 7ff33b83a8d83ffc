/**
 * An agent session as its `agent-session` events report it, and the rules
 * that tie the phone's own sends to those reports. Each valid event is the
 * whole truth: what the phone assumed in between (a submission it set when
 * posting) is replaced by it.
 */
import { type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import {
  type ActivityEvidence,
  isValidTurnResult,
  type TurnResult,
  validateActivityEvidence,
} from "../../conversation/turnStatus";
import { isRecord } from "../../platform/records";

/**
 * A question as shown to the user. `unavailableReason` is left out altogether when the event gives
 * none or a blank one, so its presence is enough to test for.
 */
export interface AgentQuestionRequest {
  id: string;
  status: string;
  unavailableReason?: string;
  questions: {
    header: string;
    question: string;
    multiple: boolean;
    custom: boolean;
    options: { label: string; description: string }[];
  }[];
}

/**
 * `detail` is text and falls back to "{}", so an absent detail still parses as an empty JSON
 * object.
 */
export interface AgentPermissionRequest {
  id: string;
  action: string;
  resources: string[];
  detail: string;
  save: string[];
  unavailableReason?: string;
  decisions: string[];
  status: string;
}

/**
 * `status` is kept as the event words it. `reconcilePendingInput` counts only "waiting" and
 * "paused" as proof that the message was taken.
 */
export interface AgentQueueItem {
  clientMessageId: string;
  text: string;
  status: string;
}

/**
 * While the state is connected, `token` is not empty: validation rejects the event otherwise.
 */
export interface AgentControl {
  token: string;
  canSend: boolean;
  canSteer: boolean;
  canInterrupt: boolean;
}

/**
 * `delivery` is an open string, empty when the event or reply gave none. The code here acts on
 * "confirmed" and "uncertain"; other values leave the outcome open.
 */
export interface AgentSubmission {
  clientMessageId: string;
  action: "message" | "interrupt";
  delivery: string;
}

/**
 * Validation ties some fields together: `connected` implies a `control` with a token, and
 * `activityEvidence` is set only while connected and running. Code that builds a state by
 * spreading another has to keep these pairs intact.
 */
export interface AgentSessionState {
  agentId: string;
  session: { id: string; [field: string]: unknown };
  messages: ThreadMessage[];
  questions: AgentQuestionRequest[];
  permissions: AgentPermissionRequest[];
  status: "idle" | "running";
  lastTurn: TurnResult | null;
  activeTurnId: string | null;
  activityEvidence: ActivityEvidence | null;
  connected: boolean;
  control: AgentControl | null;
  historyCursor: string | null;
  partialText: boolean;
  operationError: { code: string; clientMessageId: string } | null;
  submission: AgentSubmission | null;
  queue: { available: boolean; items: AgentQueueItem[] } | null;
}

export interface PendingAgentInput {
  clientMessageId: string;
  text: string;
}

export const SESSION_MISMATCH = "Agent 会话状态不匹配";

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
const optionalReason = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" ? { unavailableReason: value } : {};

/**
 * An entry without a string id gives null, which the validator filters out; one bad entry does not
 * cost the whole event.
 */
function toQuestion(value: unknown): AgentQuestionRequest | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  // Malformed nested questions and options without a label are dropped too, so the position of an
  // item here can differ from its position in the event.
  const questions = Array.isArray(value.questions) ? value.questions.filter(isRecord) : [];
  return {
    id: value.id,
    status: text(value.status),
    ...optionalReason(value.unavailableReason),
    questions: questions.map((question) => ({
      header: text(question.header),
      question: text(question.question),
      multiple: question.multiple === true,
      custom: question.custom === true,
      options: (Array.isArray(question.options) ? question.options.filter(isRecord) : [])
        .filter((option) => typeof option.label === "string" && option.label !== "")
        .map((option) => ({ label: option.label as string, description: text(option.description) })),
    })),
  };
}

function toPermission(value: unknown): AgentPermissionRequest | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  return {
    id: value.id,
    action: text(value.action),
    resources: texts(value.resources),
    detail: text(value.detail, "{}"),
    save: texts(value.save),
    ...optionalReason(value.unavailableReason),
    decisions: texts(value.decisions),
    status: text(value.status),
  };
}

/**
 * Permissions need a literal `true`; a missing field or a truthy value such as 1 or "true" leaves
 * the action off.
 */
function toControl(value: unknown): AgentControl | null {
  if (!isRecord(value)) return null;
  return {
    token: text(value.token),
    canSend: value.canSend === true,
    canSteer: value.canSteer === true,
    canInterrupt: value.canInterrupt === true,
  };
}

/**
 * An unknown action makes the whole submission null instead of being passed on, because later code
 * distinguishes just the two.
 */
function toSubmission(value: unknown): AgentSubmission | null {
  if (!isRecord(value) || typeof value.clientMessageId !== "string") return null;
  if (value.action !== "message" && value.action !== "interrupt") return null;
  return { clientMessageId: value.clientMessageId, action: value.action, delivery: text(value.delivery) };
}

/**
 * Null means that no queue was reported, which differs from a queue with `available: false`. Items
 * without an id are dropped, since matching against the pending message goes by id.
 */
function toQueue(value: unknown): AgentSessionState["queue"] {
  if (!isRecord(value)) return null;
  const items = (Array.isArray(value.items) ? value.items.filter(isRecord) : [])
    .filter((item) => typeof item.clientMessageId === "string")
    .map((item) => ({
      clientMessageId: item.clientMessageId as string,
      text: text(item.text),
      status: text(item.status),
    }));
  return { available: value.available === true, items };
}

/** The state of one assembled event for the open agent and session; throws (reconnect) on a mismatch. */
export function validateAgentSessionState(
  value: unknown,
  agentId: string,
  sessionId: string,
): AgentSessionState {
  // Callers write `return fail()` so that the compiler narrows the checked values on the lines
  // that follow.
  const fail = (): never => {
    throw new Error(SESSION_MISMATCH);
  };
  if (!isRecord(value)) return fail();
  const session = value.session;
  if (value.agentId !== agentId || !isRecord(session) || session.id !== sessionId) return fail();
  // The three lists must be present even when empty. A missing list rejects the event instead of
  // being read as "nothing open".
  if (!Array.isArray(value.messages) || !Array.isArray(value.questions) || !Array.isArray(value.permissions))
    return fail();
  if (value.status !== "idle" && value.status !== "running") return fail();
  // An absent last turn is fine and becomes null, but a malformed one rejects the event.
  const lastTurn = value.lastTurn ?? null;
  if (lastTurn !== null && !isValidTurnResult(lastTurn)) return fail();
  const control = toControl(value.control);
  const connected = value.connected === true;
  // Covers both a missing control object and an empty token. A disconnected event passes without
  // either.
  if (connected && !control?.token) return fail();
  const operationError = isRecord(value.operationError)
    ? { code: text(value.operationError.code), clientMessageId: text(value.operationError.clientMessageId) }
    : null;
  return {
    agentId,
    session: session as AgentSessionState["session"],
    messages: toThreadMessages(value.messages),
    questions: value.questions.map(toQuestion).filter((item): item is AgentQuestionRequest => item !== null),
    permissions: value.permissions
      .map(toPermission)
      .filter((item): item is AgentPermissionRequest => item !== null),
    status: value.status,
    lastTurn: lastTurn as TurnResult | null,
    activeTurnId: typeof value.activeTurnId === "string" ? value.activeTurnId : null,
    activityEvidence:
      connected && value.status === "running"
        ? (validateActivityEvidence(value.activityEvidence) ?? null)
        : null,
    connected,
    control,
    historyCursor:
      typeof value.historyCursor === "string" && value.historyCursor ? value.historyCursor : null,
    partialText: value.partialText === true,
    operationError,
    submission: toSubmission(value.submission),
    queue: toQueue(value.queue),
  };
}

/** What is left of a state while its stream is away: nothing to act on. */
export function markAgentSessionOffline(state: AgentSessionState): AgentSessionState {
  // Returns a copy and leaves the given state as it was. Messages, status, last turn and
  // submission stay, so the conversation remains readable.
  return {
    ...state,
    connected: false,
    activityEvidence: null,
    control: null,
    questions: [],
    permissions: [],
    queue: state.queue ? { ...state.queue, available: false } : null,
  };
}

/**
 * Whether the gateway has taken the pending message: confirmed, or waiting
 * in an available queue. Accepted clears the record, and the draft when it is
 * still exactly what was sent.
 */
export function reconcilePendingInput(
  draft: string,
  pending: PendingAgentInput | null,
  submission: AgentSubmission | null,
  queue: AgentSessionState["queue"] | undefined,
): { draft: string; pending: PendingAgentInput | null } {
  // A submission with another id says nothing about this message, so the record stands and keeps
  // blocking further sends.
  if (!pending || !submission || submission.clientMessageId !== pending.clientMessageId)
    return { draft, pending };
  if (submission.action !== "message") return { draft, pending };
  // Being listed is not enough: the queue must be available and the item waiting or paused. An
  // offline state's queue therefore never settles the record.
  const queued =
    queue?.available === true &&
    queue.items.some(
      (item) =>
        item.clientMessageId === pending.clientMessageId &&
        (item.status === "waiting" || item.status === "paused"),
    );
  // With delivery "queued" and an unavailable queue nothing is settled, whereas "confirmed"
  // settles it without looking at the queue.
  if (submission.delivery !== "confirmed" && !queued) return { draft, pending };
  // The comparison is exact. If "hi" was sent, the draft "hi" becomes empty, while "hi there",
  // typed in the meantime, is kept.
  return { draft: draft === pending.text ? "" : draft, pending: null };
}

const queuedIn = (queue: AgentSessionState["queue"] | undefined, id: string) =>
  queue?.available === true &&
  queue.items.some(
    (item) => item.clientMessageId === id && (item.status === "waiting" || item.status === "paused"),
  );

/**
 * Whether the gateway is seen holding one of the phone's messages in a state
 * it can only be in once it took it: waiting in its queue, or the session
 * running with that message as its submission. Once seen, the session going
 * idle without the message queued means its turn ran and ended.
 */
export function messageStarted(state: AgentSessionState, id: string): boolean {
  if (!state.connected) return false;
  if (queuedIn(state.queue, id)) return true;
  return state.status === "running" && state.submission?.clientMessageId === id;
}

/**
 * What the session's own records say about a message the phone sent:
 * `accepted` when the gateway confirmed it, queues it, lists it among its
 * messages, or ran its turn to the end (`started` says it was seen taken
 * earlier); `refused` when it reported an operation error for it; null while
 * they say nothing. A gateway that keeps answering a queued submission as
 * not confirmed after running it would otherwise block the session for good.
 */
export function messageSettlement(
  state: AgentSessionState,
  id: string,
  started: boolean,
): "accepted" | "refused" | null {
  if (state.operationError?.clientMessageId === id) return "refused";
  const { submission } = state;
  if (
    submission?.clientMessageId === id &&
    submission.action === "message" &&
    submission.delivery === "confirmed"
  )
    return "accepted";
  if (state.connected && queuedIn(state.queue, id)) return "accepted";
  if (state.messages.some((message) => message.clientMessageId === id)) return "accepted";
  const queued = state.queue?.items.some((item) => item.clientMessageId === id) ?? false;
  if (started && state.status === "idle" && !queued) return "accepted";
  return null;
}

/**
 * Whether the gateway, connected, shows no trace of a pending message at all:
 * not settled, not its submission, not in its queue. It may never have
 * arrived; only the user may decide to send it again or take the text back.
 */
export function pendingUnknown(state: AgentSessionState, id: string, started: boolean): boolean {
  if (!state.connected || messageSettlement(state, id, started)) return false;
  if (state.submission?.clientMessageId === id) return false;
  return !(state.queue?.items.some((item) => item.clientMessageId === id) ?? false);
}

/**
 * The held submission, while its outcome is still open: not confirmed, and
 * not settled by the records either (a message as above; an interrupt once
 * nothing runs any more).
 */
export function awaitingSubmission(state: AgentSessionState | null, started: (id: string) => boolean) {
  const submission = state?.submission;
  if (!state || !submission || submission.delivery === "confirmed") return null;
  if (submission.action === "interrupt")
    return state.status === "idle" && submission.delivery !== "submitted" ? null : submission;
  return messageSettlement(state, submission.clientMessageId, started(submission.clientMessageId))
    ? null
    : submission;
}

/** A post's reply applied to the held state, unless the state already knows better. */
export function applySubmissionResponse(
  state: AgentSessionState,
  clientMessageId: string,
  action: AgentSubmission["action"],
  response: { delivery?: unknown },
): AgentSessionState {
  if (!state.connected) return state;
  // The event stream can report the failure before the post's reply arrives; that error stands and
  // the reply is ignored.
  if (state.operationError?.clientMessageId === clientMessageId) return state;
  const held = state.submission;
  // A held submission with the same id that is not yet confirmed may be overwritten. One with
  // another id, or one already confirmed, must not be replaced by this reply.
  if (held && (held.clientMessageId !== clientMessageId || held.delivery === "confirmed")) return state;
  // A reply without a usable delivery becomes an empty string, which does not count as confirmed.
  const delivery = typeof response.delivery === "string" ? response.delivery : "";
  const next: AgentSessionState = { ...state, submission: { clientMessageId, action, delivery } };
  // The control is copied before its switches go off, because `next` still shares the object with
  // the given state. The token is kept, and the next valid event brings its own switches.
  if (delivery === "uncertain" && state.control)
    next.control = { ...state.control, canSend: false, canSteer: false, canInterrupt: false };
  return next;
}

/** Statuses by which the gateway says an agent action was refused and not done. */
export const DEFINITE_REJECTIONS: ReadonlySet<number> = new Set([400, 401, 403, 404, 409, 410, 429]);
