/*
 * Gives `stageInBackground` a manifest fetch tied to one address and clock, and passes on its
 * answer whether a bundle was staged.
 */
import type { KeyValueStore } from "../../platform/facilities";
import type { HotUpdatePlugin } from "../../platform/plugins";
import { stageInBackground } from "./interfaceUpdates";
import { fetchInterfaceManifest } from "./manifests";

/** The workspace's entry to background staging, loaded when its timer fires. */
export function stageInterfaceInBackground(deps: {
  hotUpdate: HotUpdatePlugin;
  store: KeyValueStore;
  signal: AbortSignal;
  url: string;
  now(): number;
}): Promise<boolean> {
  const { url, now } = deps;
  return stageInBackground({
    hotUpdate: deps.hotUpdate,
    store: deps.store,
    signal: deps.signal,
    // Uses the signal handed in by the staging run, which need not be `deps.signal` itself.
    fetchManifest: (signal) => fetchInterfaceManifest({ url, now, signal }),
  });
}
