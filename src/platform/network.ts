/**
 * The device's online signal, as one current value and its changes. A native
 * host reports it through its `Network` plugin, the browser through
 * `navigator.onLine`; either way the app reads this, never the plugin, so a
 * slow or failing first answer cannot leave a screen without a value.
 */
import type { Platform } from "./platform";
import type { NetworkPlugin, NetworkStatus } from "./plugins";

export interface OnlineState {
  /** The last state the device reported. */
  isOnline(): boolean;
  /** Called with the new state on each change; returns the remover. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Where nothing reports the network (tests, a host without it): requests find out for themselves. */
export const alwaysOnline: OnlineState = {
  isOnline: () => true,
  subscribe: () => () => {},
};

const connectedOf = (status: unknown): boolean | undefined => {
  const connected = (status as Partial<NetworkStatus> | null)?.connected;
  return typeof connected === "boolean" ? connected : undefined;
};

/**
 * Follows a `Network` plugin for the life of the app. `initial` holds until the
 * plugin first answers; a change event that arrives before the first status
 * answer is newer than it, so that answer is then ignored. Unreadable reports
 * keep the last state.
 */
export function watchNetwork(plugin: NetworkPlugin, initial = true): OnlineState {
  let online = initial;
  let heard = false;
  const listeners = new Set<(online: boolean) => void>();
  const set = (next: boolean | undefined) => {
    if (next === undefined || next === online) return;
    online = next;
    for (const listener of [...listeners]) listener(online);
  };
  const listening = (async () =>
    plugin.addListener("networkStatusChange", (status) => {
      heard = true;
      set(connectedOf(status));
    }))();
  listening.catch(() => {});
  (async () => plugin.getStatus())().then(
    (status) => {
      if (!heard) set(connectedOf(status));
    },
    () => {},
  );
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const watched = new WeakMap<NetworkPlugin, OnlineState>();

/**
 * The platform's online signal, one per `Network` plugin for the life of the
 * app; built on first use, so the first screen carries none of this. Until the
 * plugin answers, the web view's own `navigator.onLine` is the best guess.
 */
export function onlineStateOf(platform: Pick<Platform, "plugins">): OnlineState {
  const plugin = platform.plugins.network;
  if (!plugin) return alwaysOnline;
  let state = watched.get(plugin);
  if (!state) {
    state = watchNetwork(plugin, globalThis.navigator?.onLine !== false);
    watched.set(plugin, state);
  }
  return state;
}
