// The gateway's sections of the settings sheet, each on the root's session of the applied
// connection. The views behind them load with the sheet; the monitor they show runs from start-up.
import { use, useSyncExternalStore } from "react";
import { lazyNamed } from "../../ui/lazyNamed";
import type { ConnectionSession } from "../connectionSession";
import { PAIRED } from "../pairing";

const views = () => import("./sheetViews");
const ComputerStatus = lazyNamed(views, "ComputerStatus");
const ConnectionCard = lazyNamed(views, "ConnectionCard");
const ConnectionReport = lazyNamed(views, "ConnectionReport");
const GatewayCapabilities = lazyNamed(views, "GatewayCapabilities");
const PairingPanel = lazyNamed(views, "PairingPanel");
const ManualConnection = lazyNamed(() => import("../ManualConnection"), "ManualConnection");

export interface SessionSectionProps {
  session: ConnectionSession;
}

function useMonitorSnapshot({ monitor }: ConnectionSession) {
  return useSyncExternalStore(monitor.subscribe, monitor.getSnapshot);
}

/** The connection card and the pairing panel (with the gateway's capabilities below it). */
export function ConnectionSection({ session }: SessionSectionProps) {
  const { state } = useMonitorSnapshot(session);
  const { endpoint, token } = session;
  return (
    <div className="conn-section">
      {/* Sections mount only while the sheet is open, and the card probes while it is. */}
      <ConnectionCard endpoint={endpoint} token={token} connection={state} open />
      <PairingPanel
        endpoint={endpoint}
        token={token}
        paired={session.paired}
        initialStatus={session.justPaired ? { text: PAIRED, tone: "success" } : undefined}
      >
        <GatewayCapabilities endpoint={endpoint} token={token} />
      </PairingPanel>
    </div>
  );
}

/**
 * "手动连接": "测试连接" on the applied connection runs the session's test, whose steps and report
 * show right under the button; "保存刷新" asks the workspace to re-read.
 */
export function ManualConnectionSection({ session }: SessionSectionProps) {
  return (
    <>
      <ManualConnection
        controller={use(session.manualPanel())}
        appliedEndpoint={session.endpoint}
        onTestConnection={session.runTest}
        onRefreshThreads={session.requestRefresh}
      />
      <ConnectionReport monitor={session.monitor} onStatus={session.reportStatus} />
    </>
  );
}

/** "电脑状态". */
export function ComputerStatusSection({ session }: SessionSectionProps) {
  return <ComputerStatus monitor={session.monitor} onStatus={session.reportStatus} />;
}
