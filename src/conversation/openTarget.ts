/**
 * A conversation to open, named by its agent and session, with what a screen
 * shows before the session itself is read: the root's pending open (a
 * notification tap, a shortcut, a card), a handoff's destination, a session a
 * workspace is asked to show.
 */
export interface OpenTarget {
  agentId: string;
  sessionId: string;
  title: string;
  /** Empty when unknown. */
  cwd: string;
}
