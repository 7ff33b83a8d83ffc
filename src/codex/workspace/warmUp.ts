import type { Timers } from "../../platform/facilities";
import { warmLazyViews } from "../../ui/lazyNamed";
import { runtimeOf } from "../runtime/types";
import type { WorkspaceSnapshot } from "./workspaceTypes";

/** The latest the views kept out of the initial JavaScript wait for a start that never settles. */
export const WARM_CEILING_MS = 6000;

/** The list is read and the thread it opened (if any) has its messages. */
export function startSettled(snapshot: WorkspaceSnapshot): boolean {
  if (snapshot.catalogue.syncing) return false;
  return !(snapshot.slot && runtimeOf(snapshot.runtime, snapshot.slot).loading);
}

/**
 * Fetches the views kept out of the initial JavaScript once the start has settled (or at the
 * ceiling). Warmed at the first paint, some forty chunks took a phone's link and main thread
 * while the thread list and the first thread were still being read, and the first thread
 * painted later for it. A view tapped before then is fetched with its tap. Returns the stop.
 */
export function warmWhenSettled(
  workspace: { subscribe(listener: () => void): () => void; getSnapshot(): WorkspaceSnapshot },
  timers: Timers,
  warm: () => Promise<void> = warmLazyViews,
): () => void {
  let done = false;
  let unsubscribe = () => {};
  const ceiling = timers.setTimeout(() => run(), WARM_CEILING_MS);
  function run() {
    if (done) return;
    done = true;
    unsubscribe();
    timers.clearTimeout(ceiling);
    void warm();
  }
  unsubscribe = workspace.subscribe(() => {
    if (startSettled(workspace.getSnapshot())) run();
  });
  if (startSettled(workspace.getSnapshot())) run();
  return () => {
    done = true;
    unsubscribe();
    timers.clearTimeout(ceiling);
  };
}
