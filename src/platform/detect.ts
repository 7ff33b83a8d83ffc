import { createBrowserFacilities } from "./browser";
import { createBrowserCredentials } from "./browserCredentials";
import { isNativeHost, nativeFileAddress, nativePlugins, platformKind } from "./native";
import { createPlatform, type Platform } from "./platform";

/**
 * The platform of the running app: browser facilities, the native host's
 * plugins where present, and the browser's own stand-ins where the browser can
 * do the job (a WebCrypto-sealed credential vault).
 */
export function detectPlatform(win: Window = window): Platform {
  const native = isNativeHost();
  const plugins = nativePlugins();
  if (!plugins.secureCredentials && !native) plugins.secureCredentials = createBrowserCredentials();
  return createPlatform({
    facilities: createBrowserFacilities(win),
    plugins,
    kind: platformKind(),
    fileAddress: nativeFileAddress,
  });
}
