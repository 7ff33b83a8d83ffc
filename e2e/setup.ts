import { afterAll, afterEach, beforeAll } from "vitest";
import type { SimOptions } from "../sim/app";
import { upsertThread } from "../sim/routes/threads";
import { type BrowserOptions, type Stack, screenshotFailures, startStack } from "./harness";

export interface FileStackOptions {
  sim?: SimOptions;
  browser?: BrowserOptions;
  /** When set, every open page is photographed under this prefix after a failed test. */
  failureShots?: string;
}

/**
 * One stack for a test file, started before its tests and closed after them.
 * The scripted agent moves only when a test steps it, so a running turn stays
 * as the test left it. The returned value stands for the started stack (the
 * hooks fill it in); reading it before the file's tests start throws.
 */
export function handSteppedStack(options: FileStackOptions = {}): Stack {
  let started: Stack | undefined;
  beforeAll(async () => {
    started = await startStack(options.sim, options.browser);
    await started.control("agent/pace", { on: false });
  });
  afterAll(async () => {
    await started?.close();
  });
  const prefix = options.failureShots;
  if (prefix !== undefined) afterEach((context) => screenshotFailures(context, started, prefix));
  return new Proxy({} as Stack, {
    get(_, key) {
      if (!started) throw new Error("the stack is read before the file's tests start");
      const value = Reflect.get(started, key);
      return typeof value === "function" ? value.bind(started) : value;
    },
  });
}

/** A thread begun on the phone, updated now so the app opens it first; the agent turn is started by the test. */
export function phoneThread(stack: Stack, id: string, threadName: string): void {
  upsertThread(stack.sim.ctx, {
    id,
    threadName,
    updatedAt: new Date().toISOString(),
    cwd: "/Users/demo/projects/tessaly",
    source: "appServer",
    originator: "Codex app-server",
    rolloutPath: null,
  });
}
