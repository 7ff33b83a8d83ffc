import {
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useBackHandler } from "../app/AppContext";
import { BACK_ORDER } from "../app/back";
import type { CodexWorkspaceProps } from "../app/workspaceProps";
import { ManualConnection } from "../gateway/ManualConnection";
import { ManualConnectionController } from "../gateway/profilesPanel";
import {
  describeError,
  gatewayUrl,
  getJson,
  isAborted,
  unauthorizedNotice,
  watchRevocation,
} from "../gateway/request";
import { usePlatform } from "../platform/PlatformContext";
import { AppearanceSection } from "../system/appearance/AppearanceSection";
import { EmptyState } from "../ui/EmptyState";
import { SettingsIcon } from "../ui/icons";
import { BrandMark } from "../ui/Mark";
import { Notice } from "../ui/Notice";
import { type SettingsSections, SettingsSheet } from "./settings/SettingsSheet";
import "./CodexWorkspace.css";

type ConnectionWord = "idle" | "ok" | "error";

const CONNECTION_WORDS: Record<ConnectionWord, string> = { idle: "未连接", ok: "已连接", error: "连接不上" };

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
  const [connection, setConnection] = useState<ConnectionWord>("idle");
  const [settingsOpen, setSettingsOpen] = useState(false);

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

  useConnectionCheck(profile.endpoint, profile.token, revoked, setStatus, setConnection);

  useBackHandler(BACK_ORDER.codexWorkspace, () => {
    if (!settingsOpen) return false;
    setSettingsOpen(false);
    return true;
  });

  const title = "Tessaly";
  const word = CONNECTION_WORDS[connection];

  return (
    <div className="cdx-workspace">
      <header className="cdx-topbar">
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

      <SettingsSheet
        open={settingsOpen}
        status={status}
        onClose={() => setSettingsOpen(false)}
        // Section slots, in the sheet's order: each owner puts its element on its line.
        connection={undefined /* connection card + pairing panel (src/gateway/) */}
        voice={undefined /* voice settings (src/voice/) */}
        manualConnection={
          <ManualConnection
            controller={manual}
            appliedEndpoint={profile.endpoint}
            onTestConnection={props.onTestConnection}
          />
        }
        computerStatus={undefined /* "电脑状态" (src/gateway/) */}
        sessionDiagnostics={undefined /* "会话显示诊断" (src/system/diagnostics/) */}
        appearance={<AppearanceSection />}
        notifications={undefined /* "通知" (src/system/) */}
        runPolicy={undefined /* "运行策略" */}
        splitMode={undefined /* "分屏" */}
        connectionDiagnostics={undefined /* connection diagnostics (src/gateway/) */}
        {...props.settingsSections}
      />
    </div>
  );
}

/**
 * A light reachability check of the applied connection at start and on return
 * to the foreground, so a rejected credential shows up. Never in the
 * background, never with a blank token or once revoked; bound to the
 * workspace's lifetime.
 */
function useConnectionCheck(
  endpoint: string,
  token: string,
  revoked: boolean,
  setStatus: Dispatch<SetStateAction<string>>,
  setConnection: (word: ConnectionWord) => void,
) {
  const platform = usePlatform();
  useEffect(() => {
    if (!token.trim() || revoked) return undefined;
    const lifetime = new AbortController();
    let running = false;
    const check = async () => {
      if (running || lifetime.signal.aborted || !platform.facilities.lifecycle.isForeground()) return;
      running = true;
      try {
        await getJson(gatewayUrl(endpoint, "/api/connection"), token, lifetime.signal);
        setConnection("ok");
        setStatus((current) => (current === "准备连接" ? "已连接电脑" : current));
      } catch (failure) {
        if (isAborted(failure)) return;
        setConnection("error");
        setStatus(`后台连接检查失败：${describeError(failure)}`);
      } finally {
        running = false;
      }
    };
    void check();
    const offForeground = platform.facilities.lifecycle.on("foreground", () => void check());
    const offFocus = platform.facilities.lifecycle.on("focus", () => void check());
    return () => {
      lifetime.abort();
      offForeground();
      offFocus();
    };
  }, [endpoint, token, revoked, platform, setStatus, setConnection]);
}
