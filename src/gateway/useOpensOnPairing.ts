import { useEffect, useState } from "react";
import type { ConnectionSession } from "./connectionSession";

/**
 * Whether this workspace opens on its settings sheet because a pairing just
 * rebuilt it. Read once at mount; the claim ends when the workspace unmounts
 * (not before: strict mode's trial unmount must leave the real mount its answer,
 * and it was read already).
 */
export function useOpensOnPairing(session: ConnectionSession): boolean {
  const [opens] = useState(() => session.opensOnPairing);
  useEffect(() => () => session.pairingShown(), [session]);
  return opens;
}
