import { createContext, type ReactNode, useContext } from "react";
import type { ConnectionSession } from "./connectionSession";

const SessionContext = createContext<ConnectionSession | null>(null);

/** The root's session of the applied connection, for the views deep below a workspace (settings sections). */
export function ConnectionSessionProvider({
  session,
  children,
}: {
  session: ConnectionSession;
  children: ReactNode;
}) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useConnectionSession(): ConnectionSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useConnectionSession needs a ConnectionSessionProvider above it");
  return session;
}
