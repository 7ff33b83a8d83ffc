import type { AddressInfo } from "node:net";
import type { Http2Bindings, HttpBindings } from "@hono/node-server";
import { serve } from "@hono/node-server";
import { DropConnection, type Sim } from "./app";

export interface RunningServer {
  url: string;
  port: number;
  /** Stops for good. */
  close(): Promise<void>;
}

/** The gateway's server, which can be stopped and started again like the process on the computer. */
export interface GatewayServer extends RunningServer {
  /** Stops listening (open connections and streams are cut); the records stay for `start`. */
  stop(): Promise<void>;
  /** Listens again on the same port (a no-op while running). */
  start(): Promise<void>;
  /** `stop`, then `start` after `downMs` (default 0). */
  restart(downMs?: number): Promise<void>;
  readonly running: boolean;
}

type NodeServer = ReturnType<typeof serve>;

function listen(sim: Sim, port: number, hostname: string): Promise<{ server: NodeServer; port: number }> {
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        hostname,
        port,
        fetch: async (request: Request, env: HttpBindings | Http2Bindings) => {
          try {
            return await sim.app.fetch(request, env);
          } catch (error) {
            if (error instanceof DropConnection) {
              env.outgoing.socket?.destroy?.();
              return new Response(null, { status: 499 });
            }
            throw error;
          }
        },
      },
      (info: AddressInfo) => resolve({ server, port: info.port }),
    );
    server.once("error", reject);
  });
}

function shut(server: NodeServer): Promise<void> {
  return new Promise<void>((done) => {
    if ("closeAllConnections" in server) server.closeAllConnections();
    server.close(() => done());
  });
}

/**
 * Serves the simulated gateway over HTTP on 127.0.0.1 (port 0 picks a free one).
 * A `die` fault or `POST /__control/restart` stops it at the socket level and
 * brings it back on the same port, records intact.
 */
export async function serveSim(sim: Sim, port = 0, hostname = "127.0.0.1"): Promise<GatewayServer> {
  const first = await listen(sim, port, hostname);
  let server: NodeServer | undefined = first.server;
  let closed = false;
  // One stop or start at a time: a die fault and a test's restart may overlap.
  let queue: Promise<void> = Promise.resolve();
  let reviveTimer: ReturnType<typeof setTimeout> | undefined;
  const serial = (step: () => Promise<void>) => {
    queue = queue.then(step, step);
    return queue;
  };
  const stop = () =>
    serial(async () => {
      if (!server) return;
      const current = server;
      server = undefined;
      sim.ctx.power.down = true;
      await shut(current);
    });
  const start = () =>
    serial(async () => {
      if (server || closed) return;
      server = (await listen(sim, first.port, hostname)).server;
      sim.ctx.power.down = false;
    });
  const clearRevive = () => {
    if (reviveTimer !== undefined) clearTimeout(reviveTimer);
    reviveTimer = undefined;
  };
  sim.ctx.power.kill = (downMs) => {
    clearRevive();
    void stop();
    if (downMs !== undefined) reviveTimer = setTimeout(() => void start(), downMs);
  };
  sim.ctx.power.revive = () => {
    clearRevive();
    return start();
  };
  return {
    url: `http://${hostname}:${first.port}`,
    port: first.port,
    get running() {
      return server !== undefined;
    },
    stop: () => {
      clearRevive();
      return stop();
    },
    start: () => sim.ctx.power.revive(),
    async restart(downMs = 0) {
      clearRevive();
      await stop();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      await start();
    },
    close: () => {
      clearRevive();
      closed = true;
      return stop();
    },
  };
}

/**
 * The simulated gateway as a `fetch` for in-process integration tests. A dropped
 * connection rejects like a real network failure does.
 */
export function simFetch(sim: Sim, origin = "http://127.0.0.1:8787") {
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(
      typeof input === "string" && input.startsWith("/") ? origin + input : input,
      init,
    );
    // A stopped gateway refuses like a closed port does; its records stay in `sim`.
    if (sim.ctx.power.down) throw new TypeError("Failed to fetch");
    try {
      return await sim.app.fetch(request);
    } catch (error) {
      if (error instanceof DropConnection) throw new TypeError("Failed to fetch");
      throw error;
    }
  };
}

/** POSTs a test control (`/__control/{path}`) to an in-process simulated gateway. */
export function postControl(sim: Sim, path: string, body: unknown, origin = "http://127.0.0.1:8787") {
  return sim.app.fetch(
    new Request(`${origin}/__control/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }),
  );
}
