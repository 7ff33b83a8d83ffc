/**
 * The text that names a conversation to the native side (shortcuts,
 * notifications, recent threads): `desktop:{threadId}` or `live:{threadId}` for
 * Codex threads, `agent:{agentId}:{sessionId}` for other agents' sessions.
 */

export type ThreadKeyTarget =
  | { agentId: "codex"; sessionId: string; origin: "desktop" | "live" }
  | { agentId: string; sessionId: string; origin: "agent" };

/** The key of a Codex thread (desktop threads started on the computer's desktop app). */
export function codexThreadKey(threadId: string, desktop: boolean): string {
  return `${desktop ? "desktop" : "live"}:${threadId}`;
}

/** The key of another agent's session. */
export function agentThreadKey(agentId: string, sessionId: string): string {
  return `agent:${agentId}:${sessionId}`;
}

/**
 * Reads a key back. The rest after `desktop:`/`live:` is the thread id, colons
 * included; after `agent:` the first segment is the agent and the rest the
 * session. Anything else (empty parts, other prefixes) names nothing.
 */
export function parseThreadKey(key: unknown): ThreadKeyTarget | null {
  if (typeof key !== "string") return null;
  const colon = key.indexOf(":");
  if (colon < 0) return null;
  const head = key.slice(0, colon);
  const rest = key.slice(colon + 1);
  if (head === "desktop" || head === "live") {
    return rest ? { agentId: "codex", sessionId: rest, origin: head } : null;
  }
  if (head === "agent") {
    const split = rest.indexOf(":");
    if (split <= 0) return null;
    const sessionId = rest.slice(split + 1);
    return sessionId ? { agentId: rest.slice(0, split), sessionId, origin: "agent" } : null;
  }
  return null;
}
