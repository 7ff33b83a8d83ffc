// The workspace controller's inputs and its published snapshot, apart from the controller so the
// views and the pieces around it can name them without its code.
import type { ScrollState } from "../../conversation/scroll/ConversationScroll";
import type { ConnectionSnapshot, ConnectionState } from "../../gateway/connectionMonitor";
import type { EventStreamOptions, StreamState } from "../../gateway/eventStream";
import type { OpenStream } from "../../gateway/sseTransport";
import type { GatewayStatus } from "../../gateway/status";
import type { StreamDiagnostics } from "../../gateway/streamDiagnostics";
import type { Clock, KeyValueStore, Lifecycle, Timers } from "../../platform/facilities";
import type { FrameScheduler } from "../../platform/frames";
import type { CatalogueSnapshot, RecentThreadsPlugin } from "../catalogue/catalogue";
import type { RuntimeMap, SaveStatus } from "../runtime/types";
import type { LayoutSettings, RunPolicy } from "./layout";

/** The part of the connection monitor the workspace watches. */
export interface ConnectionSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConnectionSnapshot;
  credentialRejected(): void;
  refreshStatusQuietly?(): void;
}

export interface ShortcutInput {
  target: string;
}

export interface WorkspaceDeps {
  scope: string;
  endpoint: string;
  token: string;
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  lifecycle: Lifecycle;
  random(): number;
  /** GET / POST of a gateway path with the credential; reject with `GatewayError`. */
  read(path: string, signal: AbortSignal): Promise<unknown>;
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  /** Full URL of a gateway path. */
  url(path: string): string;
  startEventStream(options: EventStreamOptions): () => void;
  openStream: OpenStream;
  streamsAvailable?: boolean;
  isRevoked(): boolean;
  /** Copies a text (native clipboard first); rejects when nothing can write. */
  copy(text: string): Promise<void>;
  /** Every sync starts by remembering the applied connection. */
  rememberActiveEndpoint?(): void;
  attention?: { setViewing(options: { key: string | null }): Promise<void> } | null;
  hotUpdate?: { markReady(): Promise<void> } | null;
  intake?: RecentThreadsPlugin | null;
  /** True in the phone build's native host (the interface health report is only sent there). */
  native?: boolean;
  /** Reports uncaught errors and unhandled rejections; returns the remover. */
  watchErrors?(onError: () => void): () => void;
  /** Looks for and stages an interface update in the background. */
  stageUpdate?(signal: AbortSignal): void;
  /** `product-before-navigate` travels here. */
  events?: EventTarget;
  /** The connection's stream diagnostics (the session's); a fresh recorder when absent. */
  diagnostics?: StreamDiagnostics;
  /** Display frames: streamed events are applied once per frame (each at once without). */
  frames?: FrameScheduler;
}

export interface WorkspaceSnapshot {
  status: string;
  runtime: RuntimeMap;
  saveStatus: SaveStatus;
  catalogue: CatalogueSnapshot;
  /** The selected thread, or `__new_thread__` while composing, or null. */
  slot: string | null;
  streamState: StreamState;
  connection: ConnectionState;
  gatewayStatus: GatewayStatus | null;
  layout: LayoutSettings;
  runPolicy: RunPolicy;
  sidebarOpen: boolean;
  settingsOpen: boolean;
  resizing: "side" | "top" | null;
  uploading: boolean;
  /** A change opens the voice sheet; 0 when no request is waiting. */
  voiceRequest: number;
  scroll: ScrollState;
  /** The copy button now reading "已复制". */
  copiedMarker: string | null;
}

export type StatusUpdate = string | ((current: string) => string);
