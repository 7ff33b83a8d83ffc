import { createBrowserFacilities } from "./browser";
import { createBrowserCredentials } from "./browserCredentials";
import { browserAttentionAvailable, lazyAttention } from "./lazyAttention";
import { lazyIntake } from "./lazyIntake";
import { isNativeHost, nativeFileAddress, nativePlugins, platformKind } from "./native";
import { createPlatform, type Platform } from "./platform";

/**
 * The platform of the running app: browser facilities, the native host's
 * plugins where present, and the browser's own stand-ins where the browser can
 * do the job (a WebCrypto-sealed credential vault, page notifications, shares
 * by paste, drop and the web share target).
 */
export function detectPlatform(win: Window = window): Platform {
  const native = isNativeHost();
  const plugins = nativePlugins();
  if (!plugins.secureCredentials && !native) plugins.secureCredentials = createBrowserCredentials();
  const facilities = createBrowserFacilities(win);
  if (!plugins.intake && !native)
    plugins.intake = lazyIntake(() =>
      import("./browserIntake").then(({ createBrowserIntake }) => createBrowserIntake(win)),
    );
  if (!plugins.attention && !native && browserAttentionAvailable(win)) {
    plugins.attention = lazyAttention(() =>
      import("./browserAttention").then(({ createBrowserAttention }) =>
        createBrowserAttention({ win, timers: facilities.timers, fetch: facilities.fetch }),
      ),
    );
  }
  return createPlatform({
    facilities,
    plugins,
    kind: platformKind(),
    fileAddress: nativeFileAddress,
  });
}
