/*
 * Exposes one simulated gateway in two ways: over a real HTTP port, or as an in-process `fetch`
 * that needs no socket. Both routes end in `sim.app.fetch` and differ mainly in how they show a
 * `DropConnection` thrown by the app. Over HTTP the socket is destroyed, while in process the call
 * rejects. Any other error is rethrown unchanged.
 */
import type { AddressInfo } from "node:net";
import type { Http2Bindings, HttpBindings } from "@hono/node-server";
import { serve } from "@hono/node-server";
import { DropConnection, type Sim } from "./app";

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves the simulated gateway over HTTP on 127.0.0.1 (port 0 picks a free one). */
export function serveSim(sim: Sim, port = 0, hostname = "127.0.0.1"): Promise<RunningServer> {
  return new Promise((resolve) => {
    const server = serve(
      {
        hostname,
        port,
        fetch: async (request: Request, env: HttpBindings | Http2Bindings) => {
          try {
            return await sim.app.fetch(request, env);
          } catch (error) {
            // The client sees a broken connection, not a reply: the socket is destroyed first, and
            // the 499 response merely gives the handler something to return.
            if (error instanceof DropConnection) {
              env.outgoing.socket?.destroy?.();
              return new Response(null, { status: 499 });
            }
            throw error;
          }
        },
      },
      (info: AddressInfo) => {
        const url = `http://${hostname}:${info.port}`;
        resolve({
          url,
          port: info.port,
          close: () =>
            new Promise<void>((done) => {
              // `server.close` waits for open connections to end, so a long-lived event stream
              // would hold it up. The `in` test is needed because not every server type `serve`
              // can return has this method.
              if ("closeAllConnections" in server) server.closeAllConnections();
              server.close(() => done());
            }),
        });
      },
    );
  });
}

/**
 * The simulated gateway as a `fetch` for in-process integration tests. A dropped
 * connection rejects like a real network failure does.
 */
export function simFetch(sim: Sim, origin = "http://127.0.0.1:8787") {
  // `Request` needs an absolute URL, so a path such as `/api/agents` gets `origin` put in front.
  // Full URLs and `Request` objects pass through as they are.
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(
      typeof input === "string" && input.startsWith("/") ? origin + input : input,
      init,
    );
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
