import type { CodexListSummary } from "../codex/catalogue/listSummary";
import type { OpenTarget } from "../conversation/openTarget";
import type { ConnectionSession } from "../gateway/connectionSession";
import type { ConnectionProfile, ProfileStore } from "../gateway/profiles";
import type { PickedFile } from "../platform/facilities";
import type { SharePayload } from "../platform/plugins";
import type { PendingShortcut } from "./root";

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

/** What a new capture card is seeded with: the share's id, its merged text and its images. */
export interface CaptureSeed {
  key: string;
  detail: string;
  files: PickedFile[];
}

export interface CodexWorkspaceProps extends WorkspaceProps {
  /** The first pending share, if any: the workspace shows it on the intake sheet. */
  share: SharePayload | null;
  onShareDone: (id: string) => void;
  /**
   * Opens a new capture card seeded with a share. Without it (no card dialog
   * in this build) the intake sheet offers no "存成事项卡".
   */
  onCaptureShare?: (seed: CaptureSeed) => void;
  shortcut: PendingShortcut | null;
  onShortcutConsumed: () => void;
  onSwitchAgent: () => void;
}

export interface AgentWorkspaceProps extends WorkspaceProps {
  /** The agent workspace's "back": Codex mode, stored. */
  onBack: () => void;
  /** The Codex row's summary, read from the Codex workspace's cached list when the agents are listed. */
  codexSummary: () => CodexListSummary;
}
