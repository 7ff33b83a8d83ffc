/**
 * The root's attention watcher, one per active connection: it tells the
 * `Attention` plugin which gateway to watch with which settings, starts it
 * when the gateway reports running or waiting work while the app is in front,
 * and turns a tapped notification into an open target of the root.
 *
 *   const stop = startAttentionWatcher({ attention, store, events, lifecycle, endpoint, token, read, open });
 *   …
 *   stop();
 */
import type { KeyValueStore, Lifecycle } from "../../platform/facilities";
import type { AttentionOpenEvent, AttentionPlugin, ListenerHandle } from "../../platform/plugins";
import { NOTIFY_SETTINGS_EVENT, quietly, readNotifySettings, toPermission } from "./attention";

export const ATTENTION_PATH = "/api/attention";

export interface AttentionWatcherDeps {
  attention: AttentionPlugin;
  store: KeyValueStore;
  /** Where `tessaly-notify-settings` travels (the window in the app). */
  events: EventTarget;
  lifecycle: Lifecycle;
  endpoint: string;
  token: string;
  /** GET of a gateway path with the credential. */
  read(path: string, signal: AbortSignal): Promise<unknown>;
  /** Opens the conversation of a tapped notification; keys that name nothing are the callee's to ignore. */
  open(key: string, title: string): void;
}

/** True when some item of the attention overview runs a task or waits for an answer. */
export function hasAttentionWork(reply: unknown): boolean {
  if (typeof reply !== "object" || reply === null) return false;
  const items = (reply as { items?: unknown }).items;
  if (!Array.isArray(items)) return false;
  return items.some((item) => {
    if (typeof item !== "object" || item === null) return false;
    const { running, requests } = item as { running?: unknown; requests?: unknown };
    return running === true || (Array.isArray(requests) && requests.length > 0);
  });
}

/** Starts the watcher; the returned function stops it (and removes every listener). */
export function startAttentionWatcher(deps: AttentionWatcherDeps): () => void {
  const { attention, store, events, lifecycle, endpoint, token } = deps;
  const lifetime = new AbortController();
  const signal = lifetime.signal;
  const connected = endpoint.trim() !== "" && token.trim() !== "";

  const configure = () => {
    if (signal.aborted) return;
    const settings = readNotifySettings(store);
    void quietly(() => attention.configure({ endpoint, token, ...settings }));
  };

  let serial = 0;
  const check = async () => {
    const mine = ++serial;
    if (signal.aborted || !connected || !lifecycle.isForeground()) return;
    const reply = await quietly(() => deps.read(ATTENTION_PATH, signal));
    if (signal.aborted || mine !== serial) return;
    const settings = readNotifySettings(store);
    if (!settings.finished && !settings.approvals) return;
    if (!hasAttentionWork(reply)) return;
    const state = toPermission(await quietly(() => attention.permission()));
    if (signal.aborted || state?.permission !== "granted") return;
    await quietly(() => attention.start());
  };

  configure();
  void check();

  const onSettings = () => configure();
  events.addEventListener(NOTIFY_SETTINGS_EVENT, onSettings);
  const offForeground = lifecycle.on("foreground", () => void check());
  const offBackground = lifecycle.on("background", () => void check());

  let handle: ListenerHandle | undefined;
  const onOpen = (event: AttentionOpenEvent) => {
    if (signal.aborted || typeof event?.key !== "string") return;
    deps.open(event.key, typeof event.title === "string" ? event.title : "");
  };
  void quietly(() => attention.addListener("open", onOpen)).then((installed) => {
    if (!installed) return;
    // A listener that arrives after the watcher stopped is removed at once.
    if (signal.aborted) void quietly(async () => installed.remove());
    else handle = installed;
  });

  return () => {
    lifetime.abort();
    events.removeEventListener(NOTIFY_SETTINGS_EVENT, onSettings);
    offForeground();
    offBackground();
    if (handle) {
      const held = handle;
      handle = undefined;
      void quietly(async () => held.remove());
    }
  };
}
