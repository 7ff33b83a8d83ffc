/*
 * Builds the screen's snapshot by reading the catalogue, follower and connection at the moment of
 * the call and taking the other fields from the given parts. Nothing is cached: each call returns
 * a new object, so a caller that needs a stable identity between changes must keep the result.
 * Maps and nested objects are shared by reference, not copied.
 */
import { IDLE_CONNECTION } from "../../gateway/connectionMonitor";
import { NEW_THREAD_SLOT, type RuntimeMap, type SaveStatus } from "../runtime/types";
import type { ScreenState } from "./screenState";
import type { WorkspaceSession } from "./workspaceSession";
import type { ConnectionSource, WorkspaceSnapshot } from "./workspaceTypes";

/** What the workspace holds at one moment, as the pieces that own each part hold it. */
export interface WorkspaceParts {
  status: string;
  runtime: RuntimeMap;
  saveStatus: SaveStatus;
  session: WorkspaceSession;
  connection: ConnectionSource | null;
  screen: ScreenState;
  uploading: boolean;
  voiceRequest: number;
  scroll: WorkspaceSnapshot["scroll"];
  copiedMarker: string | null;
}

/** The one immutable snapshot the screen renders from. */
export function workspaceSnapshotOf(parts: WorkspaceParts): WorkspaceSnapshot {
  const catalogue = parts.session.catalogue.getSnapshot();
  const follower = parts.session.follower.getSnapshot();
  const connection = parts.connection?.getSnapshot() ?? IDLE_CONNECTION;
  // A selected thread wins over composing, the same order as the follower's `selection` in the
  // session; null means neither.
  const slot = catalogue.selectedId ?? (catalogue.isNewThread ? NEW_THREAD_SLOT : null);
  const { screen } = parts;
  return {
    status: parts.status,
    runtime: parts.runtime,
    saveStatus: parts.saveStatus,
    catalogue,
    slot,
    streamState: follower.streamState,
    connection: connection.state,
    gatewayStatus: connection.gatewayStatus,
    layout: screen.layout,
    runPolicy: screen.runPolicy,
    sidebarOpen: screen.sidebarOpen,
    settingsOpen: screen.settingsOpen,
    resizing: screen.resizing,
    uploading: parts.uploading,
    voiceRequest: parts.voiceRequest,
    scroll: parts.scroll,
    copiedMarker: parts.copiedMarker,
  };
}
