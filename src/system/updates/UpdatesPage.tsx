/*
 * Renders the updates page as a phone view or a browser view inside one shared frame. The work is
 * done by controllers: `useRunning` makes one per mount, starts it in an effect and aborts its
 * signal on unmount. Package controllers publish snapshots, which the views read through
 * `useSyncExternalStore` and pass to `packageView` for the wording and the enabled flags. Clicks
 * go back as controller calls, and the new state returns as the next snapshot.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { readWebShellState, type WebShellState } from "../../platform/webShell";
import { useAppEvents } from "../../ui/AppContext";
import { BackIcon } from "../../ui/icons";
import {
  APP_BUILD_NUMBER,
  APP_VERSION_TEXT,
  INTERFACE_MANIFEST_URL,
  PACKAGE_MANIFEST_URL,
  WEB_BUILD_ID,
} from "../build";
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
   * Read by the phone view alone; the browser view ignores it.
   */
  interfaceManifestUrl?: string;
}

/** Runs a page controller for the mount; a remount starts it afresh. */
function useRunning<C extends { start(signal: AbortSignal): void }>(make: () => C): C {
  // `useState` calls `make` on the first render only and ignores the functions passed later.
  // Whatever `make` closes over, such as a manifest URL, is therefore fixed for the mount, and a
  // changed prop does not reach the running controller.
  const [controller] = useState(make);
  useEffect(() => {
    // The abort controller is made inside the effect because an aborted signal cannot be used
    // again: if React runs the effect a second time, `start` gets a fresh one.
    const lifetime = new AbortController();
    controller.start(lifetime.signal);
    return () => lifetime.abort();
  }, [controller]);
  return controller;
}

/**
 * "应用更新". In the phone build: the installed version, a newer package and its download, and the
 * interface bundle card. In the browser nothing can be installed: the page says how the web app
 * updates itself and what the Android app's newest version is, with no button that cannot work.
 */
export function UpdatesPage(props: UpdatesPageProps) {
  const platform = usePlatform();
  // The choice is between two components, not a branch inside one, so each can call its own hooks
  // unconditionally.
  return platform.native ? <PhoneUpdates {...props} /> : <WebUpdates {...props} />;
}

function PhoneUpdates({
  onBack,
  packageManifestUrl = PACKAGE_MANIFEST_URL,
  interfaceManifestUrl = INTERFACE_MANIFEST_URL,
}: UpdatesPageProps) {
  const platform = usePlatform();
  const { target } = useAppEvents();
  const { facilities, plugins } = platform;
  // A function, not a reading, so a fetch made long after the first render still gets the current
  // time.
  const now = () => facilities.clock.now();
  const packages = useRunning(
    () =>
      new PackageUpdateController({
        apkUpdate: plugins.apkUpdate ?? null,
        // The signal comes from the controller, which can thus cancel its own request.
        fetchManifest: (signal) => fetchPackageManifest({ url: packageManifestUrl, now, signal }),
        lifecycle: facilities.lifecycle,
        events: target,
      }),
  );
  // The methods are passed without their object, so they must work detached from it. `getSnapshot`
  // must also return the same object until something changes, or React would keep rendering again.
  const snapshot = useSyncExternalStore(packages.subscribe, packages.getSnapshot, packages.getSnapshot);
  const view = packageView(snapshot);
  const { manifest } = snapshot;
  // Null hides the interface card. It takes both a manifest URL and a `hotUpdate` plugin to show
  // it.
  const hotUpdate = platform.native && interfaceManifestUrl !== "" ? (plugins.hotUpdate ?? null) : null;
  // The plugin's status gives the version code of the installed package. Until a status arrives,
  // or without one, the build number compiled into the interface stands in.
  const native = snapshot.status?.nativeVersionCode ?? APP_BUILD_NUMBER;

  return (
    <UpdatesFrame onBack={onBack}>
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
        <CheckButton packages={packages} checking={snapshot.checking} enabled={view.checkEnabled} />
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
              // Uses the same clock as the package check, but its own URL and the signal of the
              // card's controller.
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
    </UpdatesFrame>
  );
}

/**
 * Shared by the phone view and the Android news.
 */
function CheckButton({
  packages,
  checking,
  enabled,
}: {
  packages: PackageUpdateController;
  checking: boolean;
  /**
   * Kept apart from `checking`: that one picks the label, while this one, worked out by
   * `packageView`, decides whether a click is possible.
   */
  enabled: boolean;
}) {
  return (
    <button
      type="button"
      className="ui-button"
      disabled={!enabled}
      onClick={() => void packages.checkForUpdate()}
    >
      {checking ? "检查中…" : "检查更新"}
    </button>
  );
}

/**
 * The back button only calls `onBack` and decides nothing itself, so holding the user during a
 * download is up to whoever handles that call.
 */
function UpdatesFrame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <section className="upd-page" aria-labelledby="upd-title">
      <div className="upd-bar">
        <button type="button" className="ui-icon-button" aria-label="返回设置" onClick={onBack}>
          <BackIcon />
        </button>
        <h1 id="upd-title" className="upd-bar__title">
          应用更新
        </h1>
      </div>
      <div className="upd-body">{children}</div>
    </section>
  );
}

/**
 * The order of the checks matters. Null means the state has not been read yet, and a shell that is
 * not kept gets its line before `next` is looked at. A `next` equal to the running build is no
 * news: running "b1" with `next` "b1" gives the background line, with `next` "b2" the downloaded
 * line.
 */
function webLine(shell: WebShellState | null): string {
  if (shell === null) return "正在读取网页版状态…";
  if (!shell.kept) return "网页版每次打开都会载入电脑上提供的最新版本";
  if (shell.next !== undefined && shell.next !== WEB_BUILD_ID) return "新版本已下载，下次打开 Tessaly 时生效";
  return "网页版会在后台取得新版本，下次打开时生效";
}

/** The browser build: the web app's own updating, and the Android app's newest version as news. */
function WebUpdates({ onBack, packageManifestUrl = PACKAGE_MANIFEST_URL }: UpdatesPageProps) {
  const [shell, setShell] = useState<WebShellState | null>(null);
  useEffect(() => {
    // The read cannot be cancelled, so cleanup clears this flag and a result that arrives after
    // unmount is dropped.
    let live = true;
    void readWebShellState().then((state) => {
      if (live) setShell(state);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <UpdatesFrame onBack={onBack}>
      <section className="upd-card" aria-label="应用版本">
        <h2 className="upd-card__title">Tessaly 网页版</h2>
        <p className="upd-line">当前版本 {APP_VERSION_TEXT}</p>
        <p className="upd-line upd-line--status" role="status">
          {webLine(shell)}
        </p>
        <p className="upd-line upd-line--muted">更新会保留应用内的设置、草稿和连接。</p>
      </section>
      {packageManifestUrl !== "" ? <AndroidNews packageManifestUrl={packageManifestUrl} /> : null}
    </UpdatesFrame>
  );
}

/** The Android app's newest package, read like the phone build reads it, without its installer. */
function AndroidNews({ packageManifestUrl }: { packageManifestUrl: string }) {
  const { facilities } = usePlatform();
  const { target } = useAppEvents();
  // Without an `apkUpdate` the controller can still fetch the manifest and report on it. The view
  // offers just the check button and never calls `startUpdate`.
  const packages = useRunning(
    () =>
      new PackageUpdateController({
        apkUpdate: null,
        fetchManifest: (signal) =>
          fetchPackageManifest({ url: packageManifestUrl, now: () => facilities.clock.now(), signal }),
        lifecycle: facilities.lifecycle,
        events: target,
      }),
  );
  // The snapshot belongs to this component's own controller, so checking again renders this card
  // anew and not the web app's card above it.
  const snapshot = useSyncExternalStore(packages.subscribe, packages.getSnapshot, packages.getSnapshot);
  const view = packageView(snapshot);
  return (
    <>
      <section className="upd-card" aria-label="Android App">
        <h2 className="upd-card__title">Android App</h2>
        <p className="upd-line upd-line--status">{view.statusLine}</p>
        {snapshot.manifest?.notes ? <p className="upd-notes">{snapshot.manifest.notes}</p> : null}
        <p className="upd-help upd-help--strong">请在 Android App 内使用下载与安装功能。</p>
      </section>
      {snapshot.checkError !== null ? (
        <p className="ui-notice ui-notice--error">检查更新失败：{snapshot.checkError}</p>
      ) : null}
      <div className="upd-actions">
        <CheckButton packages={packages} checking={snapshot.checking} enabled={view.checkEnabled} />
      </div>
    </>
  );
}

/**
 * A component of its own because the card is conditional and hooks may not be: `useRunning` runs
 * here only when the card is shown, and hiding the card stops its controller. `native` is a prop
 * and not part of `make`, since the controller is made once while the version code can change when
 * the plugin's status arrives.
 */
function InterfaceCardHost({ make, native }: { make: () => InterfaceCardController; native: number }) {
  const controller = useRunning(make);
  return <InterfaceCard controller={controller} native={native} />;
}
