/**
 * The send a record holds while its outcome is open, and the slot it belongs
 * to: what the sender needs before any delivery path runs.
 */
import { type UnsettledSend, unsettledSend } from "../../gateway/unsettledSend";
import { NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";
import type { SenderDeps } from "./context";

/** The slot the composer writes to: the selected thread, or the new-thread slot while composing. */
export function currentSlot(deps: SenderDeps): string | null {
  const selected = deps.selectedThread();
  if (selected) return selected.id;
  return deps.isNewThread() ? NEW_THREAD_SLOT : null;
}

function heldSend(record: ThreadRuntime): UnsettledSend | undefined {
  return record.pendingMessageId && record.pendingMessageText !== undefined
    ? { clientId: record.pendingMessageId, key: record.pendingMessageText }
    : undefined;
}

export function withHeldSend(record: ThreadRuntime, held: UnsettledSend | undefined): ThreadRuntime {
  return { ...record, pendingMessageId: held?.clientId, pendingMessageText: held?.key };
}

/** The send of `message` from `record`: a repeat of the send it holds keeps that id. */
export function unsettledSendOf(record: ThreadRuntime, message: string, newId: () => string): UnsettledSend {
  return unsettledSend(heldSend(record), message, newId);
}
