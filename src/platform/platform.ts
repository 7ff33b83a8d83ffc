import type { Facilities } from "./facilities";
import type { PlatformPlugins } from "./plugins";

export type PlatformKind = "android" | "ios" | "browser";

/** Everything the app takes from its surroundings: facilities plus the plugins that are present. */
export interface Platform {
  facilities: Facilities;
  /** Only the plugins this host offers; an absent one means the feature is not there. */
  plugins: PlatformPlugins;
  kind: PlatformKind;
  /** True in the phone build's native host. */
  native: boolean;
  /** A native file path as an address the app can read (shared images, recordings). */
  fileAddress(path: string): string;
}

export interface PlatformParts {
  facilities: Facilities;
  plugins?: PlatformPlugins;
  kind?: PlatformKind;
  fileAddress?: (path: string) => string;
}

export function createPlatform(parts: PlatformParts): Platform {
  const kind = parts.kind ?? "browser";
  return {
    facilities: parts.facilities,
    plugins: { ...(parts.plugins ?? {}) },
    kind,
    native: kind !== "browser",
    fileAddress: parts.fileAddress ?? ((path) => path),
  };
}
