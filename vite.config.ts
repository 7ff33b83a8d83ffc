import { randomUUID } from "node:crypto";
import { readdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The worker is fetched by the browser itself; maps never ship.
const NOT_PRECACHED = new Set(["precache.json", "share-target-sw.js"]);

/**
 * Writes `precache.json` (this build's name and every file of it, index.html first) once the
 * whole build, the public folder included, is written: the service worker caches exactly these
 * for the offline app shell, one cache per build.
 */
function precachePlugin(build: string): Plugin {
  let outDir = "";
  return {
    name: "tessaly-precache",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) =>
          join(entry.parentPath, entry.name)
            .slice(outDir.length + 1)
            .split("\\")
            .join("/"),
        )
        .filter((file) => !NOT_PRECACHED.has(file) && !file.endsWith(".map"))
        .sort((a, b) => (a === "index.html" ? -1 : b === "index.html" ? 1 : a.localeCompare(b)));
      writeFileSync(join(outDir, "precache.json"), JSON.stringify({ build, files }));
    },
  };
}

// `vite build` is what ships: the app alone, without source maps. The gallery
// (a development page that takes a gateway token from its address) is built on
// its own with `--mode gallery`, into a folder that `npm start` and the browser
// tests serve beside the app (scripts/gallery.ts).
export default defineConfig(({ mode }) => {
  const input: Record<string, string> =
    mode === "gallery"
      ? { gallery: resolve(import.meta.dirname, "gallery.html") }
      : { main: resolve(import.meta.dirname, "index.html") };
  // Names this interface build in diagnostics reports ("web-" and a UUID), fresh on every build;
  // the offline shell keeps its cache under the same name.
  const buildId = process.env.VITE_TESSALY_WEB_BUILD_ID ?? `web-${randomUUID()}`;
  return {
    plugins: mode === "gallery" ? [react()] : [react(), precachePlugin(buildId)],
    base: "./",
    define: {
      "import.meta.env.VITE_TESSALY_WEB_BUILD_ID": JSON.stringify(buildId),
    },
    build: { outDir: "dist", sourcemap: false, rollupOptions: { input } },
  };
});
