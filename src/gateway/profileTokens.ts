/**
 * The token map sealed in the secure store. Each token is kept together with
 * the endpoint it was issued for, and is handed out only for that endpoint:
 * the plain profile list and the sealed map are two writes that cannot be made
 * atomic, and if the second fails (a full store) the list may name an old
 * address while the map already holds the new computer's token. Bound, that
 * token is simply not used; unbound, it would be sent to the wrong computer.
 *
 * Maps written by earlier versions hold bare tokens. Those were written in
 * step with the list, so they are taken as issued for the endpoint the list
 * names when first read, and the next save writes them bound.
 */

import { normalizeEndpoint } from "./request";

export interface TokenBinding {
  token: string;
  /** Normalised; absent for a bare token of an earlier version, not yet bound. */
  endpoint?: string;
}

// A Map, not an object: ids such as "__proto__" or "constructor" must stay plain keys.
export type TokenMap = Map<string, TokenBinding>;

/** The sealed map's JSON value; anything that is not a map of bindings or texts is refused. */
export function parseTokenMap(value: string | null | undefined): TokenMap {
  // A host that has never saved may answer without a value.
  const parsed: unknown = value === undefined || value === null || value === "" ? {} : JSON.parse(value);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("secure credential store holds no token map");
  }
  const map: TokenMap = new Map();
  for (const [id, entry] of Object.entries(parsed)) {
    if (typeof entry === "string") {
      map.set(id, { token: entry });
      continue;
    }
    if (typeof entry !== "object" || entry === null) continue;
    const { token, endpoint } = entry as Record<string, unknown>;
    if (typeof token !== "string" || typeof endpoint !== "string") continue;
    map.set(id, { token, endpoint: normalizeEndpoint(endpoint) });
  }
  return map;
}

export function serializeTokenMap(map: TokenMap): string {
  const out: Record<string, { token: string; endpoint: string }> = {};
  for (const [id, binding] of map) {
    if (binding.endpoint === undefined) continue;
    Object.defineProperty(out, id, {
      value: { token: binding.token, endpoint: binding.endpoint },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return JSON.stringify(out);
}

/** The binding of each profile to its own endpoint. */
export function bindTokens(list: readonly { id: string; endpoint: string; token: string }[]): TokenMap {
  return new Map(
    list.map((profile) => [
      profile.id,
      { token: profile.token, endpoint: normalizeEndpoint(profile.endpoint) },
    ]),
  );
}

/**
 * The token for a profile at this endpoint: a bound token only for its own
 * endpoint; a bare one (earlier data) for whatever endpoint the list names.
 */
export function tokenFor(map: TokenMap, id: string, endpoint: string): string | undefined {
  const binding = map.get(id);
  if (!binding) return undefined;
  if (binding.endpoint === undefined || binding.endpoint === normalizeEndpoint(endpoint))
    return binding.token;
  return undefined;
}
