import type { IntakePlugin, SharePayload } from "./plugins";

/**
 * The browser's `Intake`, whose paste, drop and share-target handling arrives
 * in its own script: the first screen does not need it. The root's listeners
 * wait for it; a share raised before they are installed is held for them.
 */
export function lazyIntake(load: () => Promise<IntakePlugin>): IntakePlugin {
  let loading: Promise<IntakePlugin> | null = null;
  const ready = (): Promise<IntakePlugin> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    addListener: ((event: "share", listener: (payload: SharePayload) => void) =>
      ready().then((plugin) => plugin.addListener(event, listener))) as IntakePlugin["addListener"],
    clear: (options) => ready().then((plugin) => plugin.clear(options)),
    setRecentThreads: (options) => ready().then((plugin) => plugin.setRecentThreads(options)),
  };
}
