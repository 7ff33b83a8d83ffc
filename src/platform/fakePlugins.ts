/*
 * In-memory implementations of the plugin interfaces, so code that talks to a native host can run
 * in tests. Each keeps what it was given in public arrays, counters or a status object, and a test
 * drives it by setting those fields, flipping a `fail` switch or raising events. Operations
 * consult their switch through `check`, whose throw inside an async method becomes a rejection.
 * Fakes with events inherit the listener registry of `FakeEmitter`. `createFakePlugins` builds a
 * full set, and `offered` selects from the same instances what a host exposes, so a test holding
 * the set controls what the app sees.
 */
import type {
  ApkDownloadOptions,
  ApkUpdatePlugin,
  ApkUpdateStatus,
  AttentionConfig,
  AttentionOpenEvent,
  AttentionPermission,
  AttentionPlugin,
  ClipboardPlugin,
  DiagnosticExportPlugin,
  HotUpdatePlugin,
  HotUpdateStageOptions,
  HotUpdateStatus,
  IntakePlugin,
  ListenerHandle,
  NetworkPlugin,
  NetworkStatus,
  PlatformPlugins,
  ProductWindowPlugin,
  ProductWindowState,
  RecentThread,
  SecureCredentialsPlugin,
  SharePayload,
  ShortcutPayload,
  VoiceFinishedEvent,
  VoiceRecorderPlugin,
  VoiceSegmentEvent,
  VoiceStartOptions,
  VoiceStartResult,
} from "./plugins";

/**
 * A parameter of type `never` lets listeners for different payloads share one map; `emit` casts
 * back to the payload type tied to the event name.
 */
type Listener = (payload: never) => void;

/** Listener bookkeeping shared by the fakes; tests raise events with `emit`. */
export class FakeEmitter<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();
  /** When set, `addListener` rejects (a host whose listener install fails). */
  failAddListener = false;

  async addListener<E extends keyof Events>(
    event: E,
    listener: (payload: Events[E]) => void,
  ): Promise<ListenerHandle> {
    // The method is async, so this surfaces as a rejected promise and nothing is registered.
    if (this.failAddListener) throw new Error("addListener failed");
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    // A set holds a function once: adding the same listener twice gives one call per event, and
    // either handle removes it. No await comes before this, so the listener is in place as soon as
    // `addListener` returns, even before its promise is awaited.
    set.add(entry);
    return {
      remove: async () => {
        // The emptied set stays in the map, so this captured reference remains the one `emit`
        // reads; removing twice is harmless.
        set.delete(entry);
      },
    };
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    // Iterates over a copy, so listeners may add or remove others while running: one added now
    // first hears the next event, and one removed now still hears this one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (payload: Events[E]) => void)(payload);
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A failure switch per operation: set `fail.save = true` (or an Error) to make it reject. */
type FailSwitches<Name extends string> = Partial<Record<Name, boolean | Error>>;

/**
 * Throws when the named switch is on: an Error is thrown as given, while `true` for "save" gives
 * "save failed". The switch is not reset here, so the operation keeps failing until the test turns
 * it off.
 */
function check(switches: Record<string, boolean | Error | undefined>, name: string): void {
  const value = switches[name];
  if (!value) return;
  throw value instanceof Error ? value : new Error(`${name} failed`);
}

export class FakeSecureCredentials implements SecureCredentialsPlugin {
  /** The stored value; what `load` answers. */
  value = "{}";
  readonly saves: string[] = [];
  fail: FailSwitches<"load" | "save"> = {};
  /**
   * When set, each `save` waits for this hook (tests resolve saves in the order
   * they choose to check ordering).
   */
  gate: ((value: string) => Promise<void>) | undefined;

  async load(): Promise<{ value: string }> {
    check(this.fail, "load");
    return { value: this.value };
  }

  async save({ value }: { value: string }): Promise<void> {
    // The wait comes before the switch is read and the value stored, so saves land in the order
    // their gates resolve. With A then B called and B released first, `saves` is [B, A] and
    // `value` ends as A. A test can also turn on `fail.save` while a save is waiting.
    if (this.gate) await this.gate(value);
    check(this.fail, "save");
    this.saves.push(value);
    this.value = value;
  }

  /** Id to token of the stored map, whether tokens are stored bare or with their endpoint. */
  map(): Record<string, string> {
    // Throws when `value` is not valid JSON. {"a":"t1","b":{"token":"t2"}} gives a → t1 and b →
    // t2.
    const parsed = JSON.parse(this.value) as Record<string, string | { token: string }>;
    return Object.fromEntries(
      Object.entries(parsed).map(([id, entry]) => [id, typeof entry === "string" ? entry : entry.token]),
    );
  }
}

export class FakeIntake
  extends FakeEmitter<{ share: SharePayload; shortcut: ShortcutPayload }>
  implements IntakePlugin
{
  /** Every `clear` call's id (`null` for the call without one). */
  readonly cleared: (string | null)[] = [];
  readonly recentCalls: RecentThread[][] = [];
  fail: FailSwitches<"clear" | "setRecentThreads"> = {};

  async clear(options: { id?: string }): Promise<void> {
    // Recorded before the switch is checked, so a failing call still shows up as an attempt.
    this.cleared.push(options.id ?? null);
    check(this.fail, "clear");
  }

  async setRecentThreads(options: { threads: RecentThread[] }): Promise<void> {
    this.recentCalls.push(options.threads);
    check(this.fail, "setRecentThreads");
  }
}

export class FakeVoiceRecorder
  extends FakeEmitter<{ segment: VoiceSegmentEvent; finished: VoiceFinishedEvent }>
  implements VoiceRecorderPlugin
{
  /**
   * One log for the three operations keeps their relative order; attempts that then fail are
   * included.
   */
  readonly calls: { op: "start" | "stop" | "cancel"; sessionId: string }[] = [];
  startResult: VoiceStartResult = { segmented: true, maxMs: 600_000 };
  fail: FailSwitches<"start" | "stop" | "cancel"> = {};

  /**
   * Raises no events itself; a test sends "segment" and "finished" through `emit`.
   */
  async start(options: VoiceStartOptions): Promise<VoiceStartResult> {
    this.calls.push({ op: "start", sessionId: options.sessionId });
    check(this.fail, "start");
    return this.startResult;
  }

  async stop(options: { sessionId: string }): Promise<void> {
    this.calls.push({ op: "stop", sessionId: options.sessionId });
    check(this.fail, "stop");
  }

  async cancel(options: { sessionId: string }): Promise<void> {
    this.calls.push({ op: "cancel", sessionId: options.sessionId });
    check(this.fail, "cancel");
  }
}

export class FakeClipboard implements ClipboardPlugin {
  readonly written: string[] = [];
  fail: FailSwitches<"write"> = {};

  async write(options: { string: string }): Promise<void> {
    // Checked first, so `written` holds only texts whose write succeeded.
    check(this.fail, "write");
    this.written.push(options.string);
  }
}

export class FakeAttention extends FakeEmitter<{ open: AttentionOpenEvent }> implements AttentionPlugin {
  readonly configured: AttentionConfig[] = [];
  readonly viewing: (string | null)[] = [];
  state: AttentionPermission = { permission: "prompt" };
  /** What `requestPermission` turns the state into. */
  grantOnRequest: AttentionPermission = { permission: "granted" };
  starts = 0;
  permissionRequests = 0;
  settingsOpened = 0;
  channelSettingsOpened = 0;
  fail: FailSwitches<
    | "configure"
    | "permission"
    | "requestPermission"
    | "start"
    | "setViewing"
    | "openSettings"
    | "openChannelSettings"
  > = {};

  async configure(options: AttentionConfig): Promise<void> {
    check(this.fail, "configure");
    // A shallow copy, so reassigning a field of the caller's object later does not change the
    // record.
    this.configured.push({ ...options });
  }

  async permission(): Promise<AttentionPermission> {
    check(this.fail, "permission");
    return { ...this.state };
  }

  async requestPermission(): Promise<AttentionPermission> {
    // Counted before the check, unlike `starts` and the settings counters, which count successes
    // only.
    this.permissionRequests += 1;
    check(this.fail, "requestPermission");
    // The outcome becomes the state, so later `permission` calls report it too. On failure the
    // state is left as it was.
    this.state = { ...this.grantOnRequest };
    return { ...this.state };
  }

  async start(): Promise<void> {
    check(this.fail, "start");
    this.starts += 1;
  }

  async setViewing(options: { key: string | null }): Promise<void> {
    check(this.fail, "setViewing");
    this.viewing.push(options.key);
  }

  async openSettings(): Promise<void> {
    check(this.fail, "openSettings");
    this.settingsOpened += 1;
  }

  async openChannelSettings(): Promise<void> {
    check(this.fail, "openChannelSettings");
    this.channelSettingsOpened += 1;
  }
}

export class FakeProductWindow
  extends FakeEmitter<{ systemAppearance: ProductWindowState }>
  implements ProductWindowPlugin
{
  readonly applied: { dark: boolean; background: string }[] = [];
  state: ProductWindowState = { dark: false };
  fail: FailSwitches<"apply" | "getState"> = {};

  /**
   * Only records the request: `state` does not follow it and "systemAppearance" is not raised.
   */
  async apply(options: { dark: boolean; background: string }): Promise<void> {
    check(this.fail, "apply");
    this.applied.push({ ...options });
  }

  async getState(): Promise<ProductWindowState> {
    check(this.fail, "getState");
    return { ...this.state };
  }
}

export class FakeHotUpdate implements HotUpdatePlugin {
  status: HotUpdateStatus = { supported: true, nativeVersionCode: 42 };
  readonly staged: HotUpdateStageOptions[] = [];
  readyCalls = 0;
  applyCalls = 0;
  rollbackCalls = 0;
  fail: FailSwitches<"getStatus" | "stage" | "applyStaged" | "rollback" | "markReady"> = {};

  async getStatus(): Promise<HotUpdateStatus> {
    check(this.fail, "getStatus");
    return { ...this.status };
  }

  async stage(options: HotUpdateStageOptions): Promise<HotUpdateStatus> {
    check(this.fail, "stage");
    this.staged.push({ ...options });
    // Replaces an earlier staged version and leaves the active and previous ones alone.
    this.status = { ...this.status, stagedVersion: options.version };
    return { ...this.status };
  }

  /** The staged bundle becomes the active one; the one it replaces is kept as previous. */
  async applyStaged(): Promise<void> {
    check(this.fail, "applyStaged");
    // Counted even when nothing is staged, in which case the status stays unchanged.
    this.applyCalls += 1;
    // Taking both versions out of `rest` clears the staged one. With A active and B staged, the
    // result is B active, A previous and nothing staged.
    const { stagedVersion, activeVersion, ...rest } = this.status;
    if (stagedVersion === undefined) return;
    this.status = { ...rest, activeVersion: stagedVersion };
    if (activeVersion !== undefined) this.status.previousVersion = activeVersion;
  }

  /** Back to the previous bundle, or the built-in one when there is none. */
  async rollback(): Promise<void> {
    check(this.fail, "rollback");
    this.rollbackCalls += 1;
    // The version being left is dropped, not kept as previous. With B active and A previous, the
    // first rollback makes A active and a second leaves no active version. A staged version
    // survives in `rest`.
    const { activeVersion: _left, previousVersion, ...rest } = this.status;
    this.status = previousVersion === undefined ? rest : { ...rest, activeVersion: previousVersion };
  }

  async markReady(): Promise<void> {
    check(this.fail, "markReady");
    this.readyCalls += 1;
  }
}

export class FakeApkUpdate extends FakeEmitter<{ progress: ApkUpdateStatus }> implements ApkUpdatePlugin {
  status: ApkUpdateStatus = { phase: "idle", revision: 0, nativeVersionCode: 42 };
  readonly downloads: ApkDownloadOptions[] = [];
  installCalls = 0;
  fail: FailSwitches<"getStatus" | "downloadAndInstall" | "install"> = {};

  async getStatus(): Promise<ApkUpdateStatus> {
    check(this.fail, "getStatus");
    return { ...this.status };
  }

  async downloadAndInstall(options: ApkDownloadOptions): Promise<ApkUpdateStatus> {
    check(this.fail, "downloadAndInstall");
    this.downloads.push({ ...options });
    // Raised before the promise resolves, so listeners hear "downloading" first and the returned
    // status already carries the new revision.
    this.progress({ phase: "downloading", receivedBytes: 0, totalBytes: options.size });
    return { ...this.status };
  }

  async install(): Promise<ApkUpdateStatus> {
    check(this.fail, "install");
    // Counts the call without moving the phase or raising "progress".
    this.installCalls += 1;
    return { ...this.status };
  }

  /**
   * The native side's next step after the current phase, as a real download
   * runs: downloading (to the full size) → verifying → permission_required →
   * awaiting_install. Raises "progress" like `progress`.
   */
  advance(): void {
    // Phases without an entry, such as "idle" and "awaiting_install", make `advance` do nothing. A
    // 100-byte download starts at revision 1 with 0 bytes; three advances give verifying with 100
    // bytes, permission_required, then awaiting_install at revision 4.
    const next: Record<string, Partial<ApkUpdateStatus>> = {
      downloading: { phase: "verifying", receivedBytes: this.status.totalBytes ?? 0 },
      verifying: { phase: "permission_required" },
      permission_required: { phase: "awaiting_install" },
      ready: { phase: "awaiting_install" },
    };
    const change = next[this.status.phase];
    if (change) this.progress(change);
  }

  /** Moves the status on (revision + 1) and raises "progress". */
  progress(change: Partial<ApkUpdateStatus>): void {
    // `revision` is written last, so a value in `change` cannot override the count; a missing
    // revision counts as 0.
    this.status = { ...this.status, ...change, revision: (this.status.revision ?? 0) + 1 };
    this.emit("progress", { ...this.status });
  }
}

export class FakeDiagnosticExport implements DiagnosticExportPlugin {
  readonly saved: string[] = [];
  /** What `save` answers. */
  answer = "saved";
  fail: FailSwitches<"save"> = {};

  async save(options: { text: string }): Promise<{ status: string }> {
    check(this.fail, "save");
    // Any other answer resolves normally but records no text, which differs from a rejection
    // through `fail.save`.
    if (this.answer === "saved") this.saved.push(options.text);
    return { status: this.answer };
  }
}

export class FakeNetwork
  extends FakeEmitter<{ networkStatusChange: NetworkStatus }>
  implements NetworkPlugin
{
  status: NetworkStatus = { connected: true, connectionType: "wifi" };
  fail: FailSwitches<"getStatus"> = {};

  async getStatus(): Promise<NetworkStatus> {
    check(this.fail, "getStatus");
    return { ...this.status };
  }

  /** The device goes on or off line: the status changes and "networkStatusChange" is raised. */
  setConnected(connected: boolean): void {
    // Set before the event, so a listener that calls `getStatus` reads the new state. The event is
    // raised even when `connected` did not change.
    this.status = { connected, connectionType: connected ? "wifi" : "none" };
    this.emit("networkStatusChange", { ...this.status });
  }
}

/**
 * The keys double as the plugin names that `offered` copies into the host's set.
 */
export interface FakePlugins {
  secureCredentials: FakeSecureCredentials;
  intake: FakeIntake;
  voiceRecorder: FakeVoiceRecorder;
  clipboard: FakeClipboard;
  attention: FakeAttention;
  productWindow: FakeProductWindow;
  hotUpdate: FakeHotUpdate;
  apkUpdate: FakeApkUpdate;
  diagnosticExport: FakeDiagnosticExport;
  network: FakeNetwork;
}

/** One fake of every plugin. */
export function createFakePlugins(): FakePlugins {
  // New instances on each call, so tests that build their own set share no records or switches.
  return {
    secureCredentials: new FakeSecureCredentials(),
    intake: new FakeIntake(),
    voiceRecorder: new FakeVoiceRecorder(),
    clipboard: new FakeClipboard(),
    attention: new FakeAttention(),
    productWindow: new FakeProductWindow(),
    hotUpdate: new FakeHotUpdate(),
    apkUpdate: new FakeApkUpdate(),
    diagnosticExport: new FakeDiagnosticExport(),
    network: new FakeNetwork(),
  };
}

/** Picks the named fakes as the plugins a host offers (the rest absent). */
export function offered<K extends keyof FakePlugins>(fakes: FakePlugins, names: K[]): PlatformPlugins {
  const plugins: PlatformPlugins = {};
  // The cast is needed because the compiler cannot match each name to its own plugin type within
  // the loop.
  for (const name of names) (plugins as Record<string, unknown>)[name] = fakes[name];
  return plugins;
}
