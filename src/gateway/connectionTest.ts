/**
 * The five-step connection test behind "测试连接" and the report the user copies
 * to whoever helps them: each step names the endpoint it asked and what came back.
 */

import { describeError, gatewayUrl, getJson, isAborted, normalizeEndpoint } from "./request";
import { type GatewayStatus, readGatewayStatus } from "./status";
import { statusStepDetail } from "./statusReport";

export interface TestStep {
  name: string;
  ok: boolean;
  detail: string;
}

export const STEP_HEALTH = "Dorir /health";
export const STEP_TOKEN = "Token /api/threads";
export const STEP_LIVE = "Live /api/live/health";
export const STEP_DESKTOP = "Desktop control /api/desktop/control/health";
export const STEP_STATUS = "Status /api/status";

function field(reply: unknown, name: string): unknown {
  return typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>)[name] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

async function healthStep(url: string, token: string, fallback: string, signal?: AbortSignal) {
  const reply = await getJson(url, token, signal);
  if (field(reply, "ok") !== true) throw new Error(textOf(field(reply, "error")).trim() || fallback);
  return `ok, mode=${textOf(field(reply, "mode"))}`;
}

export interface TestRun {
  endpoint: string;
  token: string;
  signal?: AbortSignal;
  /** Called with the list so far after every step. */
  onStep?: (steps: readonly TestStep[]) => void;
  /** The status read by the last step. */
  onStatus?: (status: GatewayStatus) => void;
}

export interface TestOutcome {
  ok: boolean;
  steps: TestStep[];
}

/**
 * Runs the steps in order; the first failure stops the sequence. Rejects only
 * when the signal is aborted (an `AbortedError`), so a closed workspace leaves
 * no half-written report behind.
 */
export async function runConnectionTest(run: TestRun): Promise<TestOutcome> {
  const { endpoint, token, signal } = run;
  const plan: [string, () => Promise<string>][] = [
    [
      STEP_HEALTH,
      async () => {
        const reply = await getJson(gatewayUrl(endpoint, "/health"), "", signal);
        if (field(reply, "ok") !== true) throw new Error("Dorir health returned ok=false");
        return "ok";
      },
    ],
    [
      STEP_TOKEN,
      async () => {
        const reply = await getJson(gatewayUrl(endpoint, "/api/threads?limit=1"), token, signal);
        const threads = field(reply, "threads");
        return `ok, threads=${Array.isArray(threads) ? threads.length : 0}`;
      },
    ],
    [
      STEP_LIVE,
      () =>
        healthStep(gatewayUrl(endpoint, "/api/live/health"), token, "live health returned ok=false", signal),
    ],
    [
      STEP_DESKTOP,
      () =>
        healthStep(
          gatewayUrl(endpoint, "/api/desktop/control/health"),
          token,
          "desktop control returned ok=false",
          signal,
        ),
    ],
    [
      STEP_STATUS,
      async () => {
        const status = await readGatewayStatus(endpoint, token, signal);
        run.onStatus?.(status);
        return statusStepDetail(status);
      },
    ],
  ];
  const steps: TestStep[] = [];
  for (const [name, action] of plan) {
    try {
      steps.push({ name, ok: true, detail: await action() });
    } catch (failure) {
      if (isAborted(failure)) throw failure;
      steps.push({ name, ok: false, detail: describeError(failure) });
      run.onStep?.([...steps]);
      return { ok: false, steps };
    }
    run.onStep?.([...steps]);
  }
  return { ok: true, steps };
}

/** `time=`, `endpoint=`, then one `OK`/`FAIL` line per step. */
export function buildReport(startedAt: number, endpoint: string, steps: readonly TestStep[]): string {
  return [
    `time=${new Date(startedAt).toISOString()}`,
    `endpoint=${normalizeEndpoint(endpoint)}`,
    ...steps.map((step) => `${step.ok ? "OK" : "FAIL"} ${step.name}: ${step.detail}`),
  ].join("\n");
}

/** Heading of the report panel. */
export function reportHeading(state: "idle" | "testing" | "ok" | "error"): string {
  if (state === "ok") return "连接可用";
  if (state === "testing") return "正在检测";
  return "连接诊断";
}
