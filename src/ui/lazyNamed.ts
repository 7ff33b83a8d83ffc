import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import { registerWarmer, takeWarmers } from "./onDemand";

// biome-ignore lint/suspicious/noExplicitAny: React.lazy itself takes any component type
type AnyComponent = ComponentType<any>;

/**
 * A named export of a module fetched on first render. `React.lazy` wants a
 * default export; views that only a sheet or a rare card shows are kept out of
 * the initial JavaScript this way, each behind a `Suspense`.
 */
export function lazyNamed<M extends { [P in K]: AnyComponent }, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<M[K]> {
  let module: M | undefined;
  const fetch = () =>
    load().then((loaded) => {
      module = loaded;
      return loaded;
    });
  registerWarmer(() => fetch().then(() => undefined));
  return lazy(() => {
    // Already fetched: a thenable that settles at once lets React render the view in this very
    // pass, so a sheet opened after `warmLazyViews` appears with the tap, not a frame later.
    const held = module;
    if (held)
      return {
        // biome-ignore lint/suspicious/noThenProperty: React.lazy reads a thenable; one that settles synchronously renders without suspending
        then: (done: (value: { default: M[K] }) => void) => done({ default: held[name] }),
      } as Promise<{ default: M[K] }>;
    return fetch().then((loaded) => ({ default: loaded[name] }));
  });
}

/**
 * Fetches every view made by `lazyNamed` (and every `lazyModule`) so far, once
 * the app has shown itself; settles when all have. A failure is left for the
 * view's own first render, or the module's first use, to meet (and retry).
 */
export async function warmLazyViews(): Promise<void> {
  await Promise.all(takeWarmers().map((warm) => warm().catch(() => undefined)));
}
