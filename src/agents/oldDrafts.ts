/**
 * Agent drafts left under connections no profile uses any more (a re-pair, a
 * new token or an edited address starts a new cache scope). Pruning keeps
 * them, since they are the user's; this offers them once the agent screen
 * opens: brought into the current connection, or discarded at the user's
 * word. Until the user chooses they stay where they are.
 *
 * A draft goes back to its own session when the current connection has
 * listed that session (a re-pair of the same computer), else to the session
 * on screen, so the user sees it arrive; a draft already there is kept and
 * the old text added after a blank line. A message sent on the old
 * connection whose outcome never settled is offered by its text when its
 * session has no draft.
 */
import { OldDraftsOffer } from "../conversation/oldDrafts/oldDrafts";
import { liveCacheScopes } from "../gateway/profiles";
import type { KeyValueStore } from "../platform/facilities";
import { familyOfKey, removeScopeKeys, staleScopes } from "../platform/storageKeys";
import { addToAgentDraft, readAgentDrafts, withDraft, writeAgentDrafts } from "./drafts";
import { agentDraftsFamily, agentPendingFamily } from "./keys";

export interface OldAgentDraft {
  scope: string;
  /** `{agentId}:{sessionId}` of the old connection. */
  sessionKey: string;
  /** The draft with its attachment block, as the composer holds it. */
  text: string;
}

export const oldAgentDraftsText = (count: number) => `有 ${count} 条 Agent 草稿来自已不再使用的连接。`;
export const openSessionFirstText = "打开一个会话后可把它们恢复到输入框。";
export const restLeftText = "打开一个会话后可把其余草稿恢复到输入框。";

/** The pending records of one scope by session key; only their texts matter here. */
function pendingOf(store: KeyValueStore, scope: string): Map<string, { key: string; text: string }> {
  const out = new Map<string, { key: string; text: string }>();
  let keys: string[];
  try {
    keys = store.keys();
  } catch {
    return out;
  }
  for (const key of keys) {
    const found = familyOfKey(key);
    if (found?.family.name !== agentPendingFamily.name || found.scope !== scope) continue;
    const [agentId, sessionId] = key.slice(agentPendingFamily.name.length + scope.length + 2).split(":");
    let text = "";
    try {
      const value = JSON.parse(store.getItem(key) ?? "null") as { text?: unknown } | null;
      if (value && typeof value.text === "string") text = value.text;
    } catch {
      // Unreadable: nothing to offer, it goes with its scope.
    }
    out.set(`${agentId}:${sessionId}`, { key, text });
  }
  return out;
}

/** The agent drafts of stale scopes; `current` always counts as live. */
export function findOldAgentDrafts(store: KeyValueStore, current: string): OldAgentDraft[] {
  const found: OldAgentDraft[] = [];
  for (const scope of staleScopes(store, [...liveCacheScopes(store), current])) {
    const drafts = readAgentDrafts(store, scope);
    for (const [sessionKey, text] of Object.entries(drafts)) found.push({ scope, sessionKey, text });
    for (const [sessionKey, pending] of pendingOf(store, scope)) {
      if (!(sessionKey in drafts) && pending.text.trim())
        found.push({ scope, sessionKey, text: pending.text });
    }
  }
  return found;
}

/** A scope's agent drafts and pending records go, and whatever else of it holds no input. */
function dropScope(store: KeyValueStore, scope: string): void {
  const keys = [
    agentDraftsFamily.key(scope),
    ...[...pendingOf(store, scope).values()].map((entry) => entry.key),
  ];
  for (const key of keys) {
    try {
      store.removeItem(key);
    } catch {
      // Offered again next time.
    }
  }
  removeScopeKeys(store, scope);
}

export function discardOldAgentDrafts(store: KeyValueStore, drafts: readonly OldAgentDraft[]): void {
  for (const scope of new Set(drafts.map((draft) => draft.scope))) dropScope(store, scope);
}

/**
 * Where a draft of the old connection goes: its own session when listed
 * here, else the session on screen; null when neither (it waits).
 */
export type DraftTarget = (sessionKey: string) => string | null;

/**
 * Moves the drafts into `scope` (through the open agent screen when there is
 * one). A scope's old records go only once all its drafts moved; returns the
 * drafts that did not (no target, or a store or length refusal).
 */
export function restoreOldAgentDrafts(
  store: KeyValueStore,
  scope: string,
  drafts: readonly OldAgentDraft[],
  target: DraftTarget,
): OldAgentDraft[] {
  const left: OldAgentDraft[] = [];
  for (const oldScope of new Set(drafts.map((draft) => draft.scope))) {
    const own = drafts.filter((draft) => draft.scope === oldScope);
    const moved: OldAgentDraft[] = [];
    for (const draft of own) {
      const to = target(draft.sessionKey);
      if (to && addToAgentDraft(store, scope, to, draft.text)) moved.push(draft);
      else left.push(draft);
    }
    if (moved.length === own.length) dropScope(store, oldScope);
    else if (moved.length > 0) dropMoved(store, oldScope, moved);
  }
  return left;
}

/** Moved drafts of a scope that did not move whole would come back on a retry: take them out. */
function dropMoved(store: KeyValueStore, scope: string, moved: readonly OldAgentDraft[]): void {
  let map = readAgentDrafts(store, scope);
  for (const draft of moved) map = withDraft(map, draft.sessionKey, "");
  // A failed write leaves them; they are offered again then, never lost.
  writeAgentDrafts(store, scope, map);
  const pending = pendingOf(store, scope);
  for (const draft of moved) {
    const entry = pending.get(draft.sessionKey);
    if (!entry) continue;
    try {
      store.removeItem(entry.key);
    } catch {
      // Offered again next time.
    }
  }
}

/** The notice's state: found once when the screen opens, changed only by the user's choice. */
export class OldAgentDrafts extends OldDraftsOffer<OldAgentDraft, DraftTarget> {
  constructor(store: KeyValueStore, scope: string) {
    super({
      find: () => findOldAgentDrafts(store, scope),
      restore: (drafts, target) => restoreOldAgentDrafts(store, scope, drafts, target),
      discard: (drafts) => discardOldAgentDrafts(store, drafts),
      reaches: (draft, target) => target(draft.sessionKey) !== null,
      restLeftText,
    });
  }
}
