/**
 * The browser's own `Intake`: images and text pasted or dropped onto the app,
 * a web share (the manifest's `share_target` opens the app with the shared
 * fields in its address) and the manifest's launcher shortcuts all arrive as
 * the same `share` / `shortcut` events the native plugin raises, so the app
 * has one source of them.
 */
import { randomUUID } from "./browser";
import { dragCarriesShare, type EarlyTransfer, type EarlyTransfers, readTransfer } from "./earlyTransfers";
import type { IntakePlugin, ListenerHandle, SharedImage, SharePayload, ShortcutPayload } from "./plugins";

/** What the native plugin also takes: at most 9 images of at most 25 MB each. */
export const SHARE_LIMITS = { images: 9, imageBytes: 25 * 1024 * 1024 } as const;

/** Address parameters of the web share target and the launcher shortcuts (see manifest.webmanifest). */
export const LAUNCH_PARAMS = {
  subject: "share_subject",
  text: "share_text",
  url: "share_url",
  shortcut: "shortcut",
  key: "shortcut_key",
  title: "shortcut_title",
  /** A share with images, kept by the share-target worker under this id. */
  pending: "share_pending",
} as const;

/** The cache the share-target worker keeps posted shares in (public/share-target-sw.js). */
const SHARE_CACHE = "tessaly-shares";

export interface TakenFiles {
  images: File[];
  /** Files that are not images, over the size limit or past the count limit. */
  skipped: number;
}

/** Sorts what was pasted or dropped into the images the app takes and a count of the rest. */
export function takeImages(files: readonly Pick<File, "type" | "size">[]): TakenFiles {
  const images: File[] = [];
  let skipped = 0;
  for (const file of files) {
    const fits =
      file.type.startsWith("image/") &&
      file.size <= SHARE_LIMITS.imageBytes &&
      images.length < SHARE_LIMITS.images;
    if (fits) images.push(file as File);
    else skipped += 1;
  }
  return { images, skipped };
}

/** The share and shortcut an opening address carries, each absent when it carries none. */
export function readLaunchAddress(search: string): {
  share?: Omit<SharePayload, "id">;
  /** The id of a share with images the share-target worker kept. */
  pending?: string;
  shortcut?: ShortcutPayload;
  /** The address without the parameters read, so a reload does not share again. */
  rest: string;
} {
  const params = new URLSearchParams(search);
  const take = (name: string): string | undefined => {
    const value = params.get(name);
    params.delete(name);
    return value === null ? undefined : value;
  };
  const share = sharedFields(take(LAUNCH_PARAMS.subject), take(LAUNCH_PARAMS.text), take(LAUNCH_PARAMS.url));
  const pending = take(LAUNCH_PARAMS.pending);
  const target = take(LAUNCH_PARAMS.shortcut);
  const key = take(LAUNCH_PARAMS.key);
  const title = take(LAUNCH_PARAMS.title);
  const shortcut = target ? { target, key, title } : undefined;
  const rest = params.toString();
  return {
    ...(share.subject?.trim() || share.text ? { share } : {}),
    ...(pending ? { pending } : {}),
    ...(shortcut ? { shortcut } : {}),
    rest: rest ? `?${rest}` : "",
  };
}

function sharedFields(subject: string | undefined, text: string | undefined, url: string | undefined) {
  // Apps disagree on where a shared link goes; one already in the text is not added twice.
  const joined = [text, url && !text?.includes(url) ? url : undefined]
    .filter((part): part is string => !!part?.trim())
    .join("\n");
  return { subject, text: joined, images: [] as SharedImage[], skipped: 0 };
}

interface KeptShare {
  subject?: unknown;
  text?: unknown;
  url?: unknown;
  images?: { address?: unknown; name?: unknown; mimeType?: unknown }[];
  skipped?: unknown;
  textTooLong?: unknown;
  keptAt?: unknown;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);

/** A kept share nobody placed or let go within a day is swept, with its images. */
export const KEPT_SHARE_MS = 24 * 60 * 60 * 1000;
const WEB_SHARE = "web-share:";
const KEPT_ENTRY = /\/__share\/([^/]+)$/;

/**
 * The shares the worker kept, oldest first, each with its images as object
 * addresses. An entry stays in the cache until `forget` (the share was placed
 * or let go), so a reload before the user chose offers it again. Entries older
 * than a day, and images whose entry is gone, are removed on the way.
 */
async function readKeptShares(win: Window, now: number): Promise<SharePayload[]> {
  const cache = await win.caches.open(SHARE_CACHE);
  const requests = await cache.keys();
  const found: { id: string; keptAt: number; kept: KeptShare }[] = [];
  const live = new Set<string>();
  for (const request of requests) {
    const id = KEPT_ENTRY.exec(new URL(request.url).pathname)?.[1];
    if (!id) continue;
    let kept: KeptShare | null = null;
    try {
      const parsed = (await (await cache.match(request))?.json()) as unknown;
      if (typeof parsed === "object" && parsed !== null) kept = parsed as KeptShare;
    } catch {
      // Swept below like an old entry.
    }
    const keptAt = typeof kept?.keptAt === "number" ? kept.keptAt : Number.NaN;
    if (!kept || !(now - keptAt < KEPT_SHARE_MS)) {
      await cache.delete(request);
      continue;
    }
    live.add(id);
    found.push({ id, keptAt, kept });
  }
  for (const request of requests) {
    const owner = /\/__share\/([^/]+)\/\d+$/.exec(new URL(request.url).pathname)?.[1];
    if (owner && !live.has(owner)) await cache.delete(request);
  }
  found.sort((a, b) => a.keptAt - b.keptAt);
  const shares: SharePayload[] = [];
  for (const { id, kept } of found) {
    const share: SharePayload = {
      id: `${WEB_SHARE}${id}`,
      ...sharedFields(textOf(kept.subject), textOf(kept.text), textOf(kept.url)),
    };
    share.skipped = typeof kept.skipped === "number" ? kept.skipped : 0;
    if (kept.textTooLong === true) share.textTooLong = true;
    for (const image of Array.isArray(kept.images) ? kept.images : []) {
      const at = textOf(image?.address);
      const file = at ? await cache.match(at) : undefined;
      if (!at || !file) {
        share.skipped += 1;
        continue;
      }
      const blob = await file.blob();
      share.images.push({
        path: URL.createObjectURL(blob),
        name: textOf(image.name) || `图片 ${share.images.length + 1}`,
        mimeType: textOf(image.mimeType) || blob.type,
      });
    }
    shares.push(share);
  }
  return shares;
}

/** The share was placed or let go: its entry and images leave the cache. */
async function forgetKeptShare(win: Window, shareId: string): Promise<void> {
  if (!shareId.startsWith(WEB_SHARE) || !win.caches) return;
  const id = shareId.slice(WEB_SHARE.length);
  const cache = await win.caches.open(SHARE_CACHE);
  const entry = new URL(`./__share/${encodeURIComponent(id)}`, win.location.href).href;
  for (const request of await cache.keys()) {
    if (request.url === entry || request.url.startsWith(`${entry}/`)) await cache.delete(request);
  }
}

type Listener<T> = (payload: T) => void;

/** `early`: what was pasted or dropped before this script loaded, taken when the app first listens. */
export function createBrowserIntake(win: Window = window, early?: EarlyTransfers): IntakePlugin {
  const shareListeners = new Set<Listener<SharePayload>>();
  const shortcutListeners = new Set<Listener<ShortcutPayload>>();
  // Object addresses of the images of each share still shown, released once it is handled.
  const held = new Map<string, string[]>();
  const waiting: { share: SharePayload[]; shortcut: ShortcutPayload[] } = { share: [], shortcut: [] };

  const raise = (share: SharePayload) => {
    if (shareListeners.size === 0) waiting.share.push(share);
    for (const listener of [...shareListeners]) listener(share);
  };

  let launch: ReturnType<typeof readLaunchAddress> = { rest: "" };
  try {
    launch = readLaunchAddress(win.location.search);
    if (launch.share || launch.pending || launch.shortcut) {
      const address = `${win.location.pathname}${launch.rest}${win.location.hash}`;
      win.history.replaceState(win.history.state, "", address);
    }
  } catch {
    // An address that cannot be read or rewritten shares nothing.
  }
  if (launch.share) waiting.share.push({ id: `web-share:${randomUUID()}`, ...launch.share });
  if (launch.shortcut) waiting.shortcut.push(launch.shortcut);
  // Every kept share, not only the one this address names: one the user had not placed yet
  // when the page went away is offered again.
  // A kept share is this tab's while the tab shows it: a second tab of the app leaves it alone
  // (placing it there too would do it twice), and takes it up once this tab has gone unchosen.
  const shareLocks = new Map<string, () => void>();
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  const claim = (id: string): Promise<boolean> =>
    locks
      ? new Promise<boolean>((resolve) => {
          locks
            .request(`tessaly-share:${id}`, { ifAvailable: true }, (lock) => {
              if (!lock) {
                resolve(false);
                return undefined;
              }
              resolve(true);
              return new Promise<void>((release) => shareLocks.set(id, release));
            })
            .catch(() => resolve(true));
        })
      : Promise.resolve(true);
  if (win.caches)
    void readKeptShares(win, Date.now()).then(
      async (shares) => {
        for (const share of shares) {
          if (!(await claim(share.id))) {
            for (const image of share.images) URL.revokeObjectURL(image.path);
            continue;
          }
          held.set(
            share.id,
            share.images.map((image) => image.path),
          );
          raise(share);
        }
      },
      () => {},
    );
  // Only an installed web app is offered as a share target, and it shares through this worker.
  try {
    if (win.isSecureContext && win.navigator.serviceWorker)
      void win.navigator.serviceWorker.register("./share-target-sw.js").catch(() => {});
  } catch {
    // Without the worker, text still arrives through the address.
  }

  // Plain text typed into a field is the field's own business: `readTransfer` leaves it out.
  const fromTransfer = ({ files, text }: EarlyTransfer): SharePayload => {
    const { images, skipped } = takeImages(files);
    const id = `browser:${randomUUID()}`;
    const shared: SharedImage[] = images.map((file, index) => ({
      path: URL.createObjectURL(file),
      name: file.name || `图片 ${index + 1}`,
      mimeType: file.type,
    }));
    held.set(
      id,
      shared.map((image) => image.path),
    );
    return { id, text, images: shared, skipped };
  };

  const onPaste = (event: ClipboardEvent) => {
    const transfer = readTransfer(event, event.clipboardData);
    if (!transfer) return;
    event.preventDefault();
    raise(fromTransfer(transfer));
  };
  const onDragOver = (event: DragEvent) => {
    if (!dragCarriesShare(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent) => {
    const transfer = readTransfer(event, event.dataTransfer);
    // A file dropped anywhere would otherwise make the browser leave the app to show it.
    if (transfer || event.dataTransfer?.types.includes("Files")) event.preventDefault();
    if (transfer) raise(fromTransfer(transfer));
  };

  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    win.document.addEventListener("paste", onPaste);
    win.document.addEventListener("dragover", onDragOver);
    win.document.addEventListener("drop", onDrop);
    // Handed over in the same turn: no paste falls between the early holder and these listeners.
    for (const transfer of early?.take() ?? []) raise(fromTransfer(transfer));
  };
  const detachIfIdle = () => {
    if (!attached || shareListeners.size > 0) return;
    attached = false;
    win.document.removeEventListener("paste", onPaste);
    win.document.removeEventListener("dragover", onDragOver);
    win.document.removeEventListener("drop", onDrop);
  };

  const release = (id: string) => {
    for (const address of held.get(id) ?? []) URL.revokeObjectURL(address);
    held.delete(id);
  };

  function addListener(event: "share", listener: Listener<SharePayload>): Promise<ListenerHandle>;
  function addListener(event: "shortcut", listener: Listener<ShortcutPayload>): Promise<ListenerHandle>;
  function addListener(
    event: "share" | "shortcut",
    listener: Listener<SharePayload> | Listener<ShortcutPayload>,
  ): Promise<ListenerHandle> {
    if (event === "share") {
      const entry = listener as Listener<SharePayload>;
      shareListeners.add(entry);
      for (const share of waiting.share.splice(0)) entry(share);
      attach();
      return Promise.resolve({
        remove: async () => {
          shareListeners.delete(entry);
          detachIfIdle();
        },
      });
    }
    const entry = listener as Listener<ShortcutPayload>;
    shortcutListeners.add(entry);
    for (const shortcut of waiting.shortcut.splice(0)) entry(shortcut);
    return Promise.resolve({
      remove: async () => {
        shortcutListeners.delete(entry);
      },
    });
  }

  return {
    addListener,
    // The start-up clear forgets nothing: a kept share waits for its placement, across reloads.
    // A handled share gives its image addresses back and leaves the worker's cache.
    async clear({ id }) {
      if (id === undefined) return;
      release(id);
      await forgetKeptShare(win, id).catch(() => {});
      shareLocks.get(id)?.();
      shareLocks.delete(id);
    },
    // The manifest's shortcuts are fixed; a browser has no launcher list to fill.
    async setRecentThreads() {},
  };
}
