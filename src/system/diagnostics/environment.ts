/**
 * The environment part of the diagnostics report: which app, interface bundle
 * and gateway builds ran, and how the gateway's tunnel behaved. Both reads are
 * bounded by one private time-out; a read that fails or is late only shows in
 * its state, it never fails the export.
 */
import { GatewayError } from "../../gateway/request";
import type { Timers } from "../../platform/facilities";
import type { HotUpdateStatus } from "../../platform/plugins";
import { fieldsOf, isRecord } from "../../platform/records";

export const ENVIRONMENT_TIMEOUT_MS = 4000;
export const TUNNEL_EVENTS_LOOKED_AT = 20;

/**
 * Letters, digits, dot, underscore and hyphen only, 1 to 80 of them. "ui-7" passes, while "../x"
 * fails on its slash and is reported as null.
 */
const BUNDLE_NAME = /^[A-Za-z0-9._-]{1,80}$/;
/**
 * Checks the prefix and 36 characters that are hex digits or hyphens, the length of a UUID. Where
 * the hyphens stand is not checked.
 */
const WEB_BUILD_ID = /^web-[0-9a-fA-F-]{36}$/;
const GATEWAY_BUILD_ID = /^gateway-[0-9a-fA-F-]{36}$/;
const TUNNEL_STATES = new Set(["connecting", "connected", "reconnecting", "stopped"]);
const TUNNEL_REASONS = new Set([
  "connect",
  "open",
  "closed",
  "socket-error",
  "heartbeat-timeout",
  "retry",
  "stop",
]);

export interface TunnelEvent {
  at: string;
  seq: number;
  generation: number;
  state: string;
  reason: string;
  closeCode?: number;
}

export interface Environment {
  platform: "android" | "browser";
  native: { state: "ok" | "unavailable" | "browser"; versionCode: number | null };
  web: { versionCode: number; buildId: string };
  hot: { active: string | null; pending: string | null; loaded: string | null };
  gateway: {
    state: "ok" | "unsupported" | "unauthorized" | "unavailable";
    buildId: string;
    tunnel: { enabled: boolean; omitted: number; events: TunnelEvent[] };
  };
}

export interface EnvironmentInput {
  signal: AbortSignal;
  platform: "android" | "browser";
  buildNumber: number;
  webBuildId: string;
  /** The running bundle's marker (`tessaly-hot-bundle`), if any. */
  loadedVersion: string | null;
  /** `HotUpdate` `getStatus`; absent without the plugin. */
  readNative?: () => Promise<HotUpdateStatus>;
  /** GET `/api/diagnostics` with the connection's credential. */
  readGateway(signal: AbortSignal): Promise<unknown>;
  timers: Timers;
  timeoutMs?: number;
}

const bundleName = (value: unknown): string | null =>
  typeof value === "string" && BUNDLE_NAME.test(value) ? value : null;

/**
 * Rejects NaN, infinities, fractions and negative numbers as well as other types; zero is a valid
 * count.
 */
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

/** A tunnel event the report can carry, or null for one it drops. */
export function readTunnelEvent(value: unknown): TunnelEvent | null {
  if (!isRecord(value)) return null;
  const { at, seq, generation, state, reason, closeCode } = value;
  if (typeof at !== "string" && typeof at !== "number") return null;
  // A number is taken as milliseconds since the epoch and a string is parsed, so both forms leave
  // as the same ISO text. An unparsable string gives NaN and drops the event on the next line.
  const time = typeof at === "number" ? at : Date.parse(at);
  if (!Number.isFinite(time)) return null;
  if (!isCount(seq) || !isCount(generation)) return null;
  if (typeof state !== "string" || !TUNNEL_STATES.has(state)) return null;
  if (typeof reason !== "string" || !TUNNEL_REASONS.has(reason)) return null;
  let iso: string;
  // A finite number can still lie outside the range of Date, which ends at 8.64e15 ms either side
  // of the epoch. For 9e15, toISOString throws a RangeError, and the event is dropped instead of
  // failing the whole read.
  try {
    iso = new Date(time).toISOString();
  } catch {
    return null;
  }
  const event: TunnelEvent = { at: iso, seq, generation, state, reason };
  // A close code outside 1000 to 4999 costs only this field: with 999 or 5000 the event stays and
  // merely lacks closeCode.
  if (
    typeof closeCode === "number" &&
    Number.isInteger(closeCode) &&
    closeCode >= 1000 &&
    closeCode <= 4999
  ) {
    event.closeCode = closeCode;
  }
  return event;
}

/**
 * One shared object is returned for each unsupported gateway, so callers must treat the result as
 * read-only.
 */
const UNSUPPORTED_GATEWAY: Environment["gateway"] = {
  state: "unsupported",
  buildId: "unknown",
  tunnel: { enabled: false, omitted: 0, events: [] },
};

export function readGatewayDiagnostics(reply: unknown): Environment["gateway"] {
  if (!isRecord(reply) || reply.schema !== "tessaly-gateway-diagnostics-v1") return UNSUPPORTED_GATEWAY;
  const tunnel = fieldsOf(reply.tunnel);
  // The newest entries are taken first and checked afterwards. If 25 arrive and 2 of the last 20
  // are malformed, 18 remain; older ones do not move up to fill the gap.
  const events = Array.isArray(tunnel.events) ? tunnel.events.slice(-TUNNEL_EVENTS_LOOKED_AT) : [];
  return {
    state: "ok",
    buildId:
      typeof reply.buildId === "string" && GATEWAY_BUILD_ID.test(reply.buildId) ? reply.buildId : "unknown",
    tunnel: {
      enabled: tunnel.enabled === true,
      omitted: isCount(tunnel.omitted) ? tunnel.omitted : 0,
      events: events.flatMap((event) => {
        const kept = readTunnelEvent(event);
        return kept ? [kept] : [];
      }),
    },
  };
}

/**
 * A 404 means the gateway has no such endpoint, which is reported apart from a refused credential
 * (401, 403). Errors without a status, such as the time-out of bounded, end as unavailable.
 */
function gatewayFailure(error: unknown): Environment["gateway"] {
  const status = error instanceof GatewayError ? error.status : undefined;
  if (status === 404) return UNSUPPORTED_GATEWAY;
  const state = status === 401 || status === 403 ? "unauthorized" : "unavailable";
  return { state, buildId: "unknown", tunnel: { enabled: false, omitted: 0, events: [] } };
}

/** Settles with the read's result, or rejects when the time-out or the caller's cancellation comes first. */
function bounded<T>(read: (signal: AbortSignal) => Promise<T>, signal: AbortSignal): Promise<T> {
  // Whichever settles first wins and later calls have no effect. Rejecting does not stop a read
  // that ignores its signal; its late result is simply discarded.
  return new Promise<T>((resolve, reject) => {
    // An already aborted signal does not fire its abort event again, so without this test the
    // promise could wait on a read that should not have begun.
    if (signal.aborted) return reject(new Error("diagnostic_read_cancelled"));
    const stop = () => reject(new Error("diagnostic_read_cancelled"));
    signal.addEventListener("abort", stop, { once: true });
    read(signal).then(resolve, reject);
  });
}

export async function readEnvironment(input: EnvironmentInput): Promise<Environment> {
  const limit = new AbortController();
  // One deadline covers both reads, which run side by side, so the export waits 4 seconds at most
  // by default, not 4 for each.
  const handle = input.timers.setTimeout(() => limit.abort(), input.timeoutMs ?? ENVIRONMENT_TIMEOUT_MS);
  const signal = AbortSignal.any([input.signal, limit.signal]);
  const android = input.platform === "android";
  const readNative = input.readNative;
  try {
    // allSettled keeps the result of one read when the other fails. The made-up rejection for a
    // browser, or for a missing plugin, takes the same path as a failed native read and leaves
    // status null.
    const [native, gateway] = await Promise.allSettled([
      android && readNative
        ? bounded(() => readNative(), signal)
        : Promise.reject(new Error("no native read")),
      bounded((bound) => input.readGateway(bound), signal),
    ]);
    const status = native.status === "fulfilled" ? native.value : null;
    return {
      platform: input.platform,
      native: !android
        ? { state: "browser", versionCode: null }
        : status
          ? { state: "ok", versionCode: isCount(status.nativeVersionCode) ? status.nativeVersionCode : null }
          : { state: "unavailable", versionCode: null },
      web: {
        versionCode: input.buildNumber,
        buildId: WEB_BUILD_ID.test(input.webBuildId) ? input.webBuildId : "unknown",
      },
      hot: {
        active: bundleName(status?.activeVersion),
        pending: bundleName(status?.pendingVersion),
        loaded: bundleName(input.loadedVersion),
      },
      gateway:
        gateway.status === "fulfilled"
          ? readGatewayDiagnostics(gateway.value)
          : gatewayFailure(gateway.reason),
    };
  } finally {
    // Runs on every way out, so the deadline does not stay pending after both reads have settled.
    input.timers.clearTimeout(handle);
  }
}
