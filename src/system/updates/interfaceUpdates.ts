/**
 * Interface bundles: the card on the updates page (check, stage, apply, roll
 * back) and the quiet staging a while after the workspace starts. A version
 * the user rolled back from is remembered as declined, so the background never
 * fetches it again; downloading it by hand clears the mark.
 */
import { describeError, isAborted } from "../../gateway/request";
import type { KeyValueStore } from "../../platform/facilities";
import type { HotUpdatePlugin, HotUpdateStatus } from "../../platform/plugins";
import { SnapshotStore } from "../../platform/snapshotStore";
import { defineSetting } from "../../platform/storageKeys";
import { APP_BUILD_NUMBER } from "../build";
import { readSetting, writeSetting } from "../storedSetting";
import { type InterfaceManifest, isCompatible } from "./manifests";

const BUNDLE_NAME = /^[A-Za-z0-9._-]{1,80}$/;

export const DECLINED_VERSION_KEY = defineSetting("updates", "tessalyHotUpdateDeclined", (text) =>
  BUNDLE_NAME.test(text),
);

export function readDeclinedVersion(store: KeyValueStore): string | null {
  const value = readSetting(store, DECLINED_VERSION_KEY);
  return value !== null && BUNDLE_NAME.test(value) ? value : null;
}

export type InterfaceCardState =
  "checking" | "error" | "staged" | "current" | "available" | "needsPackage" | "none";

export interface InterfaceCardSnapshot {
  checking: boolean;
  /** An action is running. */
  busy: boolean;
  error: string | null;
  manifest: InterfaceManifest | null;
  status: HotUpdateStatus | null;
}

export interface InterfaceCardDeps {
  hotUpdate: HotUpdatePlugin;
  fetchManifest(signal: AbortSignal): Promise<InterfaceManifest>;
  store: KeyValueStore;
}

/** The card's state for the native version code `native` (the package status's, or the build number). */
export function interfaceCardState(snapshot: InterfaceCardSnapshot, native: number): InterfaceCardState {
  if (snapshot.checking) return "checking";
  if (snapshot.error !== null && !snapshot.manifest) return "error";
  const { manifest, status } = snapshot;
  if (!manifest) return "none";
  if (status?.stagedVersion === manifest.version) return "staged";
  if (status?.activeVersion === manifest.version) return "current";
  if (isCompatible(manifest, native)) return "available";
  if (manifest.minNativeVersionCode > native) return "needsPackage";
  return "none";
}

export class InterfaceCardController extends SnapshotStore<InterfaceCardSnapshot> {
  private signal: AbortSignal | null = null;

  constructor(private readonly deps: InterfaceCardDeps) {
    super({
      checking: false,
      busy: false,
      error: null,
      manifest: null,
      status: null,
    });
  }

  start(signal: AbortSignal): void {
    this.snapshot = { checking: false, busy: false, error: null, manifest: null, status: null };
    this.signal = signal;
    void this.check();
  }

  /** On showing and on "重新检查": the manifest and the native status together. */
  async check(): Promise<void> {
    const signal = this.signal;
    if (!signal || signal.aborted || this.snapshot.checking) return;
    this.update({ checking: true, error: null });
    try {
      const [manifest, status] = await Promise.all([
        this.deps.fetchManifest(signal),
        this.deps.hotUpdate.getStatus(),
      ]);
      if (signal.aborted) return;
      this.update({ checking: false, manifest, status });
    } catch (error) {
      if (signal.aborted || isAborted(error)) return;
      this.update({ checking: false, manifest: null, error: describeError(error) });
    }
  }

  /** "下载界面更新": a manual download also takes back an earlier refusal of this version. */
  download(): Promise<void> {
    const { manifest } = this.snapshot;
    if (!manifest) return Promise.resolve();
    return this.act(async () => {
      writeSetting(this.deps.store, DECLINED_VERSION_KEY, null);
      await this.deps.hotUpdate.stage(stageOptions(manifest));
    });
  }

  /** "立即生效". */
  applyStaged(): Promise<void> {
    return this.act(() => this.deps.hotUpdate.applyStaged());
  }

  /** "退回上一版界面": the version left is declined, so the background does not bring it back. */
  rollback(): Promise<void> {
    const active = this.snapshot.status?.activeVersion;
    if (!active) return Promise.resolve();
    return this.act(async () => {
      writeSetting(this.deps.store, DECLINED_VERSION_KEY, active);
      await this.deps.hotUpdate.rollback();
    });
  }

  private async act(action: () => Promise<unknown>): Promise<void> {
    const signal = this.signal;
    if (!signal || signal.aborted || this.snapshot.busy) return;
    this.update({ busy: true, error: null });
    let error: string | null = null;
    try {
      await action();
    } catch (failure) {
      error = describeError(failure);
    }
    let status = this.snapshot.status;
    try {
      status = await this.deps.hotUpdate.getStatus();
    } catch (failure) {
      error ??= describeError(failure);
    }
    if (signal.aborted) return;
    this.update({ busy: false, error, status });
  }
}

function stageOptions(manifest: InterfaceManifest) {
  return {
    url: manifest.htmlUrl,
    sha256: manifest.sha256,
    version: manifest.version,
    minNativeVersionCode: manifest.minNativeVersionCode,
    maxNativeVersionCode: manifest.maxNativeVersionCode,
  };
}

export interface BackgroundStagingDeps {
  hotUpdate: HotUpdatePlugin;
  fetchManifest(signal: AbortSignal): Promise<InterfaceManifest>;
  store: KeyValueStore;
  signal: AbortSignal;
}

/**
 * Stages a new bundle without asking, but only on the native build this
 * interface was made for, and never a version already at hand or declined.
 * Every failure is silent; the card shows the result as staged.
 */
export async function stageInBackground(deps: BackgroundStagingDeps): Promise<boolean> {
  try {
    const [manifest, status] = await Promise.all([
      deps.fetchManifest(deps.signal),
      deps.hotUpdate.getStatus(),
    ]);
    if (deps.signal.aborted) return false;
    if (!status.supported || status.nativeVersionCode !== APP_BUILD_NUMBER) return false;
    if (!isCompatible(manifest, APP_BUILD_NUMBER)) return false;
    const known = [
      status.activeVersion,
      status.stagedVersion,
      status.previousVersion,
      readDeclinedVersion(deps.store),
    ];
    if (known.includes(manifest.version)) return false;
    await deps.hotUpdate.stage(stageOptions(manifest));
    return true;
  } catch {
    return false;
  }
}
