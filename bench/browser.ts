/**
 * `npm run bench:browser`: the app in Chromium at phone size against the
 * simulated gateway, in two cases. Codex: a desktop thread of 240 messages is
 * opened (every page of its history loaded), then the gateway streams 300
 * partial snapshots with `textDeltas` into it at 50 a second while keys are
 * typed into the composer. Agent: a Claude Code session of 240 messages (its
 * live window and every older page) gets the same 300 partial `agent-session`
 * events at 50 a second while the same keys are typed. `--case codex` or
 * `--case agent` runs one of them, `--case stream` both without the cold start.
 *
 * Every round (`--rounds N`, default 5) runs the bare page (`barePage.ts`) and
 * both cases in an order rotated by one each round, and each case's p95 is read
 * against the bare page's p95 of the same round; the summary gives the
 * per-round ratios and their median. After the rounds come the cold-start
 * figures on a phone profile (`coldStart.ts`, alone with `--case cold`).
 * `--case list` runs the thread-list case instead (`threadList.ts`).
 *
 * Figures: main-thread time per stream event from its arrival (the
 * `tessaly:stream-event` mark that `streamMarks.ts` sets in the page) to the
 * end of the next frame, from a Chromium trace; long tasks; dropped frames; key-to-frame time while typing; time from
 * navigation to the first message shown; gzipped size of the initial
 * JavaScript (the entry and its modulepreloads in the built index.html); and
 * the per-event time of a bare page in the same browser (`barePage.ts`), to
 * read the app's figure against what this machine needs at the least.
 *
 * Everything talks to 127.0.0.1 only, every wait has a limit, and the whole
 * run stops itself after RUN_LIMIT_MS.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { build } from "vite";
import type { Stack } from "../e2e/harness";
import { INITIAL_JS_LIMIT_KB, initialJavaScript, qrDecoderChunk } from "../scripts/initialJs";
import { DEFAULT_CHUNKS } from "../sim/routes/benchControls";
import { runBarePage } from "./barePage";
import { busyPerSecond, droppedFrames, eventCosts, quantile, stepTotals, traceEvents } from "./browserStats";
import { runColdStart } from "./coldStart";
import { installProbe, type ProbeRecord } from "./probe";
import { type CpuProfile, printProfile } from "./profile";
import { installStreamMarks, STREAM_EVENT_MARK } from "./streamMarks";
import { runThreadList } from "./threadList";

const RUN_LIMIT_MS = 1_200_000;
const PROFILE = process.argv.includes("--profile");
/** `--css "<rules>"`: a style sheet added to the page, to try a rendering change before making it. */
const EXTRA_CSS = process.argv.includes("--css")
  ? (process.argv[process.argv.indexOf("--css") + 1] ?? "")
  : "";
/** `--messages N`: another thread length, to see how the cost scales with the list. */
const THREAD_MESSAGES = process.argv.includes("--messages")
  ? Number(process.argv[process.argv.indexOf("--messages") + 1] ?? 240) || 240
  : 240;
const STREAM_EVENTS = 300;
const STREAM_RATE = 50;
const TYPED = "steady typing while the answer streams in, every key should land at once";

const TARGET = {
  eventP95Ms: 4,
  longTaskMs: 50,
  keyToFrameP95Ms: 50,
  /** Key → frame while a reply streams in. */
  streamKeyP95Ms: 25,
  /** Median over the rounds of each round's p95 against the bare page's. */
  codexRatio: 1.2,
  agentRatio: 1.3,
  initialJsKb: 120,
};
/** `--rounds N`: rotating rounds of bare page, Codex and agent. */
const ROUNDS = process.argv.includes("--rounds")
  ? Math.max(1, Number(process.argv[process.argv.indexOf("--rounds") + 1] ?? 5) || 5)
  : 5;
/** `--verbose`: every round's full figures, not only the first's. */
const VERBOSE = process.argv.includes("--verbose");

/** BENCH_CATEGORIES=<a,b,…>: other trace categories (e.g. v8, blink, cc) to read a frame in detail. */
const TRACE_CATEGORIES = process.env.BENCH_CATEGORIES?.split(",") ?? [
  "devtools.timeline",
  "blink.user_timing",
  "toplevel",
];
/** --no-reference: skips the bare page run. */
const REFERENCE = !process.argv.includes("--no-reference");
const ONLY = process.argv.includes("--case") ? process.argv[process.argv.indexOf("--case") + 1] : undefined;
/** `--case stream`: both streaming cases, without the cold start. */
const CASES = (["codex", "agent"] as const).filter((name) => !ONLY || ONLY === "stream" || ONLY === name);

const tick = (ok: boolean) => (ok ? "✓" : "✗");
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function until<T>(what: string, limitMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const stop = Date.now() + limitMs;
  while (Date.now() < stop) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`gave up waiting for ${what} after ${limitMs} ms`);
}

/** Pages back through the history until the gateway has no older records. */
async function loadWholeHistory(page: Page): Promise<number> {
  const older = page.getByRole("button", { name: "加载更早的消息" });
  let pages = 0;
  for (; pages < 10; pages += 1) {
    if ((await older.count()) === 0) break;
    // Tapped, like the field below: a mouse click would leave a pointer over the list.
    await older.tap({ timeout: 10_000 });
    await until("an older page", 10_000, async () =>
      (await page.getByRole("button", { name: "读取历史中…" }).count()) === 0 ? true : undefined,
    );
  }
  return pages;
}

interface StreamStatus {
  done: boolean;
  sent: number;
  maxLateMs: number;
}

/** One case's page, ready to stream: what it shows and how its stream is started and followed. */
interface Prepared {
  name: "codex" | "agent";
  title: string;
  page: Page;
  context: BrowserContext;
  field: Locator;
  shown: string;
  start(): Promise<unknown>;
  status(): Promise<StreamStatus>;
  firstShown?: { firstBubbleAt: number; firstBubblePaintedAt: number };
  rows: number;
}

interface Recorded {
  traceBytes: Buffer;
  probe: ProbeRecord;
  typedValue: string;
  streamed: StreamStatus;
}

/** A kept file per case and round (`trace.json` → `trace-agent-2.json`). */
let keptRound = 0;
function fileFor(base: string, name: string): string {
  keptRound += 1;
  return base.replace(/(\.[^./]+)?$/, (ending) => `-${name}-${keptRound}${ending}`);
}

/** A page of the app with the probe and the arrival marks installed before it starts. */
async function appPage(stack: Stack): Promise<{ page: Page; context: BrowserContext }> {
  // Motion as most phones have it: the streamed answer's smooth reveal runs (--reduced-motion: it does not).
  const reducedMotion = process.argv.includes("--reduced-motion") ? "reduce" : "no-preference";
  const { page, context } = await stack.newPage({ withDemoToken: true, reducedMotion });
  // tsx keeps function names through a `__name` helper that the page does not have.
  await context.addInitScript({
    content: `var __name = (f) => f; (${installProbe.toString()})(); (${installStreamMarks.toString()})(${JSON.stringify(STREAM_EVENT_MARK)});`,
  });
  if (EXTRA_CSS) {
    await context.addInitScript((css: string) => {
      document.addEventListener("DOMContentLoaded", () => {
        const style = document.createElement("style");
        style.textContent = css;
        document.head.append(style);
      });
    }, EXTRA_CSS);
  }
  // BENCH_INIT=<file>: a script run in the page before the app, for a measurement of its own;
  // whatever it leaves in `window.__benchExtra` is printed after the stream.
  if (process.env.BENCH_INIT)
    await context.addInitScript({ content: readFileSync(process.env.BENCH_INIT, "utf8") });
  return { page, context };
}

/** Every older page in front (unless --latest-only), then the view at its end; what it then shows. */
async function showHistory(page: Page, view: string) {
  // --latest-only: stay on the newest window, to see how the cost scales with the list.
  const pages = process.argv.includes("--latest-only") ? 0 : await loadWholeHistory(page);
  const bubbles = await page.locator(".bubble-row").count();
  const blocks = await page.locator(".proc-block").count();
  await page.evaluate((selector) => {
    const element = document.querySelector(selector);
    element?.scrollTo({ top: element.scrollHeight });
  }, view);
  return { pages, bubbles, blocks };
}

async function prepareCodex(stack: Stack): Promise<Prepared> {
  const created = (await stack.control("bench/desktop-thread", { messages: THREAD_MESSAGES })) as {
    threadId: string;
    messageId: string;
    messages: number;
  };
  const { page, context } = await appPage(stack);
  await page.goto(stack.appUrl);

  const firstShown = (await until("the first thread", 30_000, () =>
    page.evaluate(() => {
      const probe = (
        window as unknown as { __benchProbe: { firstBubbleAt: number; firstBubblePaintedAt: number } }
      ).__benchProbe;
      return probe.firstBubblePaintedAt >= 0 ? probe : undefined;
    }),
  )) as { firstBubbleAt: number; firstBubblePaintedAt: number };

  // The start sync opens the newest thread, which the benchmark thread is.
  const answer = page.locator(`[data-message-id="${created.messageId}"]`);
  await answer.waitFor({ timeout: 20_000 });
  const { pages, bubbles, blocks } = await showHistory(page, ".ws-messages");
  return {
    name: "codex",
    title: "Codex thread",
    page,
    context,
    field: page.getByLabel("消息", { exact: true }),
    shown: `thread: ${created.messages} messages on the gateway, ${pages} older pages loaded, ${bubbles} bubbles and ${blocks} process blocks shown`,
    start: () =>
      stack.control("bench/stream", {
        threadId: created.threadId,
        events: STREAM_EVENTS,
        perSecond: STREAM_RATE,
      }),
    status: async () =>
      (await stack.control(`bench/stream/${created.threadId}`, undefined, "GET")) as StreamStatus,
    firstShown,
    rows: bubbles + blocks,
  };
}

async function prepareAgent(stack: Stack): Promise<Prepared> {
  const created = (await stack.control("bench/agent-session", {
    agentId: "claude",
    messages: THREAD_MESSAGES,
  })) as { agentId: string; sessionId: string; messageId: string; messages: number };
  const { page, context } = await appPage(stack);
  await page.goto(stack.appUrl);
  // As a person gets there: from Codex to the agent list, the agent, then the session.
  await page.getByRole("button", { name: /点按切换 Agent/ }).tap({ timeout: 30_000 });
  await page.locator('[data-agent="claude"]').tap({ timeout: 20_000 });
  await page.locator(`[data-session="${created.sessionId}"]`).tap({ timeout: 20_000 });
  await page.locator(`[data-message-id="${created.messageId}"]`).waitFor({ timeout: 20_000 });
  const { pages, bubbles, blocks } = await showHistory(page, ".agt-messages");
  return {
    name: "agent",
    title: "agent session (Claude Code)",
    page,
    context,
    field: page.getByRole("textbox", { name: "发送给当前 Agent 会话" }),
    shown: `session: ${created.messages} messages on the gateway, ${pages} older pages loaded, ${bubbles} bubbles and ${blocks} process blocks shown`,
    start: () =>
      stack.control("bench/agent-stream", {
        agentId: created.agentId,
        sessionId: created.sessionId,
        events: STREAM_EVENTS,
        perSecond: STREAM_RATE,
      }),
    status: async () =>
      (await stack.control(`bench/agent-stream/${created.sessionId}`, undefined, "GET")) as StreamStatus,
    rows: bubbles + blocks,
  };
}

/** Streams into the prepared page while typing, with the trace (and with --profile the profiler) on. */
async function record(stack: Stack, prepared: Prepared): Promise<Recorded> {
  const { page, context, field } = prepared;
  // Settle: the stream is online and the history pages are painted.
  await page.waitForTimeout(1000);
  // A tap, as on the phone. A mouse click would leave a pointer over the page, and Chromium then
  // hit-tests for hover after every layout and scroll, which a touch screen never has it do.
  await field.tap();
  await stack.browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const profiler = PROFILE ? await context.newCDPSession(page) : undefined;
  if (profiler) {
    await profiler.send("Profiler.enable");
    await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
    await profiler.send("Profiler.start");
  }
  await page.evaluate(() =>
    (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord(true),
  );
  await prepared.start();
  // --no-typing: the stream alone, to tell its cost from the keys'.
  const typing = process.argv.includes("--no-typing")
    ? Promise.resolve()
    : page.keyboard.type(TYPED, { delay: 55 });
  const streamed = await until("the stream to finish", 30_000, async () => {
    const state = await prepared.status();
    return state.done ? state : undefined;
  });
  await typing;
  // The last events' frames.
  await page.waitForTimeout(500);
  await page.evaluate(() =>
    (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord(false),
  );
  if (profiler) {
    const { profile } = (await profiler.send("Profiler.stop")) as { profile: CpuProfile };
    console.log(`\n### profile: ${prepared.title}`);
    printProfile(profile);
    // BENCH_PROFILE=<file>: keeps the profile for the browser's performance panel.
    if (process.env.BENCH_PROFILE)
      writeFileSync(fileFor(process.env.BENCH_PROFILE, prepared.name), JSON.stringify(profile));
  }
  if (process.env.BENCH_INIT) {
    const extra = await page.evaluate(() => (window as unknown as { __benchExtra?: unknown }).__benchExtra);
    console.log(`BENCH_INIT: ${JSON.stringify(extra ?? null, null, 1)}`);
  }
  const traceBytes = await stack.browser.stopTracing();
  // BENCH_TRACE=<file>: keeps the trace for the browser's performance panel.
  if (process.env.BENCH_TRACE) writeFileSync(fileFor(process.env.BENCH_TRACE, prepared.name), traceBytes);
  const typedValue = await field.inputValue();
  const probe = (await page.evaluate(
    () => (window as unknown as { __benchProbe: unknown }).__benchProbe,
  )) as ProbeRecord;
  await page.close();
  return { traceBytes, probe, typedValue, streamed };
}

interface CaseFigures {
  title: string;
  p50: number;
  p95: number;
  longTasks: number;
  longestTaskMs: number;
  keyP95: number;
  dropped: number;
}

/** Prints one case's figures (with `detail`, in the lines every case shares) and returns the summary's. */
function report(
  prepared: Prepared,
  { traceBytes, probe, typedValue, streamed }: Recorded,
  detail: boolean,
): CaseFigures {
  const events = traceEvents(traceBytes);
  const steps = stepTotals(events, STREAM_EVENT_MARK);
  const costs = eventCosts(events, STREAM_EVENT_MARK);
  const busy = costs.map((cost) => cost.busyMs);
  const painted = costs.filter((cost) => cost.painted);
  const wall = painted.map((cost) => cost.wallMs);
  const during = probe.longTasks.filter(
    (task) => task.start + task.duration >= probe.recordStart && task.start <= probe.recordEnd,
  );
  const atLoad = probe.longTasks.filter((task) => task.start < probe.recordStart);
  const longest = Math.max(0, ...during.map((task) => task.duration));
  const frames = droppedFrames(probe.frames);
  const keyP95 = quantile(probe.keys, 0.95);
  const worstEntry = Math.max(0, ...probe.eventEntries.map((entry) => entry.duration));
  const typedAll = process.argv.includes("--no-typing") || typedValue.endsWith(TYPED);
  const inputOk = keyP95 <= TARGET.keyToFrameP95Ms && typedAll;
  const p95 = quantile(busy, 0.95);
  const figures: CaseFigures = {
    title: prepared.title,
    p50: quantile(busy, 0.5),
    p95,
    longTasks: during.length,
    longestTaskMs: longest,
    keyP95,
    dropped: frames.dropped,
  };
  if (!detail) return figures;

  console.log(`\n## browser: ${prepared.title} (Chromium, 390×844, simulated gateway)`);
  console.log(prepared.shown);
  console.log(
    `stream: ${streamed.sent} partial snapshots with textDeltas at ${STREAM_RATE}/s (gateway timer at most ${streamed.maxLateMs} ms late), ${costs.length} arrivals seen in the page`,
  );
  console.log(
    `main-thread time per event, arrival → frame: p50 ${ms(quantile(busy, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(0, ...busy))} (${costs.length} events, ${painted.length} reached a frame before the next event)  ${tick(p95 < TARGET.eventP95Ms)} target p95 < ${TARGET.eventP95Ms} ms`,
  );
  const cpu = costs.map((cost) => cost.cpuMs);
  console.log(
    `  of it on the CPU (thread time, without waits and preemption): p50 ${ms(quantile(cpu, 0.5))}, p95 ${ms(quantile(cpu, 0.95))}`,
  );
  console.log(`  main thread per event while streaming (typing included): ${stepLine(steps, busy)}`);
  const busySecond = busyPerSecond(events, STREAM_EVENT_MARK);
  console.log(
    `main thread busy while streaming, all work counted once: ${ms(busySecond)} a second (${ms(busySecond / STREAM_RATE)} per event at ${STREAM_RATE}/s)`,
  );
  console.log(
    `wall time arrival → end of its frame: p50 ${ms(quantile(wall, 0.5))}, p95 ${ms(quantile(wall, 0.95))}`,
  );
  console.log(
    `long tasks while streaming: ${during.length}, longest ${ms(longest)}  ${tick(longest <= TARGET.longTaskMs)} target none over ${TARGET.longTaskMs} ms` +
      ` (during load: ${atLoad.length}, longest ${ms(Math.max(0, ...atLoad.map((task) => task.duration)))})`,
  );
  console.log(
    `frames while streaming: ${frames.frames}, dropped ${frames.dropped} (${((100 * frames.dropped) / Math.max(1, frames.frames + frames.dropped)).toFixed(1)} %), longest gap ${ms(frames.longestGapMs)}`,
  );
  console.log(
    `typing during the stream: ${probe.keys.length} keys, key → next frame p50 ${ms(quantile(probe.keys, 0.5))}, p95 ${ms(keyP95)}; ` +
      `${probe.eventEntries.length} input events of 16 ms or more (worst ${ms(worstEntry)}); field ${typedAll ? "holds every key" : "lost keys"}  ${tick(inputOk)} target p95 ≤ ${TARGET.keyToFrameP95Ms} ms, no key lost`,
  );
  if (prepared.firstShown)
    console.log(
      `page load → first thread shown: ${ms(prepared.firstShown.firstBubbleAt)} (painted by ${ms(prepared.firstShown.firstBubblePaintedAt)})`,
    );
  return figures;
}

/** The bare page's run in the same browser: the same machine's cost of the bare minimum, as a p95 (ms). */
async function barePageP95(
  stack: Stack,
  rows: number,
): Promise<{ p50: number; p95: number; events: number; steps: string }> {
  const bare = await runBarePage(stack.browser, {
    rows,
    events: STREAM_EVENTS,
    perSecond: STREAM_RATE,
    chunks: DEFAULT_CHUNKS,
    typed: process.argv.includes("--no-typing") ? "" : TYPED,
    markName: STREAM_EVENT_MARK,
    traceCategories: TRACE_CATEGORIES,
  });
  const events = traceEvents(bare);
  const busy = eventCosts(events, STREAM_EVENT_MARK).map((cost) => cost.busyMs);
  return {
    p50: quantile(busy, 0.5),
    p95: quantile(busy, 0.95),
    events: busy.length,
    steps: stepLine(stepTotals(events, STREAM_EVENT_MARK), busy),
  };
}

/** Mean main-thread time per event and its steps, as the cases and the bare page print it. */
function stepLine(steps: [string, number][], busy: readonly number[]): string {
  const perEvent = (name: string) =>
    ((steps.find(([step]) => step === name)?.[1] ?? 0) / Math.max(1, busy.length)).toFixed(2);
  return `mean ${ms(busy.reduce((sum, value) => sum + value, 0) / Math.max(1, busy.length))}, of it script ${perEvent("FunctionCall")}, style ${perEvent("UpdateLayoutTree")}, layout ${perEvent("Layout")}, pre-paint ${perEvent("PrePaint")}, paint ${perEvent("Paint")}, layerize ${perEvent("Layerize")} ms`;
}

type RoundCase = "bare" | (typeof CASES)[number];

/**
 * Every round runs the bare page and each app case, in an order rotated by one
 * each round, so that a slow stretch of this shared machine falls on each in
 * turn; each app p95 is read against the bare p95 of its own round.
 */
async function streamingRounds(stack: Stack): Promise<void> {
  const order: RoundCase[] = REFERENCE ? ["bare", ...CASES] : [...CASES];
  const figures = new Map<string, CaseFigures[]>();
  const ratios = new Map<string, number[]>();
  const bares: number[] = [];
  let rows = THREAD_MESSAGES;
  for (let round = 0; round < ROUNDS; round += 1) {
    const rotated = order.map((_, index) => order[(index + round) % order.length] as RoundCase);
    const got = new Map<RoundCase, CaseFigures>();
    let bareP95: number | undefined;
    for (const name of rotated) {
      if (name === "bare") {
        const bare = await barePageP95(stack, rows);
        bareP95 = bare.p95;
        bares.push(bare.p95);
        if (round === 0 || VERBOSE)
          console.log(
            `\nreference, a bare page in the same browser (${rows} plain text rows, the same pieces appended at the same rate${process.argv.includes("--no-typing") ? "" : ", the same keys typed"}, no framework): ` +
              `p50 ${ms(bare.p50)}, p95 ${ms(bare.p95)} (${bare.events} events); ${bare.steps}`,
          );
        continue;
      }
      const prepared = name === "codex" ? await prepareCodex(stack) : await prepareAgent(stack);
      rows = Math.max(THREAD_MESSAGES, prepared.rows);
      const recorded = await record(stack, prepared);
      const row = report(prepared, recorded, round === 0 || VERBOSE);
      got.set(name, row);
      figures.set(row.title, [...(figures.get(row.title) ?? []), row]);
    }
    const parts = rotated.map((name) => {
      if (name === "bare") return `bare p95 ${ms(bareP95 ?? 0)}`;
      const row = got.get(name) as CaseFigures;
      if (!bareP95) return `${name} p95 ${ms(row.p95)}`;
      const ratio = row.p95 / bareP95;
      ratios.set(row.title, [...(ratios.get(row.title) ?? []), ratio]);
      return `${name} p95 ${ms(row.p95)} (${ratio.toFixed(2)}×), key → frame p95 ${ms(row.keyP95)}, dropped ${row.dropped}`;
    });
    console.log(`round ${round + 1} (${rotated.join(" → ")}): ${parts.join("; ")}`);
  }

  console.log(`\n## summary over ${ROUNDS} rotating rounds: main-thread time per event, arrival → frame`);
  console.log(
    "| case | p50 (median) | p95 (median) | × bare p95 per round | median ratio | long tasks (longest) | key → frame p95 (median, worst) | dropped frames |",
  );
  console.log("| --- | --- | --- | --- | --- | --- | --- | --- |");
  for (const [title, rows] of figures) {
    const median = (pick: (row: CaseFigures) => number) => quantile(rows.map(pick), 0.5);
    const perRound = ratios.get(title) ?? [];
    console.log(
      `| ${title} | ${ms(median((row) => row.p50))} | ${ms(median((row) => row.p95))} | ${perRound.map((ratio) => `${ratio.toFixed(2)}×`).join(" ") || "–"} | ${perRound.length ? `${quantile(perRound, 0.5).toFixed(2)}×` : "–"} | ${rows.reduce((sum, row) => sum + row.longTasks, 0)} (${ms(Math.max(...rows.map((row) => row.longestTaskMs)))}) | ${ms(median((row) => row.keyP95))}, ${ms(Math.max(...rows.map((row) => row.keyP95)))} | ${rows.reduce((sum, row) => sum + row.dropped, 0)} |`,
    );
  }
  if (bares.length)
    console.log(
      `bare page p95 over the rounds: median ${ms(quantile(bares, 0.5))}, ${bares.map((value) => value.toFixed(2)).join(" ")}`,
    );
  for (const [title, rows] of figures) {
    const target = title.startsWith("agent") ? TARGET.agentRatio : TARGET.codexRatio;
    const median = quantile(ratios.get(title) ?? [], 0.5);
    const keyP95 = quantile(
      rows.map((row) => row.keyP95),
      0.5,
    );
    const dropped = rows.reduce((sum, row) => sum + row.dropped, 0);
    if (ratios.has(title))
      console.log(
        `${title}: median p95 ratio ${median.toFixed(2)}×  ${tick(median <= target)} target ≤ ${target}×; key → frame p95 ${ms(keyP95)}  ${tick(keyP95 < TARGET.streamKeyP95Ms)} target < ${TARGET.streamKeyP95Ms} ms; dropped frames ${dropped}  ${tick(dropped === 0)} target none`,
      );
  }
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`\n✗ the browser benchmark did not finish within ${RUN_LIMIT_MS / 1000} s`);
    process.exit(2);
  }, RUN_LIMIT_MS);
  limit.unref();

  const outDir = mkdtempSync(join(tmpdir(), "tessaly-bench-"));
  process.env.TESSALY_DIST = outDir;
  process.env.CHROMIUM_PATH ??= "/usr/bin/chromium";
  console.log(`Building the app into ${outDir} …`);
  await build({
    root: resolve(import.meta.dirname, ".."),
    logLevel: "warn",
    // Unminified with --profile, so the profile names the app's own functions.
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: !PROFILE },
  });
  const initial = initialJavaScript(outDir);
  const decoder = qrDecoderChunk(outDir);
  if (EXTRA_CSS) console.log(`extra style sheet: ${EXTRA_CSS}`);

  // Imported late: the harness reads TESSALY_DIST and CHROMIUM_PATH when the stack starts.
  const { startStack } = await import("../e2e/harness");
  const stack = await startStack();
  try {
    if (CASES.length > 0) await streamingRounds(stack);
    if (ONLY === "list") {
      const { page } = await appPage(stack);
      await runThreadList({ stack, page, categories: TRACE_CATEGORIES });
      await page.close();
    }
    if (!ONLY || ONLY === "cold")
      await runColdStart({
        browser: stack.browser,
        dist: outDir,
        gatewayUrl: stack.gateway.url,
        token: stack.demoToken,
        rounds: Math.max(3, Math.min(ROUNDS, 5)),
      });
    const kb = initial.gzip / 1024;
    console.log(
      `\ninitial JavaScript: ${kb.toFixed(1)} KB gzipped, ${(initial.files.reduce((sum, file) => sum + file.raw, 0) / 1024).toFixed(1)} KB raw (${initial.files.map((file) => `${file.file} ${(file.gzip / 1024).toFixed(1)} KB`).join(", ")})  ${tick(kb <= TARGET.initialJsKb)} target ≤ ${TARGET.initialJsKb} KB (guard ${INITIAL_JS_LIMIT_KB} KB)`,
    );
    console.log(
      `QR decoder: ${decoder.files.join(", ") || "not found"}, ${(decoder.gzip / 1024).toFixed(1)} KB gzipped, fetched when a scan begins  ${tick(decoder.files.length > 0 && !decoder.initial)} not in the initial JavaScript`,
    );
  } finally {
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
