/**
 * `npx tsx scripts/icons.ts`: renders the app's PNG icons into public/ from
 * their SVG sources (public/icon.svg and scripts/icons/), in Chromium, so the
 * PNGs the manifest names never drift from the drawings.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
const ICONS: { source: string; out: string; size: number }[] = [
  { source: "public/icon.svg", out: "public/icon-192.png", size: 192 },
  { source: "public/icon.svg", out: "public/icon-512.png", size: 512 },
  { source: "scripts/icons/maskable.svg", out: "public/icon-maskable-512.png", size: 512 },
  { source: "scripts/icons/shortcut-task.svg", out: "public/shortcut-task-96.png", size: 96 },
  { source: "scripts/icons/shortcut-voice.svg", out: "public/shortcut-voice-96.png", size: 96 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    const svg = readFileSync(resolve(root, icon.source), "utf8");
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${icon.size}px;height:${icon.size}px}</style>${svg}`,
    );
    await page.screenshot({ path: resolve(root, icon.out), omitBackground: true });
    console.log(`${icon.out} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
