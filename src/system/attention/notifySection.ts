/**
 * The state behind the settings sheet's "通知" section: the two switches and
 * the permission state the plugin reports, read when the section shows and
 * whenever the app returns to the foreground.
 */
import type { KeyValueStore, Lifecycle } from "../../platform/facilities";
import type { AttentionPermission, AttentionPlugin } from "../../platform/plugins";
import { SnapshotStore } from "../../platform/snapshotStore";
import {
  markNotifyAsked,
  type NotifySettings,
  quietly,
  readNotifySettings,
  saveNotifySettings,
  toPermission,
} from "./attention";

export const NOTIFY_NOTE =
  "手机上发出的任务完成、失败或需要审批时提醒你。只在有任务运行时保持连接，结束后自动断开。";
export const HINT_OFF = "系统关掉了“任务完成”通知的弹出或震动，任务完成时不会在屏幕上方弹出。";
export const HINT_CHECK =
  "任务完成时在屏幕上方弹出并震动。有的手机还要在系统里单独打开“悬浮通知”（或“横幅”）和震动。";

/**
 * A browser keeps a refused permission per site, and no page can open the browser's settings: the
 * user has to change it in the site's settings themselves.
 */
export const BROWSER_BLOCKED =
  "浏览器已拦截本网站的通知。点地址栏左侧的网站信息图标（锁形或调节图标），把“通知”改为“允许”，再回到这里。";

export type AlertHint =
  { kind: "off"; text: string; button: string } | { kind: "check"; text: string; button: string };

/** The hint between the two switches, or null when it does not apply. */
export function alertHint(settings: NotifySettings, state: AttentionPermission | null): AlertHint | null {
  if (!settings.finished || state?.permission !== "granted" || state.banner === undefined) return null;
  if (state.banner === false || state.vibrate === false) {
    return { kind: "off", text: HINT_OFF, button: "去打开弹出和震动" };
  }
  return { kind: "check", text: HINT_CHECK, button: "检查“任务完成”通知设置" };
}

/** The permission button, or null while the state is unknown or granted. */
export function permissionButton(
  state: AttentionPermission | null,
  native = true,
): { label: string; denied: boolean } | null {
  if (!state || state.permission === "granted") return null;
  // Nothing in a browser opens its site settings; the section says how instead.
  if (state.permission === "denied" && !native) return null;
  if (state.permission === "denied") return { label: "通知被系统关掉了，去打开", denied: true };
  return { label: "允许通知", denied: false };
}

export interface NotifySectionSnapshot {
  settings: NotifySettings;
  permission: AttentionPermission | null;
  requesting: boolean;
}

export interface NotifySectionDeps {
  attention: AttentionPlugin;
  store: KeyValueStore;
  events: EventTarget;
  lifecycle: Lifecycle;
}

export class NotifySectionModel extends SnapshotStore<NotifySectionSnapshot> {
  private serial = 0;
  private stopped = false;

  constructor(private readonly deps: NotifySectionDeps) {
    super({ settings: readNotifySettings(deps.store), permission: null, requesting: false });
  }

  /** The section shows: read the state now and on every return to the foreground. Returns the stopper. */
  start(): () => void {
    this.stopped = false;
    void this.refresh();
    const off = this.deps.lifecycle.on("foreground", () => void this.refresh());
    return () => {
      this.stopped = true;
      off();
    };
  }

  async refresh(): Promise<void> {
    const mine = ++this.serial;
    const state = toPermission(await quietly(() => this.deps.attention.permission()));
    if (this.stopped || mine !== this.serial || !state) return;
    this.update({ permission: state });
  }

  /** "允许通知": the app has now asked by itself. */
  async requestPermission(): Promise<void> {
    if (this.snapshot.requesting) return;
    markNotifyAsked(this.deps.store);
    this.update({ requesting: true });
    const mine = ++this.serial;
    const state = toPermission(await quietly(() => this.deps.attention.requestPermission()));
    if (this.stopped) return;
    this.update({ requesting: false });
    if (state && mine === this.serial) this.update({ permission: state });
    else if (!state) await this.refresh();
  }

  openSettings(): void {
    void quietly(() => this.deps.attention.openSettings());
  }

  /** The channel's own settings where the system has them, else the app's notification settings. */
  openChannelSettings(): void {
    const { attention } = this.deps;
    void (async () => {
      try {
        await attention.openChannelSettings();
      } catch {
        await quietly(() => attention.openSettings());
      }
    })();
  }

  change(change: Partial<NotifySettings>): void {
    const settings = { ...this.snapshot.settings, ...change };
    saveNotifySettings(this.deps.store, this.deps.events, settings);
    this.update({ settings });
  }
}
