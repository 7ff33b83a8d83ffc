import type { RootController, RootSnapshot } from "../app/root";
import type { ConnectionSession } from "../gateway/connectionSession";
import { startEventStream } from "../gateway/eventStream";
import { fetchStreamTransport } from "../gateway/sseTransport";
import { usePlatform } from "../platform/PlatformContext";
import { useWorkItemBoard, WorkItemBoardView } from "./Board";
import { WorkItemBoard } from "./board";

interface LayerProps {
  root: RootController;
  session: ConnectionSession;
}

function BoardLayer({ root, session }: LayerProps) {
  const { facilities } = usePlatform();
  const board = useWorkItemBoard(
    () =>
      new WorkItemBoard({
        read: session.read,
        post: session.post,
        url: session.url,
        authorization: { endpoint: session.endpoint, token: session.token },
        isRevoked: session.isRevoked,
        onRevoked: (listener) => session.revocation.subscribe(listener),
        startEventStream,
        openStream: fetchStreamTransport((input, init) => facilities.fetch(input, init)),
        timers: facilities.timers,
        clock: facilities.clock,
        random: () => facilities.random(),
        lifecycle: facilities.lifecycle,
      }),
  );
  return (
    <WorkItemBoardView
      board={board}
      onClose={() => root.closeWorkItems()}
      onNewItem={() => root.openCapture()}
      onOpenItem={(uid) => root.openCapture(uid)}
    />
  );
}

/**
 * The root's work item slot: the board, mounted while it is open and afresh
 * per connection scope, so no list crosses connections.
 */
export function workItemsSlot(snapshot: RootSnapshot, root: RootController, session: ConnectionSession) {
  if (!session.endpoint.trim() || !session.token.trim()) return null;
  // The key names the scope apart from the workspace's: siblings under the root share one key space.
  return <BoardLayer key={`work-items:${snapshot.scope}`} root={root} session={session} />;
}
