/**
 * A safe way for code outside the workspace (voice recovery) to change a Codex
 * thread's draft: the change lands only when the draft is still what the
 * caller last saw, and only once it is stored. While a workspace is open for a
 * scope it answers; otherwise the stored caches do.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { loadThreadCaches, saveThreadCaches } from "./caches";
import { type RuntimeMap, runtimeOf, type SaveStatus, updateRuntime } from "./types";

/** What an open workspace offers the bridge. */
export interface DraftHost {
  /** The workspace's runtime map as it is now. */
  runtimeMap(): RuntimeMap;
  /** Saves this map at once (the workspace's full save step) and reports the status. */
  saveNow(map: RuntimeMap): SaveStatus;
  /** Makes this map the workspace's own. */
  applyMap(map: RuntimeMap): void;
}

const hosts = new Map<string, DraftHost>();

/**
 * Registers the open workspace of a scope. A later registration replaces an
 * earlier one; the returned remover removes only its own.
 */
export function registerDraftHost(scope: string, host: DraftHost): () => void {
  hosts.set(scope, host);
  return () => {
    if (hosts.get(scope) === host) hosts.delete(scope);
  };
}

export function readThreadDraft(store: KeyValueStore, scope: string, threadId: string): string {
  const host = hosts.get(scope);
  const map = host ? host.runtimeMap() : loadThreadCaches(store, scope);
  return runtimeOf(map, threadId).draft;
}

/** Replaces the draft when it still equals `expected`; true when the new draft is stored. */
export function replaceThreadDraft(
  store: KeyValueStore,
  scope: string,
  threadId: string,
  expected: string,
  next: string,
): boolean {
  const host = hosts.get(scope);
  const current = host ? host.runtimeMap() : loadThreadCaches(store, scope);
  if (runtimeOf(current, threadId).draft !== expected) return false;
  const changed = updateRuntime(current, threadId, (record) => ({ ...record, draft: next }));
  if (!host) return saveThreadCaches(store, changed, scope) !== "input-failed";
  if (host.saveNow(changed) === "input-failed") return false;
  // Saving may have let the workspace run (listeners); the user's typing wins.
  const now = host.runtimeMap();
  if (runtimeOf(now, threadId).draft !== expected) return false;
  host.applyMap(
    now === current ? changed : updateRuntime(now, threadId, (record) => ({ ...record, draft: next })),
  );
  return true;
}
