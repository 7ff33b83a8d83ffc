/**
 * Stop and restart of the simulated gateway process. Its records live on in the
 * `Sim` object while it is down, as a real gateway's do on disk.
 */
import type { SimContext } from "./app";
import { closeStreams } from "./sse";

/**
 * Whether the gateway process is up. `serveSim` replaces `kill` and `revive` with
 * ones that really close and reopen the listening socket; in process, `simFetch`
 * refuses every request while `down`.
 */
export interface SimPower {
  down: boolean;
  /** Stops the gateway; it comes back by itself after `downMs` when given. */
  kill(downMs?: number): void;
  /** Brings a stopped gateway back (a no-op while it runs). */
  revive(): Promise<void>;
}

/** The gateway process stops: its event streams end with it, its records stay. */
export function killGateway(ctx: SimContext, downMs?: number): void {
  closeStreams(ctx);
  ctx.power.kill(downMs);
}

export function inProcessPower(): SimPower {
  const power: SimPower = {
    down: false,
    kill(downMs) {
      power.down = true;
      if (downMs !== undefined) setTimeout(() => void power.revive(), downMs);
    },
    async revive() {
      power.down = false;
    },
  };
  return power;
}
