import type { TimerHandle, Timers } from "./facilities";
import type {
  AttentionConfig,
  AttentionOpenEvent,
  AttentionPermission,
  AttentionPlugin,
  ListenerHandle,
} from "./plugins";

/**
 * `Attention` for the browser build, over the Web Notifications API. While
 * the page is open it follows the gateway's attention overview and posts a
 * notification when a watched task finishes or starts waiting for an answer;
 * a click focuses the window and raises "open" with the conversation's key.
 *
 * Watching does not pause while the page is hidden: notifying the user while
 * they look elsewhere is the point. Like the phone's plugin it stops by itself
 * once nothing runs and nothing waits, and starts again only through `start`.
 * The access token goes to the gateway only, never into a notification.
 */

export const ATTENTION_POLL_MS = 2500;
/** Unreachable gateway: poll less often, up to this. */
const MAX_BACKOFF_MS = 30_000;

interface NotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

interface NotificationApi {
  new (title: string, options?: { body?: string; tag?: string; data?: unknown }): NotificationLike;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export interface BrowserAttentionOptions {
  win?: Window;
  timers: Timers;
  fetch: typeof fetch;
  pollMs?: number;
}

interface WatchedItem {
  running: boolean;
  requestIds: Set<string>;
}

interface OverviewItem {
  key: string;
  title: string;
  running: boolean;
  requests: { id: string; title: string }[];
  lastTurn?: { status: string; message: string };
}

function notificationApi(win: Window | undefined): NotificationApi | undefined {
  const api = (win as (Window & { Notification?: unknown }) | undefined)?.Notification;
  return typeof api === "function" ? (api as unknown as NotificationApi) : undefined;
}

function mapPermission(value: string): AttentionPermission {
  return { permission: value === "default" ? "prompt" : value };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** Items of the overview that name a conversation; others only count for "something runs". */
function readOverview(reply: unknown): { items: OverviewItem[]; busy: boolean } {
  const list = typeof reply === "object" && reply !== null ? (reply as { items?: unknown }).items : undefined;
  const items: OverviewItem[] = [];
  let busy = false;
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const running = record.running === true;
    const rawRequests = Array.isArray(record.requests) ? record.requests : [];
    if (running || rawRequests.length > 0) busy = true;
    const key = textOf(record.key);
    if (!key) continue;
    const requests = rawRequests.flatMap((request, index) => {
      if (typeof request !== "object" || request === null) return [];
      const { id, title } = request as Record<string, unknown>;
      return [{ id: textOf(id) || `#${index}`, title: textOf(title) }];
    });
    const item: OverviewItem = { key, title: textOf(record.title), running, requests };
    const last = record.lastTurn;
    if (typeof last === "object" && last !== null) {
      const { status, reason } = last as Record<string, unknown>;
      const message =
        typeof reason === "object" && reason !== null
          ? textOf((reason as { message?: unknown }).message)
          : "";
      item.lastTurn = { status: textOf(status), message };
    }
    items.push(item);
  }
  return { items, busy };
}

function finishedText(item: OverviewItem): { title: string; body: string } {
  const name = item.title || "Codex 任务";
  const status = item.lastTurn?.status;
  if (status === "failed") {
    const reason = item.lastTurn?.message ?? "";
    return { title: "任务失败", body: reason ? `${name}：${reason.slice(0, 120)}` : name };
  }
  if (status === "interrupted") return { title: "任务已中断", body: name };
  return { title: "任务完成", body: name };
}

function joinUrl(endpoint: string, path: string): string {
  return `${endpoint.replace(/\/+$/, "")}${path}`;
}

export function createBrowserAttention(options: BrowserAttentionOptions): AttentionPlugin {
  const win = options.win ?? (typeof window === "undefined" ? undefined : window);
  const { timers } = options;
  const pollMs = options.pollMs ?? ATTENTION_POLL_MS;
  const listeners = new Set<(event: AttentionOpenEvent) => void>();
  let config: AttentionConfig | null = null;
  let viewing: string | null = null;
  let watching = false;
  let timer: TimerHandle | null = null;
  let generation = 0;
  let failures = 0;
  let seen: Map<string, WatchedItem> | null = null;

  const stop = () => {
    watching = false;
    generation += 1;
    seen = null;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  /** The user is looking at this conversation right now: no need to tell them. */
  const onScreen = (key: string) => {
    if (key !== viewing || !win) return false;
    try {
      return win.document.visibilityState === "visible" && win.document.hasFocus();
    } catch {
      return false;
    }
  };

  const post = (item: OverviewItem, title: string, body: string, tag: string) => {
    const key = item.key;
    const api = notificationApi(win);
    if (api?.permission !== "granted" || onScreen(key)) return;
    try {
      const note = new api(title, { body, tag, data: { key } });
      note.onclick = () => {
        try {
          win?.focus();
        } catch {
          // Focusing is a courtesy; the open event is what matters.
        }
        note.close();
        const event: AttentionOpenEvent = { key, title: item.title };
        for (const listener of [...listeners]) listener(event);
      };
    } catch {
      // Some browsers refuse page notifications outright; there is nothing else to do.
    }
  };

  const schedule = (mine: number, ms: number) => {
    if (mine !== generation) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void poll(mine);
    }, ms);
  };

  const poll = async (mine: number) => {
    const current = config;
    if (!current || mine !== generation) return;
    let reply: unknown;
    try {
      const response = await options.fetch(joinUrl(current.endpoint, "/api/attention"), {
        headers: { Authorization: `Bearer ${current.token}` },
      });
      if (response.status === 401 || response.status === 403) {
        // A rejected credential will not get better by asking again.
        if (mine === generation) stop();
        return;
      }
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      reply = await response.json();
    } catch {
      if (mine !== generation) return;
      failures += 1;
      schedule(mine, Math.min(MAX_BACKOFF_MS, pollMs * 2 ** failures));
      return;
    }
    if (mine !== generation || config !== current) return;
    failures = 0;
    const { items, busy } = readOverview(reply);
    const before = seen;
    const next = new Map<string, WatchedItem>();
    for (const item of items) {
      const held = before?.get(item.key);
      const requestIds = new Set(item.requests.map((request) => request.id));
      next.set(item.key, { running: item.running, requestIds });
      // The first look only learns what runs; telling about it would repeat what the user just did.
      if (!before) continue;
      if (current.finished && held?.running && !item.running) {
        const text = finishedText(item);
        post(item, text.title, text.body, `${item.key}|finished`);
      }
      if (current.approvals) {
        const fresh = item.requests.filter((request) => !held?.requestIds.has(request.id));
        const first = fresh[0];
        if (first) {
          const name = item.title || "Codex 任务";
          post(
            item,
            "需要审批",
            `${name}：${first.title || "有一个请求等你处理"}`,
            `${item.key}|${first.id}`,
          );
        }
      }
    }
    seen = next;
    if (!busy) {
      stop();
      return;
    }
    schedule(mine, pollMs);
  };

  return {
    async configure(next) {
      const changed = !config || config.endpoint !== next.endpoint || config.token !== next.token;
      config = { ...next };
      if (changed && watching) stop();
      if (!next.finished && !next.approvals && watching) stop();
    },
    async permission() {
      const api = notificationApi(win);
      return mapPermission(api ? api.permission : "denied");
    },
    async requestPermission() {
      const api = notificationApi(win);
      if (!api) return mapPermission("denied");
      return mapPermission(await api.requestPermission());
    },
    async start() {
      if (watching || !config || (!config.finished && !config.approvals)) return;
      watching = true;
      failures = 0;
      generation += 1;
      void poll(generation);
    },
    async setViewing({ key }) {
      viewing = key;
    },
    async openSettings() {
      // A page cannot open the browser's site settings.
      throw new Error("notification settings unavailable in the browser");
    },
    async openChannelSettings() {
      throw new Error("notification settings unavailable in the browser");
    },
    async addListener(
      _event: "open",
      listener: (event: AttentionOpenEvent) => void,
    ): Promise<ListenerHandle> {
      listeners.add(listener);
      return {
        remove: () => {
          listeners.delete(listener);
        },
      };
    },
  };
}
