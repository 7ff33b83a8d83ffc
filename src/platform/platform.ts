import type { Facilities } from "./facilities";
import { alwaysOnline, type OnlineState, watchNetwork } from "./network";
import type { PlatformPlugins } from "./plugins";

export type PlatformKind = "android" | "ios" | "browser";

/** Everything the app takes from its surroundings: facilities plus the plugins that are present. */
export interface Platform {
  facilities: Facilities;
  /** Only the plugins this host offers; an absent one means the feature is not there. */
  plugins: PlatformPlugins;
  /** The device's online signal, from the `Network` plugin when there is one. */
  network: OnlineState;
  kind: PlatformKind;
  /** True in the phone build's native host. */
  native: boolean;
  /** A native file path as an address the app can read (shared images, recordings). */
  fileAddress(path: string): string;
}

export interface PlatformParts {
  facilities: Facilities;
  plugins?: PlatformPlugins;
  /** Built from `plugins.network` when absent. */
  network?: OnlineState;
  kind?: PlatformKind;
  fileAddress?: (path: string) => string;
}

export function createPlatform(parts: PlatformParts): Platform {
  const kind = parts.kind ?? "browser";
  const plugins = { ...(parts.plugins ?? {}) };
  return {
    facilities: parts.facilities,
    plugins,
    network: parts.network ?? (plugins.network ? watchNetwork(plugins.network) : alwaysOnline),
    kind,
    native: kind !== "browser",
    fileAddress: parts.fileAddress ?? ((path) => path),
  };
}
