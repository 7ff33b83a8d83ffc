import { useEffect } from "react";
import { useAppEvents } from "../../app/AppContext";
import type { RootController, RootSnapshot } from "../../app/root";
import { gatewayUrl, getJson } from "../../gateway/request";
import { usePlatform } from "../../platform/PlatformContext";
import { startAttentionWatcher } from "./watcher";

/**
 * The root's attention watcher as a view-less component: it lives as long as
 * the root shows a connection and is restarted for another endpoint or token.
 */
export function AttentionWatcher({
  endpoint,
  token,
  root,
}: {
  endpoint: string;
  token: string;
  root: RootController;
}) {
  const platform = usePlatform();
  const { target } = useAppEvents();
  const attention = platform.plugins.attention;
  const { store, lifecycle } = platform.facilities;
  useEffect(() => {
    if (!attention) return undefined;
    return startAttentionWatcher({
      attention,
      store,
      events: target,
      lifecycle,
      endpoint,
      token,
      read: (path, signal) => getJson(gatewayUrl(endpoint, path), token, signal),
      open: (key, title) => {
        root.openFromKey(key, title);
      },
    });
  }, [attention, store, lifecycle, target, endpoint, token, root]);
  return null;
}

/** For the root's `watchers` slot. */
export function attentionWatcherSlot(snapshot: RootSnapshot, root: RootController) {
  return <AttentionWatcher endpoint={snapshot.profile.endpoint} token={snapshot.profile.token} root={root} />;
}
