/**
 * The read-only capability view: what kind of gateway this is, whether its
 * tunnel runs, and which agents it fronts. It only reads existing state; it
 * never probes an agent or starts work.
 */

import { asRecord } from "../platform/records";
import { SnapshotStore } from "../platform/snapshotStore";
import { describeError, GatewayError, gatewayUrl, getJson, isAborted } from "./request";

export const OLDER_GATEWAY_LINE = "当前使用旧版 Dorir，未提供网关管理状态。";
export const CLOSING_LINE = "服务接入状态不代表已获得当前会话的控制权限。";
export const UNKNOWN_GATEWAY = "无法识别网关状态，请更新电脑端";
export const UNKNOWN_AGENTS = "无法识别电脑端能力信息";

export type AgentTone = "good" | "bad" | "neutral";

export interface CapabilityView {
  gatewayLine: string;
  agentLines: string[];
  /** One per agent line: how the line's state reads at a glance. */
  agentTones: AgentTone[];
  closingLine: string;
}

export function tunnelLabel(tunnel: Record<string, unknown>): string {
  if (tunnel.enabled === false) return "未配置";
  switch (tunnel.state) {
    case "connecting":
      return "正在连接";
    case "connected":
      return "已连接";
    case "reconnecting":
      return "正在重连";
    case "stopped":
      return "已停止";
    default:
      return "状态未知";
  }
}

export function agentStateLabel(state: unknown): string {
  switch (state) {
    case "unprobed":
      return "尚未探测";
    case "probing":
      return "正在探测";
    case "connected":
      return "已连接";
    case "failed":
      return "连接失败";
    default:
      return "状态未知";
  }
}

/** A 404 means the gateway predates the endpoint; the reply is then `null`. */
async function readOptional(url: string, token: string, signal: AbortSignal): Promise<unknown> {
  try {
    return await getJson(url, token, signal);
  } catch (failure) {
    if (failure instanceof GatewayError && failure.status === 404) return null;
    throw failure;
  }
}

export function gatewayLine(reply: unknown): string {
  if (reply === null) return OLDER_GATEWAY_LINE;
  const gateway = asRecord(asRecord(reply)?.gateway);
  const tunnel = asRecord(gateway?.tunnel);
  if (gateway?.kind !== "tessaly-gateway" || !tunnel || gateway.desktopTransport !== "native") {
    throw new Error(UNKNOWN_GATEWAY);
  }
  return `输入方式：原生连接；公网隧道：${tunnelLabel(tunnel)}。原会话控制仍待实测，具体操作以会话内按钮为准。`;
}

export function agentLines(reply: unknown): string[] {
  const agents = reply === null ? [] : asRecord(reply)?.agents;
  if (!Array.isArray(agents)) throw new Error(UNKNOWN_AGENTS);
  return agents.map((entry) => {
    const agent = asRecord(entry) ?? {};
    const label =
      typeof agent.label === "string" && agent.label.trim()
        ? agent.label
        : typeof agent.id === "string"
          ? agent.id
          : "未命名服务";
    return `${label}：${agentStateLabel(agent.state)}`;
  });
}

export function agentTones(reply: unknown): AgentTone[] {
  const agents = reply === null ? [] : asRecord(reply)?.agents;
  if (!Array.isArray(agents)) return [];
  return agents.map((entry) => {
    const state = asRecord(entry)?.state;
    return state === "connected" ? "good" : state === "failed" ? "bad" : "neutral";
  });
}

/** Both reads at once; either failing (other than with 404) fails the whole view. */
export async function readCapabilities(
  endpoint: string,
  token: string,
  signal: AbortSignal,
): Promise<CapabilityView> {
  const [gateway, agents] = await Promise.all([
    readOptional(gatewayUrl(endpoint, "/api/gateway"), token, signal),
    readOptional(gatewayUrl(endpoint, "/api/agents"), token, signal),
  ]);
  return {
    gatewayLine: gatewayLine(gateway),
    agentLines: agentLines(agents),
    agentTones: agentTones(agents),
    closingLine: CLOSING_LINE,
  };
}

export interface CapabilitySnapshot {
  reading: boolean;
  view: CapabilityView | null;
  /** One sentence when the last read failed. */
  error: string;
}

const empty: CapabilitySnapshot = { reading: false, view: null, error: "" };

/**
 * The disclosure's state. A new read cancels the one before it; `reset` (for an
 * endpoint or token change) cancels and clears, so a view of one connection
 * never shows under another.
 */
export class CapabilityReader extends SnapshotStore<CapabilitySnapshot> {
  constructor() {
    super(empty);
  }

  private controller: AbortController | null = null;

  private set(next: CapabilitySnapshot): void {
    this.snapshot = next;
    this.notify();
  }

  async read(endpoint: string, token: string): Promise<void> {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.set({ ...this.snapshot, reading: true, error: "" });
    try {
      const view = await readCapabilities(endpoint, token, controller.signal);
      if (controller.signal.aborted) return;
      this.set({ reading: false, view, error: "" });
    } catch (failure) {
      if (controller.signal.aborted || isAborted(failure)) return;
      this.set({ reading: false, view: null, error: describeError(failure) });
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  reset(): void {
    this.controller?.abort();
    this.controller = null;
    if (this.snapshot !== empty) this.set(empty);
  }
}
