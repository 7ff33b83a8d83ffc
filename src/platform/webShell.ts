/**
 * What the service worker's offline shell says about builds (public/share-target-sw.js keeps
 * this record): the build a start would run and one waiting for the next start.
 */

/** The worker's names for its record; they must stay the worker's. */
const SHELL_STATE_CACHE = "tessaly-shell-state";
const SHELL_STATE_ENTRY = "__shell-state";

export interface WebShellState {
  /** A worker keeps the app: new builds arrive in the background and wait for a start. */
  kept: boolean;
  /** A build that is cached and takes over at the next start. */
  next?: string;
}

export async function readWebShellState(win: Window = window): Promise<WebShellState> {
  // Where the worker can run, the app registers it at start; from the next start on it serves.
  const kept =
    win.isSecureContext === true && Boolean(win.navigator.serviceWorker) && typeof win.caches !== "undefined";
  if (!kept) return { kept: false };
  try {
    const entry = await (await win.caches.open(SHELL_STATE_CACHE)).match(
      new URL(SHELL_STATE_ENTRY, win.location.href).href,
    );
    const state: unknown = entry ? await entry.json() : {};
    const next =
      typeof state === "object" && state !== null && Object.hasOwn(state, "next")
        ? (state as { next?: unknown }).next
        : undefined;
    return typeof next === "string" && next !== "" ? { kept, next } : { kept };
  } catch {
    return { kept };
  }
}
