import type { CodexListSummary, WorkspaceProps } from "../conversation/workspaceProps";

export interface AgentWorkspaceProps extends WorkspaceProps {
  /** The agent workspace's "back": Codex mode, stored. */
  onBack: () => void;
  /** The Codex row's summary, read from the Codex workspace's cached list when the agents are listed. */
  codexSummary: () => CodexListSummary;
}
