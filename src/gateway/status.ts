/**
 * The gateway's own account of the computer: `GET /api/status`, read at
 * workspace start, as the last step of the connection test and from "刷新状态".
 */

import { asRecord } from "../platform/records";
import { gatewayUrl, getJson } from "./request";

export interface ServiceHealth {
  ok: boolean;
  mode?: string;
  error?: string;
}

/** Older gateways name the executable as a bare path; newer ones say where they found it. */
export type CodexExecutable = string | { executable?: string; source?: string };

export interface GatewayStatus {
  live?: ServiceHealth;
  /** `mode` selects the desktop transport. */
  desktopControl?: ServiceHealth;
  activeDesktopThread?: { id: string };
  codexExecutable?: CodexExecutable;
  uploadDir?: string;
  defaultCwd?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function health(value: unknown): ServiceHealth | undefined {
  const source = asRecord(value);
  if (!source) return undefined;
  const result: ServiceHealth = { ok: source.ok === true };
  const mode = text(source.mode);
  const error = text(source.error);
  if (mode !== undefined) result.mode = mode;
  if (error?.trim()) result.error = error;
  return result;
}

function executable(value: unknown): CodexExecutable | undefined {
  if (typeof value === "string") return value;
  const source = asRecord(value);
  if (!source) return undefined;
  const result: { executable?: string; source?: string } = {};
  const path = text(source.executable);
  const origin = text(source.source);
  if (path !== undefined) result.executable = path;
  if (origin !== undefined) result.source = origin;
  return result;
}

/** Keeps only the fields the app reads, each of the right type; anything else is dropped. */
export function parseGatewayStatus(reply: unknown): GatewayStatus {
  const source = asRecord(reply) ?? {};
  const status: GatewayStatus = {};
  const live = health(source.live);
  const desktop = health(source.desktopControl);
  if (live) status.live = live;
  if (desktop) status.desktopControl = desktop;
  const activeId = text(asRecord(source.activeDesktopThread)?.id);
  if (activeId?.trim()) status.activeDesktopThread = { id: activeId };
  const codex = executable(source.codexExecutable);
  if (codex !== undefined) status.codexExecutable = codex;
  const upload = text(source.uploadDir);
  const cwd = text(source.defaultCwd);
  if (upload?.trim()) status.uploadDir = upload;
  if (cwd?.trim()) status.defaultCwd = cwd;
  return status;
}

export async function readGatewayStatus(
  endpoint: string,
  token: string,
  signal?: AbortSignal,
): Promise<GatewayStatus> {
  return parseGatewayStatus(await getJson(gatewayUrl(endpoint, "/api/status"), token, signal));
}

/** Backslashes to slashes; longer than 44 characters keeps "..." and the last 41. */
export function shortenPath(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  return slashed.length <= 44 ? slashed : `...${slashed.slice(-41)}`;
}
