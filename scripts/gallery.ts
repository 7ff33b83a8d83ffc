import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface GalleryBuild {
  folder: string;
  remove(): void;
}

/**
 * Builds the development gallery into a folder of its own, to be served beside
 * the app (`serveStatic([app, gallery.folder])`); it never goes into the app's build.
 */
export function buildGallery(): GalleryBuild {
  const folder = mkdtempSync(join(tmpdir(), "tessaly-gallery-"));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  // A process of its own: test runners set NODE_ENV=test, which would bundle React's
  // development build into the page the browser tests look at.
  const result = spawnSync(
    "npx",
    ["vite", "build", "--mode", "gallery", "--logLevel", "warn", "--outDir", folder, "--emptyOutDir"],
    {
      cwd: resolve(import.meta.dirname, ".."),
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
  if (result.status !== 0) {
    remove();
    throw new Error(`building the gallery failed (exit ${result.status ?? result.signal})`);
  }
  return { folder, remove };
}
