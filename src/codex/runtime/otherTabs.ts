/**
 * Drafts typed in another tab of the app, for the same connection, arrive in
 * this tab's runtime map: when the store says the input cache changed, every
 * thread the other tab changed and this tab did not is taken over. A thread
 * both changed keeps this tab's text (its next save writes it), and the other
 * tab's draft is held beside it as `draftConflict`, for the user to take: the
 * last save must not silently win over words typed elsewhere.
 */
import { mergeThreadMessages } from "../../conversation/merge/merge";
import type { KeyValueStore } from "../../platform/facilities";
import { hasInput, type InputRecord, inputRecordOf, seenInputsOf, storedInputs } from "./caches";
import { inputCacheKey } from "./keys";
import { type RuntimeMap, runtimeOf, type ThreadRuntime, updateRuntime } from "./types";

function withInput(record: ThreadRuntime, input: InputRecord | undefined): ThreadRuntime {
  const next: ThreadRuntime = {
    ...record,
    draft: input?.draft ?? "",
    attachments: input?.attachments ?? [],
    messages: input?.localMessages.length
      ? mergeThreadMessages(record.messages, input.localMessages)
      : record.messages,
  };
  delete next.pendingMessageId;
  delete next.pendingMessageText;
  delete next.draftConflict;
  if (input?.pendingMessageId !== undefined) next.pendingMessageId = input.pendingMessageId;
  if (input?.pendingMessageText !== undefined) next.pendingMessageText = input.pendingMessageText;
  return next;
}

const recordJson = (record: ThreadRuntime): string | undefined => {
  const input = inputRecordOf(record);
  return hasInput(input) ? JSON.stringify(input) : undefined;
};

/** The map with what other tabs stored for this scope, or null when nothing is new. */
export function adoptStoredInputs(store: KeyValueStore, scope: string, map: RuntimeMap): RuntimeMap | null {
  const seen = seenInputsOf(store, scope);
  if (!seen) return null;
  const stored = storedInputs(store, scope);
  let next = map;
  for (const id of new Set([...stored.keys(), ...seen.keys()])) {
    const theirs = stored.get(id);
    const theirsJson = theirs ? JSON.stringify(theirs) : undefined;
    const last = seen.get(id);
    if (theirsJson === last) continue;
    const ours = runtimeOf(next, id);
    if (recordJson(ours) !== last) {
      const differs =
        theirs !== undefined &&
        (theirs.draft !== ours.draft ||
          JSON.stringify(theirs.attachments) !== JSON.stringify(ours.attachments));
      if (differs && theirs) {
        const conflict = { draft: theirs.draft, attachments: theirs.attachments };
        next = updateRuntime(next, id, (record) => ({ ...record, draftConflict: conflict }));
      }
      // Their text is now what this tab has seen: only a further change of theirs is news.
      if (theirsJson === undefined) seen.delete(id);
      else seen.set(id, theirsJson);
      continue;
    }
    next = updateRuntime(next, id, (record) => withInput(record, theirs));
    if (theirsJson === undefined) seen.delete(id);
    else seen.set(id, theirsJson);
  }
  return next === map ? null : next;
}

/** "使用另一个窗口的内容": the other tab's draft replaces this one's. */
export function takeOtherDraft(record: ThreadRuntime): ThreadRuntime {
  const conflict = record.draftConflict;
  if (!conflict) return record;
  const { draftConflict: _taken, ...rest } = record;
  return { ...rest, draft: conflict.draft, attachments: conflict.attachments };
}

/** "保留本窗口的内容": this tab's draft stays and the other is let go. */
export function keepOwnDraft(record: ThreadRuntime): ThreadRuntime {
  if (!record.draftConflict) return record;
  const { draftConflict: _dropped, ...rest } = record;
  return rest;
}

/**
 * Follows the other tabs' saves of this scope's input cache while the
 * workspace is open; returns the remover. A store without change events
 * (one tab only) makes this a no-op.
 */
export function watchOtherTabs(
  store: KeyValueStore,
  scope: string,
  current: () => RuntimeMap,
  apply: (map: RuntimeMap) => void,
): () => void {
  if (!store.subscribe) return () => {};
  const key = inputCacheKey(scope);
  return store.subscribe((changed) => {
    if (changed !== null && changed !== key) return;
    const next = adoptStoredInputs(store, scope, current());
    if (next) apply(next);
  });
}
