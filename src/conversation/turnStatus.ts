/**
 * What the composer's status line says about a turn, derived from the three
 * kinds of evidence the gateway sends: the turn phase, the last finished turn
 * (`lastTurn`) and an activity hint (`activityEvidence`).
 *
 *   runtime.lastTurn = updateTurnResult(runtime.lastTurn, payload.lastTurn);   // undefined = field absent
 *   const status = threadTurnStatus(runtime, connectionOk);                    // Codex thread
 *   const status = sessionTurnStatus(snapshot, connected);                     // agent session
 *   <TurnStatusLine status={status} lastTurn={runtime.lastTurn} running={running} fallback="…" />
 *
 * Every gateway record is validated here; an invalid one counts as absent.
 */
import { ownEntry } from "../platform/ownEntry";
import { isRecord } from "../platform/records";

export type TurnResultStatus = "completed" | "failed" | "interrupted";
export type TimeSource = "provider" | "observed";

export interface TurnResult {
  turnId: string;
  status: TurnResultStatus;
  reason: { code: string; message: string };
  /** Date-time text. */
  endedAt: string;
  /** `provider`: the agent reported the end time; `observed`: the gateway saw the end. */
  timeSource: TimeSource;
}

export type ActivityKind = "thinking" | "working" | "outputting";

export interface ActivityEvidence {
  kind: ActivityKind;
  turnId: string;
  observedAt: string;
}

export type TurnStatusKind =
  "preparing" | "thinking" | "executing" | "waiting" | "completed" | "failed" | "interrupted";

export interface TurnStatus {
  kind: TurnStatusKind;
  label: string;
  detail: string;
  /** Set for the three end kinds. */
  result?: TurnResult;
}

export type TurnPhase = "starting" | "running" | "idle" | "unknown";

/** An approval or question, as far as the status cares. */
export interface StatusRequest {
  status?: unknown;
}

export interface StatusEvidence {
  online: boolean;
  /** The turn the status concerns. */
  turnId?: string | null;
  phase: TurnPhase;
  activityEvidence?: unknown;
  approvals?: readonly StatusRequest[] | null;
  questions?: readonly StatusRequest[] | null;
  lastTurn?: unknown;
}

export const TURN_STATUS_LABELS: Readonly<Record<TurnStatusKind, string>> = {
  preparing: "准备中",
  thinking: "思考中",
  executing: "执行中",
  waiting: "等待",
  completed: "完成",
  failed: "失败",
  interrupted: "中断",
};

const REASON_CODE = /^[a-z][a-z0-9_]{0,63}$/;

function isIdText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 512;
}

function isDateText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !Number.isNaN(Date.parse(value));
}

export function isValidTurnResult(value: unknown): value is TurnResult {
  if (!isRecord(value)) return false;
  const { turnId, status, reason, endedAt, timeSource } = value;
  if (!isIdText(turnId)) return false;
  if (status !== "completed" && status !== "failed" && status !== "interrupted") return false;
  if (!isRecord(reason)) return false;
  if (typeof reason.code !== "string" || !REASON_CODE.test(reason.code)) return false;
  if (typeof reason.message !== "string" || reason.message.length > 512) return false;
  if (!isDateText(endedAt)) return false;
  return timeSource === "provider" || timeSource === "observed";
}

/** A fresh record with exactly the three fields, or undefined when any rule fails. */
export function validateActivityEvidence(value: unknown): ActivityEvidence | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, turnId, observedAt } = value;
  if (kind !== "thinking" && kind !== "working" && kind !== "outputting") return undefined;
  if (!isIdText(turnId)) return undefined;
  if (typeof observedAt !== "string" || observedAt.length > 32 || !isDateText(observedAt)) return undefined;
  return { kind, turnId, observedAt };
}

/**
 * The result to hold after a payload. `next` undefined means the payload had no
 * `lastTurn` field (keep what is held); any other invalid value, null included,
 * clears it.
 */
export function updateTurnResult(
  previous: TurnResult | null | undefined,
  next: unknown,
): TurnResult | undefined {
  const held = isValidTurnResult(previous) ? previous : undefined;
  if (next === undefined) return held;
  if (!isValidTurnResult(next)) return undefined;
  if (!held) return next;
  // An observed time never replaces the agent's own time for the same turn.
  if (held.turnId === next.turnId && held.timeSource !== next.timeSource) {
    return held.timeSource === "provider" ? held : next;
  }
  if (
    held.timeSource === "provider" &&
    next.timeSource === "provider" &&
    Date.parse(next.endedAt) < Date.parse(held.endedAt)
  ) {
    return held;
  }
  return next;
}

export function resultStatus(lastTurn: unknown): TurnStatus | undefined {
  if (!isValidTurnResult(lastTurn)) return undefined;
  return {
    kind: lastTurn.status,
    label: TURN_STATUS_LABELS[lastTurn.status],
    detail: lastTurn.reason.message,
    result: lastTurn,
  };
}

function requestStatusOf(request: StatusRequest): unknown {
  return isRecord(request) ? request.status : undefined;
}

function anyWithStatus(list: readonly StatusRequest[], statuses: readonly string[]): boolean {
  return list.some((request) => {
    const status = requestStatusOf(request);
    return typeof status === "string" && statuses.includes(status);
  });
}

const ANSWER_IN_FLIGHT = ["submitting", "submitted", "uncertain"] as const;

const ACTIVITY_STATUS: Readonly<Record<ActivityKind, { kind: TurnStatusKind; detail: string }>> = {
  thinking: { kind: "thinking", detail: "正在处理当前请求" },
  working: { kind: "executing", detail: "正在执行操作" },
  outputting: { kind: "executing", detail: "正在输出" },
};

export function deriveTurnStatus(evidence: StatusEvidence): TurnStatus | undefined {
  const { phase, online } = evidence;
  const turnId = typeof evidence.turnId === "string" && evidence.turnId !== "" ? evidence.turnId : undefined;
  const approvals = Array.isArray(evidence.approvals) ? evidence.approvals : [];
  const questions = Array.isArray(evidence.questions) ? evidence.questions : [];
  const active = phase === "starting" || phase === "running";
  const result = resultStatus(evidence.lastTurn);

  // The turn in question has ended, even if the phase has not caught up yet.
  if (result && turnId !== undefined && result.result?.turnId === turnId) return result;
  if (!online) return active || phase === "unknown" ? undefined : result;

  const approvalPending = anyWithStatus(approvals, ["pending"]);
  const questionPending = anyWithStatus(questions, ["pending"]);
  if (approvalPending || questionPending) {
    const detail =
      approvalPending && questionPending ? "等待审批和回答" : approvalPending ? "等待审批" : "等待你回答";
    return { kind: "waiting", label: TURN_STATUS_LABELS.waiting, detail };
  }
  if (phase === "starting") {
    return { kind: "preparing", label: TURN_STATUS_LABELS.preparing, detail: "正在启动本轮" };
  }
  if (phase === "running") {
    // An answer is on its way: the agent's next step is unknown, so no guess is shown.
    if (anyWithStatus(approvals, ANSWER_IN_FLIGHT) || anyWithStatus(questions, ANSWER_IN_FLIGHT)) {
      return undefined;
    }
    const activity = validateActivityEvidence(evidence.activityEvidence);
    if (!activity || turnId === undefined || activity.turnId !== turnId) return undefined;
    const mapped = ACTIVITY_STATUS[activity.kind];
    return { kind: mapped.kind, label: TURN_STATUS_LABELS[mapped.kind], detail: mapped.detail };
  }
  if (phase === "idle") return result;
  return undefined;
}

/** The fields of a Codex thread's runtime record that the status reads. */
export interface ThreadStatusSource {
  sourceConnected?: boolean | null;
  statusTurnId?: string | null;
  turnStatus?: unknown;
  approvals?: readonly StatusRequest[] | null;
  userInputs?: readonly StatusRequest[] | null;
  lastTurn?: unknown;
  activityEvidence?: unknown;
}

function threadPhase(turnStatus: unknown): TurnPhase {
  switch (turnStatus) {
    case "starting":
      return "starting";
    case "inProgress":
      return "running";
    case "idle":
    case "completed":
    case "failed":
    case "interrupted":
      return "idle";
    default:
      return "unknown";
  }
}

export function threadStatusEvidence(runtime: ThreadStatusSource, connectionOk: boolean): StatusEvidence {
  return {
    online: connectionOk && runtime.sourceConnected !== false,
    turnId: runtime.statusTurnId ?? undefined,
    phase: threadPhase(runtime.turnStatus),
    approvals: runtime.approvals ?? [],
    questions: runtime.userInputs ?? [],
    lastTurn: runtime.lastTurn,
    activityEvidence: runtime.activityEvidence,
  };
}

export function threadTurnStatus(runtime: ThreadStatusSource, connectionOk: boolean): TurnStatus | undefined {
  return deriveTurnStatus(threadStatusEvidence(runtime, connectionOk));
}

/** The fields of an agent session snapshot that the status reads. */
export interface SessionStatusSource {
  connected?: boolean | null;
  activeTurnId?: string | null;
  status?: unknown;
  permissions?: readonly StatusRequest[] | null;
  questions?: readonly StatusRequest[] | null;
  lastTurn?: unknown;
  activityEvidence?: unknown;
}

export function sessionStatusEvidence(
  session: SessionStatusSource | null | undefined,
  connected: boolean,
): StatusEvidence | undefined {
  if (!session) return undefined;
  return {
    online: connected && session.connected === true,
    turnId: session.activeTurnId ?? undefined,
    phase: session.status === "running" ? "running" : session.status === "idle" ? "idle" : "unknown",
    approvals: session.permissions ?? [],
    questions: session.questions ?? [],
    lastTurn: session.lastTurn,
    activityEvidence: session.activityEvidence,
  };
}

export function sessionTurnStatus(
  session: SessionStatusSource | null | undefined,
  connected: boolean,
): TurnStatus | undefined {
  const evidence = sessionStatusEvidence(session, connected);
  return evidence ? deriveTurnStatus(evidence) : undefined;
}

const TURN_STATUS_TEXT: Readonly<Record<string, string>> = {
  starting: "Codex 启动中",
  inProgress: "Codex 正在处理",
  completed: "Codex 已完成",
  interrupted: "Codex 已打断",
  failed: "Codex 运行失败",
};

/** Words naming a phone thread known only from its running live turn ("手机: " + these). */
export function turnStatusText(turnStatus: unknown): string {
  return ownEntry(TURN_STATUS_TEXT, turnStatus) ?? "";
}

// --- status line ------------------------------------------------------------

export interface StatusLineItem {
  status: TurnStatus;
  /** The previous turn's result shown beside a newer main item. */
  previous: boolean;
  /** Label as shown: "上轮" in front for the previous-turn item while a turn runs. */
  label: string;
}

/**
 * The items of the status line: the main item (`status`, else the last result
 * when no turn runs) and the last result again when it belongs to another turn.
 */
export function statusLineItems(input: {
  status?: TurnStatus | null;
  lastTurn?: unknown;
  running: boolean;
}): { main?: StatusLineItem; previous?: StatusLineItem } {
  const result = resultStatus(input.lastTurn);
  const mainStatus = input.status ?? (input.running ? undefined : result);
  const main = mainStatus ? { status: mainStatus, previous: false, label: mainStatus.label } : undefined;
  const previous =
    result && result.result?.turnId !== mainStatus?.result?.turnId
      ? { status: result, previous: true, label: input.running ? `上轮${result.label}` : result.label }
      : undefined;
  return { main, previous };
}

/** A result's end time as zh-CN local date and time, 24-hour clock. */
export function formatResultTime(endedAt: string, timeZone?: string): string {
  const time = Date.parse(endedAt);
  if (Number.isNaN(time)) return "";
  return new Date(time).toLocaleString("zh-CN", { hourCycle: "h23", ...(timeZone ? { timeZone } : {}) });
}
