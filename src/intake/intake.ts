import type {
  IntakePlugin,
  ListenerHandle,
  SharedImage,
  SharePayload,
  ShortcutPayload,
} from "../platform/plugins";

export interface IntakeHandlers {
  share(share: SharePayload): void;
  shortcut(shortcut: ShortcutPayload): void;
}

function isShare(value: unknown): value is SharePayload {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "string" && record.id !== "";
}

function isShortcut(value: unknown): value is ShortcutPayload {
  return (
    typeof value === "object" && value !== null && typeof (value as { target?: unknown }).target === "string"
  );
}

/** The most images a share brings, as the plugin promises; any beyond count as not taken. */
const SHARE_IMAGES = 9;
/** The most text a share fills in: what a capture card's description holds, in UTF-8 bytes. */
export const SHARED_TEXT_BYTES = 64 * 1024;

const fits = (text: string) =>
  text.length <= SHARED_TEXT_BYTES && new TextEncoder().encode(text).length <= SHARED_TEXT_BYTES;

function baseName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).at(-1) ?? "";
}

/**
 * A share made safe to read: fields of the wrong kind are dropped, images
 * without a path go, a missing name comes from the path, and what lies beyond
 * the image limit or is said badly in `skipped` is counted honestly.
 */
export function cleanShare(share: SharePayload): SharePayload {
  const listed = Array.isArray(share.images) ? share.images : [];
  const usable = listed.filter(
    (image): image is SharedImage => typeof image?.path === "string" && image.path.trim() !== "",
  );
  const images = usable.slice(0, SHARE_IMAGES).map((image) => ({
    path: image.path,
    name: (typeof image.name === "string" && image.name.trim()) || baseName(image.path) || "图片",
    mimeType: typeof image.mimeType === "string" ? image.mimeType : "",
  }));
  const said = typeof share.skipped === "number" && Number.isFinite(share.skipped) ? share.skipped : 0;
  // A text over the limit is left out whole (a cut one would read as complete) and said so.
  let textTooLong = share.textTooLong === true;
  const within = (value: unknown): string | undefined => {
    if (typeof value !== "string") return undefined;
    if (fits(value)) return value;
    textTooLong = true;
    return undefined;
  };
  const text = within(share.text);
  const subject = within(share.subject);
  return {
    id: share.id,
    text,
    subject,
    images,
    skipped: Math.max(0, Math.floor(said)) + (usable.length - images.length),
    ...(textTooLong ? { textTooLong } : {}),
  };
}

/**
 * Installs the `share` and `shortcut` listeners once and clears the plugin's
 * backlog. The callbacks always reach the current handlers; a listener whose
 * installation completes after `dispose` is removed at once. Failures of the
 * plugin are ignored.
 */
export function installIntake(intake: IntakePlugin, handlers: () => IntakeHandlers): () => void {
  let disposed = false;
  const handles: ListenerHandle[] = [];
  const keep = (pending: Promise<ListenerHandle>) => {
    pending.then(
      (handle) => {
        if (disposed) void Promise.resolve(handle.remove()).catch(() => {});
        else handles.push(handle);
      },
      () => {},
    );
  };
  try {
    keep(
      intake.addListener("share", (share) => {
        if (!disposed && isShare(share)) handlers().share(cleanShare(share));
      }),
    );
    keep(
      intake.addListener("shortcut", (shortcut) => {
        if (!disposed && isShortcut(shortcut)) handlers().shortcut(shortcut);
      }),
    );
    intake.clear({}).catch(() => {});
  } catch {
    // Intake failures are ignored.
  }
  return () => {
    disposed = true;
    for (const handle of handles.splice(0)) void Promise.resolve(handle.remove()).catch(() => {});
  };
}
