/**
 * The drafts of every agent session of one connection, kept as one map from
 * session key (`{agentId}:{sessionId}`) to the composer text, optionally
 * followed by its attachment block. Voice recovery writes into it while the
 * screen may hold newer text in memory, so while the screen is shown it
 * registers itself as the accessor and every write goes through it.
 */
import {
  composeDraftWithAttachments,
  mergeAttachments,
  splitDraftAttachments,
} from "../conversation/attachments/attachments";
import type { KeyValueStore } from "../platform/facilities";
import { agentDraftsFamily, agentViewFamily } from "./keys";

export type AgentDrafts = Readonly<Record<string, string>>;

export const MAX_DRAFT_LENGTH = 20_000;
const DRAFT_BUDGET = 256_000;
const MAX_DRAFTS = 64;
const MAX_STORED_TEXT = 1_000_000;
const MAX_VIEW_TEXT = 8_192;

const SESSION_KEY = /^([a-z][a-z0-9-]{0,63}):([a-zA-Z0-9_-]{1,160})$/;
const UUID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;
const OPENCODE_SESSION = /^ses[a-zA-Z0-9_-]{1,128}$/;

export const agentSessionKey = (agentId: string, sessionId: string) => `${agentId}:${sessionId}`;

export function isValidDraftKey(key: string): boolean {
  const match = SESSION_KEY.exec(key);
  if (!match) return false;
  const [, agent, session] = match as unknown as [string, string, string];
  if (agent === "codex") return false;
  if (agent === "opencode") return OPENCODE_SESSION.test(session);
  if (agent === "claude" || agent === "deepseek" || agent === "quillbay") return UUID.test(session);
  return true;
}

/**
 * Newest entries first within a character budget, at most 64, back in
 * insertion order. Anything that is not a usable draft is dropped.
 */
export function sanitizeAgentDrafts(value: unknown): Record<string, string> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const entries = Object.entries(value as Record<string, unknown>);
  const kept: [string, string][] = [];
  let budget = DRAFT_BUDGET;
  for (let index = entries.length - 1; index >= 0 && kept.length < MAX_DRAFTS; index -= 1) {
    const [key, text] = entries[index] as [string, unknown];
    if (!isValidDraftKey(key) || typeof text !== "string" || text === "") continue;
    if (text.length > MAX_DRAFT_LENGTH || text.length > budget) continue;
    kept.push([key, text]);
    budget -= text.length;
  }
  kept.reverse();
  return Object.fromEntries(kept);
}

export function readAgentDrafts(store: KeyValueStore, scope: string): Record<string, string> {
  return readStoredAgentDrafts(store, scope) ?? {};
}

/** The stored map, or null when the store cannot be read (as opposed to holding nothing). */
export function readStoredAgentDrafts(store: KeyValueStore, scope: string): Record<string, string> | null {
  let text: string | null;
  try {
    text = store.getItem(agentDraftsFamily.key(scope));
  } catch {
    return null;
  }
  if (text === null || text.length > MAX_STORED_TEXT) return {};
  try {
    return sanitizeAgentDrafts(JSON.parse(text));
  } catch {
    return {};
  }
}

/**
 * Another tab writes the same map. Laid over what is stored now: only the
 * entries `ours` changed since `seen` (the map as this tab last read or wrote
 * it), each moved to the end as the most recent; the rest stays as stored, so
 * a draft typed in the other tab is never written away.
 */
export function mergeAgentDrafts(
  stored: AgentDrafts,
  ours: AgentDrafts,
  seen: AgentDrafts,
): Record<string, string> {
  let merged: Record<string, string> = { ...stored };
  for (const key of new Set([...Object.keys(ours), ...Object.keys(seen)])) {
    if (ours[key] === seen[key]) continue;
    merged = withDraft(merged, key, ours[key] ?? "");
  }
  return merged;
}

/**
 * What another tab stored, taken into `ours` for the entries this tab left
 * as it saw them; an entry both changed keeps this tab's text, which its next
 * save writes (the later edit wins, as in one tab). Null when nothing is new.
 */
export function adoptStoredAgentDrafts(
  stored: AgentDrafts,
  ours: AgentDrafts,
  seen: AgentDrafts,
): Record<string, string> | null {
  let next: Record<string, string> | null = null;
  for (const key of new Set([...Object.keys(stored), ...Object.keys(seen)])) {
    if (stored[key] === seen[key] || ours[key] !== seen[key]) continue;
    next = withDraft(next ?? ours, key, stored[key] ?? "");
  }
  return next;
}

export function writeAgentDrafts(store: KeyValueStore, scope: string, drafts: AgentDrafts): boolean {
  try {
    store.setItem(agentDraftsFamily.key(scope), JSON.stringify(sanitizeAgentDrafts(drafts)));
    return true;
  } catch {
    return false;
  }
}

/** The map with one session's draft moved to the end (the most recent), or removed when empty. */
export function withDraft(drafts: AgentDrafts, key: string, text: string): Record<string, string> {
  const next: Record<string, string> = { ...drafts };
  delete next[key];
  if (text !== "") next[key] = text;
  return next;
}

export interface AgentDraftAccessor {
  read(): AgentDrafts;
  /** Stores the map; true only when it was stored (and adopted on screen). */
  write(drafts: AgentDrafts): boolean;
}

const accessors = new Map<string, AgentDraftAccessor>();

export function registerAgentDraftAccessor(scope: string, accessor: AgentDraftAccessor): () => void {
  accessors.set(scope, accessor);
  return () => {
    if (accessors.get(scope) === accessor) accessors.delete(scope);
  };
}

const currentDrafts = (store: KeyValueStore, scope: string): AgentDrafts =>
  accessors.get(scope)?.read() ?? readAgentDrafts(store, scope);

/** The text part of a session's draft (its attachment block left out); "" when none. */
export function readAgentDraftText(store: KeyValueStore, scope: string, sessionKey: string): string {
  const draft = currentDrafts(store, scope)[sessionKey] ?? "";
  return splitDraftAttachments(draft).text;
}

/**
 * Replaces a session's text part, keeping its attachments, only when the text
 * is still what the caller last saw. True when the new draft is in place.
 */
export function writeAgentDraftText(
  store: KeyValueStore,
  scope: string,
  sessionKey: string,
  expectedText: string,
  newText: string,
): boolean {
  const drafts = currentDrafts(store, scope);
  const current = splitDraftAttachments(drafts[sessionKey] ?? "");
  if (current.text !== expectedText) return false;
  const composed = composeDraftWithAttachments(newText, current.attachments);
  return storeComposed(store, scope, drafts, sessionKey, composed);
}

/**
 * Puts a session's composed draft into the map: through the open screen when
 * there is one, else straight to the store and read back. False when too
 * long or not stored.
 */
function storeComposed(
  store: KeyValueStore,
  scope: string,
  drafts: AgentDrafts,
  sessionKey: string,
  composed: string,
): boolean {
  if (composed.length > MAX_DRAFT_LENGTH) return false;
  const next = withDraft(drafts, sessionKey, composed);
  const accessor = accessors.get(scope);
  if (accessor) return accessor.write(next);
  if (!writeAgentDrafts(store, scope, next)) return false;
  return (readAgentDrafts(store, scope)[sessionKey] ?? "") === composed;
}

/**
 * Adds a text (with its own attachment block) to a session's draft: after a
 * blank line when the draft has text, its attachments joined to the draft's.
 * False when the result would be too long or could not be stored.
 */
export function addToAgentDraft(
  store: KeyValueStore,
  scope: string,
  sessionKey: string,
  text: string,
): boolean {
  const drafts = currentDrafts(store, scope);
  const composed = joinAgentDrafts(drafts[sessionKey] ?? "", text);
  return storeComposed(store, scope, drafts, sessionKey, composed);
}

/** Two drafts as one: the texts a blank line apart (or the one that has text), the attachments joined. */
export function joinAgentDrafts(first: string, second: string): string {
  const current = splitDraftAttachments(first);
  const added = splitDraftAttachments(second);
  const joined = !current.text.trim()
    ? added.text
    : !added.text.trim()
      ? current.text
      : `${current.text}\n\n${added.text}`;
  return composeDraftWithAttachments(joined, mergeAttachments(current.attachments, added.attachments));
}

export interface LastAgentView {
  agentId: string;
  sessionId: string | null;
}

export function readLastAgentView(store: KeyValueStore, scope: string): LastAgentView | null {
  try {
    const text = store.getItem(agentViewFamily.key(scope));
    if (text === null || text.length > MAX_VIEW_TEXT) return null;
    const value = JSON.parse(text) as { agentId?: unknown; sessionId?: unknown } | null;
    if (!value || typeof value !== "object") return null;
    const { agentId, sessionId } = value;
    if (typeof agentId !== "string" || !/^[a-z][a-z0-9-]{0,63}$/.test(agentId)) return null;
    if (sessionId === null || sessionId === undefined) return { agentId, sessionId: null };
    if (typeof sessionId !== "string" || sessionId.length > 1024) return null;
    return { agentId, sessionId };
  } catch {
    return null;
  }
}

export function writeLastAgentView(
  store: KeyValueStore,
  scope: string,
  agentId: string | null,
  sessionId: string | null,
): void {
  try {
    store.setItem(
      agentViewFamily.key(scope),
      JSON.stringify(agentId ? { agentId, sessionId: sessionId ?? null } : null),
    );
  } catch {
    // The last view is a convenience; the screen works the same without it.
  }
}
