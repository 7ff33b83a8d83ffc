import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { findChromium } from "../scripts/chromium";
import { buildGallery } from "../scripts/gallery";

// The browser tests run against the production build; `npm test` builds it first.
// The gallery is not part of that build: it is built here, once per run, and the
// harness serves it beside the app.
export default function setup(): () => void {
  process.env.CHROMIUM_PATH = findChromium();
  const dist = process.env.TESSALY_DIST ?? resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(dist, "index.html"))) {
    throw new Error("dist/ is missing: run `npx vite build` (npm test does this) before the browser tests.");
  }
  const gallery = buildGallery();
  process.env.TESSALY_GALLERY_DIST = gallery.folder;
  return () => gallery.remove();
}
