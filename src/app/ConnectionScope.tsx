import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { ConnectionSession } from "../gateway/connectionSession";
import type { ConnectionProfile, ProfileStore } from "../gateway/profiles";
import { usePlatform } from "../platform/PlatformContext";
import { SettingsRegistry, SettingsRegistryProvider, useSettingsSections } from "../ui/settingsRegistry";
import { appSettingsSections } from "./settings/appSections";

export interface ConnectionScopeProps {
  profile: ConnectionProfile;
  /** `cacheScope(profile)`. */
  scope: string;
  profiles: ProfileStore;
  /** A profile operation succeeded: the profile becomes the active connection. */
  onApplyProfile: (profile: ConnectionProfile) => void;
  /** The workspace, given the session of the applied connection. */
  children: (session: ConnectionSession) => ReactNode;
}

function AppSettingsSections({ session }: { session: ConnectionSession }) {
  const sections = useMemo(() => appSettingsSections(session), [session]);
  useSettingsSections(sections);
  return null;
}

/**
 * What the root gives every workspace: one `ConnectionSession` per applied
 * connection, started for as long as that connection stays applied, and the
 * settings registry holding the app-wide sections on that session. Another
 * scope, endpoint or token builds a new session (and re-registers the
 * sections on it); a same-connection change (a rename) only reaches the
 * manual panel.
 */
export function ConnectionScope({
  profile,
  scope,
  profiles,
  onApplyProfile,
  children,
}: ConnectionScopeProps) {
  const platform = usePlatform();
  const [registry] = useState(() => new SettingsRegistry());
  const applyRef = useRef(onApplyProfile);
  applyRef.current = onApplyProfile;
  const latestProfile = useRef(profile);
  latestProfile.current = profile;
  const { endpoint, token } = profile;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session for a new connection only; the profile is read as it is then
  const session = useMemo(
    () =>
      new ConnectionSession({
        profile: latestProfile.current,
        scope,
        profiles,
        facilities: platform.facilities,
        onApplyProfile: (next) => applyRef.current(next),
      }),
    [platform, profiles, scope, endpoint, token],
  );

  useEffect(() => {
    const lifetime = new AbortController();
    session.start(lifetime.signal);
    return () => lifetime.abort();
  }, [session]);
  useEffect(() => session.setApplied(profile), [session, profile]);

  return (
    <SettingsRegistryProvider registry={registry}>
      <AppSettingsSections session={session} />
      {children(session)}
    </SettingsRegistryProvider>
  );
}

/**
 * Whether this workspace opens on its settings sheet because a pairing just
 * rebuilt it. Read once at mount; the claim ends when the workspace unmounts
 * (not before: strict mode's trial unmount must leave the real mount its answer,
 * and it was read already).
 */
export function useOpensOnPairing(session: ConnectionSession): boolean {
  const [opens] = useState(() => session.opensOnPairing);
  useEffect(() => () => session.pairingShown(), [session]);
  return opens;
}
