/**
 * The replies of a desktop send or stop, written into the thread's record. A
 * reply settles the message only when it confirms; anything else leaves the
 * outcome open (submitted or uncertain) and the controls blocked.
 */
import { type DesktopFields, isDelivered, settleDelivered } from "./control";

/** Applies the reply of a desktop send. */
export function applyDeliveryResult<R extends DesktopFields>(
  record: R,
  reply: { delivery?: unknown; action?: unknown },
  clientId: string,
): R {
  if (record.pendingMessageId !== undefined && record.pendingMessageId !== clientId) return record;
  if (record.desktopSubmission && record.desktopSubmission.clientMessageId !== clientId) return record;
  if (reply.delivery === "confirmed" || isDelivered(record, clientId)) {
    const submission = record.desktopControl?.submission;
    const action =
      submission?.clientMessageId === clientId && submission.delivery === "confirmed"
        ? submission.action
        : typeof reply.action === "string"
          ? reply.action
          : "";
    return settleDelivered(record, clientId, action);
  }
  return {
    ...record,
    desktopSubmission: {
      clientMessageId: clientId,
      delivery: reply.delivery === "submitted" ? "submitted" : "uncertain",
    },
    desktopSendFeedback: undefined,
    lastTurnError: "",
  };
}

/** Applies the reply of a desktop interrupt. */
export function applyInterruptResult<R extends DesktopFields>(
  record: R,
  reply: { delivery?: unknown },
  clientId: string,
): R {
  const submission = record.desktopControl?.submission;
  const confirmed =
    reply.delivery === "confirmed" ||
    (submission?.clientMessageId === clientId && submission.delivery === "confirmed");
  if (confirmed) return { ...record, desktopInterrupt: undefined, lastTurnError: "" };
  return {
    ...record,
    desktopInterrupt: {
      clientMessageId: clientId,
      delivery: reply.delivery === "submitted" ? "submitted" : "uncertain",
    },
    lastTurnError: "",
  };
}
