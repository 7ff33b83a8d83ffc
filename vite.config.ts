import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// `vite build` is what ships: the app alone, without source maps. The gallery
// (a development page that takes a gateway token from its address) is built on
// its own with `--mode gallery`, into a folder that `npm start` and the browser
// tests serve beside the app (scripts/gallery.ts).
export default defineConfig(({ mode }) => {
  const input: Record<string, string> =
    mode === "gallery"
      ? { gallery: resolve(import.meta.dirname, "gallery.html") }
      : { main: resolve(import.meta.dirname, "index.html") };
  return {
    plugins: [react()],
    base: "./",
    // Names this interface build in diagnostics reports ("web-" and a UUID), fresh on every build.
    define: {
      "import.meta.env.VITE_TESSALY_WEB_BUILD_ID": JSON.stringify(
        process.env.VITE_TESSALY_WEB_BUILD_ID ?? `web-${randomUUID()}`,
      ),
    },
    build: { outDir: "dist", sourcemap: false, rollupOptions: { input } },
  };
});
