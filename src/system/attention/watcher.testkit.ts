/**
 * A started attention watcher over fakes, for tests here and for the app's
 * tests of what a tapped notification opens.
 */
import type { ConnectionProfile } from "../../gateway/profiles";
import { FakeAttention } from "../../platform/fakePlugins";
import { FakeLifecycle, MemoryStore } from "../../platform/fakes";
import { NOTIFY_SETTINGS_KEY } from "./attention";
import { startAttentionWatcher } from "./watcher";

export const TEST_PROFILE: ConnectionProfile = {
  id: "default",
  name: "本机 Dorir",
  endpoint: "http://127.0.0.1:8787",
  token: "t",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Only undefined leaves the key unwritten, so a test can tell a store that never held settings
 * from one holding an empty string, which is still written.
 */
export function storeWith(settings?: string): MemoryStore {
  const store = new MemoryStore();
  if (settings !== undefined) store.setItem(NOTIFY_SETTINGS_KEY, settings);
  return store;
}

export function watcherSetup(
  options: {
    settings?: string;
    reply?: unknown;
    token?: string;
    open?: (key: string, title: string) => void;
  } = {},
) {
  const attention = new FakeAttention();
  // The permission is set before the start call because the watcher begins its first check inside
  // that call, and a check starts the plugin only when the permission reads as granted.
  attention.state = { permission: "granted" };
  const store = storeWith(options.settings);
  const events = new EventTarget();
  const lifecycle = new FakeLifecycle();
  const reads: string[] = [];
  const opened: [string, string][] = [];
  const stop = startAttentionWatcher({
    attention,
    store,
    events,
    lifecycle,
    endpoint: TEST_PROFILE.endpoint,
    token: options.token ?? "t",
    read: async (path) => {
      reads.push(path);
      // One running item is enough for hasAttentionWork, so by default the first check goes on to
      // start the plugin. A reply of null also falls back to this value, because ?? treats it like
      // undefined.
      return options.reply ?? { items: [{ running: true, requests: [] }] };
    },
    open: options.open ?? ((key, title) => opened.push([key, title])),
  });
  return { attention, store, events, lifecycle, reads, opened, stop };
}
