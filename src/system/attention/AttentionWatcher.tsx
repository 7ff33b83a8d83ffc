import { useEffect, useRef } from "react";
import { gatewayUrl, getJson } from "../../gateway/request";
import { usePlatform } from "../../platform/PlatformContext";
import { useAppEvents } from "../../ui/AppContext";
import { startAttentionWatcher } from "./watcher";

/**
 * The root's attention watcher as a view-less component: it lives as long as
 * the root shows a connection and is restarted for another endpoint or token.
 * `open` receives a notification's thread key; the latest one given is called.
 */
export function AttentionWatcher({
  endpoint,
  token,
  open,
}: {
  endpoint: string;
  token: string;
  open(key: string, title: string): void;
}) {
  const platform = usePlatform();
  const { target } = useAppEvents();
  const attention = platform.plugins.attention;
  const { store, lifecycle } = platform.facilities;
  // A fresh callback each render must not restart the watcher.
  const latestOpen = useRef(open);
  latestOpen.current = open;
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
        latestOpen.current(key, title);
      },
    });
  }, [attention, store, lifecycle, target, endpoint, token]);
  return null;
}
