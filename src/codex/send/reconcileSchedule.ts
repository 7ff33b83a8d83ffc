/**
 * When the workspace asks the gateway about open sends: after start-up, when
 * the connection or the thread's stream comes back, when the app returns to
 * the foreground, and on a slow timer while the app is in front. The asking
 * itself (`CodexSender.reconcile`) only reads.
 */
import type { ConnectionState } from "../../gateway/connectionMonitor";
import type { StreamState } from "../../gateway/eventStream";
import type { Lifecycle, TimerHandle, Timers } from "../../platform/facilities";

/** The slow look while something is open: well inside the time a user waits before retyping. */
export const RECONCILE_INTERVAL_MS = 15_000;
/** After a stream comes back its first snapshot lands; the look waits for it. */
export const RECONNECT_SETTLE_MS = 1_200;

export interface ReconcileScheduleDeps {
  /** `fresh`: the connection, the stream or the app came back (not the slow timer). */
  reconcile(options: { fresh: boolean }): Promise<void>;
  markInterruptedSends(): void;
  /** The workspace's published state: its connection check and the open thread's stream. */
  subscribe(listener: () => void): () => void;
  state(): { connection: ConnectionState; streamState: StreamState };
  lifecycle: Lifecycle;
  timers: Timers;
}

/** Starts the schedule; `signal` ends it. */
export function scheduleReconcile(deps: ReconcileScheduleDeps, signal: AbortSignal): void {
  if (signal.aborted) return;
  const { timers, lifecycle } = deps;
  let slow: TimerHandle | undefined;
  let soon: TimerHandle | undefined;
  const run = (fresh: boolean) => {
    if (signal.aborted) return;
    void deps.reconcile({ fresh }).catch(() => {});
  };
  const armSlow = () => {
    slow = timers.setTimeout(() => {
      if (lifecycle.isForeground()) run(false);
      armSlow();
    }, RECONCILE_INTERVAL_MS);
  };
  const runSoon = () => {
    if (soon !== undefined) timers.clearTimeout(soon);
    soon = timers.setTimeout(() => {
      soon = undefined;
      run(true);
    }, RECONNECT_SETTLE_MS);
  };
  let last = deps.state();
  const unsubscribe = deps.subscribe(() => {
    const now = deps.state();
    const back =
      (now.connection === "ok" && last.connection !== "ok") ||
      (now.streamState === "online" && last.streamState !== "online");
    last = now;
    if (back) runSoon();
  });
  const offForeground = lifecycle.on("foreground", () => run(true));
  const offOnline = lifecycle.on("online", runSoon);
  deps.markInterruptedSends();
  run(true);
  armSlow();
  signal.addEventListener(
    "abort",
    () => {
      unsubscribe();
      offForeground();
      offOnline();
      if (slow !== undefined) timers.clearTimeout(slow);
      if (soon !== undefined) timers.clearTimeout(soon);
    },
    { once: true },
  );
}
