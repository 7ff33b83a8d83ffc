import { Capacitor, registerPlugin } from "@capacitor/core";
import type { PlatformKind } from "./platform";
import { PLUGIN_NAMES, type PlatformPlugins } from "./plugins";

/** True inside the phone build's native host. */
export function isNativeHost(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function platformKind(): PlatformKind {
  if (!isNativeHost()) return "browser";
  const name = Capacitor.getPlatform();
  return name === "ios" ? "ios" : "android";
}

/**
 * The bridges of every plugin the native host offers. `registerPlugin` alone
 * would hand back a proxy for any name, and calls on a missing plugin only fail
 * when made; asking `isPluginAvailable` first keeps absent plugins absent so
 * callers can fall back (or hide their section) up front.
 */
export function nativePlugins(): PlatformPlugins {
  const plugins: PlatformPlugins = {};
  if (!isNativeHost()) return plugins;
  for (const [slot, name] of Object.entries(PLUGIN_NAMES) as [keyof PlatformPlugins, string][]) {
    let available = false;
    try {
      available = Capacitor.isPluginAvailable(name);
    } catch {
      available = false;
    }
    if (available) (plugins as Record<string, unknown>)[slot] = registerPlugin(name);
  }
  return plugins;
}

/**
 * A native file path (a shared image, a recording) as an address the web view
 * can load. Outside the native host a path is already such an address.
 */
export function nativeFileAddress(path: string): string {
  if (!isNativeHost()) return path;
  try {
    return Capacitor.convertFileSrc(path);
  } catch {
    return path;
  }
}
