/**
 * The desktop queue panel bound to a workspace: its cancels go through one
 * canceller per workspace, so the one-at-a-time rule holds across remounts.
 */
import { useSyncExternalStore } from "react";
import type { InteractionHost, PostFn } from "../approvals/WorkspaceInteractions";
import type { DesktopControl } from "./control";
import { DesktopQueuePanel } from "./DesktopQueuePanel";
import { QueueCanceller } from "./queue";

/**
 * Keyed weakly by host, so an entry does not keep a workspace alive after nothing else refers to
 * it.
 */
const cancellers = new WeakMap<InteractionHost, QueueCanceller>();

/** The queue canceller of a workspace, made once. */
function cancellerOf(host: InteractionHost, post: PostFn): QueueCanceller {
  let canceller = cancellers.get(host);
  if (!canceller) {
    // `post` is taken from the call that makes the canceller; later calls get that canceller back
    // whatever they pass.
    canceller = new QueueCanceller({
      post,
      // The selected thread is read at the time of asking, so a canceller made earlier still
      // follows a later selection; null becomes undefined.
      selectedThreadId: () => host.getSnapshot().catalogue.selectedId ?? undefined,
      signal: () => host.signal,
      setStatus: (text) => host.setStatus(text),
      setFeedback: (id, text) =>
        host.updateRuntime(id, (record) => ({ ...record, desktopSendFeedback: text })),
    });
    cancellers.set(host, canceller);
  }
  return canceller;
}

export interface WorkspaceQueuePanelProps {
  workspace: InteractionHost;
  post: PostFn;
  control: DesktopControl | undefined;
  connectionOk: boolean;
  folded: boolean;
}

export function WorkspaceQueuePanel({
  workspace,
  post,
  control,
  connectionOk,
  folded,
}: WorkspaceQueuePanelProps) {
  const canceller = cancellerOf(workspace, post);
  // Subscribing re-renders the panel when the canceller reports a change; an undefined snapshot
  // means no cancel is running, so the cancel buttons are not held back by one.
  const cancelling = useSyncExternalStore(
    (listener) => canceller.subscribe(listener),
    () => canceller.getSnapshot(),
  );
  return (
    <DesktopQueuePanel
      control={control}
      cancelInFlight={cancelling !== undefined}
      connectionOk={connectionOk}
      folded={folded}
      onCancel={(id) => void canceller.cancelQueuedMessage(id)}
    />
  );
}
