/**
 * The end of a connection for the card dialog: the dialog lives per
 * connection session (its state survives closing), so only the session's end
 * stops what it still has on the way. A watcher mounted per session reports
 * that end; the dialog's module, loaded later, registers what to stop.
 */
import { useEffect } from "react";
import type { ConnectionSession } from "../gateway/connectionSession";

const endings = new WeakMap<ConnectionSession, Set<() => void>>();

export function whenRetired(session: ConnectionSession, end: () => void): void {
  let held = endings.get(session);
  if (!held) {
    held = new Set();
    endings.set(session, held);
  }
  held.add(end);
}

export function retire(session: ConnectionSession): void {
  const held = endings.get(session);
  endings.delete(session);
  for (const end of held ?? []) end();
}

/** Mounted for each connection session; its unmount is that session's end. */
export function WorkItemsRetirement({ session }: { session: ConnectionSession }) {
  useEffect(() => () => retire(session), [session]);
  return null;
}
