import { useState, useSyncExternalStore } from "react";
import { lazyNamed } from "../../ui/lazyNamed";
import { type SettingsSectionMap, useSettingsSections } from "../../ui/settingsRegistry";
import type { CodexWorkspaceController } from "./CodexWorkspaceController";

// The sections' views load with the sheet.
const RunPolicySection = lazyNamed(() => import("./SettingsParts"), "RunPolicySection");
const SplitModeSection = lazyNamed(() => import("./SettingsParts"), "SplitModeSection");
const CodexDiagnosticsPart = lazyNamed(() => import("./DiagnosticsPart"), "CodexDiagnosticsPart");

// Each follows only its own setting, not every streamed update of the workspace.
function CodexRunPolicy({ workspace }: { workspace: CodexWorkspaceController }) {
  const read = () => workspace.getSnapshot().runPolicy;
  const policy = useSyncExternalStore(workspace.subscribe, read, read);
  return <RunPolicySection policy={policy} workspace={workspace} />;
}

function CodexSplitMode({ workspace }: { workspace: CodexWorkspaceController }) {
  const read = () => workspace.getSnapshot().layout.splitMode;
  const mode = useSyncExternalStore(workspace.subscribe, read, read);
  return <SplitModeSection mode={mode} workspace={workspace} />;
}

/** Puts "运行策略", "分屏" and "会话显示诊断" into the settings sheet for as long as the workspace is mounted. */
export function useCodexSettingsSections(workspace: CodexWorkspaceController): void {
  const [sections] = useState<SettingsSectionMap>(() => ({
    runPolicy: () => <CodexRunPolicy workspace={workspace} />,
    splitMode: () => <CodexSplitMode workspace={workspace} />,
    sessionDiagnostics: () => <CodexDiagnosticsPart workspace={workspace} />,
  }));
  useSettingsSections(sections);
}
