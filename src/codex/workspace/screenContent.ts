// What the workspace reads off its own snapshot for the scroll rules and the diagnostics export.

import type { ThreadMessage } from "../../conversation/messages";
import type { OpenTarget } from "../../conversation/openTarget";
import { hasVisibleMessages, visibleMessages } from "../../conversation/visible";
import type { KeyValueStore } from "../../platform/facilities";
import type { ThreadSummary } from "../catalogue/summary";
import { type CachedThread, readCachedThread } from "../runtime/caches";
import { NEW_THREAD_SLOT, type RuntimeMap, runtimeOf, type ThreadRuntime } from "../runtime/types";
import type { WorkspaceSnapshot } from "./workspaceTypes";

function openRecord(snapshot: WorkspaceSnapshot, runtime: RuntimeMap): ThreadRuntime | null {
  const slot = snapshot.slot;
  return slot ? runtimeOf(runtime, slot) : null;
}

/** Changes exactly when the scroll rules have something new to look at. */
export function contentKeyOf(snapshot: WorkspaceSnapshot, runtime: RuntimeMap): string {
  const { catalogue } = snapshot;
  const record = openRecord(snapshot, runtime);
  const messages = record ? record.messages : [];
  const last = messages[messages.length - 1];
  return JSON.stringify([
    catalogue.selectedId,
    catalogue.isNewThread,
    messages.length,
    last?.id ?? "",
    last?.text.length ?? 0,
    record?.userInputs[0]?.id ?? "",
  ]);
}

/** A question card or older history on screen: growth of the content leaves the view where it is. */
export function holdsGrowth(snapshot: WorkspaceSnapshot, runtime: RuntimeMap): boolean {
  const record = openRecord(snapshot, runtime);
  return record !== null && (record.historyBrowsing || record.userInputs.length > 0);
}

/** What the scroll rules weigh after the visible messages, the slot or the first question changed. */
export function scrollContentOf(
  snapshot: WorkspaceSnapshot,
  runtime: RuntimeMap,
): { hasMessages: boolean; question: boolean } {
  const record = openRecord(snapshot, runtime);
  return {
    hasMessages: record ? hasVisibleMessages(record.messages) : false,
    question: record !== null && record.userInputs.length > 0 && !record.historyBrowsing,
  };
}

export interface DiagnosticSource {
  threadId: string;
  runtime: ThreadMessage[];
  rendered: ThreadMessage[];
  cache: CachedThread;
}

/** The open thread's copies for the diagnostics export: as held live, as listed, as stored. */
export function diagnosticSourceOf(
  snapshot: WorkspaceSnapshot,
  store: KeyValueStore,
  scope: string,
): DiagnosticSource | null {
  const slot = snapshot.slot;
  if (!slot || slot === NEW_THREAD_SLOT) return null;
  const runtime = snapshot.runtime.get(slot)?.messages ?? [];
  return {
    threadId: slot,
    runtime,
    rendered: visibleMessages(runtime),
    cache: readCachedThread(store, scope, slot),
  };
}

/** The thread an open target names: as listed, or as the desktop thread the target describes. */
export function targetThread(
  target: OpenTarget,
  listed: readonly ThreadSummary[],
  now: number,
): ThreadSummary {
  return (
    listed.find((thread) => thread.id === target.sessionId) ?? {
      id: target.sessionId,
      threadName: target.title,
      updatedAt: new Date(now).toISOString(),
      cwd: target.cwd || null,
      source: "vscode",
      originator: "desktop",
      rolloutPath: null,
    }
  );
}
