import type { WorkspaceProps } from "../conversation/workspaceProps";
import type { CaptureSeed } from "../intake/seed";
import type { SharePayload } from "../platform/plugins";

/** A home-screen shortcut the root holds until the Codex workspace opens its thread. */
export interface PendingShortcut {
  target: string;
  key: string;
  title: string;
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
