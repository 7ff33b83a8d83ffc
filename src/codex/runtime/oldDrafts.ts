/**
 * Drafts left under connections no profile uses any more (a re-pair or an
 * edited address starts a new cache scope). Their history is pruned, but a
 * draft is never dropped unseen: the workspace shows a notice offering to
 * bring the drafts into the current connection or to discard them, and until
 * the user chooses they stay where they are.
 *
 * Restored drafts go to the same thread when the current connection lists it
 * (a re-pair of the same computer), else to the composer on screen, so the
 * user sees them arrive; a draft already there is kept and the old text added
 * after a blank line.
 */
import { appendAttachmentBlock } from "../../conversation/attachments/attachments";
import { OldDraftsOffer } from "../../conversation/oldDrafts/oldDrafts";
import { liveCacheScopes } from "../../gateway/profiles";
import type { KeyValueStore } from "../../platform/facilities";
import { removeScopeKeys, staleScopes } from "../../platform/storageKeys";
import { readWorkspaceList } from "../catalogue/storage";
import { loadThreadCaches, saveThreadCaches } from "./caches";
import { readThreadDraft, replaceThreadDraft } from "./draftBridge";
import { historyCacheKey, inputCacheKey } from "./keys";

export interface OldDraft {
  scope: string;
  threadId: string;
  /** The draft (or the unsettled send) with its attachments as the message would carry them. */
  text: string;
}

export const oldDraftsText = (count: number) => `有 ${count} 条草稿来自已不再使用的连接。`;
export const openThreadFirstText = "打开一个线程或新建线程后可把它们恢复到输入框。";

/** The drafts of stale scopes, oldest scope order as found; `current` always counts as live. */
export function findOldDrafts(store: KeyValueStore, current: string): OldDraft[] {
  const drafts: OldDraft[] = [];
  for (const scope of staleScopes(store, [...liveCacheScopes(store), current])) {
    for (const [threadId, record] of loadThreadCaches(store, scope)) {
      const typed = record.draft.trim() ? record.draft : (record.pendingMessageText ?? "");
      const text = appendAttachmentBlock(typed, record.attachments);
      if (text) drafts.push({ scope, threadId, text });
    }
  }
  return drafts;
}

/**
 * The Codex drafts of an old scope go, and with them whatever else of it holds
 * no input; input of other subsystems stays for its owner to offer.
 */
function dropScope(store: KeyValueStore, scope: string): void {
  for (const key of [inputCacheKey(scope), historyCacheKey(scope)]) {
    try {
      store.removeItem(key);
    } catch {
      // Offered again next time.
    }
  }
  removeScopeKeys(store, scope);
}

/** At the user's word: the drafts' scopes go. */
export function discardOldDrafts(store: KeyValueStore, drafts: readonly OldDraft[]): void {
  for (const scope of new Set(drafts.map((draft) => draft.scope))) dropScope(store, scope);
}

/**
 * Moves the drafts into `scope` (through the open workspace when there is
 * one); a thread the scope does not list sends its draft to `onScreen`. A
 * scope's old records go only once all its drafts are stored; returns the
 * drafts that could not be moved.
 */
export function restoreOldDrafts(
  store: KeyValueStore,
  scope: string,
  drafts: readonly OldDraft[],
  onScreen: string,
): OldDraft[] {
  const listed = new Set(readWorkspaceList(store, scope).threads.map((thread) => thread.id));
  const failed: OldDraft[] = [];
  for (const oldScope of new Set(drafts.map((draft) => draft.scope))) {
    const own = drafts.filter((draft) => draft.scope === oldScope);
    let moved = true;
    for (const draft of own) {
      const target = listed.has(draft.threadId) ? draft.threadId : onScreen;
      const current = readThreadDraft(store, scope, target);
      const next = current.trim() ? `${current}\n\n${draft.text}` : draft.text;
      if (!replaceThreadDraft(store, scope, target, current, next)) {
        moved = false;
        failed.push(draft);
      }
    }
    // Moved drafts of a scope that did not move whole would come back on a retry: take them out.
    if (moved) dropScope(store, oldScope);
    else dropMoved(store, oldScope, own, failed);
  }
  return failed;
}

function dropMoved(store: KeyValueStore, scope: string, own: OldDraft[], failed: OldDraft[]): void {
  const moved = own.filter((draft) => !failed.includes(draft)).map((draft) => draft.threadId);
  if (moved.length === 0) return;
  const map = loadThreadCaches(store, scope);
  for (const id of moved) map.delete(id);
  // A failed write leaves them; they are offered again then, never lost.
  saveThreadCaches(store, map, scope);
}

/** The notice's state: found once when the workspace opens, changed only by the user's choice. */
export class OldDrafts extends OldDraftsOffer<OldDraft, string> {
  /** `restore` takes the thread (or new-thread slot) shown. */
  constructor(store: KeyValueStore, scope: string) {
    super({
      find: () => findOldDrafts(store, scope),
      restore: (drafts, onScreen) => restoreOldDrafts(store, scope, drafts, onScreen),
      discard: (drafts) => discardOldDrafts(store, drafts),
    });
  }
}
