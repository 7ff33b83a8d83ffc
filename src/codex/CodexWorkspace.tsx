import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useBackHandler } from "../app/AppContext";
import { BACK_ORDER } from "../app/back";
import type { CodexWorkspaceProps } from "../app/workspaceProps";
import { connectionLabel } from "../gateway/connectionMonitor";
import { ManualConnection } from "../gateway/ManualConnection";
import { pairedJustNow } from "../gateway/pairing";
import { useGatewaySettings } from "../gateway/panels/useGatewaySettings";
import { ManualConnectionController } from "../gateway/profilesPanel";
import { unauthorizedNotice, watchRevocation } from "../gateway/request";
import { usePlatform } from "../platform/PlatformContext";
import { AppearanceSection } from "../system/appearance/AppearanceSection";
import { EmptyState } from "../ui/EmptyState";
import { MenuIcon, SettingsIcon } from "../ui/icons";
import { BrandMark } from "../ui/Mark";
import { Notice } from "../ui/Notice";
import { WorkspaceThreadDrawer } from "./catalogue/ThreadDrawer";
import { type SettingsSections, SettingsSheet } from "./settings/SettingsSheet";
import "./CodexWorkspace.css";

export interface CodexWorkspaceFrameProps extends CodexWorkspaceProps {
  /** Extra settings sections from their owners (connection card, appearance …). */
  settingsSections?: Omit<SettingsSections, "manualConnection">;
  /** The connection test, run by "测试连接" when the fields equal the applied connection. */
  onTestConnection?: (connection: { endpoint: string; token: string }) => void;
  /** The conversation region; the empty state shows when absent. */
  children?: ReactNode;
}

/**
 * The Codex workspace frame: top bar, conversation region, status line and
 * the settings sheet. Mounted once per cache scope by the root.
 */
export function CodexWorkspace(props: CodexWorkspaceFrameProps) {
  const { profile, profiles, onApplyProfile, onSwitchAgent } = props;
  const platform = usePlatform();
  const [status, setStatus] = useState("准备连接");
  // A workspace rebuilt by a pairing opens on the sheet, where the pairing panel reports it.
  const [settingsOpen, setSettingsOpen] = useState(() => pairedJustNow(profiles, profile));
  const [threadsOpen, setThreadsOpen] = useState(false);

  const applyRef = useRef(onApplyProfile);
  applyRef.current = onApplyProfile;

  const revocation = useMemo(
    () => watchRevocation(profile.endpoint, profile.token),
    [profile.endpoint, profile.token],
  );
  const revoked = useSyncExternalStore(revocation.subscribe, revocation.getSnapshot);

  // One per workspace instance; a profile applied with the same scope only updates it.
  const [manual] = useState(
    () =>
      new ManualConnectionController({
        profiles,
        clock: platform.facilities.clock,
        randomUUID: () => platform.facilities.randomUUID(),
        applied: profile,
        onApply: (next) => applyRef.current(next),
        onStatus: setStatus,
      }),
  );
  useEffect(() => manual.setApplied(profile), [manual, profile]);

  const gateway = useGatewaySettings({ profile, profiles, manual, settingsOpen, setStatus });
  const connection = gateway.connection;

  useBackHandler(BACK_ORDER.codexWorkspace, () => {
    if (!settingsOpen) return false;
    setSettingsOpen(false);
    return true;
  });

  const title = "Tessaly";
  const word = connectionLabel(connection);

  return (
    <div className="cdx-workspace">
      <header className="cdx-topbar">
        <button
          type="button"
          className="cat-icon-button"
          aria-label="打开线程列表"
          onClick={() => setThreadsOpen(true)}
        >
          <MenuIcon size={22} />
        </button>
        <button
          type="button"
          className="cdx-topbar__title"
          title="切换 Agent"
          aria-label={`${title}，${word}，点按切换 Agent`}
          onClick={onSwitchAgent}
        >
          <span className="cdx-topbar__glyph">
            <BrandMark size={22} />
          </span>
          <span className="cdx-topbar__text">
            <span className="cdx-topbar__name">
              {title}
              <span className="cdx-topbar__dot" data-state={connection} />
            </span>
            <span className="cdx-topbar__subtitle">{profile.name}</span>
          </span>
        </button>
        <button type="button" className="cdx-topbar__action" onClick={() => setSettingsOpen(true)}>
          <SettingsIcon size={20} />
          <span>设置</span>
        </button>
      </header>

      <main className="cdx-main">
        {revoked ? (
          <Notice error className="cdx-notice">
            {unauthorizedNotice}
          </Notice>
        ) : null}
        <div className="cdx-conversation">
          {props.children ?? (
            <EmptyState title="选择一个 Codex 线程" line="打开线程列表选一个会话，或新建线程继续工作。" />
          )}
        </div>
      </main>

      <footer className="cdx-statusline" role="status" aria-live="polite">
        {status}
      </footer>

      <WorkspaceThreadDrawer
        profile={profile}
        scope={props.scope}
        open={threadsOpen}
        status={status}
        setStatus={setStatus}
        isRevoked={() => revoked}
        onClose={() => setThreadsOpen(false)}
        onNewThread={() => setStatus("新线程")}
        onOpenSettings={() => setSettingsOpen(true)}
      />

      <SettingsSheet
        open={settingsOpen}
        status={status}
        onClose={() => setSettingsOpen(false)}
        // Section slots, in the sheet's order: each owner puts its element on its line.
        connection={gateway.sections.connection}
        voice={undefined /* voice settings (src/voice/) */}
        manualConnection={
          <ManualConnection
            controller={manual}
            appliedEndpoint={profile.endpoint}
            onTestConnection={props.onTestConnection ?? gateway.runTest}
          />
        }
        computerStatus={gateway.sections.computerStatus}
        sessionDiagnostics={undefined /* "会话显示诊断" (src/system/diagnostics/) */}
        appearance={<AppearanceSection />}
        notifications={undefined /* "通知" (src/system/) */}
        runPolicy={undefined /* "运行策略" */}
        splitMode={undefined /* "分屏" */}
        connectionDiagnostics={gateway.sections.connectionDiagnostics}
        {...props.settingsSections}
      />
    </div>
  );
}
