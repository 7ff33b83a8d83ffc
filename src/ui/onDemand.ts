/**
 * Code kept out of the initial JavaScript and fetched past the first paint;
 * plain TypeScript, so controllers can hold such code too (the views' side is
 * `lazyNamed`, and `warmLazyViews` fetches both).
 */

const warmers: (() => Promise<void>)[] = [];

export function registerWarmer(warm: () => Promise<void>): void {
  warmers.push(warm);
}

/** The warmers registered so far, each handed out once. */
export function takeWarmers(): (() => Promise<void>)[] {
  return warmers.splice(0);
}

export interface LazyModule<M> {
  /** The module once it has arrived; until then undefined. */
  get(): M | undefined;
  /** Fetches it (once; a failed fetch is tried again on the next call). */
  load(): Promise<M>;
}

/**
 * Code that runs only after a user action, kept out of the initial JavaScript
 * and warmed with the lazy views. A caller that finds it through `get` runs in
 * the same turn as before the split: no extra await between the tap and the
 * request it makes.
 */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  const fetch = (): Promise<M> => {
    pending ??= load().then(
      (loaded) => {
        module = loaded;
        return loaded;
      },
      (failure: unknown) => {
        pending = undefined;
        throw failure;
      },
    );
    return pending;
  };
  registerWarmer(() => fetch().then(() => undefined));
  return { get: () => module, load: fetch };
}
