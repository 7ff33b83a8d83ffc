/**
 * Everything bound to one applied connection that more than one workspace
 * needs: the connection monitor, the credential's revoked state, the event
 * streams' diagnostics, the manual connection panel and the pairing handover,
 * and gateway reads and writes carrying the profile's token. The app root
 * builds one per connection (profile, endpoint and token) and hands it to
 * whichever workspace shows; another connection gets a new session, so
 * nothing crosses connections.
 *
 *   const session = new ConnectionSession(deps);
 *   const off = session.listen({ status: setStatusLine, refresh: reloadLists });
 *   session.start(lifetime.signal);
 *   await session.read("/api/threads", signal);
 *   lifetime.abort();
 *
 * Sentences for a status line and "read your lists again" go to whichever
 * workspace listens; with none listening they are dropped.
 */

import type { Facilities } from "../platform/facilities";
import { ConnectionMonitor } from "./connectionMonitor";
import type { PairedHandover } from "./pairing";
import { clearPairingNote, notePairing, pairedJustNow } from "./pairingNote";
import type { ConnectionProfile, ProfileStore } from "./profiles";
import type { ManualConnectionController } from "./profilesPanel";
import { gatewayUrl, getJson, postJson, watchRevocation } from "./request";
import { StreamDiagnostics } from "./streamDiagnostics";

export interface ConnectionSessionDeps {
  /** The applied connection. */
  profile: ConnectionProfile;
  /** `cacheScope(profile)`. */
  scope: string;
  /** Outlives the session; carries the pairing note across the rebuild a pairing causes. */
  profiles: ProfileStore;
  facilities: Pick<Facilities, "clock" | "timers" | "lifecycle" | "randomUUID">;
  /** A profile operation succeeded: the root makes the profile the active connection. */
  onApplyProfile(profile: ConnectionProfile): void;
}

/** What a workspace hears from its session. */
export interface SessionListener {
  /** A sentence for the status line. */
  status?(text: string): void;
  /** The connection test passed, or "保存刷新": read the lists again. */
  refresh?(): void;
}

export class ConnectionSession {
  readonly scope: string;
  readonly endpoint: string;
  readonly token: string;
  readonly monitor: ConnectionMonitor;
  /** Every event stream opened on this connection records its state changes here. */
  readonly diagnostics = new StreamDiagnostics();
  /** The credential's revoked state, for `useSyncExternalStore`. */
  readonly revocation: { subscribe(listener: () => void): () => void; getSnapshot(): boolean };
  /** This session exists because a pairing just stored its token: the pairing panel says so. */
  readonly justPaired: boolean;
  private pairingOpen: boolean;
  private applied: ConnectionProfile;
  private manual: Promise<ManualConnectionController> | undefined;
  private manualMade: ManualConnectionController | undefined;
  private readonly listeners = new Set<SessionListener>();

  constructor(private readonly deps: ConnectionSessionDeps) {
    const { profile, profiles, facilities } = deps;
    this.scope = deps.scope;
    this.endpoint = profile.endpoint;
    this.token = profile.token;
    this.revocation = watchRevocation(this.endpoint, this.token);
    this.justPaired = pairedJustNow(profiles, profile);
    this.pairingOpen = this.justPaired;
    this.monitor = new ConnectionMonitor({
      endpoint: this.endpoint,
      token: this.token,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      onStatusLine: (text) => this.reportStatus(text),
      rememberActiveEndpoint: (endpoint, token) => profiles.rememberActiveEndpoint(endpoint, token),
      onTestPassed: () => this.requestRefresh(),
    });
    this.applied = profile;
  }

  /**
   * The manual connection panel of the applied connection, made on first use:
   * only the settings sheet and a pairing need it, so its code is fetched then.
   */
  manualPanel(): Promise<ManualConnectionController> {
    this.manual ??= import("./profilesPanel").then(({ ManualConnectionController }) => {
      const { profiles, facilities } = this.deps;
      this.manualMade = new ManualConnectionController({
        profiles,
        clock: facilities.clock,
        randomUUID: () => facilities.randomUUID(),
        applied: this.applied,
        onApply: (next) => this.deps.onApplyProfile(next),
        onStatus: (text) => this.reportStatus(text),
      });
      return this.manualMade;
    });
    return this.manual;
  }

  /**
   * Starts the background connection check; aborting `signal` stops it and
   * every request the monitor made. A restart after an ended lifetime is
   * allowed (React's strict mode mounts twice).
   */
  start(signal: AbortSignal): void {
    this.monitor.start(signal);
    // The note did its work by reaching this session; a later rebuild is no pairing.
    if (this.justPaired) clearPairingNote(this.deps.profiles);
  }

  /**
   * The workspace mounted right after a pairing opens on its settings sheet,
   * where the pairing panel reports it; one mounted later (after a mode
   * switch) opens as usual.
   */
  get opensOnPairing(): boolean {
    return this.pairingOpen;
  }

  /** The workspace that opened on the pairing went away. */
  pairingShown(): void {
    this.pairingOpen = false;
  }

  listen(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  reportStatus = (text: string): void => {
    for (const listener of [...this.listeners]) listener.status?.(text);
  };

  requestRefresh = (): void => {
    for (const listener of [...this.listeners]) listener.refresh?.();
  };

  /** The root applied a profile of the same connection (a rename): the panel follows it. */
  setApplied(profile: ConnectionProfile): void {
    this.applied = profile;
    this.manualMade?.setApplied(profile);
  }

  /** GET of a gateway path with the credential; rejects with `GatewayError`. */
  read = (path: string, signal?: AbortSignal): Promise<unknown> =>
    getJson(this.url(path), this.token, signal);

  /** POST of a gateway path with the credential; rejects with `GatewayError`. */
  post = (path: string, body: unknown, signal?: AbortSignal): Promise<unknown> =>
    postJson(this.url(path), this.token, body, signal);

  url = (path: string): string => gatewayUrl(this.endpoint, path);

  isRevoked = (): boolean => this.revocation.getSnapshot();

  rememberActiveEndpoint = (): void => {
    this.deps.profiles.rememberActiveEndpoint(this.endpoint, this.token);
  };

  /** The pairing panel's handover: stores the device token through the manual panel's "paired". */
  paired: PairedHandover = async (endpoint, token) => {
    const { profiles } = this.deps;
    notePairing(profiles, endpoint, token);
    const result = await (await this.manualPanel()).paired(endpoint, token);
    if (!result.ok) clearPairingNote(profiles);
    return result;
  };

  /** "测试连接" on the applied connection. */
  runTest = (): void => {
    void this.monitor.runTest();
  };
}
