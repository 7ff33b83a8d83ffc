/**
 * A safe way for code outside the workspace (voice recovery) to change a Codex
 * thread's draft: the change lands only when the draft is still what the
 * caller last saw, and only once it is stored. While a workspace is open for a
 * scope it answers; otherwise the stored caches do.
 */
import type { KeyValueStore } from "../../platform/facilities";
import { loadThreadCaches, saveThreadCaches } from "./caches";
import { draftHostOf } from "./draftHosts";
import { runtimeOf, updateRuntime } from "./types";

export function readThreadDraft(store: KeyValueStore, scope: string, threadId: string): string {
  const host = draftHostOf(scope);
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
  const host = draftHostOf(scope);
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
