/**
 * The platform facilities every controller is built with. Nothing in the app
 * reaches for `window`, `setTimeout` or `localStorage` directly: it takes these,
 * so tests can run on fake time and in-memory stores.
 */

import type { FrameScheduler } from "./frames";

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Thrown by `KeyValueStore.setItem` when the store is full. */
export class StorageQuotaError extends Error {
  constructor(message = "storage quota exceeded") {
    super(message);
    this.name = "StorageQuotaError";
  }
}

export interface KeyValueStore {
  /** Resolves to null for a missing key. Throws when the store cannot be read. */
  getItem(key: string): string | null;
  /** Throws `StorageQuotaError` when the value does not fit, another error for other failures. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * Calls the listener when another tab or window of the app changed a key
   * (null: the whole store was cleared); never for this store's own writes.
   * Absent where nothing else can write the store. Returns the remover.
   */
  subscribe?(listener: (key: string | null) => void): () => void;
}

export type LifecycleEvent = "foreground" | "background" | "focus" | "pagehide" | "online";

export interface Lifecycle {
  isForeground(): boolean;
  /** Returns the function that removes the listener. */
  on(event: LifecycleEvent, listener: () => void): () => void;
}

export interface Preferences {
  prefersDark(): boolean;
  prefersReducedMotion(): boolean;
  /** Called when the dark-mode preference changes; returns the remover. */
  onDarkChange(listener: (dark: boolean) => void): () => void;
}

export interface PickedFile {
  name: string;
  size: number;
  mimeType: string;
  /** Reads the file's bytes as base64 text (no data: prefix). */
  readBase64(): Promise<string>;
  /** A local address for previews (object URL); released by the caller. */
  previewUrl?: string;
}

export interface Facilities {
  clock: Clock;
  timers: Timers;
  store: KeyValueStore;
  lifecycle: Lifecycle;
  preferences: Preferences;
  randomUUID(): string;
  /** Uniform in [0, 1). */
  random(): number;
  /** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
  sha256Hex(text: string): Promise<string>;
  /** Vibrates with the given pattern (on, off, on … milliseconds). Never throws. */
  vibrate(pattern: number[]): void;
  openExternal(url: string): void;
  pickFiles(options: { multiple: boolean; accept?: string }): Promise<PickedFile[]>;
  /** The fetch the request layer uses. */
  fetch: typeof fetch;
  /**
   * Writes text to the system clipboard where the environment has one; rejects
   * when it cannot. Use `copyText` from `./clipboard`, which prefers the native plugin.
   */
  writeClipboard?(text: string): Promise<void>;
  /**
   * Runs a task while no other tab or window of the app runs one under the
   * same name; absent where the environment offers no such lock.
   */
  exclusive?<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Offers a text as a file download (browser build); absent where that is impossible. */
  downloadText?(fileName: string, text: string, mimeType?: string): void;
  /**
   * The display's frames, where there is a display. Given, streamed events are applied once per
   * frame and a reply's reveal steps with the frame; absent (tests), each is applied as it comes.
   */
  frames?: FrameScheduler;
}
