/**
 * In-memory state of the simulated gateway. Every route module keeps its own
 * slice here so tests can inspect and reset it through one object.
 */

export interface Device {
  id: string;
  name: string;
  token: string;
  createdAt: string;
  admin: boolean;
  revoked: boolean;
}

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  status: number;
  /** Parsed JSON body of mutating requests, when there was one. */
  body?: unknown;
  /** `clientMessageId` (or another client id) found in the body, for idempotency checks. */
  clientId?: string;
}

export interface Fault {
  method?: string;
  /**
   * Path pattern: an exact path; a `*` segment inside it matches any one segment
   * (`/api/threads/{*}/turns` with the braces left out); a trailing `*` matches any rest.
   */
  path: string;
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
  /** Runs the route at once, then holds its reply this long (a reload meanwhile never sees it). */
  replyDelayMs?: number;
  /** Close the connection without a reply. */
  drop?: boolean;
  /** Process the request normally but drop the reply. */
  loseReply?: boolean;
  /**
   * The gateway dies on this request: the connection drops and the gateway stops
   * listening (before applying it, or after with `loseReply`). It comes back on its
   * own after `downMs`, or when the test restarts it.
   */
  die?: boolean;
  /** With `die`: how long the gateway stays down; absent means until restarted. */
  downMs?: number;
  /** Answer `200` (or `status`) with an HTML page instead of running the route, as a captive portal does. */
  html?: boolean;
  /** Answer `200` with an empty body instead of running the route. */
  empty?: boolean;
  /** How many requests it affects; absent means until cleared. */
  times?: number;
}

export interface SimState {
  devices: Device[];
  requests: LoggedRequest[];
  faults: Fault[];
  /** Free-form slices owned by route modules, keyed by module name. */
  slices: Map<string, unknown>;
}

export function createState(): SimState {
  return { devices: [], requests: [], faults: [], slices: new Map() };
}

/** A module's own slice, created on first use. */
export function slice<T>(state: SimState, name: string, create: () => T): T {
  let value = state.slices.get(name) as T | undefined;
  if (value === undefined) {
    value = create();
    state.slices.set(name, value);
  }
  return value;
}
