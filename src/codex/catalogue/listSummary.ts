/**
 * What the agent list's Codex row says of the Codex workspace before any
 * request: how many threads its cached list holds and the latest activity
 * among them. The root hands it to the agent workspace, which knows nothing
 * of how Codex stores its list.
 */
import type { CodexListSummary } from "../../conversation/workspaceProps";
import type { KeyValueStore } from "../../platform/facilities";
import { readWorkspaceList } from "./storage";

export function readCodexListSummary(store: KeyValueStore, scope: string): CodexListSummary {
  const { threads } = readWorkspaceList(store, scope);
  let newest: string | null = null;
  let newestTime = Number.NEGATIVE_INFINITY;
  for (const thread of threads) {
    // Compared as times: offsets make the texts' own order wrong.
    const time = Date.parse(thread.updatedAt);
    if (Number.isNaN(time) || time <= newestTime) continue;
    newest = thread.updatedAt;
    newestTime = time;
  }
  return { count: threads.length, newest };
}
