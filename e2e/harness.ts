import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createSim, matchesPathPattern, type Sim, type SimOptions } from "../sim/app";
import { dialectFromEnv } from "../sim/dialect";
import { demoModules } from "../sim/modules";
import { type GatewayServer, serveSim } from "../sim/server";
import type { LoggedRequest } from "../sim/state";
import { serveStatic } from "../sim/static";

export const PHONE = { width: 390, height: 844 };
const SCREENSHOTS = resolve(import.meta.dirname, "../test-results/screenshots");

export interface Stack {
  sim: Sim;
  gateway: GatewayServer;
  appUrl: string;
  browser: Browser;
  /** Token of the seeded admin device. */
  demoToken: string;
  /**
   * A fresh browser context at phone size whose app points at this stack's
   * gateway (the built-in profile is seeded from `dorirEndpoint` on first start).
   */
  newPage(options?: PageOptions): Promise<{ page: Page; context: BrowserContext }>;
  /** Calls the test-control API. */
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** Stops the gateway at the socket level; its records (threads, turns, queues …) stay. */
  stopGateway(): Promise<void>;
  /** Starts a stopped gateway again on the same port. */
  startGateway(): Promise<void>;
  /** Stops the gateway and starts it again after `downMs` (default 0), on the same port. */
  restartGateway(downMs?: number): Promise<void>;
  /** The gateway's request log (no control requests), optionally only those matching. */
  requests(filter?: RequestFilter): LoggedRequest[];
  close(): Promise<void>;
}

export interface RequestFilter {
  method?: string;
  /** Exact path, `*` for one segment, a trailing `*` for any rest (as in faults). */
  path?: string;
  clientId?: string;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Extra keys to put in localStorage before the app first starts. */
  storage?: Record<string, string>;
  /** Give the seeded admin token to the built-in profile (as older data kept it). */
  withDemoToken?: boolean;
  /** Leave `dorirEndpoint` unseeded, so the app starts with its own default endpoint. */
  noEndpointSeed?: boolean;
  reducedMotion?: "reduce" | "no-preference";
  /**
   * "block" keeps the app's service worker out. Once it controls a page it fetches the app's own
   * files itself, and Playwright's `page.route` never sees those requests.
   */
  serviceWorkers?: "allow" | "block";
}

export interface BrowserOptions {
  /** Further Chromium switches (a fake microphone, say). */
  launchArgs?: string[];
}

export async function startStack(
  options: SimOptions = {},
  browserOptions: BrowserOptions = {},
): Promise<Stack> {
  const demoToken = options.demoToken ?? "demo-admin-token";
  // TESSALY_GATEWAY_DIALECT runs the whole suite against another gateway dialect; a test's own choices win.
  const dialect = { ...dialectFromEnv(), ...options.dialect };
  const sim = createSim({ control: true, seed: true, ...options, demoToken, dialect }, demoModules);
  const gateway = await serveSim(sim, 0);
  const app = await serveStatic(
    [
      process.env.TESSALY_DIST ?? resolve(import.meta.dirname, "../dist"),
      // The development gallery, built apart from the app by the global setup.
      ...(process.env.TESSALY_GALLERY_DIST ? [process.env.TESSALY_GALLERY_DIST] : []),
    ],
    0,
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...(browserOptions.launchArgs ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];

  return {
    sim,
    gateway,
    appUrl: `${app.url}/`,
    browser,
    demoToken,
    async newPage(pageOptions: PageOptions = {}) {
      const context = await browser.newContext({
        viewport: pageOptions.viewport ?? PHONE,
        deviceScaleFactor: 2,
        isMobile: (pageOptions.viewport ?? PHONE).width < 600,
        hasTouch: true,
        colorScheme: pageOptions.colorScheme ?? "light",
        reducedMotion: pageOptions.reducedMotion ?? "reduce",
        locale: "zh-CN",
        timezoneId: "Asia/Shanghai",
        serviceWorkers: pageOptions.serviceWorkers ?? "allow",
      });
      contexts.push(context);
      const seed: Record<string, string> = {
        ...(pageOptions.noEndpointSeed ? {} : { dorirEndpoint: gateway.url }),
        ...pageOptions.storage,
      };
      if (pageOptions.withDemoToken) seed.dorirToken = demoToken;
      // Seeds only an empty store, so reloads within a test keep what the app saved.
      await context.addInitScript((entries: Record<string, string>) => {
        if (localStorage.getItem("__e2eSeeded") === "1") return;
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        localStorage.setItem("__e2eSeeded", "1");
      }, seed);
      const page = await context.newPage();
      return { page, context };
    },
    async control(path, body, method = "POST") {
      const response = await fetch(`${gateway.url}/__control/${path.replace(/^\//, "")}`, {
        method,
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return response.json();
    },
    stopGateway: () => gateway.stop(),
    startGateway: () => gateway.start(),
    restartGateway: (downMs) => gateway.restart(downMs),
    requests(filter = {}) {
      return sim.state.requests.filter(
        (entry) =>
          (!filter.method || entry.method.toUpperCase() === filter.method.toUpperCase()) &&
          (!filter.path || matchesPathPattern(filter.path, entry.path)) &&
          (filter.clientId === undefined || entry.clientId === filter.clientId),
      );
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
      await Promise.all([gateway.close(), app.close()]);
    },
  };
}

/** Saves a screenshot under test-results/screenshots/{name}.png and returns its path. */
/** The box of `selector` cut to what the viewport shows (height 0 when off screen). */
export async function onScreen(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, window.innerHeight);
      return { top: box.top, bottom: box.bottom, shown: Math.max(0, bottom - top), height: box.height };
    });
}

/**
 * Texts of the shown disclosure summaries that carry no open/closed marker: a summary laid out
 * as flex loses the browser's triangle and then reads as a caption, not as a control.
 */
export async function unmarkedSummaries(page: Page, within = "body"): Promise<string[]> {
  return page.locator(`${within} summary`).evaluateAll((all) =>
    all
      .filter((summary) => (summary as HTMLElement).offsetParent !== null)
      .filter((summary) => {
        if (getComputedStyle(summary).display === "list-item") return false;
        const drawn = (pseudo: string) => {
          const style = getComputedStyle(summary, pseudo);
          return style.content !== "none" && style.content !== "normal" && style.display !== "none";
        };
        return !drawn("::after") && !drawn("::before") && !summary.querySelector("svg");
      })
      .map((summary) => summary.textContent?.trim() ?? ""),
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = resolve(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** For an `afterEach`: when the test failed, a screenshot of every open page, named by prefix. */
export async function screenshotFailures(
  context: { task: { result?: { state?: string } } },
  stack: Stack | undefined,
  prefix: string,
): Promise<void> {
  if (!stack || context.task.result?.state !== "fail") return;
  const pages = stack.browser.contexts().flatMap((c) => c.pages());
  for (const [index, page] of pages.entries())
    await screenshot(page, `${prefix}-failure-${index}`).catch(() => {});
}
