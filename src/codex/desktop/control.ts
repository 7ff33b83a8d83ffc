/**
 * The desktop control record that the desktop stream delivers, and the rules
 * that move one client message through pending → submitted/uncertain →
 * settled. The overriding rule: an outcome that is not known blocks further
 * sends until the gateway reports it; nothing here ever resends.
 */
import { appendAttachmentBlock } from "../../conversation/attachments/attachments";
import { keepEqual } from "../../conversation/equality";
import type { Attachment, ThreadMessage } from "../../conversation/messages";

import type { DesktopControl, DesktopDeliveryState, DesktopQueueItem } from "../runtime/fieldTypes";

export type { DesktopControl, DesktopDeliveryState, DesktopQueueItem };

export type DesktopAction = "start-turn" | "steer-turn" | "queue-message" | "interrupt-turn";

export interface DesktopFields {
  messages: ThreadMessage[];
  draft: string;
  attachments: Attachment[];
  lastTurnError: string;
  pendingMessageId?: string;
  pendingMessageText?: string;
  desktopControl?: DesktopControl;
  desktopSubmission?: DesktopDeliveryState;
  desktopInterrupt?: DesktopDeliveryState;
  desktopSendFeedback?: string;
}

export const NATIVE_MODE = "desktop-ipc-follower-control";
export const LEGACY_MODE = "macos-ui-injector-control";

const str = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Reads the stream's `control`; anything unusable gives undefined. */
export function toDesktopControl(value: unknown): DesktopControl | undefined {
  if (!value || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  if (record.transport !== "native" && record.transport !== "legacy") return undefined;
  const queue = (record.queue && typeof record.queue === "object" ? record.queue : {}) as Record<
    string,
    unknown
  >;
  const items = Array.isArray(queue.items)
    ? queue.items.flatMap((item): DesktopQueueItem[] => {
        if (!item || typeof item !== "object") return [];
        const entry = item as Record<string, unknown>;
        const id = str(entry.clientMessageId);
        if (!id) return [];
        return [
          {
            clientMessageId: id,
            status: typeof entry.status === "string" ? entry.status : "",
            text: typeof entry.text === "string" ? entry.text : "",
          },
        ];
      })
    : [];
  const control: DesktopControl = {
    transport: record.transport,
    canSend: record.canSend === true,
    canInterrupt: record.canInterrupt === true,
    queue: { available: queue.available === true, items },
  };
  const token = str(record.token);
  if (token) control.token = token;
  const activeTurnId = str(record.activeTurnId);
  if (activeTurnId) control.activeTurnId = activeTurnId;
  const submission = record.submission as Record<string, unknown> | null | undefined;
  const submissionId =
    submission && typeof submission === "object" ? str(submission.clientMessageId) : undefined;
  if (submission && submissionId) {
    control.submission = {
      clientMessageId: submissionId,
      action: typeof submission.action === "string" ? submission.action : "",
      delivery: typeof submission.delivery === "string" ? submission.delivery : "",
    };
    const turnStatus = str(submission.turnStatus);
    if (turnStatus) control.submission.turnStatus = turnStatus;
  }
  return control;
}

export interface DesktopTransport {
  native: boolean;
  ready: boolean;
  /** Sent with native requests. */
  guard?: { controlToken: string; expectedTurnId?: string };
}

/** Which transport drives the thread and whether it can take a message now. */
export function resolveDesktopTransport(
  record: Pick<DesktopFields, "desktopControl" | "desktopSubmission">,
  statusMode: string | undefined,
): DesktopTransport {
  const control = record.desktopControl;
  const native = control?.transport === "native" || statusMode === NATIVE_MODE;
  if (!native) return { native: false, ready: control?.transport === "legacy" || statusMode === LEGACY_MODE };
  if (control?.transport !== "native" || !control.token || !control.canSend || record.desktopSubmission) {
    return { native: true, ready: false };
  }
  const guard: { controlToken: string; expectedTurnId?: string } = { controlToken: control.token };
  if (control.activeTurnId) guard.expectedTurnId = control.activeTurnId;
  return { native: true, ready: true, guard };
}

/** Evidence from the gateway that the desktop has this client message. */
export function isDelivered(
  record: Pick<DesktopFields, "desktopControl" | "messages">,
  clientId: string,
): boolean {
  const control = record.desktopControl;
  if (control?.queue?.items.some((item) => item.clientMessageId === clientId)) return true;
  if (control?.submission?.clientMessageId === clientId && control.submission.delivery === "confirmed")
    return true;
  return record.messages.some(
    (message) =>
      message.role === "user" &&
      message.clientMessageId === clientId &&
      (message.kind === "userMessage" ||
        ((message.kind === "message" || message.kind === "user_message") && !!message.sourceItemId)),
  );
}

const QUEUED_FEEDBACK = "已排队，当前任务结束后执行";

function feedbackFor(action: string): string {
  if (action === "queue-message") return QUEUED_FEEDBACK;
  if (action === "steer-turn") return "桌面已确认收到引导";
  return "桌面已确认收到消息";
}

/** Settles a delivered message; the draft is cleared only when the user has not typed since. */
export function settleDelivered<R extends DesktopFields>(record: R, clientId: string, action: string): R {
  const isPending = record.pendingMessageId === clientId;
  const isSubmission = record.desktopSubmission?.clientMessageId === clientId;
  if (!isPending && !isSubmission) return record;
  const next: R = { ...record, desktopSendFeedback: feedbackFor(action), lastTurnError: "" };
  if (isPending) {
    const composerText = appendAttachmentBlock(record.draft, record.attachments);
    if (record.pendingMessageText !== undefined && record.pendingMessageText === composerText) {
      next.draft = "";
      next.attachments = [];
    }
    next.pendingMessageId = undefined;
    next.pendingMessageText = undefined;
  }
  if (!record.desktopSubmission || isSubmission) next.desktopSubmission = undefined;
  return next;
}

/** Stores the stream's control and lets it settle or open the phone's unsettled states; later rules win. */
export function applyDesktopControl<R extends DesktopFields>(
  record: R,
  control: DesktopControl | undefined,
): R {
  // Every snapshot carries the control again; an unchanged one keeps its identity.
  let next: R = { ...record, desktopControl: keepEqual(record.desktopControl, control) };
  if (!control) return next;
  const submission = control.submission;
  if (submission) {
    const confirmed = submission.delivery === "confirmed";
    const interrupt = submission.action === "interrupt-turn";
    if (confirmed && !interrupt) next = settleDelivered(next, submission.clientMessageId, submission.action);
    if (!confirmed && !interrupt) {
      next = {
        ...next,
        desktopSubmission: {
          clientMessageId: submission.clientMessageId,
          delivery: submission.delivery === "submitted" ? "submitted" : "uncertain",
        },
      };
    }
    if (confirmed && next.desktopInterrupt?.clientMessageId === submission.clientMessageId) {
      next = { ...next, desktopInterrupt: undefined };
    }
    if (!confirmed && interrupt) {
      next = {
        ...next,
        desktopInterrupt: {
          clientMessageId: submission.clientMessageId,
          delivery: submission.delivery === "submitted" ? "submitted" : "uncertain",
        },
      };
    }
  }
  for (const item of control.queue?.items ?? []) {
    if (
      item.clientMessageId === next.pendingMessageId ||
      item.clientMessageId === next.desktopSubmission?.clientMessageId
    ) {
      next = settleDelivered(next, item.clientMessageId, "queue-message");
    }
  }
  // "已排队" speaks of a message waiting in the queue; once the queue holds none, it ran (or was
  // dropped) and the line would say something no longer true.
  if (
    next.desktopSendFeedback === QUEUED_FEEDBACK &&
    (control.queue?.items.length ?? 0) === 0 &&
    next.pendingMessageId === undefined &&
    !next.desktopSubmission
  ) {
    next = { ...next, desktopSendFeedback: undefined };
  }
  // The desktop log echoing the message is evidence too, even when no control report names it.
  const open = next.desktopSubmission?.clientMessageId;
  if (open && isDelivered({ desktopControl: undefined, messages: next.messages }, open)) {
    next = settleDelivered(next, open, "start-turn");
  }
  return next;
}

/** Notices above the composer while a desktop outcome is open. */
export function desktopNotices(
  record: Pick<DesktopFields, "desktopControl" | "desktopSubmission" | "desktopInterrupt"> & {
    turnStatus?: string;
    watchMode?: string;
  },
  statusMode: string | undefined,
): string[] {
  const notices: string[] = [];
  if (record.desktopSubmission) notices.push("提交结果待确认，草稿已保留；请勿重复发送。");
  if (record.desktopInterrupt) notices.push("打断结果待确认，正在同步会话。");
  // A phone turn never goes through the desktop queue, whatever transport the gateway reports.
  if (record.watchMode !== undefined && record.watchMode !== "desktop-tail") return notices;
  const control = record.desktopControl;
  const native = control?.transport === "native" || statusMode === NATIVE_MODE;
  const running =
    record.turnStatus === "starting" || record.turnStatus === "inProgress" || !!control?.activeTurnId;
  if (native && running && !control?.queue?.available) notices.push("排队需要更新网关；可使用引导发送。");
  return notices;
}
