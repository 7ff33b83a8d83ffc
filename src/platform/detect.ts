import { createBrowserFacilities } from "./browser";
import { createBrowserCredentials } from "./browserCredentials";
import { createBrowserNetwork } from "./browserNetwork";
import { holdEarlyTransfers } from "./earlyTransfers";
import { browserAttentionAvailable, lazyAttention } from "./lazyAttention";
import { lazyIntake } from "./lazyIntake";
import { createPlatform, type Platform } from "./platform";

/**
 * Whether the page may be inside the phone build's native host: the host puts
 * its bridge on the window before any script runs (a custom platform, Android's
 * bridge object, or iOS's message handler). Only then is the native layer
 * fetched; in a browser it is never loaded. The layer itself decides for sure.
 */
function mayBeNativeHost(win: Window): boolean {
  const host = win as Window & {
    CapacitorCustomPlatform?: unknown;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return Boolean(host.CapacitorCustomPlatform || host.androidBridge || host.webkit?.messageHandlers?.bridge);
}

/**
 * The platform of the running app: browser facilities, the native host's
 * plugins where present, and the browser's own stand-ins where the browser can
 * do the job (a WebCrypto-sealed credential vault, page notifications, shares
 * by paste, drop and the web share target, the online signal).
 */
export async function detectPlatform(win: Window = window): Promise<Platform> {
  const layer = mayBeNativeHost(win) ? await import("./native") : undefined;
  const native = layer?.isNativeHost() ?? false;
  const plugins = layer?.nativePlugins() ?? {};
  if (!plugins.secureCredentials && !native) plugins.secureCredentials = createBrowserCredentials();
  const facilities = createBrowserFacilities(win);
  if (!plugins.intake && !native) {
    const early = holdEarlyTransfers(win);
    plugins.intake = lazyIntake(() =>
      import("./browserIntake").then(({ createBrowserIntake }) => createBrowserIntake(win, early)),
    );
  }
  if (!plugins.attention && !native && browserAttentionAvailable(win)) {
    plugins.attention = lazyAttention(() =>
      import("./browserAttention").then(({ createBrowserAttention }) =>
        createBrowserAttention({ win, timers: facilities.timers, fetch: facilities.fetch }),
      ),
    );
  }
  // The web view knows whether there is a network too, where the host reports none.
  plugins.network ??= createBrowserNetwork(win);
  return createPlatform({
    facilities,
    plugins,
    kind: layer?.platformKind() ?? "browser",
    fileAddress: layer?.nativeFileAddress,
  });
}
