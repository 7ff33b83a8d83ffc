// The sections every workspace's settings sheet shows, registered once by the root: the
// gateway's, the app version, appearance and notifications. A workspace adds its own (the Codex run policy).

import type { ConnectionSession } from "../../gateway/connectionSession";
import { useNotifySection } from "../../system/attention/useNotifySection";
import { AppVersionSection } from "../../system/updates/AppVersionSection";
import { lazyNamed } from "../../ui/lazyNamed";
import type { SettingsSectionMap } from "../../ui/settingsRegistry";

// The gateway's sections come with the sheet; the monitor they show runs from start-up.
const gatewaySections = () => import("../../gateway/panels/settingsSections");
const ConnectionSection = lazyNamed(gatewaySections, "ConnectionSection");
const ManualConnectionSection = lazyNamed(gatewaySections, "ManualConnectionSection");
const ComputerStatusSection = lazyNamed(gatewaySections, "ComputerStatusSection");

const AppearanceSection = lazyNamed(
  () => import("../../system/appearance/AppearanceSection"),
  "AppearanceSection",
);

// The provider form and the voice history open rarely: their view loads with the section.
const VoiceSettingsSection = lazyNamed(
  () => import("../../voice/VoiceSettingsSection"),
  "VoiceSettingsSection",
);

/** "通知", only where the device offers task notifications. */
function NotificationsSection() {
  return <>{useNotifySection()}</>;
}

/** The app-wide sections on one connection's session; made once per session. */
export function appSettingsSections(session: ConnectionSession): SettingsSectionMap {
  return {
    connection: () => <ConnectionSection session={session} />,
    voice: () => <VoiceSettingsSection session={session} />,
    manualConnection: () => <ManualConnectionSection session={session} />,
    computerStatus: () => <ComputerStatusSection session={session} />,
    appVersion: AppVersionSection,
    appearance: AppearanceSection,
    notifications: NotificationsSection,
  };
}
