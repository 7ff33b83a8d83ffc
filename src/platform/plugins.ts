/**
 * The native host's plugins, as the app calls them. Each is optional on the
 * `Platform`: a plugin is there only when the host offers it (or, for a few,
 * when the browser can do the same job). Callers check for presence and treat
 * every call as fallible.
 */

/** What `addListener` hands back; `remove` stops the listener. */
export interface ListenerHandle {
  remove(): Promise<void> | void;
}

// --- SecureCredentials --------------------------------------------------------

/** Holds one value, the JSON text of the profile-id → token map. */
export interface SecureCredentialsPlugin {
  /** The last saved value; an empty store answers `{ value: "{}" }`. Rejects when unreadable. */
  load(): Promise<{ value: string }>;
  /** Stores the value or rejects; a rejected save leaves the previous value. */
  save(options: { value: string }): Promise<void>;
}

// --- Intake ---------------------------------------------------------------------

export interface SharedImage {
  /** A native file path; read it through `Platform.fileAddress`. */
  path: string;
  name: string;
  mimeType: string;
}

export interface SharePayload {
  id: string;
  text?: string;
  subject?: string;
  images: SharedImage[];
  /** Shared items the plugin did not take. */
  skipped?: number;
  /** The shared text was over the limit and left out. */
  textTooLong?: boolean;
}

export interface ShortcutPayload {
  /** `thread`, `voice`, `task` … */
  target: string;
  key?: string;
  title?: string;
}

export interface RecentThread {
  key: string;
  title: string;
}

export interface IntakePlugin {
  addListener(event: "share", listener: (share: SharePayload) => void): Promise<ListenerHandle>;
  addListener(event: "shortcut", listener: (shortcut: ShortcutPayload) => void): Promise<ListenerHandle>;
  /** Without `id`: forget everything (called once at install); with it: that share is handled. */
  clear(options: { id?: string }): Promise<void>;
  setRecentThreads(options: { threads: RecentThread[] }): Promise<void>;
}

// --- VoiceRecorder ----------------------------------------------------------------

export interface VoiceStartOptions {
  sessionId: string;
  segmentMs: number;
  maxMs: number;
}

export interface VoiceStartResult {
  /** True when segments will follow; anything else means one whole recording at the end. */
  segmented?: boolean;
  /** The actual maximum in ms, with `segmented`. */
  maxMs?: number;
}

export interface VoiceSegmentEvent {
  sessionId: string;
  index: number;
  startMs: number;
  durationMs: number;
  dataBase64: string;
}

export interface VoiceFinishedEvent {
  sessionId: string;
  /** A voice error code when recording failed. */
  error?: string | null;
  segments?: number;
  interrupted?: boolean;
  /** The whole recording, in the non-segmented case. */
  dataBase64?: string;
  durationMs?: number;
}

export interface VoiceRecorderPlugin {
  /** Rejects with a voice error code as its message. */
  start(options: VoiceStartOptions): Promise<VoiceStartResult>;
  stop(options: { sessionId: string }): Promise<void>;
  cancel(options: { sessionId: string }): Promise<void>;
  addListener(event: "segment", listener: (event: VoiceSegmentEvent) => void): Promise<ListenerHandle>;
  addListener(event: "finished", listener: (event: VoiceFinishedEvent) => void): Promise<ListenerHandle>;
}

// --- Clipboard ----------------------------------------------------------------------

export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

// --- Share --------------------------------------------------------------------------

/** The host's share sheet (a text handed to another app). */
export interface SharePlugin {
  share(options: { text: string; title?: string; dialogTitle?: string }): Promise<unknown>;
}

// --- Attention ----------------------------------------------------------------------

export interface AttentionPermission {
  /** "granted", "denied", "prompt" or another value. */
  permission: string;
  /** Whether task-finished notifications may pop up on screen. */
  banner?: boolean;
  /** Whether they may vibrate. */
  vibrate?: boolean;
}

export interface AttentionConfig {
  endpoint: string;
  token: string;
  finished: boolean;
  approvals: boolean;
}

export interface AttentionOpenEvent {
  key: string;
  title?: string;
}

export interface AttentionPlugin {
  configure(options: AttentionConfig): Promise<void>;
  permission(): Promise<AttentionPermission>;
  requestPermission(): Promise<AttentionPermission>;
  start(): Promise<void>;
  setViewing(options: { key: string | null }): Promise<void>;
  openSettings(): Promise<void>;
  openChannelSettings(): Promise<void>;
  addListener(event: "open", listener: (event: AttentionOpenEvent) => void): Promise<ListenerHandle>;
}

// --- ProductWindow ------------------------------------------------------------------

export interface ProductWindowState {
  dark: boolean;
  /** The system palette as the host reports it; validated by the appearance engine. */
  palette?: unknown;
}

export interface ProductWindowPlugin {
  apply(options: { dark: boolean; background: string }): Promise<void>;
  getState(): Promise<ProductWindowState>;
  addListener(
    event: "systemAppearance",
    listener: (state: ProductWindowState) => void,
  ): Promise<ListenerHandle>;
}

// --- HotUpdate ----------------------------------------------------------------------

export interface HotUpdateStatus {
  supported: boolean;
  nativeVersionCode?: number;
  activeVersion?: string;
  stagedVersion?: string;
  previousVersion?: string;
  pendingVersion?: string;
}

export interface HotUpdateStageOptions {
  url: string;
  sha256: string;
  version: string;
  minNativeVersionCode: number;
  maxNativeVersionCode: number;
}

export interface HotUpdatePlugin {
  getStatus(): Promise<HotUpdateStatus>;
  stage(options: HotUpdateStageOptions): Promise<HotUpdateStatus | undefined>;
  applyStaged(): Promise<void>;
  rollback(): Promise<void>;
  markReady(): Promise<void>;
}

// --- ApkUpdate ----------------------------------------------------------------------

export interface ApkUpdateStatus {
  /** "downloading", "verifying", "permission_required", "awaiting_install", "ready", "error" or another. */
  phase: string;
  receivedBytes?: number;
  totalBytes?: number;
  revision?: number;
  error?: string;
  nativeVersionCode?: number;
}

export interface ApkDownloadOptions {
  url: string;
  sha256: string;
  size: number;
  versionCode: number;
}

export interface ApkUpdatePlugin {
  getStatus(): Promise<ApkUpdateStatus>;
  downloadAndInstall(options: ApkDownloadOptions): Promise<ApkUpdateStatus>;
  install(): Promise<ApkUpdateStatus>;
  addListener(event: "progress", listener: (status: ApkUpdateStatus) => void): Promise<ListenerHandle>;
}

// --- DiagnosticExport ---------------------------------------------------------------

export interface DiagnosticExportPlugin {
  /** Lets the user choose where to save; `status` "saved", "cancelled" or another value (a failure). */
  save(options: { text: string }): Promise<{ status: string }>;
}

// --- Network ----------------------------------------------------------------------

export interface NetworkStatus {
  connected: boolean;
  /** "wifi", "cellular", "none", "unknown" or another value. */
  connectionType: string;
}

export interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>;
  addListener(
    event: "networkStatusChange",
    listener: (status: NetworkStatus) => void,
  ): Promise<ListenerHandle>;
}

// --- the set --------------------------------------------------------------------------

export interface PlatformPlugins {
  secureCredentials?: SecureCredentialsPlugin;
  intake?: IntakePlugin;
  voiceRecorder?: VoiceRecorderPlugin;
  clipboard?: ClipboardPlugin;
  share?: SharePlugin;
  attention?: AttentionPlugin;
  productWindow?: ProductWindowPlugin;
  hotUpdate?: HotUpdatePlugin;
  apkUpdate?: ApkUpdatePlugin;
  diagnosticExport?: DiagnosticExportPlugin;
  network?: NetworkPlugin;
}

/** The host's plugin names, as `registerPlugin` and `isPluginAvailable` know them. */
export const PLUGIN_NAMES = {
  secureCredentials: "SecureCredentials",
  intake: "Intake",
  voiceRecorder: "VoiceRecorder",
  clipboard: "Clipboard",
  share: "Share",
  attention: "Attention",
  productWindow: "ProductWindow",
  hotUpdate: "HotUpdate",
  apkUpdate: "ApkUpdate",
  diagnosticExport: "DiagnosticExport",
  network: "Network",
} as const satisfies Record<keyof PlatformPlugins, string>;
