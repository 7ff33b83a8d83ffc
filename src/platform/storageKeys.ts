/**
 * The one list of keys the app keeps in the local store. Each key (or family
 * of per-connection keys) is defined once, by the module that owns it, with
 * the validator its stored text must pass, and what it holds. From this list
 * the diagnostics export can say what is stored, and the records of
 * connections no profile uses any more can be found and removed without each
 * subsystem having to remember its own old keys.
 *
 * Per-connection keys are `{name}:{cache scope}`, optionally followed by
 * further colon-free parts (`tessaly:project-groups:{scope}:{agentId}`). A
 * scope itself contains colons (its endpoint, or an ISO time), so a key is
 * taken apart from both ends: the registered name in front, the known number
 * of parts behind.
 */

import type { KeyValueStore } from "./facilities";

/**
 * What a key holds, which decides what may happen to it unasked:
 * - `setting`: a preference; losing it only brings a default back;
 * - `cache`: what the gateway can give again (history, lists, positions);
 * - `input`: what the user made and the gateway does not have (drafts,
 *   unsettled sends); never removed without the user having seen it.
 */
export type StoredKind = "setting" | "cache" | "input";

interface FamilySpec {
  /** The stored key, or for per-connection keys the part before the scope. */
  name: string;
  /** The subsystem that writes it (`gateway`, `codex`, `system`, …), for diagnostics. */
  owner: string;
  kind: StoredKind;
  /** True when the stored text is something its reader accepts. */
  validate(text: string): boolean;
}

export interface StoredKeySpec extends FamilySpec {}

export interface ScopedKeySpec extends FamilySpec {
  /** Colon-free parts after the scope (an agent id, say); 0 when none. */
  parts?: number;
  /**
   * Whether a stored text still holds anything of the user's: for `input`
   * keys (absent: always), and for keys of another kind whose older layouts
   * carried input. Such a text stays when its scope is pruned.
   */
  holdsInput?(text: string): boolean;
}

export interface StoredKey extends Readonly<StoredKeySpec> {
  readonly perScope: false;
  /** The key itself. */
  readonly key: string;
}

export interface ScopedKey<Parts extends readonly string[] = []> extends Readonly<ScopedKeySpec> {
  readonly perScope: true;
  readonly parts: number;
  /** The key of one connection's record. */
  key(scope: string, ...parts: Parts): string;
}

export type StoredKeyFamily = StoredKey | ScopedKey<readonly string[]>;

const families = new Map<string, StoredKeyFamily>();

function register<F extends StoredKeyFamily>(family: F): F {
  const held = families.get(family.name);
  // A module evaluated again (hot reload) re-registers its own keys; two
  // modules claiming one key would read each other's values.
  if (held && (held.owner !== family.owner || held.perScope !== family.perScope)) {
    throw new Error(`storage key ${family.name} is already defined by ${held.owner}`);
  }
  families.set(family.name, family);
  return family;
}

/** Defines one key shared by every connection (a setting, the profile list). */
export function defineStoredKey(spec: StoredKeySpec): StoredKey {
  return register({ ...spec, perScope: false, key: spec.name });
}

/** Shorthand for the common case: a preference shared by every connection. Returns the key. */
export function defineSetting(owner: string, name: string, validate: (text: string) => boolean): string {
  return defineStoredKey({ name, owner, kind: "setting", validate }).key;
}

/** Defines a family of per-connection keys, `{name}:{scope}[:{part}…]`. */
export function defineScopedKey<Parts extends readonly string[] = []>(spec: ScopedKeySpec): ScopedKey<Parts> {
  const parts = spec.parts ?? 0;
  return register({
    ...spec,
    perScope: true,
    parts,
    key: (scope: string, ...rest: Parts) => [spec.name, scope, ...rest].join(":"),
  });
}

/** Every key family defined so far. */
export function storedKeyFamilies(): StoredKeyFamily[] {
  return [...families.values()];
}

/** The family a stored key belongs to, with the scope for per-connection keys. */
export function familyOfKey(key: string): { family: StoredKeyFamily; scope?: string } | null {
  const global = families.get(key);
  if (global && !global.perScope) return { family: global };
  for (const family of families.values()) {
    if (!family.perScope || !key.startsWith(`${family.name}:`)) continue;
    const rest = key.slice(family.name.length + 1);
    let scope = rest;
    for (let part = 0; part < family.parts; part += 1) {
      const cut = scope.lastIndexOf(":");
      if (cut <= 0) {
        scope = "";
        break;
      }
      scope = scope.slice(0, cut);
    }
    if (scope) return { family, scope };
  }
  return null;
}

function storedKeys(store: KeyValueStore): string[] {
  try {
    return store.keys();
  } catch {
    return [];
  }
}

function readText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** One stored key as the diagnostics export lists it. Values are never included. */
export interface StoredKeyReport {
  key: string;
  family: string;
  owner: string;
  kind: StoredKind;
  /** UTF-16 units of the stored text, the way browsers count the quota. */
  size: number;
  valid: boolean;
  scope?: string;
}

/** The registered keys present in the store; keys nobody defined are left out. */
export function describeStoredKeys(store: KeyValueStore): StoredKeyReport[] {
  const out: StoredKeyReport[] = [];
  for (const key of storedKeys(store)) {
    const found = familyOfKey(key);
    if (!found) continue;
    const text = readText(store, key);
    if (text === null) continue;
    let valid = false;
    try {
      valid = found.family.validate(text);
    } catch {
      valid = false;
    }
    const report: StoredKeyReport = {
      key,
      family: found.family.name,
      owner: found.family.owner,
      kind: found.family.kind,
      size: key.length + text.length,
      valid,
    };
    if (found.scope !== undefined) report.scope = found.scope;
    out.push(report);
  }
  return out;
}

/** Cache scopes that some stored per-connection key names and `live` does not. */
export function staleScopes(store: KeyValueStore, live: Iterable<string>): string[] {
  const liveSet = new Set(live);
  const stale = new Set<string>();
  for (const key of storedKeys(store)) {
    const scope = familyOfKey(key)?.scope;
    if (scope !== undefined && !liveSet.has(scope)) stale.add(scope);
  }
  return [...stale];
}

function stillHoldsInput(family: StoredKeyFamily, text: string | null): boolean {
  if (text === null || !family.perScope) return false;
  if (family.kind !== "input" && !family.holdsInput) return false;
  try {
    return family.holdsInput ? family.holdsInput(text) : true;
  } catch {
    // Unreadable input is kept: it may be the user's, and only the user may drop it.
    return true;
  }
}

/**
 * Removes every registered key of one scope, except (unless `includingInput`)
 * `input` keys that still hold something of the user's. Returns the keys kept.
 */
export function removeScopeKeys(
  store: KeyValueStore,
  scope: string,
  options: { includingInput?: boolean } = {},
): string[] {
  const kept: string[] = [];
  for (const key of storedKeys(store)) {
    const found = familyOfKey(key);
    if (found?.scope !== scope) continue;
    if (!options.includingInput && stillHoldsInput(found.family, readText(store, key))) {
      kept.push(key);
      continue;
    }
    try {
      store.removeItem(key);
    } catch {
      // Left for the next pruning.
    }
  }
  return kept;
}

/**
 * Removes what connections no profile uses any more left behind, except what
 * still holds the user's input (its owner offers that to the user first).
 * Returns the stale scopes with the keys kept for each.
 */
export function pruneStaleScopes(store: KeyValueStore, live: Iterable<string>): Map<string, string[]> {
  const kept = new Map<string, string[]>();
  for (const scope of staleScopes(store, live)) {
    const left = removeScopeKeys(store, scope);
    if (left.length > 0) kept.set(scope, left);
  }
  return kept;
}

// --- validators the owners share --------------------------------------------------

function parses(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const isJsonObjectText = (text: string): boolean => {
  const value = parses(text);
  return typeof value === "object" && value !== null && !Array.isArray(value);
};

/** For `holdsInput`: a JSON object with at least one entry (an unparsable text holds nothing to show). */
export const holdsOwnEntries = (text: string): boolean => {
  const value = parses(text);
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
};

/** Any JSON text (`null` included). */
export const isJsonText = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

export const isJsonArrayText = (text: string): boolean => Array.isArray(parses(text));

export const isNonEmptyText = (text: string): boolean => text.trim() !== "";

/** A validator accepting exactly the given texts. */
export function isOneOf(allowed: readonly string[]): (text: string) => boolean {
  return (text) => allowed.includes(text);
}

export const isNumberText = (text: string): boolean => text.trim() !== "" && Number.isFinite(Number(text));
