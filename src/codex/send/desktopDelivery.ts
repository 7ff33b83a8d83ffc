/**
 * Desktop delivery: a message or a stop for a thread open in Codex on the
 * computer, through the gateway's desktop control (the native transport with
 * its control token and turn guard, or the legacy submit on older gateways).
 * The desktop reports the outcome later: until it has, the send stays open and
 * its id is kept (see `unsettledSend`).
 */
import { splitDraftAttachments } from "../../conversation/attachments/attachments";
import { mergeThreadMessages } from "../../conversation/merge/merge";
import { type Attachment, type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import { describeError, isAborted } from "../../gateway/request";
import { type UnsettledSend, unsettledSend } from "../../gateway/unsettledSend";
import { ownEntry } from "../../platform/ownEntry";
import { isRecord } from "../../platform/records";
import {
  type DesktopTransport,
  isDelivered,
  resolveDesktopTransport,
  settleDelivered,
} from "../desktop/control";
import { applyDeliveryResult, applyInterruptResult } from "../desktop/deliveryReplies";
import type { ThreadRuntime } from "../runtime/types";
import {
  clearPending,
  restoreDraft,
  type SenderDeps,
  statusFor,
  text,
  withEcho,
  withoutPreviews,
} from "./context";
import { isDefiniteRefusal, isRefreshRefusal } from "./failures";

export type DesktopMode = "start" | "steer" | "queue" | "auto";
export type DesktopOutcome = "confirmed" | "queued" | "uncertain" | "rejected";
export const DESKTOP_NOT_READY = "正在同步桌面控制状态，请稍后手动发送；草稿已保留。";
export const DESKTOP_REQUEST_FAILED = "Desktop 控制请求失败";
export const DESKTOP_INTERRUPT_FAILED = "Desktop 打断失败";
/** The gateway is back and holds no trace of an open desktop send. */
export const DESKTOP_MISSING = "电脑上没有找到这条消息，它可能没有送达";
export interface DesktopSendRequest {
  threadId: string;
  /** The full message text (draft and attachment block). */
  text: string;
  draft: string;
  attachments: Attachment[];
  clientId: string;
  mode: DesktopMode;
  /**
   * Takes the place of the transport's current guard when given, so a send can be tied to the
   * token and turn its caller saw. It goes out on the native transport alone.
   */
  guard?: DesktopTransport["guard"];
  /** Strict: only the native transport, and the outcome is reported precisely. */
  strict?: boolean;
  model?: string;
}

/**
 * Looked up by the reply's `action` when the reply carries no `delivery`. An action without an
 * entry falls back to the text for a started turn.
 */
const FEEDBACK_BY_ACTION: Readonly<Record<string, string>> = {
  "queue-message": "已加入待发队列",
  "ui-submit": "已提交到电脑 Codex",
  "steer-turn": "已向桌面 Codex 发送引导",
  "interrupt-turn": "已向桌面 Codex 发送打断",
};

function progressText(mode: DesktopMode): string {
  if (mode === "queue") return "正在加入待发队列…";
  if (mode === "steer") return "正在发送引导…";
  return "正在发送到桌面 Codex…";
}

/**
 * Names the action for results made up locally when no usable reply came, so they can pass through
 * `applyDeliveryResult` like a gateway reply. `start` and `auto` both give `start-turn`.
 */
function actionOfMode(mode: DesktopMode): string {
  if (mode === "queue") return "queue-message";
  if (mode === "steer") return "steer-turn";
  return "start-turn";
}

export class DesktopDelivery {
  private interruptAttempt: UnsettledSend | undefined;
  /** Sends the user chose to wait for: not asked about again until the gateway or the app comes back. */
  private readonly waited = new Set<string>();

  constructor(private readonly deps: SenderDeps) {}

  /** Before a legacy desktop send: which thread is open on the computer, and whether it streams. */
  async locate(threadId: string): Promise<void> {
    try {
      const reply = await this.deps.read("/api/desktop/active", this.deps.signal());
      const thread = isRecord(reply) && isRecord(reply.thread) ? reply.thread : undefined;
      const id = text(thread?.id);
      if (!id) return;
      this.deps.setCurrentDesktop(id);
      // The stream marker has been seen both beside the thread and inside it.
      const source = isRecord(reply) ? (text(reply.source) ?? text(thread?.source)) : undefined;
      if (id === threadId && source === "ipc-stream") {
        this.deps.updateRuntime(threadId, (current) => ({
          ...current,
          watchMode: "desktop-tail",
          watching: true,
        }));
      }
    } catch {
      // A failed look-up changes nothing; the send still decides on what is known.
    }
  }

  /** A message to a desktop thread through the gateway's desktop control. */
  async send(request: DesktopSendRequest): Promise<DesktopOutcome> {
    const { deps } = this;
    const signal = deps.signal();
    const { threadId, clientId, strict = false } = request;
    if (signal.aborted) return "rejected";
    if (deps.selectedThread()?.id !== threadId) return "rejected";
    const record = deps.getRuntime(threadId);
    const transport = resolveDesktopTransport(record, deps.statusMode());
    if (!transport.ready || (strict && !transport.native)) {
      deps.updateRuntime(threadId, (current) => ({ ...current, desktopSendFeedback: DESKTOP_NOT_READY }));
      deps.setStatus(DESKTOP_NOT_READY);
      return "rejected";
    }
    const native = transport.native;
    const mode: DesktopMode = native ? request.mode : "auto";
    const progress = progressText(mode);
    deps.updateRuntime(threadId, (current) => ({
      ...current,
      ...(native
        ? {}
        : {
            sending: true,
            turnStatus: "inProgress" as const,
            activity: "thinking",
            activityEvidence: undefined,
            statusTurnId: undefined,
            draft: "",
            attachments: [],
          }),
      desktopSendFeedback: progress,
      lastTurnError: "",
    }));
    deps.requestJump();
    deps.setStatus(progress);
    const status = statusFor(deps, threadId);

    const guard = request.guard ?? transport.guard;
    const body: Record<string, unknown> = {
      message: request.text,
      clientMessageId: clientId,
      mode,
    };
    const cwd = deps.selectedThread()?.cwd;
    if (cwd) body.cwd = cwd;
    if (native && guard) {
      body.controlToken = guard.controlToken;
      body.expectedTurnId = guard.expectedTurnId ?? null;
    }
    if (request.model) body.model = request.model;

    try {
      const raw = await deps.post(
        `/api/desktop/control/threads/${encodeURIComponent(threadId)}/messages`,
        body,
        signal,
      );
      const reply = isRecord(raw) ? raw : {};
      if (reply.ok !== true && reply.delivery === undefined) {
        // An answer that neither accepts nor refuses leaves the outcome open.
        throw new Error(text(reply.error) ?? DESKTOP_REQUEST_FAILED);
      }
      if (signal.aborted) return "uncertain";
      deps.startAttention?.({ id: threadId, desktop: true });
      if (reply.action === "queue-message") {
        deps.updateRuntime(threadId, (current) => applyDeliveryResult(current, reply, clientId));
        const confirmed = reply.delivery === "confirmed" || isDelivered(deps.getRuntime(threadId), clientId);
        status(confirmed ? "已排队，当前任务结束后执行" : "排队结果待确认，请勿重复发送");
        return confirmed ? "queued" : "uncertain";
      }
      if (!native || reply.delivery === "confirmed") {
        const sentAt = deps.now();
        const echo: ThreadMessage = {
          id: `desktop-local-${clientId}`,
          role: "user",
          kind: "local",
          text: request.text,
          timestamp: new Date(sentAt).toISOString(),
          clientMessageId: clientId,
          attachments: withoutPreviews(request.attachments),
        };
        deps.updateRuntime(threadId, (current) => withEcho(current, echo));
      }
      if (reply.delivery !== undefined) {
        deps.updateRuntime(threadId, (current) => applyDeliveryResult(current, reply, clientId));
        const confirmed = reply.delivery === "confirmed";
        status(confirmed ? "桌面已确认收到消息" : "提交结果待确认，正在同步会话");
        return confirmed ? "confirmed" : "uncertain";
      }
      // Older gateways report no delivery: the send is taken as submitted and followed by the stream.
      const feedback =
        reply.warning !== undefined
          ? "已提交到桌面 Codex，等待同步确认"
          : (ownEntry(FEEDBACK_BY_ACTION, reply.action) ?? "已在桌面 Codex 启动 turn");
      deps.updateRuntime(threadId, (current) => ({
        ...clearPending(current),
        desktopSendFeedback: feedback,
        turnStatus: "inProgress",
        sending: true,
        watching: true,
      }));
      status(feedback);
      return "uncertain";
    } catch (failure) {
      return this.desktopFailure(request, native, mode, failure);
    }
  }

  private desktopFailure(
    request: DesktopSendRequest,
    native: boolean,
    mode: DesktopMode,
    failure: unknown,
  ): DesktopOutcome {
    // Sorts a failed post into three cases: the workspace closed, the desktop received the message
    // despite the error, or a real failure. Only the last one writes an error to the record.
    const { deps } = this;
    const { threadId, clientId } = request;
    const definite = isDefiniteRefusal(failure);
    if (isAborted(failure)) {
      // The workspace is closing: the outcome stays open, and nothing is resent.
      if (native)
        deps.updateRuntime(threadId, (current) =>
          applyDeliveryResult(current, { delivery: "uncertain", action: actionOfMode(mode) }, clientId),
        );
      return "uncertain";
    }
    // Read after the failure on purpose: updates that came in during the request may already show
    // the message as delivered, and then an error would invite a needless resend.
    const current = deps.getRuntime(threadId);
    const delivered = native && isDelivered(current, clientId);
    const reason = describeError(failure);
    if (!delivered) {
      deps.updateRuntime(threadId, (record) => {
        let next = record;
        // The held id is dropped only when the refusal is of this kind, the id is still this
        // send's, and neither the local submission nor the desktop control's knows of it.
        // Otherwise the id stays, so that a later report can still be matched to the send.
        if (
          isRefreshRefusal(failure) &&
          next.pendingMessageId === clientId &&
          !next.desktopSubmission &&
          next.desktopControl?.submission?.clientMessageId !== clientId
        ) {
          next = clearPending(next);
        }
        // A failure such as a lost reply does not prove the message was not delivered, so the
        // record is marked uncertain rather than refused.
        if (native && !definite) {
          next = applyDeliveryResult(next, { delivery: "uncertain", action: actionOfMode(mode) }, clientId);
        }
        // Gives back the draft emptied before the post, unless the user has typed or attached
        // something since.
        if (!native) {
          next = {
            ...restoreDraft(next, request.draft, request.attachments),
            sending: false,
            turnStatus: "failed",
          };
        }
        return { ...next, desktopSendFeedback: undefined, lastTurnError: reason };
      });
      statusFor(deps, threadId)(reason);
    }
    if (delivered) {
      // Tells the two kinds of delivered apart: an id still among the queue's items is waiting,
      // one that is not has been taken up.
      const queued = deps
        .getRuntime(threadId)
        .desktopControl?.queue?.items.some((item) => item.clientMessageId === clientId);
      return queued ? "queued" : "confirmed";
    }
    return definite ? "rejected" : "uncertain";
  }

  /**
   * An open desktop send asked again of the gateway, once its desktop stream is back
   * online (so the control it last sent is current): a user message carrying the id
   * settles it; a control and a history that know nothing of it mark it missing, for
   * the user to choose. Nothing is sent from here.
   */
  async reconcile(
    threadId: string,
    signal: AbortSignal,
    fresh = false,
  ): Promise<"settled" | "missing" | "unknown"> {
    const { deps } = this;
    if (fresh) this.waited.clear();
    const open = deps.getRuntime(threadId).desktopSubmission;
    if (open?.delivery !== "uncertain" || deps.streamState?.() !== "online") return "unknown";
    if (this.waited.has(open.clientMessageId)) return "unknown";
    const clientId = open.clientMessageId;
    let reply: unknown;
    try {
      reply = await deps.read(
        `/api/desktop/threads/${encodeURIComponent(threadId)}?latest=true&maxBytes=65536&maxMessages=24`,
        signal,
      );
    } catch {
      return "unknown";
    }
    if (signal.aborted || !isRecord(reply) || !Array.isArray(reply.messages)) return "unknown";
    const held = toThreadMessages(reply.messages);
    const record = deps.getRuntime(threadId);
    // Settled or replaced while the read was out.
    if (
      record.desktopSubmission?.clientMessageId !== clientId ||
      record.desktopSubmission.delivery !== "uncertain"
    )
      return "unknown";
    if (held.some((item) => item.role === "user" && item.clientMessageId === clientId)) {
      deps.updateRuntime(threadId, (current) => {
        const merged = { ...current, messages: mergeThreadMessages(current.messages, held) };
        return settleDelivered(merged, clientId, "start-turn");
      });
      return "settled";
    }
    const submission = record.desktopControl?.submission;
    if (isDelivered(record, clientId) || submission?.clientMessageId === clientId) return "unknown";
    deps.updateRuntime(threadId, (current) =>
      current.desktopSubmission?.clientMessageId === clientId
        ? { ...current, desktopMissing: clientId }
        : current,
    );
    statusFor(deps, threadId)(DESKTOP_MISSING);
    return "missing";
  }

  /** "重新发送（可能重复）": the open send once more, with its own id, on the user's word. */
  async resendMissing(threadId: string): Promise<DesktopOutcome> {
    const { deps } = this;
    const record = deps.getRuntime(threadId);
    const clientId = record.desktopMissing;
    const text = record.pendingMessageText;
    if (!clientId || record.pendingMessageId !== clientId || text === undefined) return "rejected";
    deps.updateRuntime(threadId, (current) => ({
      ...current,
      desktopSubmission: undefined,
      desktopMissing: undefined,
    }));
    const transport = resolveDesktopTransport(deps.getRuntime(threadId), deps.statusMode());
    const mode: DesktopMode = transport.guard?.expectedTurnId ? "queue" : "start";
    return this.send({
      threadId,
      text,
      draft: record.draft.trim(),
      attachments: record.attachments,
      clientId,
      mode,
      guard: transport.guard,
    });
  }

  /**
   * "放回草稿": the composer is free again with the text in it. The held id and text
   * stay, so sending the same text still carries the id the gateway may have seen.
   */
  restoreMissing(threadId: string): void {
    this.deps.updateRuntime(threadId, (current) => {
      if (!current.desktopMissing) return current;
      const empty = current.draft.trim() === "" && current.attachments.length === 0;
      const next: ThreadRuntime = {
        ...current,
        desktopSubmission: undefined,
        desktopMissing: undefined,
        desktopSendFeedback: undefined,
        lastTurnError: "",
      };
      if (empty && current.pendingMessageText !== undefined) {
        const split = splitDraftAttachments(current.pendingMessageText);
        next.draft = split.text;
        next.attachments = split.attachments;
      }
      return next;
    });
    statusFor(this.deps, threadId)("内容已放回输入框");
  }

  /** "继续等待": the question goes; the send stays open for the gateway to report. */
  keepWaiting(threadId: string): void {
    const missing = this.deps.getRuntime(threadId).desktopMissing;
    if (missing) this.waited.add(missing);
    this.deps.updateRuntime(threadId, (current) =>
      current.desktopMissing ? { ...current, desktopMissing: undefined } : current,
    );
  }

  /** The id of the interrupt for (thread, control token, desktop turn): pressing stop again reuses it. */
  interruptIdFor(threadId: string, token: string, turnId: string): string {
    // The three parts are joined with a NUL character so they cannot run together: without it, `a`
    // + `bc` and `ab` + `c` would make the same key.
    this.interruptAttempt = unsettledSend(
      this.interruptAttempt,
      `${threadId}\u0000${token}\u0000${turnId}`,
      () => this.deps.randomUUID(),
    );
    return this.interruptAttempt.clientId;
  }

  async interrupt(threadId: string, record: ThreadRuntime, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const control = record.desktopControl;
    const token = control?.token ?? "";
    const turnId = control?.activeTurnId ?? "";
    const clientId = this.interruptIdFor(threadId, token, turnId);
    deps.updateRuntime(threadId, (current) => ({
      ...current,
      desktopInterrupt: { clientMessageId: clientId, delivery: "submitted" },
    }));
    const status = statusFor(deps, threadId);
    try {
      const raw = await deps.post(
        `/api/desktop/control/threads/${encodeURIComponent(threadId)}/interrupt`,
        { controlToken: token, expectedTurnId: turnId, clientMessageId: clientId },
        signal,
      );
      const reply = isRecord(raw) ? raw : {};
      if (reply.ok !== true && reply.delivery === undefined) {
        throw new Error(text(reply.error) ?? DESKTOP_INTERRUPT_FAILED);
      }
      if (signal.aborted) return;
      deps.updateRuntime(threadId, (current) => applyInterruptResult(current, reply, clientId));
      const after = deps.getRuntime(threadId);
      const submission = after.desktopControl?.submission;
      const confirmed =
        reply.delivery === "confirmed" ||
        (submission?.clientMessageId === clientId && submission.delivery === "confirmed");
      if (!confirmed) {
        status("打断结果待确认，正在同步会话");
        return;
      }
      // The reply's own turn status first, then the one the control reported for this interrupt.
      const turnStatus =
        text(reply.turnStatus) ??
        (submission?.clientMessageId === clientId ? submission.turnStatus : undefined) ??
        after.turnStatus;
      status(turnStatus === "interrupted" ? "桌面已确认打断" : "桌面任务已结束");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      if (!isDefiniteRefusal(failure)) {
        deps.updateRuntime(threadId, (current) =>
          applyInterruptResult(current, { delivery: "uncertain" }, clientId),
        );
      } else {
        deps.updateRuntime(threadId, (current) => ({
          ...current,
          desktopInterrupt: undefined,
          lastTurnError: reason,
        }));
      }
      status(reason);
    }
  }
}
