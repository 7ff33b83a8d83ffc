import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".json": "application/json",
  ".map": "application/json",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/**
 * Serves the built app (a folder) on 127.0.0.1; unknown paths get index.html.
 * With several folders a path is looked up in each in turn (the app first, then
 * development pages built apart from it); index.html comes from the first.
 */
export function serveStatic(
  folders: string | readonly string[],
  port = 0,
  hostname = "127.0.0.1",
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const roots = (typeof folders === "string" ? [folders] : folders).map((folder) => resolve(folder));
  const first = roots[0];
  if (first === undefined) throw new Error("serveStatic needs a folder");
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    // normalize() resolves "..": anything that leaves a folder (a sibling whose name merely
    // begins with the folder's included) falls back to index.html.
    const found = roots
      .map((root) => ({ root, file: normalize(join(root, pathname)) }))
      .find(
        ({ root, file }) => file.startsWith(root + sep) && existsSync(file) && !statSync(file).isDirectory(),
      );
    const file = found?.file ?? join(first, "index.html");
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => {
    server.listen(port, hostname, () => {
      const actual = (server.address() as AddressInfo).port;
      done({
        url: `http://${hostname}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}
