import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { type DraftHosts, DraftHostsProvider } from "../conversation/draftHosts";
import { ConnectionSession } from "../gateway/connectionSession";
import type { ConnectionProfile, ProfileStore } from "../gateway/profiles";
import type { KeyValueStore } from "../platform/facilities";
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
/**
 * The drafts of the scope for outside writers. The workspaces' draft code is
 * fetched with them, not with the shell, so the hosts come once it is here;
 * until then there are none and voice recovery waits.
 */
function useScopeDrafts(store: KeyValueStore, scope: string): DraftHosts | null {
  const [held, setHeld] = useState<{ scope: string; hosts: DraftHosts } | null>(null);
  useEffect(() => {
    let live = true;
    void import("./scopeDrafts").then(({ scopeDraftHosts }) => {
      if (live) setHeld({ scope, hosts: scopeDraftHosts(store, scope) });
    });
    return () => {
      live = false;
    };
  }, [store, scope]);
  return held?.scope === scope ? held.hosts : null;
}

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
  const drafts = useScopeDrafts(platform.facilities.store, scope);

  return (
    <SettingsRegistryProvider registry={registry}>
      <DraftHostsProvider hosts={drafts}>
        <AppSettingsSections session={session} />
        {children(session)}
      </DraftHostsProvider>
    </SettingsRegistryProvider>
  );
}
