/**
 * Drafts typed in another tab of the app, for the same connection, arrive in
 * this tab's runtime map: when the store says the input cache changed, every
 * thread the other tab changed and this tab did not is taken over. A thread
 * both changed keeps this tab's text, which its next save writes (the later
 * edit wins, as in one tab).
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
    if (recordJson(runtimeOf(next, id)) !== last) continue;
    next = updateRuntime(next, id, (record) => withInput(record, theirs));
    if (theirsJson === undefined) seen.delete(id);
    else seen.set(id, theirsJson);
  }
  return next === map ? null : next;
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
