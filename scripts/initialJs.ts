import { readdirSync, readFileSync } from "node:fs";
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

/** A string only the kept QR decoder's code holds (one of its options), to find its chunk by. */
const QR_DECODER_MARK = "invertFirst";

/**
 * The chunk that holds the kept QR decoder, its gzipped size, and whether the
 * initial JavaScript carries it (it must not: it comes with the scanner).
 */
export function qrDecoderChunk(outDir: string): { files: string[]; gzip: number; initial: boolean } {
  const assets = join(outDir, "assets");
  const files = readdirSync(assets)
    .filter(
      (name) => name.endsWith(".js") && readFileSync(join(assets, name), "utf8").includes(QR_DECODER_MARK),
    )
    .map((name) => `assets/${name}`);
  const initialFiles = new Set(initialJavaScript(outDir).files.map((file) => file.file));
  return {
    files,
    gzip: files.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
      0,
    ),
    initial: files.some((file) => initialFiles.has(file)),
  };
}
