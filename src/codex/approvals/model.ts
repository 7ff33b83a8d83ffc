/**
 * Approval requests and questions of a running Codex turn, as the runtime holds
 * them, and the rules that keep the phone's own answer state when a snapshot
 * still reports a request as pending.
 */

import type {
  ApprovalDecision,
  ApprovalRequest,
  FileChange,
  Question,
  QuestionOption,
  RequestStatus,
  UserInputRequest,
} from "../runtime/fieldTypes";

export type {
  ApprovalDecision,
  ApprovalRequest,
  FileChange,
  Question,
  QuestionOption,
  RequestStatus,
  UserInputRequest,
};

export const APPROVAL_DECISIONS: readonly ApprovalDecision[] = [
  "accept",
  "acceptForSession",
  "decline",
  "cancel",
];

/** Each question's id to a list holding exactly one answer. */
export type Answers = Record<string, [string]>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** A gateway record with a usable id, or null. */
function withId(value: unknown): (Record<string, unknown> & { id: string }) | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  return typeof record.id === "string" && record.id !== ""
    ? (record as Record<string, unknown> & { id: string })
    : null;
}

/** The usable items of a list; anything else reads as an empty list. */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

function toStatus(value: unknown): RequestStatus | "resolved" {
  return value === "submitting" || value === "submitted" || value === "uncertain" || value === "resolved"
    ? value
    : "pending";
}

function toFileChange(value: unknown): FileChange | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.path !== "string" || record.path === "") return null;
  const kind = record.kind === "add" || record.kind === "delete" ? record.kind : "update";
  const change: FileChange = { kind, path: record.path, diff: text(record.diff) };
  const movePath = optionalText(record.movePath);
  if (movePath) change.movePath = movePath;
  return change;
}

/** Reads one gateway record; unusable ones (no id) give null, settled ones are dropped too. */
export function toApprovalRequest(value: unknown): ApprovalRequest | null {
  const record = withId(value);
  if (!record) return null;
  const status = toStatus(record.status);
  if (status === "resolved") return null;
  const decisions = Array.isArray(record.availableDecisions)
    ? APPROVAL_DECISIONS.filter((decision) => (record.availableDecisions as unknown[]).includes(decision))
    : [];
  const request: ApprovalRequest = {
    id: record.id,
    source: text(record.source),
    threadId: text(record.threadId),
    kind: text(record.kind),
    title: text(record.title),
    detail: text(record.detail),
    createdAt: text(record.createdAt),
    availableDecisions: decisions,
    status,
  };
  for (const field of ["reason", "command", "cwd", "preview", "unavailableReason"] as const) {
    const value = optionalText(record[field]);
    if (value) request[field] = value;
  }
  if (Array.isArray(record.files)) request.files = listOf(record.files, toFileChange);
  return request;
}

export function toApprovalRequests(value: unknown): ApprovalRequest[] {
  return listOf(value, toApprovalRequest);
}

function toQuestion(value: unknown): Question | null {
  const record = withId(value);
  if (!record) return null;
  const options = Array.isArray(record.options)
    ? record.options.flatMap((option): QuestionOption[] => {
        if (!option || typeof option !== "object") return [];
        const entry = option as Record<string, unknown>;
        if (typeof entry.label !== "string" || entry.label === "") return [];
        const description = optionalText(entry.description);
        return [description ? { label: entry.label, description } : { label: entry.label }];
      })
    : [];
  const question: Question = {
    id: record.id,
    question: text(record.question),
    options,
    allowOther: record.allowOther === true,
    secret: record.secret === true,
  };
  const header = optionalText(record.header);
  if (header) question.header = header;
  return question;
}

export function toUserInputRequest(value: unknown): UserInputRequest | null {
  const record = withId(value);
  if (!record) return null;
  const status = toStatus(record.status);
  if (status === "resolved") return null;
  return {
    id: record.id,
    kind: text(record.kind),
    threadId: text(record.threadId),
    turnId: text(record.turnId),
    status,
    questions: listOf(record.questions, toQuestion),
  };
}

export function toUserInputRequests(value: unknown): UserInputRequest[] {
  return listOf(value, toUserInputRequest);
}

const LOCAL_STATES = new Set<RequestStatus>(["submitting", "submitted", "uncertain"]);

/**
 * The approvals after a desktop snapshot. A request the phone is already
 * answering keeps its local state while the snapshot still calls it pending,
 * so the buttons never come back for an answer that is on its way.
 */
export function mergeSnapshotApprovals(
  held: readonly ApprovalRequest[],
  snapshotApprovals: readonly ApprovalRequest[],
  interactionsAvailable: boolean,
): ApprovalRequest[] {
  if (!interactionsAvailable) return [];
  const local = new Map(held.filter((r) => LOCAL_STATES.has(r.status)).map((r) => [r.id, r.status]));
  return snapshotApprovals.map((request) => {
    const status = local.get(request.id);
    return request.status === "pending" && status ? { ...request, status } : request;
  });
}

/** The states of a request whose card is still shown: waiting, or answered with the outcome open. */
export const SHOWN_APPROVAL_STATUSES: readonly string[] = ["pending", "submitting", "submitted", "uncertain"];
