/**
 * Connection profiles and the credential store. The plain key-value store holds
 * the profile list without tokens; the tokens live only in the secure store, as
 * one JSON map from profile id to token.
 */

import type { Clock, KeyValueStore } from "../platform/facilities";
import type { SecureCredentialsPlugin } from "../platform/plugins";
import { defineStoredKey, isJsonArrayText, isNonEmptyText, pruneStaleScopes } from "../platform/storageKeys";
import { bindTokens, parseTokenMap, serializeTokenMap, type TokenMap, tokenFor } from "./profileTokens";
import { normalizeEndpoint } from "./request";

export interface ConnectionProfile {
  /** `default` for the built-in profile, else `profile-{creation ms}`. */
  id: string;
  name: string;
  /** In `normalizeEndpoint` form. */
  endpoint: string;
  /** Empty when none. Never written to the plain store. */
  token: string;
  /** ISO 8601 time of the last save. */
  updatedAt: string;
  /** Random UUID, renewed whenever endpoint or token change. */
  cacheNamespace?: string;
}

export const DEFAULT_ENDPOINT = "http://127.0.0.1:8787";
export const DEFAULT_PROFILE_ID = "default";
export const DEFAULT_PROFILE_NAME = "本机 Dorir";
export const MAX_PROFILES = 12;

export const PROFILES_KEY = defineStoredKey({
  name: "connectionProfiles",
  owner: "gateway",
  kind: "input",
  validate: isJsonArrayText,
}).key;
export const ACTIVE_PROFILE_KEY = defineStoredKey({
  name: "activeConnectionProfileId",
  owner: "gateway",
  kind: "setting",
  validate: isNonEmptyText,
}).key;
export const ENDPOINT_KEY = defineStoredKey({
  name: "dorirEndpoint",
  owner: "gateway",
  kind: "setting",
  validate: isNonEmptyText,
}).key;
/** Older data kept the token here in the clear; read once, then removed. */
export const LEGACY_TOKEN_KEY = defineStoredKey({
  name: "dorirToken",
  owner: "gateway",
  kind: "input",
  validate: isNonEmptyText,
}).key;

// --- pure rules ------------------------------------------------------------------

/** The display name of an endpoint: "本机 Dorir" on this computer, else host:port. */
export function endpointLabel(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(normalizeEndpoint(endpoint));
  } catch {
    return "Dorir";
  }
  if (!url.hostname) return "Dorir";
  const host = url.hostname.toLowerCase();
  if (host === "127.0.0.1" || host === "localhost") return DEFAULT_PROFILE_NAME;
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  return `${host}:${port}`;
}

/** `{id}:{cacheNamespace or updatedAt}:{endpoint}`; keys every per-connection record. */
export function cacheScope(
  profile: Pick<ConnectionProfile, "id" | "cacheNamespace" | "updatedAt" | "endpoint">,
) {
  return `${profile.id}:${profile.cacheNamespace || profile.updatedAt}:${normalizeEndpoint(profile.endpoint)}`;
}

/** The profile first, then the list without its id, cut to `MAX_PROFILES`. */
export function upsertProfile(list: readonly ConnectionProfile[], profile: ConnectionProfile) {
  return [profile, ...list.filter((entry) => entry.id !== profile.id)].slice(0, MAX_PROFILES);
}

// --- stored values -----------------------------------------------------------------

interface StoredEntry {
  id: string;
  name?: string;
  endpoint: string;
  token?: string;
  updatedAt?: string;
  cacheNamespace?: string;
}

function readEntries(text: string | null): StoredEntry[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: StoredEntry[] = [];
  const seen = new Set<string>();
  for (const item of parsed) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    const id = typeof record.id === "string" ? record.id.trim() : "";
    const endpoint = typeof record.endpoint === "string" ? normalizeEndpoint(record.endpoint) : "";
    if (!id || !endpoint || seen.has(id)) continue;
    seen.add(id);
    entries.push({
      id,
      endpoint,
      name: typeof record.name === "string" && record.name.trim() ? record.name : undefined,
      token: typeof record.token === "string" ? record.token : undefined,
      updatedAt: typeof record.updatedAt === "string" && record.updatedAt ? record.updatedAt : undefined,
      cacheNamespace:
        typeof record.cacheNamespace === "string" && record.cacheNamespace
          ? record.cacheNamespace
          : undefined,
    });
    if (entries.length === MAX_PROFILES) break;
  }
  return entries;
}

/**
 * The cache scopes of the stored profiles: every per-connection record under
 * another scope belongs to a connection no profile uses any more. Read from
 * the plain list, which holds every part of a scope, so any module (and any
 * tab) can tell without the token map.
 */
export function liveCacheScopes(store: KeyValueStore): string[] {
  let text: string | null;
  try {
    text = store.getItem(PROFILES_KEY);
  } catch {
    return [];
  }
  return readEntries(text)
    .filter((entry) => entry.updatedAt || entry.cacheNamespace)
    .map((entry) =>
      cacheScope({
        id: entry.id,
        endpoint: entry.endpoint,
        cacheNamespace: entry.cacheNamespace,
        updatedAt: entry.updatedAt ?? "",
      }),
    );
}

function withoutToken(profile: ConnectionProfile) {
  const { token: _token, ...rest } = profile;
  return rest;
}

// --- the store -------------------------------------------------------------------

export interface ProfileStoreDeps {
  store: KeyValueStore;
  clock: Clock;
  credentials: SecureCredentialsPlugin | undefined;
  /**
   * Runs a task while no other tab of the app runs one under the same name
   * (Web Locks in the browser). Without it saves are serialised in this tab only.
   */
  exclusive?: <T>(name: string, task: () => Promise<T>) => Promise<T>;
}

const SAVE_LOCK = "tessaly-connection-profiles";

const PROFILE_FIELDS = ["name", "endpoint", "token", "updatedAt", "cacheNamespace"] as const;

function sameProfile(a: ConnectionProfile, b: ConnectionProfile): boolean {
  return PROFILE_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * This tab's change applied to what is stored now: the profiles it removed
 * go, the ones it added or changed are placed as `upsertProfile` places them,
 * and everything else is kept as stored, so another tab's additions, edits
 * and tokens survive a save from a tab that never saw them.
 */
export function mergeProfileChange(
  stored: readonly ConnectionProfile[],
  before: readonly ConnectionProfile[],
  after: readonly ConnectionProfile[],
): ConnectionProfile[] {
  const previous = new Map(before.map((profile) => [profile.id, profile]));
  const kept = new Set(after.map((profile) => profile.id));
  let merged = stored.filter((profile) => !previous.has(profile.id) || kept.has(profile.id));
  // A profile this tab left as it was and another tab deleted stays deleted.
  const changed = after.filter((profile) => {
    const was = previous.get(profile.id);
    return !was || !sameProfile(was, profile);
  });
  for (const profile of [...changed].reverse()) merged = upsertProfile(merged, profile);
  return merged;
}

/**
 * The profile list, its saves and the in-memory token map. One per app run
 * (the start-up builds it with the platform); tests build their own.
 */
export class ProfileStore {
  private tokens: TokenMap = new Map();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ProfileStoreDeps) {}

  private get credentials(): SecureCredentialsPlugin {
    const plugin = this.deps.credentials;
    if (!plugin) throw new Error("secure credential store unavailable");
    return plugin;
  }

  private read(key: string): string | null {
    try {
      return this.deps.store.getItem(key);
    } catch {
      return null;
    }
  }

  private nowIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }

  /** Id to token, of the map last loaded or saved, for the endpoints the tokens were issued for. */
  tokenMap(): Map<string, string> {
    return new Map([...this.tokens].map(([id, binding]) => [id, binding.token]));
  }

  /** The stored active id, or null. */
  activeId(): string | null {
    const id = this.read(ACTIVE_PROFILE_KEY);
    return id?.trim() ? id : null;
  }

  /** The stored list with tokens from the secure map (or, for older data, the entries themselves). */
  loadProfiles(): ConnectionProfile[] {
    return this.profilesFrom(this.tokens);
  }

  private storedProfiles(tokens: TokenMap): ConnectionProfile[] {
    return readEntries(this.read(PROFILES_KEY)).map((entry) => {
      const profile: ConnectionProfile = {
        id: entry.id,
        name: entry.name ?? endpointLabel(entry.endpoint),
        endpoint: entry.endpoint,
        token: tokenFor(tokens, entry.id, entry.endpoint) ?? entry.token ?? "",
        updatedAt: entry.updatedAt ?? this.nowIso(),
      };
      if (entry.cacheNamespace) profile.cacheNamespace = entry.cacheNamespace;
      return profile;
    });
  }

  private profilesFrom(tokens: TokenMap): ConnectionProfile[] {
    const stored = this.storedProfiles(tokens);
    if (stored.length > 0) return stored;
    const seeded = normalizeEndpoint(this.read(ENDPOINT_KEY) ?? "");
    const endpoint = seeded || DEFAULT_ENDPOINT;
    return [
      {
        id: DEFAULT_PROFILE_ID,
        name: DEFAULT_PROFILE_NAME,
        endpoint,
        token: tokenFor(tokens, DEFAULT_PROFILE_ID, endpoint) ?? this.read(LEGACY_TOKEN_KEY) ?? "",
        updatedAt: this.nowIso(),
      },
    ];
  }

  /** The stored active profile, else the first. */
  activeProfile(list = this.loadProfiles()): ConnectionProfile {
    const id = this.activeId();
    return list.find((profile) => profile.id === id) ?? (list[0] as ConnectionProfile);
  }

  /** Reads the secure map again (another tab may have saved) and returns the stored list. */
  async reloadProfiles(): Promise<ConnectionProfile[]> {
    this.tokens = parseTokenMap((await this.credentials.load())?.value);
    return this.loadProfiles();
  }

  /**
   * Calls `changed` with the stored list (tokens read again) whenever another
   * tab saved the profiles; returns the remover. The latest change wins when
   * reads overlap.
   */
  followOtherTabs(changed: (list: ConnectionProfile[]) => void): () => void {
    const { store } = this.deps;
    if (!store.subscribe) return () => {};
    let serial = 0;
    let stopped = false;
    const off = store.subscribe((key) => {
      if (key !== null && key !== PROFILES_KEY) return;
      serial += 1;
      const mine = serial;
      this.reloadProfiles().then(
        (list) => {
          if (!stopped && mine === serial) changed(list);
        },
        () => undefined,
      );
    });
    return () => {
      stopped = true;
      off();
    };
  }

  /**
   * Queues one save behind the previous one (which may have failed). The secure
   * save comes first; only when it succeeded do the in-memory map and the plain
   * list change, so a failed save leaves the previous list in effect.
   *
   * With `before` (the list the caller changed), only the caller's change is
   * applied to what is stored now, which another tab may have changed since;
   * the list actually stored is returned. Without it the list replaces what is stored.
   */
  saveProfiles(
    list: readonly ConnectionProfile[],
    activeId: string,
    before?: readonly ConnectionProfile[],
  ): Promise<ConnectionProfile[]> {
    const copy = list.map((profile) => ({ ...profile }));
    const base = before?.map((profile) => ({ ...profile }));
    const run = () => {
      const task = () => this.persist(copy, activeId, base);
      return this.deps.exclusive ? this.deps.exclusive(SAVE_LOCK, task) : task();
    };
    const save = this.tail.then(run, run);
    this.tail = save.catch(() => undefined);
    return save;
  }

  private async persist(
    list: ConnectionProfile[],
    activeId: string,
    before: ConnectionProfile[] | undefined,
  ): Promise<ConnectionProfile[]> {
    let next = list;
    if (before) {
      const fresh = parseTokenMap((await this.credentials.load())?.value);
      next = mergeProfileChange(this.storedProfiles(fresh), before, list);
    }
    const previous = this.tokens;
    const map = bindTokens(next);
    await this.credentials.save({ value: serializeTokenMap(map) });
    try {
      this.deps.store.setItem(PROFILES_KEY, JSON.stringify(next.map(withoutToken)));
      this.deps.store.setItem(ACTIVE_PROFILE_KEY, activeId);
    } catch (failure) {
      // The list stays as it was; put the old tokens back beside it. Should
      // that fail too, the bindings still keep a new token away from an old address.
      await this.credentials.save({ value: serializeTokenMap(previous) }).catch(() => undefined);
      throw failure;
    }
    this.tokens = map;
    this.prune(next);
    return next;
  }

  /**
   * Drops the caches of scopes no stored profile uses any more (each re-pair
   * or edit leaves one behind, up to a few MB). Drafts stay until the user
   * has seen them: the workspace offers them.
   */
  private prune(list: readonly ConnectionProfile[]): void {
    try {
      pruneStaleScopes(this.deps.store, list.map(cacheScope));
    } catch {
      // Pruning only frees space; the next save tries again.
    }
  }

  /** Records the applied endpoint for older readers and drops any token they left in the plain store. */
  rememberActiveEndpoint(endpoint: string, _token?: string): void {
    try {
      this.deps.store.setItem(ENDPOINT_KEY, normalizeEndpoint(endpoint));
    } catch {
      // A settings write; the profile list itself is what matters.
    }
    try {
      this.deps.store.removeItem(LEGACY_TOKEN_KEY);
    } catch {
      // Same.
    }
  }

  /**
   * The start-up step: load the secure map, then save the profile list once,
   * which moves any token still in the plain store into the secure store,
   * binds tokens of earlier versions to their endpoints and rewrites the plain
   * list without tokens. Any failure fails the start-up.
   */
  async unlockCredentials(): Promise<void> {
    const reply = await this.credentials.load();
    this.tokens = parseTokenMap(reply?.value);
    const list = this.loadProfiles();
    const activeId = this.activeId() ?? (list[0] as ConnectionProfile).id;
    await this.saveProfiles(list, activeId);
    this.deps.store.removeItem(LEGACY_TOKEN_KEY);
  }
}
