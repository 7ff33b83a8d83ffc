import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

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

const COMPRESSIBLE = new Set([".html", ".js", ".css", ".svg", ".json", ".map", ".webmanifest"]);

type Encoding = "br" | "gzip" | "identity";

/** The best coding the client accepts (brotli, then gzip), by the Accept-Encoding header. */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return "identity";
}

/**
 * Serves the built app (a folder) on 127.0.0.1, compressed where the client
 * accepts it. "/" is index.html; a path that is no file of a folder is a 404, so
 * a missing chunk fails as what it is instead of arriving as the index page.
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
  // Compressed bodies by file, for as long as the file is unchanged.
  const packed = new Map<string, { stamp: string; body: Buffer }>();

  const server = createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    } catch {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad request");
      return;
    }
    if (pathname === "/") pathname = "/index.html";
    // A share to the installed app before its worker runs: the worker is what keeps shares, so
    // the most this server can do is open the app.
    if (request.method === "POST" && pathname.endsWith("/share-target")) {
      response.writeHead(303, { Location: "./" }).end();
      return;
    }
    // normalize() resolves "..": anything that leaves a folder (a sibling whose name merely
    // begins with the folder's included) is not found.
    const found = roots
      .map((root) => ({ root, file: normalize(join(root, pathname)) }))
      .find(
        ({ root, file }) => file.startsWith(root + sep) && existsSync(file) && !statSync(file).isDirectory(),
      );
    if (!found || (request.method !== "GET" && request.method !== "HEAD")) {
      const status = found ? 405 : 404;
      response.writeHead(status, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-cache",
      });
      response.end(status === 404 ? "Not found" : "Method not allowed");
      return;
    }
    const { file } = found;
    const extension = extname(file);
    const stat = statSync(file);
    const encoding: Encoding = COMPRESSIBLE.has(extension)
      ? chooseEncoding(request.headers["accept-encoding"])
      : "identity";
    let body: Buffer = readFileSync(file);
    if (encoding !== "identity") {
      const key = `${file}\0${encoding}`;
      const stamp = `${stat.mtimeMs}:${stat.size}`;
      const kept = packed.get(key);
      if (kept?.stamp === stamp) body = kept.body;
      else {
        body =
          encoding === "br"
            ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
            : gzipSync(body, { level: 9 });
        packed.set(key, { stamp, body });
      }
    }
    response.writeHead(200, {
      "Content-Type": TYPES[extension] ?? "application/octet-stream",
      "Content-Length": body.length,
      // Chunk names carry their content's hash; everything else is looked at again each time.
      "Cache-Control": pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      ...(COMPRESSIBLE.has(extension) ? { Vary: "Accept-Encoding" } : {}),
      ...(encoding === "identity" ? {} : { "Content-Encoding": encoding }),
    });
    response.end(request.method === "HEAD" ? undefined : body);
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
