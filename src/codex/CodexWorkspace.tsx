import { WorkspaceScreen } from "./workspace/WorkspaceScreen";
import type { CodexWorkspaceProps } from "./workspaceProps";

export interface CodexWorkspaceFrameProps extends CodexWorkspaceProps {
  /** The root mounts the work item board: the top bar then offers 事项 while connected. */
  workItemsAvailable?: boolean;
}

/**
 * The Codex workspace, mounted once per cache scope by the root with the
 * root's connection session. The screen and its controller live in
 * `./workspace/`; the settings sheet's sections come from the registry (the
 * root's app-wide ones, and the run policy and split mode the screen adds).
 */
export function CodexWorkspace(props: CodexWorkspaceFrameProps) {
  return <WorkspaceScreen {...props} />;
}
