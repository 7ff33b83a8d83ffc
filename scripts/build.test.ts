import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serveStatic } from "../sim/static";
import { buildGallery, type GalleryBuild } from "./gallery";

const root = resolve(import.meta.dirname, "..");
const files = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));

describe("the production build", () => {
  let app: string;
  let gallery: GalleryBuild;

  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), "tessaly-build-test-"));
    await build({ root, logLevel: "silent", build: { outDir: app, emptyOutDir: true } });
    gallery = buildGallery();
  }, 120_000);

  afterAll(() => {
    rmSync(app, { recursive: true, force: true });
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

  test("the gallery, built apart, is served beside the app for development and tests", async () => {
    expect(files(gallery.folder)).toContain("gallery.html");
    expect(files(gallery.folder)).not.toContain("index.html");
    const server = await serveStatic([app, gallery.folder]);
    try {
      const page = async (path: string) => (await fetch(`${server.url}${path}`)).text();
      const index = readFileSync(join(app, "index.html"), "utf8");
      expect(await page("/")).toBe(index);
      expect(await page("/gallery.html")).toBe(readFileSync(join(gallery.folder, "gallery.html"), "utf8"));
      // A sibling folder whose name begins with the app folder's is outside it.
      const sibling = `${app}-x`.slice(app.lastIndexOf("/"));
      expect(await page(`/..${sibling}/index.html`)).toBe(index);
    } finally {
      await server.close();
    }
  });
});
