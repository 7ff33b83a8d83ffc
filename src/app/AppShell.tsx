import { type ReactNode, Suspense, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { alwaysOnline, onlineStateOf } from "../platform/network";
import { usePlatformIfAny } from "../platform/PlatformContext";
import { useAppEvents, useBackHandler } from "../ui/AppContext";
import { BACK_ORDER } from "../ui/back";
import { lazyNamed } from "../ui/lazyNamed";
import { OPEN_UPDATES_EVENT, requestNavigation } from "../ui/navigation";
import "./app.css";

// A page seldom opened: fetched when asked for (or warmed once the workspace shows).
const UpdatesPage = lazyNamed(() => import("../system/updates/UpdatesPage"), "UpdatesPage");
// Its frame too: no layer shows before the first paint.
const ModalDialog = lazyNamed(() => import("../ui/ModalDialog"), "ModalDialog");

/** The phone itself has no network: what shows is what this phone kept, not the computer's now. */
export const PHONE_OFFLINE = "手机离线，显示的是本机缓存";

function useDeviceOnline(): boolean {
  const platform = usePlatformIfAny();
  const network = platform ? onlineStateOf(platform) : alwaysOnline;
  return useSyncExternalStore(
    useCallback((changed: () => void) => network.subscribe(changed), [network]),
    () => network.isOnline(),
  );
}

export interface AppShellProps {
  children: ReactNode;
  /** The updates page; given the operation that leaves it (subject to `product-before-navigate`). */
  renderUpdates?: (leave: () => void) => ReactNode;
  /** Starts the appearance engine once; returns its stop operation. */
  startAppearance?: () => () => void;
}

/**
 * The frame around the root's screens. `product-open-updates` replaces the
 * whole content with the updates page, unless a screen cancels
 * `product-before-navigate`; leaving the page asks the same.
 */
export function AppShell({ children, renderUpdates, startAppearance }: AppShellProps) {
  const { target } = useAppEvents();
  const [updatesShown, setUpdatesShown] = useState(false);
  const online = useDeviceOnline();

  useEffect(() => startAppearance?.(), [startAppearance]);

  useEffect(() => {
    const open = () => {
      if (requestNavigation(target)) setUpdatesShown(true);
    };
    target.addEventListener(OPEN_UPDATES_EVENT, open);
    return () => target.removeEventListener(OPEN_UPDATES_EVENT, open);
  }, [target]);

  const leave = useCallback(() => {
    if (requestNavigation(target)) setUpdatesShown(false);
  }, [target]);

  useBackHandler(BACK_ORDER.shell, () => {
    if (!updatesShown) return false;
    leave();
    return true;
  });

  return (
    <div className="app-shell">
      {online ? null : (
        <p className="app-offline" role="status">
          {PHONE_OFFLINE}
        </p>
      )}
      {updatesShown ? (
        // Over everything, a sheet left open beneath it included: that one would keep the page inert.
        <Suspense fallback={null}>
          <ModalDialog className="app-updates" aria-label="应用更新" onClose={leave}>
            <Suspense fallback={null}>
              {(renderUpdates ?? ((back) => <UpdatesPage onBack={back} />))(leave)}
            </Suspense>
          </ModalDialog>
        </Suspense>
      ) : null}
      {/* Hidden, not unmounted: the workspaces keep their open thread, drafts and lifetime. */}
      <div className="app-content" hidden={updatesShown}>
        {children}
      </div>
    </div>
  );
}
