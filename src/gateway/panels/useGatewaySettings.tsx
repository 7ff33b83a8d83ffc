import {
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { lazyNamed } from "../../ui/lazyNamed";
import { ConnectionMonitor, type ConnectionSnapshot, type ConnectionState } from "../connectionMonitor";
import { clearPairingNote, notePairing, PAIRED, type PairedHandover, pairedJustNow } from "../pairing";
import type { ConnectionProfile, ProfileStore } from "../profiles";
import type { ManualConnectionController } from "../profilesPanel";

// Only the views wait for the sheet: the monitor below runs from mount, sheet open or not.
const views = () => import("./sheetViews");
const ComputerStatus = lazyNamed(views, "ComputerStatus");
const ConnectionCard = lazyNamed(views, "ConnectionCard");
const ConnectionReport = lazyNamed(views, "ConnectionReport");
const GatewayCapabilities = lazyNamed(views, "GatewayCapabilities");
const PairingPanel = lazyNamed(views, "PairingPanel");

export interface GatewaySettingsInput {
  /** The applied connection of this workspace instance. */
  profile: ConnectionProfile;
  /** The app's profile store (outlives the workspace; carries the pairing note across the rebuild). */
  profiles: ProfileStore;
  /** The manual connection panel's controller, whose "paired" operation stores the device token. */
  manual: ManualConnectionController;
  settingsOpen: boolean;
  /** The workspace status line. */
  setStatus: Dispatch<SetStateAction<string>>;
  /** The connection test passed: re-sync the thread list. */
  onTestPassed?: () => void;
}

export interface GatewaySettings {
  connection: ConnectionState;
  snapshot: ConnectionSnapshot;
  monitor: ConnectionMonitor;
  /** "测试连接" with fields equal to the applied connection. */
  runTest: () => void;
  /** Settings sheet sections 1, 3b and 9. */
  sections: { connection: ReactNode; computerStatus: ReactNode; connectionDiagnostics?: ReactNode };
}

/**
 * The Codex workspace's gateway pieces: one `ConnectionMonitor` for the
 * workspace's lifetime (started on mount, stopped on unmount) and the settings
 * sections built on it.
 */
export function useGatewaySettings(input: GatewaySettingsInput): GatewaySettings {
  const { profile, profiles, manual, settingsOpen, setStatus } = input;
  const platform = usePlatform();
  const latest = useRef(input);
  latest.current = input;

  const [monitor] = useState(
    () =>
      new ConnectionMonitor({
        endpoint: profile.endpoint,
        token: profile.token,
        clock: platform.facilities.clock,
        timers: platform.facilities.timers,
        lifecycle: platform.facilities.lifecycle,
        onStatusLine: (text) => latest.current.setStatus(text),
        rememberActiveEndpoint: (endpoint, token) => profiles.rememberActiveEndpoint(endpoint, token),
        onTestPassed: () => latest.current.onTestPassed?.(),
      }),
  );
  useEffect(() => {
    const lifetime = new AbortController();
    monitor.start(lifetime.signal);
    return () => lifetime.abort();
  }, [monitor]);
  const snapshot = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot);

  // The first good check replaces the start-up line; any later sentence stays.
  useEffect(() => {
    if (snapshot.state === "ok") setStatus((current) => (current === "准备连接" ? "已连接电脑" : current));
  }, [snapshot.state, setStatus]);

  // This instance exists because of a pairing: the panel says so once.
  const [justPaired] = useState(() => pairedJustNow(profiles, profile));
  useEffect(() => {
    if (justPaired) clearPairingNote(profiles);
  }, [justPaired, profiles]);

  const paired = useCallback<PairedHandover>(
    async (endpoint, token) => {
      notePairing(profiles, endpoint, token);
      const result = await manual.paired(endpoint, token);
      if (!result.ok) clearPairingNote(profiles);
      return result;
    },
    [manual, profiles],
  );

  const runTest = useCallback(() => void monitor.runTest(), [monitor]);

  const connection = (
    <div className="conn-section">
      <ConnectionCard
        endpoint={profile.endpoint}
        token={profile.token}
        connection={snapshot.state}
        open={settingsOpen}
      />
      <PairingPanel
        endpoint={profile.endpoint}
        token={profile.token}
        paired={paired}
        initialStatus={justPaired ? { text: PAIRED, tone: "success" } : undefined}
      >
        <GatewayCapabilities endpoint={profile.endpoint} token={profile.token} />
      </PairingPanel>
    </div>
  );

  return {
    connection: snapshot.state,
    snapshot,
    monitor,
    runTest,
    sections: {
      connection,
      computerStatus: <ComputerStatus monitor={monitor} onStatus={setStatus} />,
      connectionDiagnostics:
        snapshot.steps.length > 0 || snapshot.report ? (
          <ConnectionReport monitor={monitor} onStatus={setStatus} />
        ) : undefined,
    },
  };
}
