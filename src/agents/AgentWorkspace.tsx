import { Suspense, useEffect, useState } from "react";
import { useOpensOnPairing } from "../app/ConnectionScope";
import type { AgentWorkspaceProps } from "../app/workspaceProps";
import { useBackHandler } from "../ui/AppContext";
import { BACK_ORDER } from "../ui/back";
import { EmptyState } from "../ui/EmptyState";
import { BackIcon, SettingsIcon } from "../ui/icons";
import { lazyNamed } from "../ui/lazyNamed";
import "./AgentWorkspace.css";

const SettingsSheet = lazyNamed(() => import("../app/settings/SettingsSheet"), "SettingsSheet");

/**
 * The agent workspace frame: a top bar with the way back to Codex and the
 * settings sheet, on the root's connection session. The agent directory and
 * session view take its body.
 */
export default function AgentWorkspace({ profile, session, onBack }: AgentWorkspaceProps) {
  // Rebuilt by a pairing made from this sheet: it opens again, where the pairing panel reports it.
  const [settingsOpen, setSettingsOpen] = useState(useOpensOnPairing(session));
  const [status, setStatus] = useState("");
  useEffect(() => session.listen({ status: setStatus }), [session]);

  useBackHandler(BACK_ORDER.agentWorkspace, () => {
    if (!settingsOpen) return false;
    setSettingsOpen(false);
    return true;
  });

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
        <button type="button" className="ui-button agt-topbar__action" onClick={() => setSettingsOpen(true)}>
          <SettingsIcon size={20} />
          <span>设置</span>
        </button>
      </header>
      <main className="agt-main">
        <EmptyState title="Agent 工作区" line="Claude Code、DeepSeek、OpenCode 等会话列表稍后在这里提供。" />
      </main>
      {settingsOpen ? (
        <Suspense fallback={null}>
          <SettingsSheet open status={status} onClose={() => setSettingsOpen(false)} />
        </Suspense>
      ) : null}
    </div>
  );
}
