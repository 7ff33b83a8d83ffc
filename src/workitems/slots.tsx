import { Suspense } from "react";
import type { ConnectionSession } from "../gateway/connectionSession";
import { lazyNamed } from "../ui/lazyNamed";
import type { WorkItemsHost, WorkItemsHostState } from "./host";

// Fetched when the board or a card first opens; most runs never show them.
const BoardLayer = lazyNamed(() => import("./WorkItemsLayer"), "BoardLayer");
const CardLayer = lazyNamed(() => import("./WorkItemsLayer"), "CardLayer");

const connected = (session: ConnectionSession) =>
  session.endpoint.trim() !== "" && session.token.trim() !== "";

/**
 * The root's work item slot: the board, mounted while it is open and afresh
 * per connection scope, so no list crosses connections. The key names the
 * scope apart from the workspace's: siblings under the root share one key space.
 */
export function workItemsSlot(snapshot: WorkItemsHostState, root: WorkItemsHost, session: ConnectionSession) {
  if (!connected(session)) return null;
  return (
    <Suspense key={`work-items:${snapshot.scope}`} fallback={null}>
      <BoardLayer root={root} session={session} />
    </Suspense>
  );
}

/** The root's card slot: the dialog of one item (or a new card) above the board. */
export function workItemCardSlot(
  snapshot: WorkItemsHostState,
  root: WorkItemsHost,
  session: ConnectionSession,
) {
  if (!connected(session)) return null;
  return (
    <Suspense key={`work-item-card:${snapshot.scope}`} fallback={null}>
      <CardLayer root={root} session={session} uid={snapshot.capture.itemUid} seed={snapshot.capture.draft} />
    </Suspense>
  );
}
