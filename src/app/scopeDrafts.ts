import { readAgentDraftText, writeAgentDraftText } from "../agents/drafts";
import { readThreadDraft, replaceThreadDraft } from "../codex/runtime/draftBridge";
import { DraftHosts } from "../conversation/draftHosts";
import type { KeyValueStore } from "../platform/facilities";

/** Voice and other outside writers name a Codex thread's draft `codex:{thread id}`. */
const CODEX = "codex:";

/**
 * The drafts of one connection scope: a Codex thread's through the Codex
 * bridge, any other key as an agent session's. Each answers from its open
 * workspace when there is one, else from the stored records.
 */
export function scopeDraftHosts(store: KeyValueStore, scope: string): DraftHosts {
  const hosts = new DraftHosts();
  hosts.register({
    owns: (key) => !key.startsWith(CODEX),
    read: (key) => readAgentDraftText(store, scope, key),
    replace: (key, expected, next) => writeAgentDraftText(store, scope, key, expected, next),
  });
  hosts.register({
    owns: (key) => key.startsWith(CODEX),
    read: (key) => readThreadDraft(store, scope, key.slice(CODEX.length)),
    replace: (key, expected, next) =>
      replaceThreadDraft(store, scope, key.slice(CODEX.length), expected, next),
  });
  return hosts;
}
