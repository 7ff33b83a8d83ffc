/**
 * The connection card at the top of the settings sheet: its label, its state
 * and the latency probe it runs while the sheet is open.
 */

import type { Clock } from "../platform/facilities";
import { SnapshotStore } from "../platform/snapshotStore";
import type { ConnectionState } from "./connectionMonitor";
import { gatewayUrl, getJson, isAborted, normalizeEndpoint } from "./request";

export type CardState = "none" | "testing" | "error" | "ok";

/** A tunnel name (`/r/{name}`, decoded) names the computer; else host, with the port when one is written. */
export function cardLabel(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(normalizeEndpoint(endpoint));
  } catch {
    return "";
  }
  const tunnel = /\/r\/([^/]+)/.exec(url.pathname);
  if (tunnel?.[1]) {
    try {
      return decodeURIComponent(tunnel[1]);
    } catch {
      return tunnel[1];
    }
  }
  return url.host;
}

export interface ProbeSnapshot {
  checking: boolean;
  /** Whole milliseconds of the last successful probe; null when none or after a failure. */
  latencyMs: number | null;
  failed: boolean;
}

export interface CardInput {
  endpoint: string;
  token: string;
  probe: ProbeSnapshot;
  connection: ConnectionState;
}

export function cardState({ endpoint, token, probe, connection }: CardInput): CardState {
  if (!endpoint.trim() || !token.trim()) return "none";
  if (probe.checking && probe.latencyMs === null) return "testing";
  if (probe.failed || connection === "error") return "error";
  return "ok";
}

export function cardTitle(state: CardState): string {
  if (state === "none") return "还没有连接电脑";
  if (state === "testing") return "正在连接…";
  if (state === "error") return "连接不上电脑";
  return "已连接电脑";
}

export function cardDescription(state: CardState, label: string, latencyMs: number | null): string {
  if (state === "none") return "在下面粘贴电脑上的配对码";
  if (state === "error") return `${label || "电脑"} 暂时连不上，检查电脑是否开着、网关是否在运行。`;
  const parts = [label];
  if (state === "ok" && latencyMs !== null) parts.push(`延迟 ${latencyMs} ms`);
  return parts.filter(Boolean).join(" · ");
}

const idle: ProbeSnapshot = { checking: false, latencyMs: null, failed: false };

/**
 * GET `/api/connection`, timed. Probes may overlap (the user can press
 * "重新检测" again); each carries a sequence number and only the latest one's
 * outcome lands, so a slow early probe cannot overwrite a fresh result.
 */
export class LatencyProbe extends SnapshotStore<ProbeSnapshot> {
  private sequence = 0;
  private controller: AbortController | null = null;

  constructor(private readonly deps: { clock: Clock }) {
    super(idle);
  }

  async probe(endpoint: string, token: string): Promise<void> {
    if (!endpoint.trim() || !token.trim()) return;
    const mine = ++this.sequence;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.update({ checking: true });
    const began = this.deps.clock.now();
    try {
      await getJson(gatewayUrl(endpoint, "/api/connection"), token, controller.signal);
      if (mine !== this.sequence) return;
      const latencyMs = Math.round(this.deps.clock.now() - began);
      this.update({ checking: false, latencyMs, failed: false });
    } catch (failure) {
      if (mine !== this.sequence || isAborted(failure)) return;
      this.update({ checking: false, latencyMs: null, failed: true });
    }
  }

  /** Endpoint or token changed, or the sheet closed: forget everything. */
  reset(): void {
    this.sequence += 1;
    this.controller?.abort();
    this.controller = null;
    if (this.snapshot !== idle) this.update({ ...idle });
  }
}
