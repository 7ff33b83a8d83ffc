/** What the updates page says about the package, from the controller's snapshot. */

import { ownEntry } from "../../platform/ownEntry";
import type { ApkUpdateStatus } from "../../platform/plugins";
import {
  canContinue,
  downloadPercent,
  hasNewerPackage,
  isBusy,
  type PackageUpdateSnapshot,
} from "./packageUpdates";

const MIB = 1048576;

export interface PackageView {
  statusLine: string;
  phaseLine: string | null;
  /** While downloading: the bar's percent and "{received} / {total} MiB · {percent}%". */
  progress: { percent: number; text: string } | null;
  /** The phase's advice under its line. */
  hint: string | null;
  error: string | null;
  busy: boolean;
  primaryLabel: string;
  /**
   * Needs the plugin, no check or update under way, and either a newer package or a phase that can
   * be continued.
   */
  primaryEnabled: boolean;
  /**
   * Does not depend on the plugin, so a build without it can still look for a new version.
   */
  checkEnabled: boolean;
}

/**
 * Null means there is nothing to say: a phase without a case here gets no line, and `packageView`
 * also gives null while no status has been read.
 */
function phaseLine(status: ApkUpdateStatus): string | null {
  switch (status.phase) {
    case "downloading":
      return `正在下载 ${downloadPercent(status)}%`;
    case "verifying":
      return "正在校验更新包";
    case "permission_required":
      return "需要允许安装此应用的更新";
    case "awaiting_install":
      return "请在系统页面确认安装";
    case "ready":
      return "更新包已下载，可继续安装";
    case "error":
      return "更新失败，可重试";
    default:
      return null;
  }
}

const HINTS: Record<string, string> = {
  permission_required: "在系统设置中允许“安装未知应用”，返回后会继续安装。",
  awaiting_install: "安装由 Android 系统确认；取消后可返回此处继续。",
};

/**
 * One decimal, with a missing count read as 0. This rounds while `downloadPercent` floors, so
 * 10450000 of 10485760 bytes reads "10.0 / 10.0 MiB · 99%".
 */
const mib = (bytes: number | undefined) => ((bytes ?? 0) / MIB).toFixed(1);

/**
 * The order matters. A running check keeps the previous manifest, so `checking` must win over it.
 * A failed check clears the manifest but leaves `checked` true from an earlier success, so testing
 * `checked` before `checkError` would report the package as up to date.
 */
function statusLine(snapshot: PackageUpdateSnapshot): string {
  if (snapshot.checking) return "正在检查新版本…";
  if (snapshot.checkError !== null) return "暂时无法检查更新";
  if (hasNewerPackage(snapshot) && snapshot.manifest) return `发现新版本 v${snapshot.manifest.versionName}`;
  if (snapshot.checked) return "当前已是最新版本";
  return "尚未检查更新";
}

function primaryLabel(phase: string | undefined): string {
  if (phase === "permission_required") return "允许安装并继续";
  if (phase === "ready" || phase === "awaiting_install") return "继续安装";
  return "下载并安装";
}

export function packageView(snapshot: PackageUpdateSnapshot): PackageView {
  const { status } = snapshot;
  const busy = isBusy(snapshot);
  const progress =
    status?.phase === "downloading"
      ? {
          percent: downloadPercent(status),
          text: `${mib(status.receivedBytes)} / ${mib(status.totalBytes)} MiB · ${downloadPercent(status)}%`,
        }
      : null;
  // A failed start comes first, then the native status's own error, then the failed status read. A
  // blank native error counts as none and falls through.
  const error = snapshot.startError ?? (status?.error?.trim() ? status.error : null) ?? snapshot.statusError;
  return {
    statusLine: statusLine(snapshot),
    phaseLine: status ? phaseLine(status) : null,
    progress,
    hint: ownEntry(HINTS, status?.phase) ?? null,
    error,
    busy,
    primaryLabel: primaryLabel(status?.phase),
    primaryEnabled:
      snapshot.hasPlugin &&
      !snapshot.checking &&
      !busy &&
      (hasNewerPackage(snapshot) || canContinue(snapshot)),
    checkEnabled: !snapshot.checking && !busy,
  };
}
