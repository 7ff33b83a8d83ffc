/*
 * Builds the updates page around two controllers tied to the mount: one for the app package and,
 * where bundle updates are possible, one for the interface. Each is created once, started in an
 * effect with an abort signal and read as an external store. The package snapshot passes through
 * `packageView`, which yields the texts and button states, and the buttons call back into the
 * controller. The native version code found in that snapshot is handed down to the interface card.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { useAppEvents } from "../../ui/AppContext";
import { BackIcon } from "../../ui/icons";
import { APP_BUILD_NUMBER, APP_VERSION_TEXT, INTERFACE_MANIFEST_URL, PACKAGE_MANIFEST_URL } from "../build";
import { InterfaceCard } from "./InterfaceCard";
import { InterfaceCardController } from "./interfaceUpdates";
import { fetchInterfaceManifest, fetchPackageManifest } from "./manifests";
import { NAVIGATION_GUARD_LINE, PackageUpdateController } from "./packageUpdates";
import { packageView } from "./packageView";
import "./updates.css";

export interface UpdatesPageProps {
  /** Leaves the page (the shell asks `product-before-navigate` first). */
  onBack: () => void;
  /** The build settings; the built-in ones unless a test gives others. */
  packageManifestUrl?: string;
  /**
   * An empty address leaves out the interface card.
   */
  interfaceManifestUrl?: string;
}

/** Runs a page controller for the mount; a remount starts it afresh. */
function useRunning<C extends { start(signal: AbortSignal): void }>(make: () => C): C {
  // Passing `make` itself lets React call it for the first render only. Later renders bring new
  // closures that are ignored, so changed addresses or plugins take effect only after a remount.
  const [controller] = useState(make);
  useEffect(() => {
    // The signal is made inside the effect because an aborted one cannot be used again. React's
    // strict development mode runs the effect twice on one controller, so `start` must cope with a
    // second call and a new signal.
    const lifetime = new AbortController();
    controller.start(lifetime.signal);
    return () => lifetime.abort();
  }, [controller]);
  return controller;
}

/** "应用更新": the installed version, a newer package and its download, and the interface bundle card. */
export function UpdatesPage({
  onBack,
  packageManifestUrl = PACKAGE_MANIFEST_URL,
  interfaceManifestUrl = INTERFACE_MANIFEST_URL,
}: UpdatesPageProps) {
  const platform = usePlatform();
  const { target } = useAppEvents();
  const { facilities, plugins } = platform;
  // Handed on as a function, so the time is read when a manifest is fetched and not when the page
  // rendered.
  const now = () => facilities.clock.now();
  // The controller shares the app's event target, through which it can hold back a navigation
  // while an update runs; the snapshot then has `guarded` set and the alert below appears. A
  // missing plugin is passed as null, and the page still shows the version and the check.
  const packages = useRunning(
    () =>
      new PackageUpdateController({
        apkUpdate: plugins.apkUpdate ?? null,
        fetchManifest: (signal) => fetchPackageManifest({ url: packageManifestUrl, now, signal }),
        lifecycle: facilities.lifecycle,
        events: target,
      }),
  );
  const snapshot = useSyncExternalStore(packages.subscribe, packages.getSnapshot, packages.getSnapshot);
  const view = packageView(snapshot);
  const { manifest } = snapshot;
  // The card needs a native platform, a manifest address and the plugin; if one is missing, this
  // is null and no interface controller is created.
  const hotUpdate = platform.native && interfaceManifestUrl !== "" ? (plugins.hotUpdate ?? null) : null;
  // Until the plugin has reported its status, or where it never does, the build number compiled
  // into the interface stands in. The two can differ once a downloaded bundle runs on another
  // package, so the reported code wins.
  const native = snapshot.status?.nativeVersionCode ?? APP_BUILD_NUMBER;

  return (
    <section className="upd-page" aria-labelledby="upd-title">
      <header className="upd-bar">
        <button type="button" className="ui-icon-button" aria-label="返回设置" onClick={onBack}>
          <BackIcon />
        </button>
        <h1 id="upd-title" className="upd-bar__title">
          应用更新
        </h1>
      </header>
      <div className="upd-body">
        <section className="upd-card" aria-label="应用版本">
          <h2 className="upd-card__title">Tessaly</h2>
          <p className="upd-line">当前版本 {APP_VERSION_TEXT}</p>
          <p className="upd-line upd-line--status" role="status">
            {view.statusLine}
          </p>
        </section>

        {manifest?.notes ? (
          <section className="upd-card" aria-label="版本说明">
            <h2 className="upd-card__title">版本说明</h2>
            <p className="upd-notes">{manifest.notes}</p>
          </section>
        ) : null}

        {snapshot.checkError !== null ? (
          <p className="ui-notice ui-notice--error">检查更新失败：{snapshot.checkError}</p>
        ) : null}

        {view.phaseLine !== null || view.error !== null ? (
          <section className="upd-card upd-progress" aria-label="更新进度">
            {view.phaseLine !== null ? <p className="upd-line upd-line--strong">{view.phaseLine}</p> : null}
            {view.progress ? (
              <>
                <progress
                  className="upd-progress__bar"
                  aria-label="更新包下载进度"
                  max={100}
                  value={view.progress.percent}
                />
                <p className="upd-line upd-line--muted">{view.progress.text}</p>
              </>
            ) : null}
            {view.hint !== null ? <p className="upd-line upd-line--muted">{view.hint}</p> : null}
            {view.error !== null ? <p className="upd-line upd-line--error">{view.error}</p> : null}
          </section>
        ) : null}

        {snapshot.guarded ? (
          <p className="ui-notice" role="alert">
            {NAVIGATION_GUARD_LINE}
          </p>
        ) : null}

        <div className="upd-actions">
          <button
            type="button"
            className="ui-button"
            disabled={!view.checkEnabled}
            onClick={() => void packages.checkForUpdate()}
          >
            {snapshot.checking ? "检查中…" : "检查更新"}
          </button>
          <button
            type="button"
            className="ui-button ui-button--primary"
            disabled={!view.primaryEnabled}
            onClick={() => void packages.startUpdate()}
          >
            {view.primaryLabel}
          </button>
        </div>

        {hotUpdate ? (
          <InterfaceCardHost
            make={() =>
              new InterfaceCardController({
                hotUpdate,
                // The signal is the one the interface controller passes in, separate from that of
                // the package check.
                fetchManifest: (signal) => fetchInterfaceManifest({ url: interfaceManifestUrl, now, signal }),
                store: facilities.store,
              })
            }
            native={native}
          />
        ) : null}

        <p className="upd-help">
          更新会保留应用内的设置和数据。下载完成后，由 Android
          系统确认安装；首次更新可能需要允许安装此应用的更新。
        </p>
        {snapshot.hasPlugin ? null : (
          <p className="upd-help upd-help--strong">请在 Android App 内使用下载与安装功能。</p>
        )}
      </div>
    </section>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: the controller starts when
 * this mounts and its signal is aborted when it unmounts. `native` stays a prop, not part of
 * `make`, so a status arriving later changes the card's state without a new controller.
 */
function InterfaceCardHost({ make, native }: { make: () => InterfaceCardController; native: number }) {
  const controller = useRunning(make);
  return <InterfaceCard controller={controller} native={native} />;
}
