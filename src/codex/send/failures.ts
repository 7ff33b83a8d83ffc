/** How a failed Codex send is read: certainly not delivered, or with its outcome open. */
import { GatewayError } from "../../gateway/request";

/** Statuses after which a Codex send is certainly not delivered. */
export const DEFINITE_REFUSALS: ReadonlySet<number> = new Set([400, 401, 403, 409, 429]);
/** Refusals that mean the phone's view of the desktop is stale: the pending id is dropped. */
export const REFRESH_CODES: ReadonlySet<string> = new Set([
  "desktop_control_refresh_required",
  "desktop_turn_changed",
]);

export function isDefiniteRefusal(failure: unknown): boolean {
  return (
    failure instanceof GatewayError && failure.status !== undefined && DEFINITE_REFUSALS.has(failure.status)
  );
}

/** A refusal telling the phone to read the desktop's state again before it sends. */
export function isRefreshRefusal(failure: unknown): boolean {
  const code = failure instanceof GatewayError ? failure.code : undefined;
  return code !== undefined && REFRESH_CODES.has(code);
}
