/**
 * The app's view of its gateway: the `ConnectionState` the headers show, the
 * background check that keeps it honest, the connection test with its steps
 * and report, and the last `GatewayStatus`. One per connection session (that
 * is, per applied connection), whichever workspace shows; everything it
 * starts ends with the signal given to `start`.
 */

import type { Clock, Lifecycle, TimerHandle, Timers } from "../platform/facilities";
import { SnapshotStore } from "../platform/snapshotStore";
import { lazyModule } from "../ui/onDemand";
import type { TestStep } from "./connectionTest";
import {
  describeError,
  gatewayUrl,
  getJson,
  isAborted,
  type RevocationTracker,
  revocationTracker,
} from "./request";
import { type GatewayStatus, readGatewayStatus } from "./status";

// "测试连接" sits in the settings sheet: its code comes after the first paint, or with the tap.
const testCode = lazyModule(() => import("./connectionTest"));

export type ConnectionState = "idle" | "testing" | "ok" | "error";

export const BACKGROUND_CHECK_MS = 60_000;

/** The connection word of the workspace header. */
export function connectionLabel(state: ConnectionState): string {
  if (state === "ok") return "已连接";
  if (state === "testing") return "正在连接";
  if (state === "error") return "连接不上";
  return "未连接";
}

/** The conversation subtitle when the open thread has no working directory. */
export function connectionSubtitle(state: ConnectionState): string {
  if (state === "ok") return "已连接电脑";
  if (state === "testing") return "正在检测连接";
  return "打开设置连接电脑";
}

export interface ConnectionSnapshot {
  state: ConnectionState;
  /** The last status read; null until one arrived. */
  gatewayStatus: GatewayStatus | null;
  /** The thread the gateway says is open on the desktop. */
  activeDesktopThreadId: string | null;
  /** Steps of the current or last connection test. */
  steps: readonly TestStep[];
  /** Report of the last finished test; empty while none. */
  report: string;
  testRunning: boolean;
  /** "刷新状态" is reading. */
  statusReading: boolean;
}

export interface ConnectionMonitorDeps {
  endpoint: string;
  token: string;
  clock: Clock;
  timers: Timers;
  lifecycle: Lifecycle;
  /** The workspace status line. */
  onStatusLine: (text: string) => void;
  /** Called with the applied connection as a test begins. */
  rememberActiveEndpoint?: (endpoint: string, token: string) => void;
  /** All steps passed: the workspace re-syncs its thread list. */
  onTestPassed?: () => void;
  /** Defaults to the shared tracker of this endpoint and token. */
  revocation?: RevocationTracker;
}

/** Before the first check, and wherever no monitor runs. */
export const IDLE_CONNECTION: ConnectionSnapshot = {
  state: "idle",
  gatewayStatus: null,
  activeDesktopThreadId: null,
  steps: [],
  report: "",
  testRunning: false,
  statusReading: false,
};

export class ConnectionMonitor extends SnapshotStore<ConnectionSnapshot> {
  private readonly revocation: RevocationTracker;
  private signal: AbortSignal | null = null;
  private timer: TimerHandle | null = null;
  private checking = false;

  constructor(private readonly deps: ConnectionMonitorDeps) {
    super(IDLE_CONNECTION);
    this.revocation = deps.revocation ?? revocationTracker(deps.endpoint, deps.token);
  }

  protected override update(change: Partial<ConnectionSnapshot>): void {
    if (this.signal?.aborted) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.notify();
  }

  private get alive(): boolean {
    return this.signal !== null && !this.signal.aborted;
  }

  /**
   * Reads the status once (failures ignored) and starts the background check.
   * Aborting `signal` cancels every request, the timer and the lifecycle listeners.
   */
  start(signal: AbortSignal): void {
    // A restart after the previous lifetime ended is allowed (React's strict
    // mode mounts, unmounts and mounts again); two live lifetimes are not.
    if ((this.signal && !this.signal.aborted) || signal.aborted) return;
    const restarted = this.signal !== null;
    this.signal = signal;
    // Whatever the ended lifetime left in flight no longer counts.
    this.checking = false;
    if (restarted) this.update({ testRunning: false, statusReading: false });
    const { lifecycle } = this.deps;
    const offs = [
      lifecycle.on("foreground", () => this.checkNow()),
      lifecycle.on("focus", () => this.checkNow()),
      lifecycle.on("background", () => this.cancelTimer()),
      lifecycle.on("pagehide", () => this.cancelTimer()),
      // A revoked credential cannot connect again: no more checks, and the header says so.
      this.revocation.subscribe(() => {
        this.cancelTimer();
        this.credentialRejected();
      }),
    ];
    signal.addEventListener(
      "abort",
      () => {
        this.cancelTimer();
        for (const off of offs) off();
      },
      { once: true },
    );
    void this.readStatus(true);
    this.checkNow();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private mayCheck(): boolean {
    return (
      this.alive &&
      this.deps.token.trim() !== "" &&
      !this.revocation.isRevoked() &&
      this.deps.lifecycle.isForeground()
    );
  }

  /**
   * Runs the background check at once (start, foreground, focus). A pending
   * timer is cancelled first; while a check is in flight nothing more starts,
   * and that check schedules the next one when it finishes.
   */
  checkNow(): void {
    if (this.checking || !this.mayCheck()) return;
    this.cancelTimer();
    void this.check();
  }

  private async check(): Promise<void> {
    this.checking = true;
    const { endpoint, token } = this.deps;
    const signal = this.signal ?? undefined;
    try {
      await getJson(gatewayUrl(endpoint, "/api/connection"), token, signal);
      if (this.snapshot.state !== "testing") this.update({ state: "ok" });
    } catch (failure) {
      if (isAborted(failure) || !this.alive) return;
      if (this.snapshot.state !== "testing") this.update({ state: "error" });
      this.deps.onStatusLine(`后台连接检查失败：${describeError(failure)}`);
    } finally {
      // A check of an ended lifetime must not clear the flag or arm a timer for the next one.
      if (signal === this.signal) {
        this.checking = false;
        this.schedule();
      }
    }
  }

  private schedule(): void {
    this.cancelTimer();
    if (!this.mayCheck()) return;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.checkNow();
    }, BACKGROUND_CHECK_MS);
  }

  private applyStatus(status: GatewayStatus): void {
    const id = status.activeDesktopThread?.id;
    this.update({
      gatewayStatus: status,
      activeDesktopThreadId: id ?? this.snapshot.activeDesktopThreadId,
    });
  }

  private async readStatus(quiet: boolean): Promise<void> {
    const { endpoint, token } = this.deps;
    // The start and after-upload reads happen on their own; unpaired they would only meet a 401.
    if (!this.alive || (quiet && !token.trim())) return;
    if (!quiet) this.update({ statusReading: true });
    try {
      this.applyStatus(await readGatewayStatus(endpoint, token, this.signal ?? undefined));
    } catch (failure) {
      if (isAborted(failure) || !this.alive || quiet) return;
      this.deps.onStatusLine(describeError(failure));
    } finally {
      if (!quiet) this.update({ statusReading: false });
    }
  }

  /** "刷新状态": reads the status; a failure goes to the status line. */
  refreshStatus(): Promise<void> {
    if (this.snapshot.statusReading) return Promise.resolve();
    return this.readStatus(false);
  }

  /** A quiet read after something that may change the status (an upload); failures stay unseen. */
  refreshStatusQuietly(): void {
    void this.readStatus(true);
  }

  /**
   * The live streams saw the gateway reject the credential. Like the background
   * check, this never replaces `testing`: the running test reports for itself.
   */
  credentialRejected(): void {
    if (this.alive && this.snapshot.state !== "testing") this.update({ state: "error" });
  }

  /** "测试连接" on the applied connection. Resolves true when every step passed. */
  async runTest(): Promise<boolean> {
    if (!this.alive || this.snapshot.testRunning) return false;
    const { endpoint, token, clock } = this.deps;
    const startedAt = clock.now();
    this.update({ state: "testing", steps: [], report: "", testRunning: true });
    this.deps.onStatusLine("测试连接中");
    this.deps.rememberActiveEndpoint?.(endpoint, token);
    let test = testCode.get();
    if (!test) {
      try {
        test = await testCode.load();
      } catch {
        if (this.alive) {
          this.update({ state: "error", testRunning: false });
          this.deps.onStatusLine("连接测试失败");
        }
        return false;
      }
      if (!this.alive) return false;
    }
    const { buildReport, runConnectionTest } = test;
    let ok: boolean;
    let steps: readonly TestStep[];
    try {
      ({ ok, steps } = await runConnectionTest({
        endpoint,
        token,
        signal: this.signal ?? undefined,
        onStep: (list) => this.update({ steps: list }),
        onStatus: (status) => this.applyStatus(status),
      }));
    } catch {
      // Only an abort gets here: the workspace closed mid-test.
      return false;
    }
    if (!this.alive) return false;
    this.update({
      state: ok ? "ok" : "error",
      steps,
      report: buildReport(startedAt, endpoint, steps),
      testRunning: false,
    });
    this.deps.onStatusLine(ok ? "连接测试通过" : "连接测试失败");
    if (ok) this.deps.onTestPassed?.();
    return ok;
  }
}
