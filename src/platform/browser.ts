/*
 * Builds the app's platform facilities on top of a browser window. The last function assembles
 * them from the smaller factories and helpers before it, passing the given window on to those that
 * need one. Frames are left out and the exclusive lock is undefined where the window lacks
 * support, so callers must check for both. Subscriptions to storage, lifecycle and colour scheme
 * each answer with a function that removes the listener.
 */
import {
  type Facilities,
  type KeyValueStore,
  type Lifecycle,
  type LifecycleEvent,
  type PickedFile,
  type Preferences,
  StorageQuotaError,
  type Timers,
} from "./facilities";
import { browserFrames, sharedFrames } from "./frames";

function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  // Chromium and WebKit say QuotaExceededError (code 22); old Firefox said NS_ERROR_DOM_QUOTA_REACHED (1014).
  return (
    name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014
  );
}

/**
 * localStorage, with the browser's quota failure turned into `StorageQuotaError`;
 * `win` delivers the `storage` events of the other tabs.
 */
export function localStorageStore(
  storage: () => Storage = () => globalThis.localStorage,
  win?: Window,
): KeyValueStore {
  // The storage is looked up on each call rather than once, so a browser that denies access to it
  // throws at the first use, not while the facilities are being built.
  return {
    subscribe: win
      ? (listener) => {
          const handler = (event: StorageEvent) => {
            // Session storage raises the same event, hence the comparison of areas; an event that
            // names no area is passed on too. The listener gets a null key when another tab
            // cleared the whole store.
            if (event.storageArea === null || event.storageArea === storage()) listener(event.key);
          };
          win.addEventListener("storage", handler);
          return () => win.removeEventListener("storage", handler);
        }
      : undefined,
    getItem: (key) => storage().getItem(key),
    setItem(key, value) {
      try {
        storage().setItem(key, value);
      } catch (error) {
        if (isQuotaError(error)) throw new StorageQuotaError();
        throw error;
      }
    },
    removeItem: (key) => storage().removeItem(key),
    keys() {
      const store = storage();
      // The names are copied into an array first, so a caller may remove entries while walking the
      // result; the storage's own indexes shift with each removal.
      const keys: string[] = [];
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

export function documentLifecycle(win: Window = window): Lifecycle {
  const doc = win.document;
  return {
    isForeground: () => doc.visibilityState !== "hidden",
    on(event: LifecycleEvent, listener: () => void) {
      switch (event) {
        case "foreground":
        case "background": {
          const wanted = event === "foreground" ? "visible" : "hidden";
          // The browser raises one event for both directions, so each subscription filters for the
          // state it wants.
          const handler = () => {
            if (doc.visibilityState === wanted) listener();
          };
          doc.addEventListener("visibilitychange", handler);
          return () => doc.removeEventListener("visibilitychange", handler);
        }
        case "focus":
        case "pagehide":
        case "online": {
          win.addEventListener(event, listener);
          return () => win.removeEventListener(event, listener);
        }
        default:
          // An event not handled here still gets an unsubscribe function, so callers can call it
          // without a check.
          return () => {};
      }
    },
  };
}

export function mediaPreferences(win: Window = window): Preferences {
  // A missing or throwing matchMedia gives undefined, which the callers below turn into false, or
  // into a subscription that does nothing.
  const query = (text: string): MediaQueryList | undefined => {
    try {
      return win.matchMedia?.(text);
    } catch {
      return undefined;
    }
  };
  return {
    prefersDark: () => query("(prefers-color-scheme: dark)")?.matches ?? false,
    prefersReducedMotion: () => query("(prefers-reduced-motion: reduce)")?.matches ?? false,
    onDarkChange(listener) {
      const list = query("(prefers-color-scheme: dark)");
      if (!list) return () => {};
      const handler = (event: MediaQueryListEvent) => listener(event.matches);
      list.addEventListener("change", handler);
      return () => list.removeEventListener("change", handler);
    },
  };
}

/** Timers looked up on each call, so fake timers installed later still apply. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** RFC 4122 version 4; `crypto.randomUUID` exists only in secure contexts. */
export function randomUUID(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  // Bytes 6 and 8 carry the version and variant bits, the rest stays random. For example, 0xff
  // becomes 0x4f in byte 6 and 0xbf in byte 8.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  // Padding keeps two digits per byte (10 becomes "0a"); without it the text could be shorter than
  // 32 digits and the slices below would cut in the wrong places.
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Hashes the UTF-8 bytes of the text and answers 64 lowercase hex digits.
 */
export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const subtle = globalThis.crypto?.subtle;
  // Only pages on plain HTTP lack the browser's digest; the script one is fetched for them alone.
  if (!subtle) return (await import("./sha256")).sha256HexFallback(bytes);
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Only web addresses leave the app; anything else (javascript:, file:, intent:) is dropped. */
export function isExternalAddress(url: string): boolean {
  try {
    // No base is given, so a relative address such as "/help" throws here and counts as not
    // external.
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === "string" ? reader.result : "";
      // The reader gives a data address; only the part after its first comma is the content.
      // "data:text/plain;base64,aGk=" yields "aGk=", and a result without a comma yields an empty
      // string.
      const comma = text.indexOf(",");
      resolve(comma >= 0 ? text.slice(comma + 1) : "");
    };
    reader.onerror = () => reject(reader.error ?? new Error("file unreadable"));
    reader.readAsDataURL(file);
  });
}

function pickFiles(win: Window, options: { multiple: boolean; accept?: string }): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = win.document.createElement("input");
    input.type = "file";
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    input.style.display = "none";
    let settled = false;
    // Change and cancel both end here; the first one wins, takes the input out of the page and
    // resolves. Cancelling therefore gives an empty list, not a rejection.
    const finish = (files: PickedFile[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])].map(
        (file): PickedFile => ({
          name: file.name,
          size: file.size,
          mimeType: file.type || "application/octet-stream",
          // The content is read only when asked for, so picking large files does not load them
          // into memory as base64.
          readBase64: () => readBase64(file),
          previewUrl: file.type.startsWith("image/") ? URL.createObjectURL(file) : undefined,
        }),
      );
      finish(files);
    });
    input.addEventListener("cancel", () => finish([]));
    win.document.body.append(input);
    input.click();
  });
}

/** The facilities of the browser build (and of the phone build's web view). */
export function createBrowserFacilities(win: Window = window): Facilities {
  return {
    clock: { now: () => Date.now() },
    timers: globalTimers,
    store: localStorageStore(() => win.localStorage, win),
    lifecycle: documentLifecycle(win),
    preferences: mediaPreferences(win),
    randomUUID,
    random: () => Math.random(),
    sha256Hex,
    vibrate(pattern) {
      try {
        if (typeof win.navigator.vibrate === "function") win.navigator.vibrate(pattern);
      } catch {
        // Some browsers throw without a user gesture; vibration is a nicety.
      }
    },
    openExternal(url) {
      if (!isExternalAddress(url)) return;
      // The opened page gets no handle back to this window and no referrer.
      win.open(url, "_blank", "noopener,noreferrer");
    },
    pickFiles: (options) => pickFiles(win, options),
    // Wrapped so that fetch is called on its window; browsers reject the bare function when it is
    // called on another object.
    fetch: (input, init) => win.fetch(input, init),
    ...(typeof win.requestAnimationFrame === "function"
      ? { frames: win === window ? browserFrames() : sharedFrames(win) }
      : {}),
    async writeClipboard(text) {
      const clipboard = win.navigator.clipboard;
      // Browsers leave the clipboard out on insecure pages. As the method is async, the caller
      // sees a rejected promise, not a direct throw.
      if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("clipboard unavailable");
      await clipboard.writeText(text);
    },
    exclusive:
      typeof win.navigator.locks?.request === "function"
        ? <T>(name: string, task: () => Promise<T>) =>
            win.navigator.locks.request(name, task) as unknown as Promise<T>
        : undefined,
    downloadText(fileName, text, mimeType = "application/json") {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = win.document.createElement("a");
      link.href = url;
      link.download = fileName;
      link.rel = "noopener";
      win.document.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download, so the object address is kept for ten seconds;
      // revoking it at once could cut the download off.
      win.setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}
