import type { ConnectionSession } from "../gateway/connectionSession";
import type { ConnectionProfile, ProfileStore } from "../gateway/profiles";
import type { OpenTarget } from "./openTarget";

/** What the root hands both workspaces. Each is mounted fresh per cache scope. */
export interface WorkspaceProps {
  profile: ConnectionProfile;
  /** `cacheScope(profile)`: keys every per-connection record. */
  scope: string;
  profiles: ProfileStore;
  /** The root's session of this connection: monitor, revocation, stream diagnostics, reads and posts. */
  session: ConnectionSession;
  openTarget: OpenTarget | null;
  /** The workspace that consumed the open target reports it. */
  onOpenTargetConsumed: () => void;
  onOpenWorkItems: () => void;
}

/**
 * What the agent list's Codex row says of the Codex workspace before any
 * request: how many threads its cached list holds and the latest activity.
 */
export interface CodexListSummary {
  count: number;
  /** The `updatedAt` text of the latest thread, or null when no thread has a readable time. */
  newest: string | null;
}
