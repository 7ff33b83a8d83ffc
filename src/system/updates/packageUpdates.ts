/**
 * The installable package's side of the updates page: the manifest check, the
 * native download's status as `ApkUpdate` reports it, and the start of a
 * download or an install. The phases belong to the native side; this only
 * follows them (newest revision wins) and offers the next step.
 */
import { describeError, isAborted } from "../../gateway/request";
import type { Lifecycle } from "../../platform/facilities";
import type { ApkUpdatePlugin, ApkUpdateStatus, ListenerHandle } from "../../platform/plugins";
import { SnapshotStore } from "../../platform/snapshotStore";
import { guardNavigation } from "../../ui/navigation";
import { APP_BUILD_NUMBER } from "../build";
import type { PackageManifest } from "./manifests";

export const STATUS_READ_FAILED = "无法读取下载状态，请重新打开设置";
export const START_FAILED = "无法启动更新，请重试";
export const NAVIGATION_GUARD_LINE = "请等待更新包下载、校验或系统安装确认完成后再切换。";

export interface PackageUpdateSnapshot {
  /** `ApkUpdate` is there (the phone build on Android). */
  hasPlugin: boolean;
  checking: boolean;
  checkError: string | null;
  manifest: PackageManifest | null;
  /** Some check succeeded since the page opened. */
  checked: boolean;
  status: ApkUpdateStatus | null;
  statusError: string | null;
  /** A start (`downloadAndInstall` or `install`) is in flight. */
  starting: boolean;
  startError: string | null;
  /** A navigation was refused while busy; cleared once the page is free again. */
  guarded: boolean;
}

export interface PackageUpdateDeps {
  apkUpdate: ApkUpdatePlugin | null;
  fetchManifest(signal: AbortSignal): Promise<PackageManifest>;
  lifecycle: Lifecycle;
  /** Where `product-before-navigate` is raised. */
  events: EventTarget;
}

const BUSY_PHASES = new Set(["downloading", "verifying", "awaiting_install"]);
const CONTINUE_PHASES = new Set(["ready", "permission_required", "awaiting_install"]);

export function isBusy(snapshot: PackageUpdateSnapshot): boolean {
  return snapshot.starting || BUSY_PHASES.has(snapshot.status?.phase ?? "");
}

/** Whether the manifest names a newer package than the installed one (or than this build). */
export function hasNewerPackage(snapshot: PackageUpdateSnapshot): boolean {
  if (!snapshot.manifest) return false;
  const installed = snapshot.status?.nativeVersionCode ?? APP_BUILD_NUMBER;
  return snapshot.manifest.versionCode > installed;
}

export function canContinue(snapshot: PackageUpdateSnapshot): boolean {
  return CONTINUE_PHASES.has(snapshot.status?.phase ?? "");
}

/** Whole percent of the download, 0 to 100; 0 while the total is unknown. */
export function downloadPercent(status: Pick<ApkUpdateStatus, "receivedBytes" | "totalBytes">): number {
  const total = status.totalBytes ?? 0;
  if (!(total > 0)) return 0;
  const percent = Math.floor(((status.receivedBytes ?? 0) / total) * 100);
  return Math.min(100, Math.max(0, percent));
}

/** An incoming status replaces the held one unless the held one is strictly newer. */
export function newerStatus(held: ApkUpdateStatus | null, incoming: ApkUpdateStatus): ApkUpdateStatus {
  if (held && (held.revision ?? 0) > (incoming.revision ?? 0)) return held;
  return incoming;
}

const INITIAL: PackageUpdateSnapshot = {
  hasPlugin: false,
  checking: false,
  checkError: null,
  manifest: null,
  checked: false,
  status: null,
  statusError: null,
  starting: false,
  startError: null,
  guarded: false,
};

export class PackageUpdateController extends SnapshotStore<PackageUpdateSnapshot> {
  private signal: AbortSignal | null = null;
  private check: AbortController | null = null;

  constructor(private readonly deps: PackageUpdateDeps) {
    super({ ...INITIAL, hasPlugin: deps.apkUpdate !== null });
  }

  /** Runs while the page is open: follows the native status, guards navigation and checks once. */
  start(signal: AbortSignal): void {
    // A restart (a remount) begins afresh: nothing of the stopped run is still in flight.
    this.snapshot = { ...INITIAL, hasPlugin: this.deps.apkUpdate !== null };
    this.signal = signal;
    const offGuard = guardNavigation(this.deps.events, () => {
      if (!isBusy(this.snapshot)) return false;
      this.update({ guarded: true });
      return true;
    });
    const offForeground = this.deps.lifecycle.on("foreground", () => this.refreshStatus());
    const offFocus = this.deps.lifecycle.on("focus", () => this.refreshStatus());
    signal.addEventListener(
      "abort",
      () => {
        offGuard();
        offForeground();
        offFocus();
        this.check?.abort();
      },
      { once: true },
    );
    void this.followStatus(signal);
    void this.checkForUpdate();
  }

  private async followStatus(signal: AbortSignal): Promise<void> {
    const plugin = this.deps.apkUpdate;
    if (!plugin) return;
    let handle: ListenerHandle | null = null;
    const drop = () => {
      try {
        void Promise.resolve(handle?.remove()).catch(() => {});
      } catch {
        // The registration is gone with the page either way.
      }
      handle = null;
    };
    try {
      // Registered before the first read, so no change between the two is missed.
      handle = await plugin.addListener("progress", (status) => {
        if (!signal.aborted) this.takeStatus(status);
      });
      if (signal.aborted) return drop();
      signal.addEventListener("abort", drop, { once: true });
      const status = await plugin.getStatus();
      if (!signal.aborted) this.takeStatus(status);
    } catch {
      drop();
      if (!signal.aborted) this.update({ statusError: STATUS_READ_FAILED });
    }
  }

  private refreshStatus(): void {
    const plugin = this.deps.apkUpdate;
    if (!plugin || this.signal?.aborted) return;
    plugin.getStatus().then(
      (status) => {
        if (!this.signal?.aborted) this.takeStatus(status);
      },
      // A read on return is best effort; the next event or return tries again.
      () => {},
    );
  }

  private takeStatus(status: ApkUpdateStatus): void {
    const next = newerStatus(this.snapshot.status, status);
    if (next !== this.snapshot.status) this.update({ status: next });
  }

  /** "检查更新" (and the check on opening): one at a time. */
  async checkForUpdate(): Promise<void> {
    if (this.snapshot.checking || !this.signal || this.signal.aborted) return;
    const controller = new AbortController();
    this.check = controller;
    const signal = AbortSignal.any([this.signal, controller.signal]);
    this.update({ checking: true, checkError: null });
    try {
      const manifest = await this.deps.fetchManifest(signal);
      if (signal.aborted) return;
      this.update({ checking: false, manifest, checked: true });
    } catch (error) {
      if (signal.aborted || isAborted(error)) return;
      this.update({ checking: false, manifest: null, checkError: describeError(error) });
    } finally {
      if (this.check === controller) this.check = null;
    }
  }

  /** The primary button: continues an update under way, else downloads the checked package. */
  async startUpdate(): Promise<void> {
    const plugin = this.deps.apkUpdate;
    if (!plugin || this.snapshot.starting || this.signal?.aborted) return;
    const { manifest } = this.snapshot;
    const resume = canContinue(this.snapshot);
    if (!resume && !manifest) return;
    this.update({ starting: true, startError: null });
    try {
      const status =
        resume || !manifest
          ? await plugin.install()
          : await plugin.downloadAndInstall({
              url: manifest.apkUrl,
              sha256: manifest.sha256,
              size: manifest.size,
              versionCode: manifest.versionCode,
            });
      if (this.signal?.aborted) return;
      this.update({ starting: false, status: newerStatus(this.snapshot.status, status) });
    } catch (error) {
      if (this.signal?.aborted) return;
      const message =
        error instanceof Error && error.message.trim() !== "" ? describeError(error) : START_FAILED;
      this.update({ starting: false, startError: message });
    }
  }

  protected override update(change: Partial<PackageUpdateSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (next.guarded && !isBusy(next)) next.guarded = false;
    this.snapshot = next;
    this.notify();
  }
}
