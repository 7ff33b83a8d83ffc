/**
 * The open workspace of each scope, for code outside it that changes a draft
 * (the bridge in `draftBridge`): registered at workspace start, so it sits in
 * the start-up script while the bridge comes with its users.
 */
import type { RuntimeMap, SaveStatus } from "./types";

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

export function draftHostOf(scope: string): DraftHost | undefined {
  return hosts.get(scope);
}
