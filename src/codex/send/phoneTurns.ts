/**
 * Phone turns: a turn the gateway runs for the phone (a new thread's first
 * message, or one more turn of a phone thread), guidance into it while it runs,
 * and its stop. The send lock is the sender's; these run under it.
 */
import { attachmentSummary } from "../../conversation/attachments/attachments";
import { mergeThreadMessages } from "../../conversation/merge/merge";
import { type Attachment, type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import { resultStatus, validateActivityEvidence } from "../../conversation/turnStatus";
import { describeError, isAborted } from "../../gateway/request";
import { toApprovalRequests } from "../approvals/model";
import { type ThreadSummary, toThreadSummary } from "../catalogue/summary";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { lastTurnAfter } from "../sync/turnEvidence";
import { messageWindow } from "../sync/turnState";
import {
  clearPending,
  isObject,
  restoreDraft,
  type SenderDeps,
  settlePending,
  statusFor,
  text,
  withEcho,
  withoutPreviews,
} from "./context";
import { isRunningStatus } from "./controls";

/**
 * A phone turn's start reply written into its thread's record. The reply is the
 * turn's first snapshot; it is merged over `held`, what the record shows at that
 * moment (a new thread holds only the local echo).
 */
export function applyTurnStart(
  record: ThreadRuntime,
  reply: Record<string, unknown>,
  held: readonly ThreadMessage[],
): ThreadRuntime {
  const status = typeof reply.status === "string" ? reply.status : "starting";
  const running = isRunningStatus(status);
  const turnId = text(reply.turnId);
  const merged = mergeThreadMessages([...held], toThreadMessages(reply.messages));
  return {
    ...record,
    messages: messageWindow(merged, record.historyBrowsing),
    watchMode: "none",
    watching: false,
    sending: running,
    activeTurnId: running ? (turnId ?? null) : null,
    turnStatus: status as ThreadRuntime["turnStatus"],
    statusTurnId: turnId,
    sourceConnected: reply.connected !== false,
    activityEvidence: validateActivityEvidence(reply.activityEvidence),
    lastTurn: lastTurnAfter(record.lastTurn, reply),
    lastEventCount: typeof reply.eventCount === "number" ? reply.eventCount : record.lastEventCount,
    lastTurnError: typeof reply.error === "string" ? reply.error : "",
    approvals: toApprovalRequests(reply.approvals),
  };
}

function firstLine(value: string, limit: number): string {
  const line =
    value
      .split("\n")
      .map((part) => part.trim())
      .find((part) => part !== "") ?? "";
  return line.slice(0, limit);
}

export class PhoneTurns {
  constructor(
    private readonly deps: SenderDeps,
    /** Frees the previews of a sent message's files, unless a draft holds them again. */
    private readonly releaseSent: (attachments: readonly Attachment[]) => void,
  ) {}

  async start(
    slot: string,
    selected: ThreadSummary | null,
    message: string,
    clientId: string,
  ): Promise<void> {
    const { deps } = this;
    const signal = deps.signal();
    const original = deps.getRuntime(slot);
    const draft = original.draft;
    const attachments = original.attachments;
    const sentAt = deps.now();
    const echo: ThreadMessage = {
      id: `local-${sentAt}`,
      role: "user",
      kind: "local",
      text: message,
      timestamp: new Date(sentAt).toISOString(),
      attachments: withoutPreviews(attachments),
    };
    deps.updateRuntime(slot, (record) =>
      withEcho(
        {
          ...record,
          sending: true,
          draft: "",
          attachments: [],
          turnStatus: "starting",
          activityEvidence: undefined,
          statusTurnId: undefined,
          sourceConnected: true,
          lastTurnError: "",
        },
        echo,
      ),
    );
    deps.setStatus("启动 Codex turn");
    deps.requestJump();
    const status = statusFor(deps, slot);

    const policy = deps.runPolicy();
    const body: Record<string, unknown> = {
      message,
      clientMessageId: clientId,
      approvalPolicy: policy.approvalPolicy,
      sandbox: policy.sandboxMode,
    };
    if (selected) body.threadId = selected.id;
    if (selected?.cwd) body.cwd = selected.cwd;

    let reply: Record<string, unknown>;
    try {
      const raw = await deps.post("/api/live/turns", body, signal);
      if (!isObject(raw)) throw new Error("Codex 没有返回本轮的状态");
      reply = raw;
    } catch (failure) {
      // The pending id and text stay: sending the same text again repeats the id.
      const reason = describeError(failure);
      deps.updateRuntime(slot, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        sending: false,
        turnStatus: "failed",
        lastTurnError: isAborted(failure) ? record.lastTurnError : reason,
      }));
      if (!isAborted(failure)) status(reason);
      return;
    }
    if (signal.aborted) return;

    const threadId = text(reply.threadId) ?? selected?.id;
    if (!threadId) {
      deps.updateRuntime(slot, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        sending: false,
        turnStatus: "failed",
        lastTurnError: "Codex 没有返回线程",
      }));
      status("Codex 没有返回线程");
      return;
    }
    deps.startAttention?.({ id: threadId, desktop: false });
    const summary = toThreadSummary(reply.thread) ?? {
      id: threadId,
      threadName: `手机: ${firstLine(draft, 80) || attachmentSummary(attachments) || "新线程"}`,
      updatedAt: new Date(deps.now()).toISOString(),
      cwd: selected?.cwd ?? null,
      source: "appServer",
      originator: "Codex app-server",
      rolloutPath: null,
    };
    const moved = slot !== threadId;
    // The user may have gone to another thread, or begun another new one, while this one started.
    const stillHere = moved
      ? deps.isNewThread() && !deps.selectedThread()
      : deps.selectedThread()?.id === slot;
    const slotRecord = deps.getRuntime(slot);
    deps.updateRuntime(threadId, (record) => {
      const next = clearPending(applyTurnStart(record, reply, moved ? [echo] : record.messages));
      // Whatever was typed into the new-thread slot while the turn started goes along with it.
      if (moved && stillHere) {
        next.draft = slotRecord.draft;
        next.attachments = slotRecord.attachments;
      }
      return next;
    });
    if (moved && stillHere) deps.updateRuntime(slot, () => emptyThreadRuntime());
    else if (moved) {
      // The slot now belongs to what the user does next: only this send's traces leave it.
      deps.updateRuntime(slot, (record) => ({
        ...settlePending(record, clientId),
        sending: false,
        turnStatus: "idle",
        messages: record.messages.filter((item) => item.id !== echo.id),
      }));
    }
    this.releaseSent(attachments);
    const finished = resultStatus(deps.getRuntime(threadId).lastTurn);
    status(finished?.label ?? "已启动本轮");
    deps.adoptThread(summary, stillHere && deps.selectedThread()?.id !== threadId);
  }

  /** Guidance into a running phone turn. */
  async steer(threadId: string, turnId: string, message: string, clientId: string): Promise<void> {
    const { deps } = this;
    const signal = deps.signal();
    const original = deps.getRuntime(threadId);
    const draft = original.draft;
    const attachments = original.attachments;
    const sentAt = deps.now();
    const echo: ThreadMessage = {
      id: `steer-local-${sentAt}`,
      role: "user",
      kind: "steeringUserMessage",
      text: message,
      timestamp: new Date(sentAt).toISOString(),
      attachments: withoutPreviews(attachments),
    };
    deps.updateRuntime(threadId, (record) => withEcho({ ...record, draft: "", attachments: [] }, echo));
    const status = statusFor(deps, threadId);
    try {
      const reply = await deps.post(
        `/api/live/turns/${encodeURIComponent(turnId)}/steer`,
        { threadId, message, clientMessageId: clientId },
        signal,
      );
      if (signal.aborted) return;
      if (isObject(reply) && isObject(reply.turn)) deps.applyLiveTurnSnapshot(threadId, reply.turn);
      deps.updateRuntime(threadId, (record) => settlePending(record, clientId));
      this.releaseSent(attachments);
      status("已发送引导");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      deps.updateRuntime(threadId, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        lastTurnError: reason,
      }));
      status(reason);
    }
  }

  /** The stop of a running phone turn. */
  async interrupt(threadId: string, turnId: string, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const status = statusFor(deps, threadId);
    try {
      const reply = await deps.post(
        `/api/live/turns/${encodeURIComponent(turnId)}/interrupt`,
        { threadId },
        signal,
      );
      if (signal.aborted) return;
      if (isObject(reply) && isObject(reply.turn)) deps.applyLiveTurnSnapshot(threadId, reply.turn);
      status("已打断");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      deps.updateRuntime(threadId, (current) => ({ ...current, lastTurnError: reason }));
      status(reason);
    }
  }
}
