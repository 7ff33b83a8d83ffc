/**
 * The message whose acceptance the gateway has not confirmed, per session.
 * It outlives a reload: while it stands, the session sends nothing more, so
 * a message whose reply was lost can never go out twice.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { agentPendingFamily } from "../keys";
import type { PendingAgentInput } from "./sessionState";

/** Stands for a stored record that cannot be read: it matches no submission, so sending stays blocked. */
export const UNREADABLE_PENDING: PendingAgentInput = {
  clientMessageId: "unreadable-pending-delivery",
  text: "",
};

export function readPendingInput(
  store: KeyValueStore,
  scope: string,
  agentId: string,
  sessionId: string,
): PendingAgentInput | null {
  let text: string | null;
  try {
    text = store.getItem(agentPendingFamily.key(scope, agentId, sessionId));
  } catch {
    return UNREADABLE_PENDING;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null) return null;
    const record = value as Partial<PendingAgentInput>;
    if (
      typeof record === "object" &&
      typeof record.clientMessageId === "string" &&
      typeof record.text === "string"
    )
      return { clientMessageId: record.clientMessageId, text: record.text };
  } catch {
    // Unparsable: read as the blocking record below.
  }
  return UNREADABLE_PENDING;
}

/** True when stored; `null` clears. */
export function writePendingInput(
  store: KeyValueStore,
  scope: string,
  agentId: string,
  sessionId: string,
  pending: PendingAgentInput | null,
): boolean {
  try {
    store.setItem(agentPendingFamily.key(scope, agentId, sessionId), JSON.stringify(pending));
    return true;
  } catch {
    return false;
  }
}
