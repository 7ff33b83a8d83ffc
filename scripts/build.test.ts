/*
 * Builds the app once in production mode into a temporary folder, builds the gallery separately,
 * and checks both results on disk and through the static server. The tests share those two outputs
 * and only read them, so they depend on the setup hook but not on each other's order. The test of
 * the JavaScript counting writes a small folder of its own instead, where the sizes are known
 * exactly. Tests that start a server close it in a finally block, so a failed expectation doesn't
 * leave it listening.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serveStatic } from "../sim/static";
import { buildGallery, type GalleryBuild } from "./gallery";
import { INITIAL_JS_LIMIT_KB, initialJavaScript, qrDecoderChunk } from "./initialJs";

const root = resolve(import.meta.dirname, "..");
/**
 * Lists files at any depth as paths relative to the folder. The slice cuts the folder's length
 * plus one separator, so the folder must be passed without a trailing one: with "/tmp/a",
 * "/tmp/a/assets/x.js" loses 7 characters and becomes "assets/x.js".
 */
const files = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));

describe("the production build", () => {
  let app: string;
  let gallery: GalleryBuild;

  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), "tessaly-build-test-"));
    // Vitest sets NODE_ENV to "test", which would bundle React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ root, logLevel: "silent", build: { outDir: app, emptyOutDir: true } });
    } finally {
      // Restored even when the build throws, and before the gallery is built, so only the app
      // build runs with the production value.
      process.env.NODE_ENV = nodeEnv;
    }
    gallery = buildGallery();
  }, 120_000);

  afterAll(() => {
    rmSync(app, { recursive: true, force: true });
    // The gallery is still unset if the app build threw in the setup hook; the optional call keeps
    // the cleanup from adding an error of its own.
    gallery?.remove();
  });

  // The gallery reads a gateway token from its address, and maps hand out the source:
  // neither belongs on a phone.
  test("holds the app alone: no gallery page, no source maps", () => {
    const shipped = files(app);
    expect(shipped).toContain("index.html");
    expect(shipped.filter((file) => /gallery/i.test(file))).toEqual([]);
    expect(shipped.filter((file) => file.endsWith(".map"))).toEqual([]);
    for (const file of shipped.filter((name) => name.endsWith(".js"))) {
      expect(readFileSync(join(app, file), "utf8"), file).not.toContain("sourceMappingURL");
    }
  });

  // What loads before the first paint; a view a session may never open is fetched with its first
  // opening (or warmed after the first paint) instead.
  test(`fetches under ${INITIAL_JS_LIMIT_KB} KB of JavaScript, gzipped, before the app starts`, () => {
    const initial = initialJavaScript(app);
    // Exactly one initial file is allowed, so a second preloaded chunk fails here even if the
    // total would stay under the limit.
    expect(initial.files.map((file) => file.file)).toEqual([expect.stringMatching(/^assets\/main-.*\.js$/)]);
    const listed = initial.files.map((file) => `${file.file} ${(file.gzip / 1024).toFixed(1)} KB`).join(", ");
    expect(initial.gzip / 1024, listed).toBeLessThan(INITIAL_JS_LIMIT_KB);
  });

  // The QR decoder is about a third of the initial budget on its own, for a sheet most sessions
  // never open: it must arrive with the scanner, not with the app.
  test("the QR decoder is fetched only by the scanner", () => {
    const decoder = qrDecoderChunk(app);
    // Checked before the flag below, so that a decoder that wasn't found at all can't pass as one
    // that merely isn't initial.
    expect(decoder.files).toHaveLength(1);
    expect(decoder.initial).toBe(false);
  });

  test("the initial JavaScript counts the entry and each preloaded chunk once", () => {
    const folder = mkdtempSync(join(tmpdir(), "tessaly-initial-js-"));
    try {
      writeFileSync(
        join(folder, "index.html"),
        [
          '<script type="module" crossorigin src="./entry.js"></script>',
          '<link rel="modulepreload" crossorigin href="./shared.js">',
          '<link rel="modulepreload" crossorigin href="./shared.js">',
          '<link rel="stylesheet" href="./style.css">',
        ].join("\n"),
      );
      writeFileSync(join(folder, "entry.js"), "x".repeat(4000));
      writeFileSync(join(folder, "shared.js"), "y".repeat(2000));
      const initial = initialJavaScript(folder);
      expect(initial.files.map((file) => [file.file, file.raw])).toEqual([
        ["entry.js", 4000],
        ["shared.js", 2000],
      ]);
      // The expected total adds up files gzipped one by one at level 9, since each is transferred
      // separately; compressing them joined would give another number.
      const packed = (text: string) => gzipSync(text, { level: 9 }).length;
      expect(initial.gzip).toBe(packed("x".repeat(4000)) + packed("y".repeat(2000)));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("the worker's precache list is exactly the shipped files, index.html first", () => {
    const list = JSON.parse(readFileSync(join(app, "precache.json"), "utf8")) as {
      build: string;
      files: string[];
    };
    // The worker ignores a list whose build name it can't accept. This form is 40 characters,
    // "web-" plus 36, within its limit of 80.
    expect(list.build).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(list.files[0]).toBe("index.html");
    // The list and the worker script are shipped but not listed. Any other difference matters: the
    // worker caches all files or none, so a listed file that doesn't exist would keep the build
    // from being cached, and an unlisted one would be missing offline.
    const shipped = files(app).filter((file) => file !== "precache.json" && file !== "share-target-sw.js");
    expect([...list.files].sort()).toEqual(shipped.sort());
  });

  test("the static server compresses what the client accepts and finds no file it does not have", async () => {
    const server = await serveStatic(app);
    // Uses node:http because fetch would send its own Accept-Encoding and unpack the body, hiding
    // the encoded bytes these checks compare.
    const raw = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
        get(`${server.url}${path}`, { headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => chunks.push(chunk));
          reply.on("end", () =>
            done({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
          );
        }).on("error", fail);
      });
    try {
      const entry = initialJavaScript(app).files[0]?.file ?? "";
      const plain = readFileSync(join(app, entry));
      const br = await raw(`/${entry}`, { "Accept-Encoding": "gzip, deflate, br" });
      expect(br.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(br.body).equals(plain)).toBe(true);
      expect(br.body.length).toBeLessThan(plain.length / 2);
      expect(br.headers["cache-control"]).toContain("immutable");
      // A weight of q=0 refuses an encoding, so the server must parse the weights; merely finding
      // "br" in the header would pick the wrong one.
      const gzip = await raw(`/${entry}`, { "Accept-Encoding": "gzip;q=1, br;q=0" });
      expect(gzip.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(gzip.body).equals(plain)).toBe(true);
      const none = await raw(`/${entry}`);
      expect(none.headers["content-encoding"]).toBeUndefined();
      expect(none.body.equals(plain)).toBe(true);
      // The index page keeps its name across builds, so it has to be revalidated, while the entry
      // script above has a name of its own and may be cached as immutable.
      expect((await raw("/", { "Accept-Encoding": "gzip" })).headers["cache-control"]).toBe("no-cache");

      // Covers a missing script, a missing page, a malformed escape (its last "%A" lacks a digit,
      // hence 400 rather than 404) and a bare folder. None may fall back to the index page, which
      // would reach the browser as a script with a success status.
      for (const missing of ["/assets/main-0000.js", "/nope.html", "/%E0%A4%A", "/assets/"])
        expect((await raw(missing)).status, missing).toBe(missing === "/%E0%A4%A" ? 400 : 404);
    } finally {
      await server.close();
    }
  });

  test("the gallery, built apart, is served beside the app for development and tests", async () => {
    expect(files(gallery.folder)).toContain("gallery.html");
    // With no index.html in the gallery folder, the page served at "/" below can come only from
    // the app's folder.
    expect(files(gallery.folder)).not.toContain("index.html");
    const server = await serveStatic([app, gallery.folder]);
    try {
      const page = async (path: string) => (await fetch(`${server.url}${path}`)).text();
      const index = readFileSync(join(app, "index.html"), "utf8");
      expect(await page("/")).toBe(index);
      expect(await page("/gallery.html")).toBe(readFileSync(join(gallery.folder, "gallery.html"), "utf8"));
      // A sibling folder whose name begins with the app folder's is outside it (once served as the
      // index page, now as not found: no path outside the build gets a page).
      const sibling = `${app}-x`.slice(app.lastIndexOf("/"));
      expect((await fetch(`${server.url}/..${sibling}/index.html`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
