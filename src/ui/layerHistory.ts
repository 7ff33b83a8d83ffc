/**
 * The browser's back button for layers (sheets, drawers, dialogs, covering
 * pages). The native host raises `product-back` itself; a browser only has its
 * history, so every open layer holds one history entry of its own, and going
 * back over one raises the same `product-back` the host would. The ordered
 * handlers then close the top-most layer, which releases its entry.
 *
 * Entries are counted, not identified: a layer closed by its own control takes
 * one entry back off the stack, whichever layer it was. Only one traversal is
 * ever in flight, because a push made while a `history.back()` is pending may
 * land on either side of it.
 */

import type { Timers } from "../platform/facilities";

export interface LayerHistory {
  /** Holds one entry for a layer opened now; the returned release is idempotent. */
  hold(): () => void;
}

/** What the browser offers; a fake in tests. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    back(): void;
  };
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

const DEPTH_FIELD = "tessalyLayer";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_FIELD];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export interface LayerHistoryDeps {
  win: HistoryWindow;
  timers: Timers;
  /** Raises `product-back`; true when a handler took it. */
  raiseBack(): boolean;
}

export function createLayerHistory({ win, timers, raiseBack }: LayerHistoryDeps): LayerHistory & {
  stop(): void;
} {
  let held = 0;
  // A reload keeps the entries of the last run: they are walked back to the page's own.
  let pushed = depthOf(win.history.state);
  let travelling = false;
  let stopped = false;

  const sync = () => {
    if (stopped || travelling) return;
    while (pushed < held) {
      pushed += 1;
      win.history.pushState({ ...asObject(win.history.state), [DEPTH_FIELD]: pushed }, "");
    }
    if (pushed > held) {
      travelling = true;
      pushed -= 1;
      win.history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    if (travelling) {
      travelling = false;
      pushed = depth;
      sync();
      return;
    }
    const went = pushed - depth;
    pushed = depth;
    // Back over a layer's entry: close the top-most layer, as the native back would.
    for (let step = 0; step < went && held > 0; step += 1) raiseBack();
    // A layer that stayed open (a handler kept it, or nobody owns it) gets its entry again.
    // The close of a taken one lands with the next render, so this waits a turn.
    timers.setTimeout(sync, 0);
  };

  win.addEventListener("popstate", onPopState);
  sync();

  return {
    hold() {
      held += 1;
      sync();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held -= 1;
        sync();
      };
    },
    stop() {
      stopped = true;
      win.removeEventListener("popstate", onPopState);
    },
  };
}

function asObject(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}
