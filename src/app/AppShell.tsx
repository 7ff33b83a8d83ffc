import { type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import { useAppEvents, useBackHandler } from "../ui/AppContext";
import { BACK_ORDER } from "../ui/back";
import { lazyNamed } from "../ui/lazyNamed";
import { OPEN_UPDATES_EVENT, requestNavigation } from "../ui/navigation";
import "./app.css";

// A page seldom opened: fetched when asked for (or warmed once the workspace shows).
const UpdatesPage = lazyNamed(() => import("../system/updates/UpdatesPage"), "UpdatesPage");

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
      {updatesShown ? (
        <Suspense fallback={null}>
          {(renderUpdates ?? ((back) => <UpdatesPage onBack={back} />))(leave)}
        </Suspense>
      ) : null}
      {/* Hidden, not unmounted: the workspaces keep their open thread, drafts and lifetime. */}
      <div className="app-content" hidden={updatesShown}>
        {children}
      </div>
    </div>
  );
}
