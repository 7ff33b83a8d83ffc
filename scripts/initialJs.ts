import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

/** What a phone fetches before the app can start, gzipped; the browser benchmark reports it too. */
export const INITIAL_JS_LIMIT_KB = 150;

export interface InitialJs {
  files: { file: string; raw: number; gzip: number }[];
  gzip: number;
}

/** The entry script and its modulepreloads, as the built page lists them. */
export function initialJavaScript(outDir: string): InitialJs {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] as string);
  const files = [...new Set(sources)].map((source) => {
    const bytes = readFileSync(resolve(outDir, source));
    return {
      file: source.replace(/^\.\//, ""),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
  return { files, gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}
