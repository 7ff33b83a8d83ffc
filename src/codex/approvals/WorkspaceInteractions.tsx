/**
 * The approval cards, question cards and desktop queue of the open thread,
 * bound to a workspace: they read its snapshot and answer through one
 * responder per workspace (so the in-flight sets are shared by every card).
 *
 *   renderApprovals={(ws) => <WorkspaceApprovals workspace={ws} post={post} haptic={haptic} />}
 *   renderQuestions={(ws) => <WorkspaceQuestions workspace={ws} post={post} haptic={haptic} />}
 *   <WorkspaceDesktopQueue workspace={ws} post={post} />   // beside the desktop notices
 */
import { Suspense, useSyncExternalStore } from "react";
import type { StreamState } from "../../gateway/eventStream";
import type { HapticKind } from "../../ui/hapticKind";
import { lazyNamed } from "../../ui/lazyNamed";
import { type RuntimeMap, runtimeOf, type ThreadRuntime } from "../runtime/types";
import { SHOWN_APPROVAL_STATUSES } from "./model";

// Most threads never ask: the cards' views and their responder load with the first request (or when
// the workspace warms them). The question region's place, where the view scrolls to, does not wait for them.
const AnsweredApprovals = lazyNamed(() => import("./AnsweredCards"), "AnsweredApprovals");
const AnsweredQuestions = lazyNamed(() => import("./AnsweredCards"), "AnsweredQuestions");
// Only a desktop thread with messages waiting behind its task has a queue to show.
const WorkspaceQueuePanel = lazyNamed(() => import("../desktop/QueueSection"), "WorkspaceQueuePanel");

export interface InteractionHost {
  subscribe(listener: () => void): () => void;
  getSnapshot(): {
    runtime: RuntimeMap;
    catalogue: { selectedId: string | null };
    streamState: StreamState;
    connection: string;
    gatewayStatus?: { desktopControl?: { mode?: string } } | null;
  };
  updateRuntime(threadId: string, change: (record: ThreadRuntime) => ThreadRuntime): void;
  setStatus(text: string): void;
  readonly signal: AbortSignal;
}

export type PostFn = (path: string, body: unknown, signal: AbortSignal) => Promise<unknown>;

export interface WorkspaceInteractionProps {
  workspace: InteractionHost;
  post: PostFn;
  haptic?(kind: HapticKind): void;
}

/**
 * One value read off the workspace for the open thread. The workspace publishes on every streamed
 * delta; a value that keeps its identity (a primitive, or a record field the delta left alone)
 * spares the component a render.
 */
function useOpenThread<T>(
  workspace: InteractionHost,
  pick: (record: ThreadRuntime | undefined, snapshot: ReturnType<InteractionHost["getSnapshot"]>) => T,
): T {
  const read = () => {
    const snapshot = workspace.getSnapshot();
    const threadId = snapshot.catalogue.selectedId;
    return pick(threadId ? runtimeOf(snapshot.runtime, threadId) : undefined, snapshot);
  };
  return useSyncExternalStore(workspace.subscribe, read, read);
}

const NOTHING: readonly never[] = [];

/** The open thread's approval cards, stacked above the composer. */
export function WorkspaceApprovals({ workspace, post, haptic }: WorkspaceInteractionProps) {
  const approvals = useOpenThread(workspace, (record) => record?.approvals ?? NOTHING);
  if (approvals.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <AnsweredApprovals workspace={workspace} post={post} haptic={haptic} approvals={approvals} />
    </Suspense>
  );
}

/**
 * The desktop queue panel of the open desktop thread (its place is beside the
 * desktop notices, just above the composer).
 */
export function WorkspaceDesktopQueue({ workspace, post }: Omit<WorkspaceInteractionProps, "haptic">) {
  const desktop = useOpenThread(workspace, (record) => record?.watchMode === "desktop-tail");
  const control = useOpenThread(workspace, (record) => record?.desktopControl);
  const connectionOk = useOpenThread(workspace, (_, snapshot) => snapshot.connection === "ok");
  // While a card waits for a decision the panel shows its count line only, so the card and the
  // conversation keep their room; a tap on the line opens the list.
  const cardWaiting = useOpenThread(workspace, (record) =>
    (record?.approvals ?? NOTHING).some((request) => SHOWN_APPROVAL_STATUSES.includes(request.status)),
  );
  if (!desktop || (control?.queue?.items.length ?? 0) === 0) return null;
  return (
    <Suspense fallback={null}>
      <WorkspaceQueuePanel
        workspace={workspace}
        post={post}
        control={control}
        connectionOk={connectionOk}
        folded={cardWaiting}
      />
    </Suspense>
  );
}

/** Question cards below the messages; they take answers only while connected and online. */
export function WorkspaceQuestions({ workspace, post, haptic }: WorkspaceInteractionProps) {
  const requests = useOpenThread(workspace, (record) => record?.userInputs ?? NOTHING);
  const disabled = useOpenThread(
    workspace,
    (_, snapshot) => snapshot.connection !== "ok" || snapshot.streamState !== "online",
  );
  if (requests.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <AnsweredQuestions
        workspace={workspace}
        post={post}
        haptic={haptic}
        requests={requests}
        disabled={disabled}
      />
    </Suspense>
  );
}
