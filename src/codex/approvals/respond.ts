/**
 * Sends the user's decision on an approval, or the answers to a question, to
 * the gateway exactly once.
 *
 * Repeated presses are stopped by the in-flight sets and by the held status
 * (only a `pending` request can be answered). An outcome that is not known —
 * no reply, a time-out, a server error — becomes `uncertain` and is never
 * sent again: only a snapshot from the gateway settles it. A 409 means the
 * request was settled elsewhere or expired, so it disappears.
 */
import { GatewayError, isAborted } from "../../gateway/request";
import { isRecord } from "../../platform/records";
import type { ThreadRuntime } from "../runtime/types";
import {
  type Answers,
  type ApprovalDecision,
  type ApprovalRequest,
  toUserInputRequests,
  type UserInputRequest,
} from "./model";
import { setApprovalStatus, setQuestionStatus } from "./requestStatus";

export const QUESTION_GONE = "该问题已处理或失效，正在同步";

export interface ResponderDeps<R extends ThreadRuntime> {
  /** POST of a JSON body to a gateway path with the credential. */
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  /** The thread open in the workspace now. */
  openThreadId(): string | undefined;
  getRuntime(threadId: string): R;
  updateRuntime(threadId: string, change: (record: R) => R): void;
  /** Cancelled when the workspace closes or switches thread; a reply after that is dropped. */
  signal(): AbortSignal;
  /** The workspace's status line. */
  setStatus(text: string): void;
}

const segment = encodeURIComponent;

export class InteractionResponder<R extends ThreadRuntime = ThreadRuntime> {
  private readonly approvalsInFlight = new Set<string>();
  private readonly questionsInFlight = new Set<string>();

  constructor(private readonly deps: ResponderDeps<R>) {}

  isApprovalInFlight(id: string): boolean {
    return this.approvalsInFlight.has(id);
  }

  isQuestionInFlight(id: string): boolean {
    return this.questionsInFlight.has(id);
  }

  /** Sends one decision; refused silently unless the request can still be answered from here. */
  async respondToApproval(request: ApprovalRequest, decision: ApprovalDecision): Promise<void> {
    const { deps } = this;
    const threadId = deps.openThreadId();
    if (!threadId || this.approvalsInFlight.has(request.id)) return;
    const runtime = deps.getRuntime(threadId);
    const desktop = request.source === "desktop";
    if (desktop && request.threadId !== threadId) return;
    const turnId = runtime.activeTurnId;
    if (!desktop && !turnId) return;
    const held = runtime.approvals.find((item) => item.id === request.id);
    if (held?.status !== "pending" || !held.availableDecisions.includes(decision)) return;

    this.approvalsInFlight.add(request.id);
    const signal = deps.signal();
    deps.updateRuntime(threadId, (record) => setApprovalStatus(record, request.id, "submitting"));
    const path = desktop
      ? `/api/desktop/threads/${segment(request.threadId)}/approvals/${segment(request.id)}/respond`
      : `/api/live/turns/${segment(turnId as string)}/approvals/${segment(request.id)}/respond`;
    try {
      const reply = await deps.post(path, { decision }, signal);
      if (signal.aborted) return;
      if (desktop) {
        const status = isRecord(reply) && typeof reply.status === "string" ? reply.status : "uncertain";
        deps.updateRuntime(threadId, (record) =>
          setApprovalStatus(record, request.id, toApprovalOutcome(status)),
        );
      } else if (isRecord(reply) && isRecord(reply.turn)) {
        const listed = Array.isArray(reply.turn.approvals)
          ? reply.turn.approvals.some(
              (item) => isRecord(item) && item.id === request.id && (item.status ?? "pending") === "pending",
            )
          : false;
        deps.updateRuntime(threadId, (record) =>
          setApprovalStatus(record, request.id, listed ? "submitted" : "resolved"),
        );
      }
    } catch (error) {
      if (isAborted(error) || signal.aborted) return;
      const settled = error instanceof GatewayError && error.status === 409;
      deps.updateRuntime(threadId, (record) =>
        setApprovalStatus(record, request.id, settled ? "resolved" : "uncertain"),
      );
    } finally {
      this.approvalsInFlight.delete(request.id);
    }
  }

  /** Sends the answers once; the card locks itself, this refuses repeats as well. */
  async respondToQuestion(request: UserInputRequest, answers: Answers): Promise<void> {
    const { deps } = this;
    const threadId = deps.openThreadId();
    if (!threadId || request.threadId !== threadId || this.questionsInFlight.has(request.id)) return;
    const held = deps.getRuntime(threadId).userInputs.find((item) => item.id === request.id);
    if (held?.status !== "pending") return;

    this.questionsInFlight.add(request.id);
    const signal = deps.signal();
    deps.updateRuntime(threadId, (record) => setQuestionStatus(record, request.id, "submitting"));
    const live = request.kind === "dorir";
    const path = live
      ? `/api/live/turns/${segment(request.turnId)}/user-inputs/${segment(request.id)}/respond`
      : `/api/desktop/threads/${segment(request.threadId)}/user-inputs/${segment(request.id)}/respond`;
    const body = live ? { threadId: request.threadId, answers } : { answers };
    try {
      const reply = await deps.post(path, body, signal);
      if (signal.aborted) return;
      let status: ReturnType<typeof toApprovalOutcome>;
      if (isRecord(reply) && isRecord(reply.turn)) {
        const listed = toUserInputRequests(reply.turn.userInputs).find((item) => item.id === request.id);
        status = listed ? listed.status : "resolved";
      } else {
        const text = isRecord(reply) ? reply.status : undefined;
        status = text === "resolved" ? "resolved" : text === "uncertain" ? "uncertain" : "submitted";
      }
      deps.updateRuntime(threadId, (record) => setQuestionStatus(record, request.id, status));
    } catch (error) {
      if (isAborted(error) || signal.aborted) return;
      if (error instanceof GatewayError && error.status === 409) {
        deps.updateRuntime(threadId, (record) => setQuestionStatus(record, request.id, "resolved"));
        deps.setStatus(QUESTION_GONE);
      } else {
        deps.updateRuntime(threadId, (record) => setQuestionStatus(record, request.id, "uncertain"));
      }
    } finally {
      this.questionsInFlight.delete(request.id);
    }
  }
}

function toApprovalOutcome(
  status: string,
): "pending" | "submitting" | "submitted" | "uncertain" | "resolved" {
  return status === "pending" ||
    status === "submitting" ||
    status === "submitted" ||
    status === "uncertain" ||
    status === "resolved"
    ? status
    : "uncertain";
}
