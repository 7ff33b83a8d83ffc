/**
 * The gateway request layer: every exchange with Dorir passes through here.
 *
 * Wire agreements with the gateway (see sim/README.md):
 * - credential header `Authorization: Bearer {token}`;
 * - error replies are JSON `{ "code"?: string, "error"?: string }` (nested
 *   `{ "error": { "code", "message" } }` is read too); a 404 for a feature the
 *   gateway lacks carries no error text, so it reads "HTTP 404".
 */

export class GatewayError extends Error {
  /** HTTP status; absent when no reply arrived. */
  readonly status: number | undefined;
  /** The gateway's error code, when the reply carried one. */
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "GatewayError";
    this.status = status;
    this.code = code;
  }
}

/** Rejection of a request whose signal was aborted; callers drop it silently. */
export class AbortedError extends Error {
  constructor() {
    super("aborted");
    this.name = "AbortError";
  }
}

/** The HTTP status a failure carries (a `GatewayError` or anything shaped like one), if any. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" ? status : undefined;
}

export function isAborted(error: unknown): boolean {
  return (
    error instanceof AbortedError ||
    (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError")
  );
}

export const unauthorizedNotice = "电脑已拒绝这台手机的凭证，请在设置里重新配对。";

/**
 * Canonical endpoint text: trimmed, scheme and host lower-cased, default port
 * dropped, no trailing slash, no query or fragment. A tunnel prefix (`/r/name`)
 * is kept. Idempotent. Text that is not a URL is returned trimmed and otherwise
 * unchanged (stripping anything from it could make it parse the next time), so
 * validation can reject it with its own message.
 */
export function normalizeEndpoint(endpoint: string): string {
  const trimmed = endpoint.trim();
  if (trimmed === "") return "";
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return trimmed;
  }
  const auth =
    url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";
  const path = url.pathname.replace(/\/+$/, "");
  return `${url.protocol}//${auth}${url.host}${path}`;
}

/** The path (beginning `/api/` or `/health`) appended behind the endpoint and its prefix. */
export function gatewayUrl(endpoint: string, path: string): string {
  const base = normalizeEndpoint(endpoint);
  return `${base}${path.startsWith("/") ? path : `/${path}`}`;
}

export function authHeaders(token: string | undefined | null): Record<string, string> {
  const value = (token ?? "").trim();
  return value ? { Authorization: `Bearer ${value}` } : {};
}

// --- revocation -----------------------------------------------------------

export interface RevocationTracker {
  subscribe(callback: () => void): () => void;
  isRevoked(): boolean;
  assertValid(): void;
}

interface TrackerState {
  revoked: boolean;
  listeners: Set<() => void>;
}

const trackers = new Map<string, TrackerState>();

function trackerKey(endpoint: string, token: string): string {
  return `${normalizeEndpoint(endpoint)}\u0000${token.trim()}`;
}

function trackerState(endpoint: string, token: string): TrackerState {
  const key = trackerKey(endpoint, token);
  let state = trackers.get(key);
  if (!state) {
    state = { revoked: false, listeners: new Set() };
    trackers.set(key, state);
  }
  return state;
}

/** One shared revoked state per (normalised endpoint, token) pair. */
export function revocationTracker(endpoint: string, token: string): RevocationTracker {
  const state = trackerState(endpoint, token);
  return {
    subscribe(callback) {
      state.listeners.add(callback);
      return () => {
        state.listeners.delete(callback);
      };
    },
    isRevoked: () => state.revoked,
    assertValid() {
      if (state.revoked) throw new GatewayError(unauthorizedNotice, 401, "unauthorized");
    },
  };
}

/** Marks a pair revoked; final for the pair. */
export function markRevoked(endpoint: string, token: string): void {
  if (!token.trim()) return;
  const state = trackerState(endpoint, token);
  if (state.revoked) return;
  state.revoked = true;
  for (const listener of [...state.listeners]) listener();
}

/** For tests: forget every pair's state. */
export function resetRevocationForTests(): void {
  trackers.clear();
}

/**
 * What a screen observes to know whether its credential was rejected:
 * `subscribe`/`getSnapshot` for `useSyncExternalStore`.
 */
export function watchRevocation(endpoint: string, token: string) {
  const tracker = revocationTracker(endpoint, token);
  return { subscribe: tracker.subscribe, getSnapshot: tracker.isRevoked };
}

// --- requests --------------------------------------------------------------

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init);

/** The app installs the platform fetch once; integration tests install the simulated gateway's. */
export function setRequestFetch(next: FetchLike): void {
  fetchImpl = next;
}

function tokenFromHeaders(headers: Record<string, string>): string {
  const value = headers.Authorization ?? headers.authorization ?? "";
  return value.startsWith("Bearer ") ? value.slice(7) : "";
}

/**
 * The endpoint a request URL was built from. A tunnel prefix (`/r/{name}`) is
 * taken whole, so a tunnel named "health…" or "api…" still names its own pair.
 */
function endpointOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const path = parsed.pathname;
  const tunnel = /^\/r\/[^/]+/.exec(path);
  let prefix = tunnel?.[0] ?? "";
  if (!tunnel) {
    const index = path.search(/\/api\/|\/health$/);
    prefix = index >= 0 ? path.slice(0, index) : path;
  }
  const auth =
    parsed.username || parsed.password
      ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ""}@`
      : "";
  return normalizeEndpoint(`${parsed.protocol}//${auth}${parsed.host}${prefix}`);
}

/**
 * The text of a failure with no reply. Browsers say "Failed to fetch"; Node's
 * fetch says "fetch failed" and keeps the real reason (ECONNREFUSED, a time-out)
 * in `cause`, so the cause chain is folded into the message for `describeError`.
 */
function transportMessage(error: unknown): string {
  const base = error instanceof Error ? error.message : String(error);
  const details = causeTexts(error instanceof Error ? error.cause : undefined);
  const message = [base, ...details.filter((text) => !base.includes(text))].filter(Boolean).join(": ");
  return message || "Failed to fetch";
}

function causeTexts(cause: unknown, depth = 0): string[] {
  if (depth > 4 || typeof cause !== "object" || cause === null) return [];
  const record = cause as { message?: unknown; code?: unknown; errors?: unknown; cause?: unknown };
  const texts: string[] = [];
  if (typeof record.message === "string" && record.message) texts.push(record.message);
  if (typeof record.code === "string" && !texts.some((text) => text.includes(record.code as string))) {
    texts.push(record.code);
  }
  // Happy-eyeballs connects fail as an AggregateError whose own message is empty.
  if (Array.isArray(record.errors)) {
    for (const inner of record.errors.slice(0, 4)) texts.push(...causeTexts(inner, depth + 1));
  }
  texts.push(...causeTexts(record.cause, depth + 1));
  return [...new Set(texts)];
}

/** Shown when a success reply is not the gateway's JSON: a captive portal's page, a proxy's empty 200. */
export const UNREADABLE_REPLY = "电脑返回的内容无法读取";

/** A success reply the gateway cannot have written: it always answers a JSON object. */
class UnreadableReply extends Error {}

/**
 * The parsed reply. Every success reply of the gateway is a JSON object, so an
 * HTML page, an empty body or a bare JSON value behind a 200 came from something
 * in between (a captive portal, a proxy) and must not be taken as success. Error
 * replies that do not parse read as `{}`, so the status text stands.
 */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text.trim() === "" ? undefined : (JSON.parse(text) as unknown);
  } catch {
    parsed = undefined;
  }
  const isObject = typeof parsed === "object" && parsed !== null;
  if (response.ok && !isObject) throw new UnreadableReply();
  return isObject ? parsed : {};
}

/**
 * PATCH, DELETE and special POSTs. The caller passes `authHeaders` (and, with a
 * body, `Content-Type: application/json`). Resolves to the parsed reply.
 */
export async function sendRequest(
  url: string,
  method: string,
  body: unknown,
  signal: AbortSignal | undefined,
  headers: Record<string, string> = {},
): Promise<unknown> {
  if (signal?.aborted) throw new AbortedError();
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
  } catch (error) {
    if (signal?.aborted || isAborted(error)) throw new AbortedError();
    throw new GatewayError(transportMessage(error), undefined, undefined, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = await readBody(response);
  } catch (error) {
    if (signal?.aborted || isAborted(error)) throw new AbortedError();
    // No status: what answered was not the gateway, so whether it got the request stays unknown.
    if (error instanceof UnreadableReply)
      throw new GatewayError(UNREADABLE_REPLY, undefined, "unreadable_reply");
    throw new GatewayError(error instanceof Error ? error.message : String(error), response.status);
  }
  // A reply that arrives after its caller gave up must not be applied.
  if (signal?.aborted) throw new AbortedError();
  if (!response.ok) {
    const { code, message } = errorFields(parsed);
    if (response.status === 401) markRevoked(endpointOf(url), tokenFromHeaders(headers));
    throw new GatewayError(message ?? `HTTP ${response.status}`, response.status, code);
  }
  return parsed;
}

const nonBlank = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/**
 * Code and text of an error reply, in whichever layout the gateway writes it:
 * flat `{ code, error }` or `{ code, message }`, or nested `{ error: { code, message } }`.
 * Anything else (no JSON, an empty body) gives neither, so the status text stands.
 */
export function errorFields(body: unknown): { code?: string; message?: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return {};
  const record = body as Record<string, unknown>;
  const nested =
    typeof record.error === "object" && record.error !== null && !Array.isArray(record.error)
      ? (record.error as Record<string, unknown>)
      : {};
  const fields: { code?: string; message?: string } = {};
  const code = nonBlank(record.code) ?? nonBlank(nested.code);
  const message = nonBlank(record.error) ?? nonBlank(record.message) ?? nonBlank(nested.message);
  if (code !== undefined) fields.code = code;
  if (message !== undefined) fields.message = message;
  return fields;
}

/** GET; an empty token sends no credential. */
export function getJson(
  url: string,
  token: string | undefined | null,
  signal?: AbortSignal,
): Promise<unknown> {
  return sendRequest(url, "GET", undefined, signal, authHeaders(token));
}

/** POST of `body` as JSON; an empty token sends no credential. */
export function postJson(
  url: string,
  token: string | undefined | null,
  body: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  return sendRequest(url, "POST", body ?? {}, signal, {
    ...authHeaders(token),
    "Content-Type": "application/json",
  });
}

/** A thrown value as text; one whose `toString` is broken (a parsed reply can hold such a field) gives "". */
function valueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** One sentence for a failure, shared by every screen. */
/** No reply, and the phone itself has no network: the computer may well be fine. */
export const PHONE_OFFLINE_FAILURE = "手机离线：连上网络后再试";

export function describeError(failure: unknown): string {
  let message =
    failure instanceof Error ? failure.message : typeof failure === "string" ? failure : valueText(failure);
  // A raw Node fetch failure (not passed through sendRequest) still carries its reason in `cause`.
  if (failure instanceof Error && failure.cause !== undefined && !(failure instanceof GatewayError)) {
    const details = causeTexts(failure.cause).filter((text) => !message.includes(text));
    if (details.length > 0) message = [message, ...details].join(": ");
  }
  if (
    message === "Failed to fetch" ||
    message.includes("ConnectException") ||
    message.includes("ECONNREFUSED")
  ) {
    // Telling someone on a train to check the computer's firewall sends them the wrong way.
    if (globalThis.navigator?.onLine === false) return PHONE_OFFLINE_FAILURE;
    return "连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787";
  }
  if (message.includes("timeout") || message.includes("Timed out")) {
    return "连接超时：Dorir 或 Codex app-server 响应太慢，请重试";
  }
  return message;
}
