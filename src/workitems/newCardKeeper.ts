/**
 * A new card kept on the phone until the computer confirms it: its texts, raw
 * transcript and pending save in the key-value store, its pictures (too large
 * for that store) in a file store beside it. A reload or a closed tab then
 * brings the card back, and a save that had begun continues with the same
 * identities, so the pictures it already uploaded are used, not left behind.
 */
import type { KeyValueStore } from "../platform/facilities";
import { isRecord } from "../platform/records";
import type { CaptureFile, CaptureMode, PendingCreation, PendingImage } from "./capture";
import type { CaptureCard } from "./captureCard";
import type { WorkItemCard } from "./card";

/** Pictures by key, as standard Base64 text. */
export interface DraftFileStore {
  put(key: string, base64: string): Promise<void>;
  /** Null when the file is gone. */
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
  /** Removes every file whose key starts with the prefix. */
  removeAll(prefix: string): Promise<void>;
}

/** Everything a new card holds that the user would lose. */
export interface NewCardState {
  draftId: string;
  title: string;
  detail: string;
  rawTranscript: string | null;
  fromShare: boolean;
  files: readonly CaptureFile[];
  creation: PendingCreation | null;
}

export interface RestoredCard {
  state: NewCardState;
  /** Pictures listed on the card whose content did not survive. */
  missing: number;
}

interface StoredFile {
  key: string;
  name: string;
  type: string;
  size: number;
}

interface StoredImage {
  file: number;
  assetId: string;
  previewId: string;
  original?: unknown;
  preview?: unknown;
}

interface StoredCreation {
  uid: string;
  mutationId: string;
  storeId: string | null;
  title: string;
  detail: string;
  capture: {
    id: string;
    mode: CaptureMode;
    createdAt: string;
    assetIds: string[];
    rawTranscript: string | null;
  } | null;
  images: StoredImage[];
  posted: boolean;
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);

export const isEmptyCard = (state: NewCardState): boolean =>
  state.title === "" &&
  state.detail === "" &&
  state.rawTranscript === null &&
  state.files.length === 0 &&
  state.creation === null;

/**
 * Which tab holds which card: two tabs never work on one kept card, so neither
 * overwrites the other's typing nor saves it a second time. Where the platform
 * cannot tell, every claim succeeds.
 */
export interface DraftClaims {
  /** True when this tab now holds the card (until `release` or the tab's end). */
  claim(draftId: string): Promise<boolean>;
  release(draftId: string): void;
  /** Cards some tab holds now (this one included). */
  held(): Promise<ReadonlySet<string>>;
}

export const openClaims: DraftClaims = {
  claim: async () => true,
  release: () => {},
  held: async () => new Set(),
};

export interface NewCardKeeperDeps {
  store: KeyValueStore;
  key: string;
  claims?: DraftClaims;
  /** Null where nothing can hold the pictures: the texts are still kept. */
  files: DraftFileStore | null;
  onFailure?(error: unknown): void;
}

export class NewCardKeeper {
  private readonly fileKeys = new WeakMap<CaptureFile, string>();
  private readonly written = new Set<string>();
  private serial = 0;
  private lastText: string | null = null;
  private draftId = "";

  constructor(private readonly deps: NewCardKeeperDeps) {}

  private get claims(): DraftClaims {
    return this.deps.claims ?? openClaims;
  }

  /** The stored cards by draft id, as they are now (another tab may have written since). */
  private readCards(): Record<string, Record<string, unknown>> {
    return keptCards(this.deps.store, this.deps.key);
  }

  /** Writes this tab's one card over what is stored now, leaving other tabs' cards as they are. */
  private writeCard(draftId: string, card: Record<string, unknown> | null): void {
    const cards = this.readCards();
    if (card) cards[draftId] = card;
    else delete cards[draftId];
    try {
      if (Object.keys(cards).length === 0) this.deps.store.removeItem(this.deps.key);
      else this.deps.store.setItem(this.deps.key, JSON.stringify({ version: 2, cards }));
    } catch (error) {
      this.deps.onFailure?.(error);
    }
  }

  /** Writes the card as it is now; an empty card leaves nothing behind. */
  keep(state: NewCardState): void {
    if (isEmptyCard(state)) {
      this.forget();
      return;
    }
    if (this.draftId && this.draftId !== state.draftId) this.forget();
    if (this.draftId !== state.draftId) {
      this.draftId = state.draftId;
      void this.claims.claim(state.draftId);
    }
    const files = state.files.map((file) => this.fileRecord(state.draftId, file));
    const card = {
      savedAt: Date.now(),
      title: state.title,
      detail: state.detail,
      rawTranscript: state.rawTranscript,
      fromShare: state.fromShare,
      files,
      creation: state.creation ? storedCreation(state.creation, state.files) : null,
    };
    const text = JSON.stringify({ ...card, savedAt: 0 });
    if (text === this.lastText) return;
    this.lastText = text;
    this.writeCard(state.draftId, card);
    const live = new Set(files.map((file) => file.key));
    for (const key of [...this.written]) {
      if (!live.has(key) && key.startsWith(`${state.draftId}/`)) {
        this.written.delete(key);
        void this.deps.files?.remove(key).catch(() => {});
      }
    }
  }

  /** The card was confirmed or emptied: its record and pictures go, and other tabs may take the id. */
  forget(): void {
    const draftId = this.draftId;
    if (!draftId) return;
    this.writeCard(draftId, null);
    this.lastText = null;
    void this.dropFiles(draftId);
    this.claims.release(draftId);
    this.draftId = "";
  }

  /** A card restored but not taken (the user was already writing another): left for later, unclaimed. */
  relinquish(): void {
    if (!this.draftId) return;
    this.claims.release(this.draftId);
    this.draftId = "";
    this.lastText = null;
  }

  /** The newest card kept by an earlier run that no other tab holds, claimed for this tab; or null. */
  async restore(): Promise<RestoredCard | null> {
    const cards = Object.entries(this.readCards()).sort(
      ([, a], [, b]) => (Number(b.savedAt) || 0) - (Number(a.savedAt) || 0),
    );
    for (const [draftId, card] of cards) {
      if (!(await this.claims.claim(draftId))) continue;
      return this.restoreCard(draftId, card);
    }
    return null;
  }

  private async restoreCard(draftId: string, parsed: Record<string, unknown>): Promise<RestoredCard> {
    const listed = Array.isArray(parsed.files) ? parsed.files.filter(isStoredFile) : [];
    const files: (CaptureFile | null)[] = [];
    for (const entry of listed) {
      const content = this.deps.files ? await this.deps.files.get(entry.key).catch(() => null) : null;
      if (content === null) {
        files.push(null);
        continue;
      }
      const file: CaptureFile = {
        name: entry.name,
        type: entry.type,
        size: entry.size,
        readBase64: async () => {
          const again = await this.deps.files?.get(entry.key);
          if (again === null || again === undefined) throw new Error("图片已不在本机，请重新选择");
          return again;
        },
      };
      this.fileKeys.set(file, entry.key);
      this.written.add(entry.key);
      files.push(file);
    }
    const kept = files.filter((file): file is CaptureFile => file !== null);
    const creation = isRecord(parsed.creation) ? pendingCreation(parsed.creation, files) : null;
    this.draftId = draftId;
    // New pictures get numbers after every one the card listed, so no key is used twice.
    this.serial = Math.max(0, ...listed.map((entry) => Number(entry.key.split("/").at(-1)) || 0));
    return {
      state: {
        draftId,
        title: textOr(parsed.title, ""),
        detail: textOr(parsed.detail, ""),
        rawTranscript: textOr(parsed.rawTranscript, null),
        fromShare: parsed.fromShare === true,
        files: kept,
        creation,
      },
      missing: files.length - kept.length,
    };
  }

  private fileRecord(draftId: string, file: CaptureFile): StoredFile {
    let key = this.fileKeys.get(file);
    if (!key || !key.startsWith(`${draftId}/`)) {
      this.serial += 1;
      key = `${draftId}/${this.serial}`;
      this.fileKeys.set(file, key);
    }
    if (!this.written.has(key) && this.deps.files) {
      this.written.add(key);
      const store = this.deps.files;
      const at = key;
      void file
        .readBase64()
        .then((content) => store.put(at, content))
        .catch((error) => {
          this.written.delete(at);
          this.deps.onFailure?.(error);
        });
    }
    return { key, name: file.name, type: file.type, size: file.size };
  }

  private async dropFiles(draftId: string): Promise<void> {
    for (const key of [...this.written]) if (key.startsWith(`${draftId}/`)) this.written.delete(key);
    await this.deps.files?.removeAll(`${draftId}/`).catch(() => {});
  }
}

function isStoredFile(value: unknown): value is StoredFile {
  return (
    isRecord(value) &&
    typeof value.key === "string" &&
    typeof value.name === "string" &&
    typeof value.type === "string" &&
    typeof value.size === "number" &&
    Number.isFinite(value.size)
  );
}

function storedCreation(creation: PendingCreation, files: readonly CaptureFile[]): StoredCreation {
  return {
    uid: creation.uid,
    mutationId: creation.mutationId,
    storeId: creation.storeId,
    title: creation.title,
    detail: creation.detail,
    capture: creation.capture ? { ...creation.capture, assetIds: [...creation.capture.assetIds] } : null,
    images: creation.files.map((image) => ({
      file: files.indexOf(image.file),
      assetId: image.assetId,
      previewId: image.previewId,
      ...(image.original === undefined ? {} : { original: image.original }),
      ...(image.preview === undefined ? {} : { preview: image.preview }),
    })),
    posted: creation.posted,
  };
}

/**
 * The pending save of an earlier run, or null when it cannot go on: a picture it still has to
 * upload is gone. A save whose create request went out needs no picture any more.
 */
function pendingCreation(
  stored: Record<string, unknown>,
  files: readonly (CaptureFile | null)[],
): PendingCreation | null {
  if (typeof stored.uid !== "string" || typeof stored.mutationId !== "string") return null;
  if (typeof stored.title !== "string" || typeof stored.detail !== "string") return null;
  const capture = isRecord(stored.capture) ? stored.capture : null;
  const images: PendingImage[] = [];
  for (const entry of Array.isArray(stored.images) ? stored.images : []) {
    if (!isRecord(entry) || typeof entry.assetId !== "string" || typeof entry.previewId !== "string")
      return null;
    const index = typeof entry.file === "number" ? entry.file : -1;
    const file = files[index] ?? null;
    const done = entry.original !== undefined && entry.preview !== undefined;
    if (!file && !done && stored.posted !== true) return null;
    images.push({
      file: file ?? {
        name: "",
        type: "",
        size: 0,
        readBase64: () => Promise.reject(new Error("图片已不在本机")),
      },
      assetId: entry.assetId,
      previewId: entry.previewId,
      ...(entry.original === undefined ? {} : { original: entry.original }),
      ...(entry.preview === undefined ? {} : { preview: entry.preview }),
    });
  }
  return {
    uid: stored.uid,
    mutationId: stored.mutationId,
    storeId: typeof stored.storeId === "string" ? stored.storeId : null,
    title: stored.title,
    detail: stored.detail,
    capture:
      capture && typeof capture.id === "string"
        ? {
            id: capture.id,
            mode: capture.mode === "voice" ? "voice" : "image",
            createdAt: textOr(capture.createdAt, ""),
            assetIds: Array.isArray(capture.assetIds)
              ? capture.assetIds.filter((id): id is string => typeof id === "string")
              : [],
            rawTranscript: textOr(capture.rawTranscript, null),
          }
        : null,
    files: images,
    posted: stored.posted === true,
    confirmed: false,
  };
}

/**
 * Keeps the dialog's new card across reloads and closed tabs, and brings a kept one back
 * (before the user could type into it: it is restored only onto an empty card).
 */
export function keepNewCard(deps: NewCardKeeperDeps & { card: WorkItemCard; capture: CaptureCard }): {
  unsaved(): boolean;
  /** Settles once a kept card was looked for (and brought back). */
  ready: Promise<void>;
} {
  const { card, capture } = deps;
  const keeper = new NewCardKeeper(deps);
  const state = (): NewCardState => {
    const c = capture.getSnapshot();
    return {
      draftId: c.draftId,
      ...(card.newCardTexts() ?? { title: "", detail: "" }),
      rawTranscript: c.rawTranscript,
      fromShare: capture.sharedCard,
      files: c.files,
      creation: capture.heldCreation(),
    };
  };
  let looked = false;
  const keep = () => {
    if (looked) keeper.keep(state());
  };
  card.subscribe(keep);
  capture.subscribe(keep);
  const ready = keeper
    .restore()
    .catch(() => null)
    .then((kept) => {
      const texts = card.newCardTexts();
      const blank = !texts || (texts.title === "" && texts.detail === "");
      if (kept && blank && capture.restore({ ...kept.state, missing: kept.missing })) {
        card.restoreNewCard({ title: kept.state.title, detail: kept.state.detail });
      } else if (kept) {
        keeper.relinquish();
      }
      looked = true;
      keep();
    });
  return { unsaved: () => !isEmptyCard(state()) || card.holdsUnsaved, ready };
}

/** The stored cards by draft id; a record an earlier version wrote (one card) reads as one entry. */
function keptCards(store: KeyValueStore, key: string): Record<string, Record<string, unknown>> {
  let parsed: unknown;
  try {
    const text = store.getItem(key);
    parsed = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  if (typeof parsed.draftId === "string" && parsed.draftId !== "") return { [parsed.draftId]: parsed };
  const cards: Record<string, Record<string, unknown>> = {};
  if (isRecord(parsed.cards)) {
    for (const [draftId, card] of Object.entries(parsed.cards))
      if (draftId && isRecord(card)) cards[draftId] = card;
  }
  return cards;
}

/** Whether a kept card waits that no tab works on now (the board offers to go on with it). */
export async function holdsKeptCard(
  store: KeyValueStore,
  key: string,
  claims: DraftClaims = openClaims,
): Promise<boolean> {
  const ids = Object.keys(keptCards(store, key));
  if (ids.length === 0) return false;
  const held = await claims.held().catch(() => new Set<string>());
  return ids.some((id) => !held.has(id));
}

/** Claims through the browser's Web Locks: a lock per card, held while this tab works on it. */
export function lockClaims(win: Window = window): DraftClaims {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return openClaims;
  const name = (draftId: string) => `tessaly-new-card:${draftId}`;
  const releases = new Map<string, () => void>();
  return {
    claim: (draftId) => {
      if (releases.has(draftId)) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        locks
          .request(name(draftId), { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return new Promise<void>((release) => releases.set(draftId, release));
          })
          .catch(() => resolve(true));
      });
    },
    release: (draftId) => {
      releases.get(draftId)?.();
      releases.delete(draftId);
    },
    held: async () => {
      const state = await locks.query();
      return new Set(
        (state.held ?? [])
          .map((lock) => lock.name ?? "")
          .filter((lockName) => lockName.startsWith("tessaly-new-card:"))
          .map((lockName) => lockName.slice("tessaly-new-card:".length)),
      );
    },
  };
}

/** The pictures of kept cards in the browser's Cache Storage (available to secure pages, the app's included). */
export function cacheDraftFiles(win: Window = window): DraftFileStore | null {
  if (!win.caches) return null;
  const name = "tessaly-new-cards";
  const address = (key: string) => new URL(`./__new-card/${key}`, win.location.href).href;
  return {
    async put(key, base64) {
      await (await win.caches.open(name)).put(address(key), new Response(base64));
    },
    async get(key) {
      const reply = await (await win.caches.open(name)).match(address(key));
      return reply ? reply.text() : null;
    },
    async remove(key) {
      await (await win.caches.open(name)).delete(address(key));
    },
    async removeAll(prefix) {
      const cache = await win.caches.open(name);
      const start = address(prefix);
      for (const request of await cache.keys())
        if (request.url.startsWith(start)) await cache.delete(request);
    },
  };
}

/** For tests: pictures held in memory. */
export function memoryDraftFiles(): DraftFileStore & { keys(): string[] } {
  const held = new Map<string, string>();
  return {
    async put(key, base64) {
      held.set(key, base64);
    },
    async get(key) {
      return held.get(key) ?? null;
    },
    async remove(key) {
      held.delete(key);
    },
    async removeAll(prefix) {
      for (const key of [...held.keys()]) if (key.startsWith(prefix)) held.delete(key);
    },
    keys: () => [...held.keys()],
  };
}
