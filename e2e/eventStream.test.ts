// The event stream client with the EventSource transport in real Chromium,
// against the simulated gateway on another origin (as the app is). EventSource
// behaviour — CORS, its own reconnection after an error — only shows here.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createSim, type RouteModule, type Sim } from "../sim/app";
import { registerStreamControls } from "../sim/routes/streams";
import { type RunningServer, serveSim } from "../sim/server";
import { closeStreams, openEventStream, openStreams, streamTokenReply } from "../sim/sse";
import { serveStatic } from "../sim/static";
import { PHONE } from "./harness";

const DEVICE_TOKEN = "browser-stream-device";

// The modules under test and whatever they import, as plain ES modules the page can
// load, mirroring src/ so relative imports keep working.
const ENTRIES = ["gateway/eventStream", "gateway/sseTransport"];
const SRC = resolve(import.meta.dirname, "../src");

function writeModules(folder: string): void {
  const pending = [...ENTRIES];
  const done = new Set<string>();
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (done.has(name)) continue;
    done.add(name);
    const source = readFileSync(join(SRC, `${name}.ts`), "utf8");
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.ESNext,
        verbatimModuleSyntax: true,
      },
    });
    // Type-only imports are gone after transpiling; what is left must be served too.
    const output = outputText.replace(/from "(\.{1,2}\/[^"]+)"/g, (_match, path: string) => {
      pending.push(posix.normalize(posix.join(posix.dirname(name), path)));
      return `from "${path}.js"`;
    });
    mkdirSync(dirname(join(folder, "src", name)), { recursive: true });
    writeFileSync(join(folder, "src", `${name}.js`), output);
  }
  writeFileSync(join(folder, "follow.js"), FOLLOW_SCRIPT);
  writeFileSync(
    join(folder, "index.html"),
    '<!doctype html><html lang="zh-CN"><body><script type="module" src="./follow.js"></script></body></html>',
  );
}

const echoStream: RouteModule = (app, ctx) => {
  app.post("/api/echo/stream-token", (c) => streamTokenReply(c, ctx, "echo"));
  app.get("/api/echo/events", (c) =>
    openEventStream(c, ctx, "echo", (stream) => stream.send("hello", { openedAt: stream.openedAt })),
  );
};

let folder: string;
let sim: Sim;
let gateway: RunningServer;
let app: { url: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tessaly-stream-e2e-"));
  writeModules(folder);
  sim = createSim({ control: true, demoToken: DEVICE_TOKEN, streamHeartbeatMs: 200 }, [
    echoStream,
    registerStreamControls,
  ]);
  gateway = await serveSim(sim, 0);
  app = await serveStatic(folder, 0);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([gateway?.close(), app?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Runs in the page: follows the echo stream through the EventSource transport and
// records states, events, tokens and every EventSource it made.
const FOLLOW_SCRIPT = `
import { startEventStream } from "./src/gateway/eventStream.js";
import { eventSourceTransport } from "./src/gateway/sseTransport.js";
const params = new URLSearchParams(location.search);
const gatewayUrl = params.get("gateway");
const deviceToken = params.get("token");
const log = (window.__log = []);
const tokens = (window.__tokens = []);
const sources = (window.__sources = []);
window.__stop = startEventStream({
  getToken: async (signal) => {
    const reply = await fetch(gatewayUrl + "/api/echo/stream-token", {
      method: "POST",
      headers: { Authorization: "Bearer " + deviceToken, "Content-Type": "application/json" },
      body: "{}",
      signal,
    });
    const body = await reply.json();
    tokens.push(body.streamToken);
    return body;
  },
  url: (token) => gatewayUrl + "/api/echo/events?streamToken=" + encodeURIComponent(token),
  events: { hello: () => log.push("hello") },
  onState: (state) => log.push(state),
  retryBaseMs: 50,
  heartbeatMs: 2000,
  timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle) },
  clock: { now: () => Date.now() },
  random: Math.random,
  lifecycle: { isForeground: () => true, on: () => () => {} },
  openStream: eventSourceTransport((url) => {
    const source = new EventSource(url);
    sources.push(source);
    return source;
  }),
});
`;

async function followInPage(page: Page): Promise<void> {
  const query = new URLSearchParams({ gateway: gateway.url, token: DEVICE_TOKEN });
  await page.goto(`${app.url}/?${query}`);
}

const count = (page: Page, entry: string) =>
  page.evaluate(
    (wanted) => (window as unknown as { __log: string[] }).__log.filter((e) => e === wanted).length,
    entry,
  );

test("EventSource stream reconnects through a new token and never by itself", async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await followInPage(page);
  await page.waitForFunction(() => (window as unknown as { __log: string[] }).__log.includes("hello"));
  expect(await count(page, "online")).toBe(1);

  expect(closeStreams(sim.ctx, { key: "echo" })).toBe(1);
  await page.waitForFunction(
    () => (window as unknown as { __log: string[] }).__log.filter((e) => e === "hello").length === 2,
  );
  const state = await page.evaluate(() => {
    const w = window as unknown as { __sources: EventSource[]; __tokens: string[]; __log: string[] };
    return { readyStates: w.__sources.map((s) => s.readyState), tokens: w.__tokens, log: w.__log };
  });
  // The first source was closed by the transport, not left CONNECTING to retry a spent token.
  expect(state.readyStates).toEqual([EventSource.CLOSED, EventSource.OPEN]);
  expect(state.tokens).toHaveLength(2);
  expect(state.tokens[0]).not.toBe(state.tokens[1]);
  expect(state.log).toEqual(["connecting", "online", "hello", "recovering", "recovering", "online", "hello"]);
  const eventGets = sim.state.requests.filter((entry) => entry.path === "/api/echo/events");
  expect(eventGets.map((entry) => entry.status)).toEqual([200, 200]);

  // Leaving the page closes the socket; the gateway releases the stream.
  const [open] = openStreams(sim.ctx, "echo");
  const released = new Promise<void>((done) => open?.onClose(done));
  await context.close();
  await released;
  expect(openStreams(sim.ctx)).toHaveLength(0);
});

// Node has no EventSource; only its ready-state numbers are needed above.
const EventSource = { CONNECTING: 0, OPEN: 1, CLOSED: 2 } as const;
