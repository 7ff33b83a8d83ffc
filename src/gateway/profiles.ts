/**
 * Connection profiles and the credential store. The plain key-value store holds
 * the profile list without tokens; the tokens live only in the secure store, as
 * one JSON map from profile id to token.
 */

import type { Clock, KeyValueStore } from "../platform/facilities";
import type { SecureCredentialsPlugin } from "../platform/plugins";
import { defineStoredKey, isJsonArrayText, isNonEmptyText } from "../platform/storageKeys";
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
export const NEW_PROFILE_NAME = "新连接";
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

export const endpointRejection = "公网连接需要 HTTPS；局域网和本机可使用 HTTP";

// --- pure rules ------------------------------------------------------------------

function ipv4Parts(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers;
}

/** Hosts that plain HTTP may reach: loopback, link-local and private ranges, `.local` names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".local") || host === "[::1]") return true;
  if (host.startsWith("[fc") || host.startsWith("[fd") || host.startsWith("[fe80:")) return true;
  const parts = ipv4Parts(host);
  if (!parts) return false;
  const [a, b] = parts as [number, number, number, number];
  if (a === 127 || a === 10) return true;
  if (a === 192 && b === 168) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  return a === 169 && b === 254;
}

/** Throws `endpointRejection` unless the endpoint is https, or http to a local host, without credentials. */
export function validateEndpoint(endpoint: string): void {
  let url: URL;
  try {
    url = new URL(normalizeEndpoint(endpoint));
  } catch {
    throw new Error(endpointRejection);
  }
  if (url.username || url.password) throw new Error(endpointRejection);
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLocalHost(url.hostname)) return;
  throw new Error(endpointRejection);
}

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

/** A `profile-{ms}` id not yet in the list (two adds in one millisecond must not share one). */
export function newProfileId(now: number, list: readonly Pick<ConnectionProfile, "id">[]): string {
  const taken = new Set(list.map((entry) => entry.id));
  let stamp = Math.floor(now);
  while (taken.has(`profile-${stamp}`)) stamp += 1;
  return `profile-${stamp}`;
}

/** True when address and token equal the profile's (address compared normalised). */
export function sameConnection(
  profile: Pick<ConnectionProfile, "endpoint" | "token">,
  endpoint: string,
  token: string,
) {
  return (
    normalizeEndpoint(profile.endpoint) === normalizeEndpoint(endpoint) && profile.token === token.trim()
  );
}

// --- stored values -----------------------------------------------------------------

// A Map, not an object: ids such as "__proto__" or "constructor" must stay plain keys.
type TokenMap = Map<string, string>;

function stringEntries(value: object): TokenMap {
  const map: TokenMap = new Map();
  for (const [id, token] of Object.entries(value)) if (typeof token === "string") map.set(id, token);
  return map;
}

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

function withoutToken(profile: ConnectionProfile) {
  const { token: _token, ...rest } = profile;
  return rest;
}

// --- the store -------------------------------------------------------------------

export interface ProfileStoreDeps {
  store: KeyValueStore;
  clock: Clock;
  credentials: SecureCredentialsPlugin | undefined;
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

  /** A copy of the token map last loaded or saved. */
  tokenMap(): Map<string, string> {
    return new Map(this.tokens);
  }

  /** The stored active id, or null. */
  activeId(): string | null {
    const id = this.read(ACTIVE_PROFILE_KEY);
    return id?.trim() ? id : null;
  }

  /** The stored list with tokens from the secure map (or, for older data, the entries themselves). */
  loadProfiles(): ConnectionProfile[] {
    const entries = readEntries(this.read(PROFILES_KEY));
    if (entries.length > 0) {
      return entries.map((entry) => {
        const profile: ConnectionProfile = {
          id: entry.id,
          name: entry.name ?? endpointLabel(entry.endpoint),
          endpoint: entry.endpoint,
          token: this.tokens.get(entry.id) ?? entry.token ?? "",
          updatedAt: entry.updatedAt ?? this.nowIso(),
        };
        if (entry.cacheNamespace) profile.cacheNamespace = entry.cacheNamespace;
        return profile;
      });
    }
    const seeded = normalizeEndpoint(this.read(ENDPOINT_KEY) ?? "");
    return [
      {
        id: DEFAULT_PROFILE_ID,
        name: DEFAULT_PROFILE_NAME,
        endpoint: seeded || DEFAULT_ENDPOINT,
        token: this.tokens.get(DEFAULT_PROFILE_ID) ?? this.read(LEGACY_TOKEN_KEY) ?? "",
        updatedAt: this.nowIso(),
      },
    ];
  }

  /** The stored active profile, else the first. */
  activeProfile(list = this.loadProfiles()): ConnectionProfile {
    const id = this.activeId();
    return list.find((profile) => profile.id === id) ?? (list[0] as ConnectionProfile);
  }

  /**
   * Queues one save behind the previous one (which may have failed). The secure
   * save comes first; only when it succeeded do the in-memory map and the plain
   * list change, so a failed save leaves the previous list in effect.
   */
  saveProfiles(list: readonly ConnectionProfile[], activeId: string): Promise<void> {
    const copy = list.map((profile) => ({ ...profile }));
    const run = () => this.persist(copy, activeId);
    const save = this.tail.then(run, run);
    this.tail = save.catch(() => undefined);
    return save;
  }

  private async persist(list: ConnectionProfile[], activeId: string): Promise<void> {
    const map: TokenMap = new Map(list.map((profile) => [profile.id, profile.token]));
    await this.credentials.save({ value: JSON.stringify(Object.fromEntries(map)) });
    this.tokens = map;
    this.deps.store.setItem(PROFILES_KEY, JSON.stringify(list.map(withoutToken)));
    this.deps.store.setItem(ACTIVE_PROFILE_KEY, activeId);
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
   * which moves any token still in the plain store into the secure store and
   * rewrites the plain list without tokens. Any failure fails the start-up.
   */
  async unlockCredentials(): Promise<void> {
    const reply = await this.credentials.load();
    const value = reply?.value;
    // A host that has never saved may answer without a value; anything else must be a JSON object.
    const parsed: unknown = value === undefined || value === null || value === "" ? {} : JSON.parse(value);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error("secure credential store holds no token map");
    }
    this.tokens = stringEntries(parsed);
    const list = this.loadProfiles();
    const activeId = this.activeId() ?? (list[0] as ConnectionProfile).id;
    await this.saveProfiles(list, activeId);
    this.deps.store.removeItem(LEGACY_TOKEN_KEY);
  }
}
