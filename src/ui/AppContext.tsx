import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { BackDispatcher } from "./back";
import type { LayerHistory } from "./layerHistory";
import { guardNavigation } from "./navigation";

export interface AppEvents {
  /** Where app-wide events travel (the window in the app, a fresh EventTarget in tests). */
  target: EventTarget;
  back: BackDispatcher;
  /** The browser's history entries of open layers; absent in the native host, which has its own back. */
  layers?: LayerHistory;
}

const AppEventsContext = createContext<AppEvents | null>(null);

/** Installs the back dispatcher on the target for the provider's lifetime. */
export function AppEventsProvider({ events, children }: { events: AppEvents; children: ReactNode }) {
  useEffect(() => events.back.listen(events.target), [events]);
  return <AppEventsContext.Provider value={events}>{children}</AppEventsContext.Provider>;
}

export function createAppEvents(target: EventTarget, layers?: LayerHistory): AppEvents {
  return { target, back: new BackDispatcher(), layers };
}

/** For pieces that also render outside the app (galleries, tests of one view). */
export function useOptionalAppEvents(): AppEvents | null {
  return useContext(AppEventsContext);
}

export function useAppEvents(): AppEvents {
  const events = useContext(AppEventsContext);
  if (!events) throw new Error("useAppEvents needs an AppEventsProvider above it");
  return events;
}

/**
 * Registers a back handler at a fixed place in the order (`BACK_ORDER`). The
 * handler may change between renders; the latest one runs.
 */
export function useBackHandler(priority: number, handler: (event: Event) => boolean): void {
  const { back } = useAppEvents();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => back.register(priority, (event) => latest.current(event)), [back, priority]);
}

/** Cancels `product-before-navigate` while `blocked` is true. */
export function useNavigationGuard(blocked: boolean): void {
  const { target } = useAppEvents();
  const latest = useRef(blocked);
  latest.current = blocked;
  useEffect(() => guardNavigation(target, () => latest.current), [target]);
}
