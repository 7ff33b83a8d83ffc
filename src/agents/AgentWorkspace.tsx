import type { AgentWorkspaceProps } from "../app/workspaceProps";
import { EmptyState } from "../ui/EmptyState";
import { BackIcon } from "../ui/icons";
import "./AgentWorkspace.css";

/**
 * The agent workspace frame: a top bar with the way back to Codex. The agent
 * directory and session view take its body.
 */
export default function AgentWorkspace({ profile, onBack }: AgentWorkspaceProps) {
  return (
    <div className="agt-workspace">
      <header className="agt-topbar">
        <button type="button" className="ui-icon-button" aria-label="返回 Codex" onClick={onBack}>
          <BackIcon />
        </button>
        <div className="agt-topbar__text">
          <h1 className="agt-topbar__title">Agent</h1>
          <span className="agt-topbar__subtitle">{profile.name}</span>
        </div>
      </header>
      <main className="agt-main">
        <EmptyState title="Agent 工作区" line="Claude Code、DeepSeek、OpenCode 等会话列表稍后在这里提供。" />
      </main>
    </div>
  );
}
