import type {
  Facilities,
  KeyValueStore,
  Lifecycle,
  LifecycleEvent,
  PickedFile,
  Preferences,
  Timers,
} from "./facilities";
import { StorageQuotaError } from "./facilities";
import { createFakePlugins, type FakePlugins, offered } from "./fakePlugins";
import { createPlatform, type Platform, type PlatformKind } from "./platform";

/**
 * In-memory key-value store; `quotaBytes` makes writes fail like a full store.
 * `new MemoryStore(other)` is a second tab on the same data: each hears the
 * other's writes through `subscribe`, never its own.
 */
export class MemoryStore implements KeyValueStore {
  readonly data: Map<string, string>;
  private readonly tabs: Set<MemoryStore>;
  private readonly listeners = new Set<(key: string | null) => void>();
  quotaBytes = Number.POSITIVE_INFINITY;
  /** When set, every read throws (a broken store). */
  failReads = false;
  /** When set, every write throws a non-quota error. */
  failWrites = false;

  constructor(sharing?: MemoryStore) {
    this.data = sharing ? sharing.data : new Map();
    this.tabs = sharing ? sharing.tabs : new Set();
    this.tabs.add(this);
  }

  subscribe(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private told(key: string): void {
    for (const tab of this.tabs) {
      if (tab === this) continue;
      for (const listener of [...tab.listeners]) listener(key);
    }
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error("store unreadable");
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("store unwritable");
    const previous = this.data.get(key)?.length ?? 0;
    if (this.usedBytes() - previous + value.length > this.quotaBytes) throw new StorageQuotaError();
    this.data.set(key, value);
    this.told(key);
  }

  removeItem(key: string): void {
    if (this.data.delete(key)) this.told(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** UTF-16 units held, the way browsers count the quota. */
  usedBytes(): number {
    let total = 0;
    for (const [key, value] of this.data) total += key.length + value.length;
    return total;
  }
}

/** Lifecycle whose events tests raise by hand. */
export class FakeLifecycle implements Lifecycle {
  foreground = true;
  private readonly listeners = new Map<LifecycleEvent, Set<() => void>>();

  isForeground(): boolean {
    return this.foreground;
  }

  on(event: LifecycleEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: LifecycleEvent): void {
    if (event === "background" || event === "pagehide") this.foreground = false;
    if (event === "foreground") this.foreground = true;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  listenerCount(event: LifecycleEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakePreferences implements Preferences {
  dark = false;
  reducedMotion = false;
  private readonly darkListeners = new Set<(dark: boolean) => void>();

  prefersDark(): boolean {
    return this.dark;
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }

  onDarkChange(listener: (dark: boolean) => void): () => void {
    this.darkListeners.add(listener);
    return () => this.darkListeners.delete(listener);
  }

  setDark(dark: boolean): void {
    this.dark = dark;
    for (const listener of [...this.darkListeners]) listener(dark);
  }
}

// Timers are looked up on every call, never captured at import time, so
// `vi.useFakeTimers()` installed after this module loads still takes effect.
const liveTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FakeFacilities extends Facilities {
  store: MemoryStore;
  lifecycle: FakeLifecycle;
  preferences: FakePreferences;
  vibrations: number[][];
  opened: string[];
  /** Files the next `pickFiles` call returns. */
  nextPicked: PickedFile[];
  /** Texts written through `writeClipboard`. */
  copied: string[];
  /** When set, `writeClipboard` rejects like a browser without clipboard access. */
  clipboardBroken: boolean;
  /** Files offered through `downloadText`. */
  downloads: { fileName: string; text: string; mimeType?: string }[];
}

/**
 * Facilities for tests: in-memory store, hand-raised lifecycle events, the
 * global clock and timers (so vitest's fake timers drive them), a seeded
 * random source and counting UUIDs.
 */
export function createFakeFacilities(overrides: Partial<FakeFacilities> = {}): FakeFacilities {
  let uuidCounter = 0;
  let seed = 0x2545f491;
  const vibrations: number[][] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const downloads: FakeFacilities["downloads"] = [];
  const facilities: FakeFacilities = {
    clock: { now: () => Date.now() },
    timers: liveTimers,
    store: new MemoryStore(),
    lifecycle: new FakeLifecycle(),
    preferences: new FakePreferences(),
    randomUUID: () => {
      uuidCounter += 1;
      return `00000000-0000-4000-8000-${uuidCounter.toString(16).padStart(12, "0")}`;
    },
    random: () => {
      // xorshift32: repeatable across runs.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return ((seed >>> 0) % 1_000_000) / 1_000_000;
    },
    sha256Hex: async (text) => {
      const { createHash } = await import("node:crypto");
      return createHash("sha256").update(text, "utf8").digest("hex");
    },
    vibrate: (pattern) => {
      vibrations.push(pattern);
    },
    openExternal: (url) => {
      opened.push(url);
    },
    nextPicked: [],
    pickFiles: async () => {
      const files = facilities.nextPicked;
      facilities.nextPicked = [];
      return files;
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    copied,
    clipboardBroken: false,
    writeClipboard: async (text) => {
      if (facilities.clipboardBroken) throw new Error("clipboard unavailable");
      copied.push(text);
    },
    downloads,
    downloadText: (fileName, text, mimeType) => {
      downloads.push({ fileName, text, mimeType });
    },
    vibrations,
    opened,
    ...overrides,
  };
  return facilities;
}

export interface FakePlatform extends Platform {
  facilities: FakeFacilities;
  /** Every fake plugin, offered or not, so a test can reach the ones it put in `plugins`. */
  fakes: FakePlugins;
}

export interface FakePlatformOptions {
  facilities?: Partial<FakeFacilities>;
  /** "browser" (default) or a native kind. */
  kind?: PlatformKind;
  /**
   * The plugins the host offers. Default: a browser offers only
   * `secureCredentials`; a native host offers all.
   */
  plugins?: (keyof FakePlugins)[];
}

/** A `Platform` for tests: fake facilities and in-memory plugins. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const kind = options.kind ?? "browser";
  const fakes = createFakePlugins();
  const names =
    options.plugins ??
    (kind === "browser" ? ["secureCredentials"] : (Object.keys(fakes) as (keyof FakePlugins)[]));
  const facilities = createFakeFacilities(options.facilities);
  const platform = createPlatform({
    facilities,
    plugins: offered(fakes, names),
    kind,
    fileAddress: kind === "browser" ? (path) => path : (path) => `https://localhost/_capacitor_file_${path}`,
  });
  return { ...platform, facilities, fakes };
}
