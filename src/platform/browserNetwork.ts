/**
 * The browser's `Network`: `navigator.onLine` and the window's `online` and
 * `offline` events. The browser only knows whether it has a network at all,
 * so the connection type is "unknown" while connected.
 */
import type { ListenerHandle, NetworkPlugin, NetworkStatus } from "./plugins";

export function createBrowserNetwork(win: Window = window): NetworkPlugin {
  const status = (): NetworkStatus => {
    const connected = win.navigator.onLine !== false;
    return { connected, connectionType: connected ? "unknown" : "none" };
  };
  return {
    getStatus: async () => status(),
    async addListener(_event, listener): Promise<ListenerHandle> {
      const handler = () => listener(status());
      win.addEventListener("online", handler);
      win.addEventListener("offline", handler);
      return {
        remove() {
          win.removeEventListener("online", handler);
          win.removeEventListener("offline", handler);
        },
      };
    },
  };
}
