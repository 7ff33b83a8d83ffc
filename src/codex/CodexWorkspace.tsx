import type { CodexWorkspaceProps } from "../app/workspaceProps";
import { useNotifySection } from "../system/attention/useNotifySection";
import { lazyNamed } from "../ui/lazyNamed";
import type { SettingsSections } from "./settings/SettingsSheet";
import { WorkspaceScreen } from "./workspace/WorkspaceScreen";

// Fetched the first time the settings sheet opens; the controllers they show live in the workspace.
const ManualConnection = lazyNamed(() => import("../gateway/ManualConnection"), "ManualConnection");
const AppearanceSection = lazyNamed(
  () => import("../system/appearance/AppearanceSection"),
  "AppearanceSection",
);

export interface CodexWorkspaceFrameProps extends CodexWorkspaceProps {
  /** Extra settings sections from their owners (connection card, appearance …). */
  settingsSections?: Omit<SettingsSections, "manualConnection">;
  /** The connection test, run by "测试连接" when the fields equal the applied connection. */
  onTestConnection?: (connection: { endpoint: string; token: string }) => void;
  /** The root mounts the work item board: the top bar then offers 事项 while connected. */
  workItemsAvailable?: boolean;
}

/**
 * The Codex workspace, mounted once per cache scope by the root. The screen
 * and its controller live in `./workspace/`; the settings sheet's sections are
 * wired here, one slot per line.
 */
export function CodexWorkspace(props: CodexWorkspaceFrameProps) {
  const { settingsSections, onTestConnection, ...rest } = props;
  const notifications = useNotifySection();
  return (
    <WorkspaceScreen
      {...rest}
      settingsSections={({ workspace, gateway, manual, runPolicy, splitMode }) => ({
        // Section slots, in the sheet's order: each owner puts its element on its line.
        connection: gateway.sections.connection,
        voice: undefined /* voice settings (src/voice/) */,
        manualConnection: (
          <ManualConnection
            controller={manual}
            appliedEndpoint={props.profile.endpoint}
            onTestConnection={onTestConnection ?? gateway.runTest}
            onRefreshThreads={() => void workspace.catalogue.syncThreads()}
          />
        ),
        computerStatus: gateway.sections.computerStatus,
        sessionDiagnostics: undefined /* "会话显示诊断" (src/system/diagnostics/) */,
        appearance: <AppearanceSection />,
        notifications,
        runPolicy,
        splitMode,
        connectionDiagnostics: gateway.sections.connectionDiagnostics,
        ...settingsSections,
      })}
    />
  );
}
