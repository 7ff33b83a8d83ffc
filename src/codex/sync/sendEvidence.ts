/**
 * A phone turn's send is settled by the gateway's records as much as by its own
 * reply: a user record carrying the send's client id means the message arrived,
 * however the start request itself went (answered 500, reply lost). Until then
 * the pending id stays, so a repeat of the same text is recognised as this send.
 */
import { isLocalEcho, type ThreadMessage } from "../../conversation/messages";
import type { SyncRuntime } from "./runtimeFields";

function carriesSend(messages: readonly unknown[], clientId: string): boolean {
  return messages.some((item) => {
    if (!item || typeof item !== "object" || Array.isArray(item)) return false;
    const record = item as ThreadMessage;
    return record.role === "user" && record.clientMessageId === clientId && !isLocalEcho(record);
  });
}

/** The pending fields of `record`, cleared when the gateway's `messages` show its send arrived. */
export function pendingAfter<R extends SyncRuntime>(
  record: R,
  messages: readonly unknown[],
): Pick<R, "pendingMessageId" | "pendingMessageText"> {
  const { pendingMessageId, pendingMessageText } = record;
  if (pendingMessageId && carriesSend(messages, pendingMessageId))
    return { pendingMessageId: undefined, pendingMessageText: undefined };
  return { pendingMessageId, pendingMessageText };
}
