/**
 * Cold start on a phone profile, for the browser benchmark: 4× CPU slowdown,
 * 150 ms latency and 1.6 Mbit/s down, an empty cache in a fresh context. The
 * built app is served from a server of this file's own, once gzipped and once
 * as it is (as a plain static server sends it), and a bare page of a few lines
 * from the same server is the reference measured in the same rounds.
 *
 * Figures: navigation → the unpaired screen's "先配对你的电脑" painted, and
 * navigation → the first bubble of a thread painted (paired), each against the
 * bare page's first paint in the same round.
 */
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { quantile } from "./browserStats";

/**
 * The strings here also decide compression, because the server tests them against a pattern of
 * text-like names: `.svg` matches through "svg", `.png` does not. An extension missing from the
 * table is sent as `application/octet-stream`, uncompressed.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

const BARE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title><style>body{font:16px/1.6 system-ui,sans-serif;margin:24px}</style>
<h1 id="ready">先配对你的电脑</h1><p>在电脑上运行 Dorir，把它显示的配对码粘贴到这里。</p>`;

/**
 * Rates are in kilobits per second, while the DevTools protocol takes bytes per second, so they
 * are converted on use: 1600 becomes 1600 × 1000 / 8 = 200,000.
 */
export const PHONE_PROFILE = { cpu: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };

interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** The built app on 127.0.0.1, gzipped when `gzip` (what `Accept-Encoding` allows), with `/__bare` as the reference page. */
export function serveBuilt(folder: string, gzip: boolean): Promise<ServedApp> {
  const root = resolve(folder);
  // Compressed bodies are kept by file path, so the cost of `gzipSync` falls on the first request
  // for a file and later rounds get the stored buffer.
  const packed = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (pathname === "/__bare") {
      response.writeHead(200, { "Content-Type": TYPES[".html"] as string, "Cache-Control": "no-store" });
      response.end(BARE);
      return;
    }
    // The prefix test includes the separator, so with root `/a/dist` a path under `/a/dist-old`
    // does not match. Whatever fails the test, is missing or is a folder gets `index.html` with
    // status 200; `/` takes this route too, since it resolves to the root folder.
    const wanted = normalize(join(root, pathname));
    const file =
      wanted.startsWith(root + sep) && existsSync(wanted) && !statSync(wanted).isDirectory()
        ? wanted
        : join(root, "index.html");
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    const accepts = /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
    if (gzip && accepts && /text|javascript|json|svg|manifest/.test(type)) {
      let body = packed.get(file);
      if (!body) {
        body = gzipSync(readFileSync(file), { level: 6 });
        packed.set(file, body);
      }
      response.writeHead(200, {
        "Content-Type": type,
        "Content-Encoding": "gzip",
        "Content-Length": body.length,
        "Cache-Control": "no-store",
      });
      response.end(body);
      return;
    }
    response.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => {
    // Port 0 lets the system choose a free port, so the gzip and plain servers can run side by
    // side. The port is known only once listening has begun, hence the promise resolves in this
    // callback.
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((closed) => {
            // `server.close` calls back only when the remaining connections have ended, so
            // kept-alive browser sockets are cut first to keep shutdown from waiting on them.
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

/** Runs in the page before anything else (serialised): notes when `test()` first holds, and when that frame painted. */
function paintProbe(kind: "unpaired" | "thread" | "bare"): void {
  const found = () => {
    if (kind === "bare") return document.getElementById("ready") !== null;
    if (kind === "thread") return document.querySelector(".bubble-row") !== null;
    for (const element of document.querySelectorAll(".ws-empty"))
      if (element.textContent?.includes("先配对你的电脑")) return true;
    return false;
  };
  // -1 means not painted yet. `measureOnce` polls this same object through `window`, so it has to
  // be changed in place, not replaced.
  const record = { paintedAt: -1 };
  (window as unknown as { __coldStart: typeof record }).__coldStart = record;
  // An animation-frame callback runs before its frame is painted; the message posted from it is
  // handled as a later task, which puts the reading after that frame's rendering work.
  // `performance.now()` counts from the start of the navigation, so the value is already the
  // elapsed time.
  const seen = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record.paintedAt = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  // Disconnecting on the first match means later changes to the page cannot overwrite the recorded
  // time.
  const watcher = new MutationObserver(() => {
    if (!found()) return;
    watcher.disconnect();
    seen();
  });
  // The observer is attached to `document` because the root element may not exist this early.
  // `characterData` covers text filled into a node that is already in place.
  if (document.readyState !== "loading" && found()) seen();
  else watcher.observe(document, { childList: true, subtree: true, characterData: true });
}

export interface ColdStartOptions {
  browser: Browser;
  /** The app's own folder, already built. */
  dist: string;
  /** Gateway address the paired runs seed into the store, with its token. */
  gatewayUrl: string;
  token: string;
  rounds: number;
}

type Run = "bare" | "unpaired gzip" | "unpaired plain" | "thread gzip";

/**
 * Takes one sample in a browser context of its own, so neither storage nor cache carries over
 * between runs. It resolves to milliseconds from navigation to paint, or throws when the awaited
 * content never shows.
 */
async function measureOnce(
  options: ColdStartOptions,
  served: { gzip: ServedApp; plain: ServedApp },
  run: Run,
): Promise<number> {
  const context = await options.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  try {
    // Every run gets the gateway address; the token alone makes the thread run a paired one.
    const seed: Record<string, string> = { dorirEndpoint: options.gatewayUrl };
    if (run === "thread gzip") seed.dorirToken = options.token;
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, seed);
    const kind = run === "bare" ? "bare" : run === "thread gzip" ? "thread" : "unpaired";
    // The probe travels as source text and cannot reach this module's names, so `kind` is written
    // in as a JSON literal. `__name` is defined as an identity function so that a call to it
    // inside that text simply returns its argument.
    await context.addInitScript({
      content: `var __name = (f) => f; (${paintProbe.toString()})(${JSON.stringify(kind)});`,
    });
    const page: Page = await context.newPage();
    // Throttling belongs to this page's session and is set before `goto`, so that the first
    // request is already slowed.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PHONE_PROFILE.latencyMs,
      downloadThroughput: (PHONE_PROFILE.downKbit * 1000) / 8,
      uploadThroughput: (PHONE_PROFILE.upKbit * 1000) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_PROFILE.cpu });
    const base = run === "unpaired plain" ? served.plain.url : served.gzip.url;
    // Waiting only for the commit hands over as soon as the new document exists; the probe inside
    // it supplies the timing. The bare page comes from the gzip server but is sent uncompressed,
    // as its route answers before the compression check.
    await page.goto(run === "bare" ? `${base}/__bare` : `${base}/`, { waitUntil: "commit", timeout: 30_000 });
    const stop = Date.now() + 30_000;
    for (;;) {
      // Polling every 100 ms does not coarsen the result, since the time was recorded in the page
      // and is only collected here.
      const at = await page.evaluate(
        () => (window as unknown as { __coldStart?: { paintedAt: number } }).__coldStart?.paintedAt ?? -1,
      );
      if (at >= 0) return at;
      if (Date.now() > stop) throw new Error(`cold start (${run}) did not paint within 30 s`);
      await new Promise((done) => setTimeout(done, 100));
    }
  } finally {
    await context.close();
  }
}

/** Prints the cold-start figures: medians over the rounds, each as a ratio to the same round's bare page. */
export async function runColdStart(options: ColdStartOptions): Promise<void> {
  const served = { gzip: await serveBuilt(options.dist, true), plain: await serveBuilt(options.dist, false) };
  const runs: Run[] = ["bare", "unpaired gzip", "unpaired plain", "thread gzip"];
  const times = new Map<Run, number[]>(runs.map((run) => [run, []]));
  const ratios = new Map<Run, number[]>(runs.map((run) => [run, []]));
  try {
    console.log(
      `\n## cold start (phone profile: ${PHONE_PROFILE.cpu}× CPU, ${PHONE_PROFILE.latencyMs} ms latency, ${PHONE_PROFILE.downKbit / 1000} Mbit/s down, empty cache)`,
    );
    for (let round = 0; round < options.rounds; round += 1) {
      // The starting run shifts by one each round, so no run always goes first: round 0 begins
      // with "bare", round 1 with "unpaired gzip". The runs are awaited one after another and do
      // not compete for the machine.
      const order = runs.map((_, index) => runs[(index + round) % runs.length] as Run);
      const got = new Map<Run, number>();
      for (const run of order) got.set(run, await measureOnce(options, served, run));
      const bare = got.get("bare") ?? 1;
      // Maps over `runs`, not `order`, so the printed columns stay put while the measuring order
      // rotates. With bare at 400 ms, a run of 1000 ms adds the ratio 2.5.
      const line = runs.map((run) => {
        const value = got.get(run) ?? 0;
        times.get(run)?.push(value);
        if (run !== "bare") ratios.get(run)?.push(value / bare);
        return run === "bare"
          ? `bare ${value.toFixed(0)} ms`
          : `${run} ${value.toFixed(0)} ms (${(value / bare).toFixed(2)}×)`;
      });
      console.log(`round ${round + 1}: ${line.join(", ")}`);
    }
    // "unpaired plain" has no entry, so its figures are printed without a verdict.
    const targets: Partial<Record<Run, number>> = { "unpaired gzip": 3, "thread gzip": 4 };
    for (const run of runs) {
      const values = times.get(run) ?? [];
      const ratio = ratios.get(run) ?? [];
      const target = targets[run];
      // This is the median of the per-round ratios, not the ratio of two medians, so a round that
      // was slow throughout largely cancels out. The list for "bare" stays empty and its value
      // here is not printed.
      const median = quantile(ratio, 0.5);
      console.log(
        run === "bare"
          ? `bare page painted: median ${quantile(values, 0.5).toFixed(0)} ms`
          : `${run} painted: median ${quantile(values, 0.5).toFixed(0)} ms, median ratio ${median.toFixed(2)}× bare` +
              (target === undefined ? "" : `  ${median <= target ? "✓" : "✗"} target ≤ ${target}×`),
      );
    }
  } finally {
    await Promise.all([served.gzip.close(), served.plain.close()]);
  }
}
