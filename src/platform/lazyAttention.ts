import type { AttentionPlugin } from "./plugins";

/** The browser can post notifications from this page (a secure context with the API). */
export function browserAttentionAvailable(win: Window = window): boolean {
  const api = (win as (Window & { Notification?: unknown }) | undefined)?.Notification;
  return typeof api === "function" && win.isSecureContext !== false;
}

/**
 * An `Attention` whose implementation arrives in its own script: the page's
 * notifications are not part of what the first screen needs. Loading starts at
 * once, so a tap on the notification switch finds it there; calls made before
 * it arrives wait for it in order. A failed load is tried again on the next call.
 */
export function lazyAttention(load: () => Promise<AttentionPlugin>): AttentionPlugin {
  let loading: Promise<AttentionPlugin> | null = null;
  const ready = (): Promise<AttentionPlugin> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  ready().catch(() => {});
  return {
    configure: (options) => ready().then((plugin) => plugin.configure(options)),
    permission: () => ready().then((plugin) => plugin.permission()),
    requestPermission: () => ready().then((plugin) => plugin.requestPermission()),
    start: () => ready().then((plugin) => plugin.start()),
    setViewing: (options) => ready().then((plugin) => plugin.setViewing(options)),
    openSettings: () => ready().then((plugin) => plugin.openSettings()),
    openChannelSettings: () => ready().then((plugin) => plugin.openChannelSettings()),
    addListener: (event, listener) => ready().then((plugin) => plugin.addListener(event, listener)),
  };
}
