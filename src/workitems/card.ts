/**
 * The work item card dialog's state for an existing item: loading it, editing
 * its title and description, deleting an undispatched capture card, the state
 * actions and the pictures. An edit or a delete keeps one mutation (id,
 * revision, texts) for every retry until it succeeds or the user refreshes
 * the item, so a reply lost on the way back never applies a change twice.
 */
import { describeError, isAborted, statusOf, unauthorizedNotice } from "../gateway/request";
import { SnapshotStore } from "../platform/snapshotStore";
import {
  actionErrorText,
  canDelete,
  DELETED_STATUS,
  previewCaption,
  RETURNED_EDIT,
  refreshedStatus,
  type StateAction,
} from "./cardActions";
import { type CaptureImage, cardErrorText, NEEDS_COMPUTER, type WorkItemClient } from "./client";
import type { WorkItemPage } from "./list";
import { parseItemReply, type WorkItem } from "./model";

export interface PendingMutation {
  kind: "edit" | "delete";
  uid: string;
  mutationId: string;
  expectedRevision: number;
  title: string;
  detail: string;
}

export interface ShownImage {
  id: string;
  src: string;
  caption: string;
}

/** What the two fields were loaded from: the item's texts at one revision. */
export interface LoadedTexts {
  revision: number;
  title: string;
  detail: string;
}

/** An item's edit the user left behind by opening another one, brought back when they return. */
interface LeftEdit {
  title: string;
  detail: string;
  loaded: LoadedTexts | null;
  pending: PendingMutation | null;
  error: string;
}

export interface CardSnapshot {
  online: boolean;
  revoked: boolean;
  title: string;
  detail: string;
  rawTranscript: string | null;
  item: WorkItem | null;
  /**
   * The texts and revision the fields hold unless the user typed over them. An edit names this
   * revision, never a newer one read meanwhile whose texts the user did not see.
   */
  loaded: LoadedTexts | null;
  images: readonly ShownImage[];
  busy: boolean;
  error: string;
  status: string;
  pending: PendingMutation | null;
  /** The state action block's own running flag and error. */
  actionRunning: boolean;
  actionError: string;
  existing: WorkItemPage | null;
}

/** The new-card half of the dialog (chosen pictures, transcript, pending creation), reset with it. */
export interface NewCardPart {
  /** A creation is pending or being saved: the dialog may not be reset under it. */
  readonly holding: boolean;
  /** A fresh card: a new draft id, nothing chosen, nothing pending. */
  reset(): void;
  /** What the pending creation saves, or null when none is pending. */
  fixedTexts(): { title: string; detail: string } | null;
  /** Pictures or a transcript are on the card: leaving it for an item must not lose them. */
  readonly holdsDraft?: boolean;
}

export interface CardDeps {
  client: WorkItemClient;
  newCard?: NewCardPart;
  randomUUID(): string;
  /** Plain system dialogs. */
  confirm(text: string): boolean;
  prompt(text: string): string | null;
  isRevoked(): boolean;
  online: boolean;
}

export class WorkItemCard extends SnapshotStore<CardSnapshot> {
  private disposed = false;
  /** The dialog is on screen: a save that ends after it closed sends no read of its own. */
  private shown = true;
  /** Unsaved edits by item uid (a new card's texts under ""), kept while the user looks elsewhere. */
  private readonly left = new Map<string, LeftEdit>();

  constructor(private readonly deps: CardDeps) {
    super({
      online: deps.online,
      revoked: deps.isRevoked(),
      title: "",
      detail: "",
      rawTranscript: null,
      item: null,
      loaded: null,
      images: [],
      busy: false,
      error: "",
      status: "",
      pending: null,
      actionRunning: false,
      actionError: "",
      existing: null,
    });
  }

  protected override update(change: Partial<CardSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.notify();
  }

  /** The dialog's request function, for the handoff section. */
  request = (path: string, method?: string, body?: unknown): Promise<unknown> =>
    this.deps.client.request(path, method, body);

  dispose(): void {
    this.disposed = true;
  }

  /** The dialog opened or closed; what it holds stays either way. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  setOnline(online: boolean): void {
    if (online !== this.snapshot.online) this.update({ online });
  }

  noteRevoked(): void {
    this.update({ revoked: true });
  }

  get canAct(): boolean {
    const s = this.snapshot;
    return s.online && !s.revoked && !this.deps.isRevoked();
  }

  /** Fields locked: an operation runs, or a mutation or a creation waits for its retry. */
  get locked(): boolean {
    return this.snapshot.busy || this.snapshot.pending !== null || !!this.deps.newCard?.holding;
  }

  setTitle(title: string): void {
    if (!this.locked) this.update({ title });
  }

  setDetail(detail: string): void {
    if (!this.locked) this.update({ detail });
  }

  /** Shows an item: the fields and pictures start from it. */
  private show(item: WorkItem): void {
    this.update({ ...fieldsOf(item), images: [] });
  }

  /** The user typed over the loaded texts (or the fields hold a new card's). */
  get edited(): boolean {
    const { loaded, title, detail } = this.snapshot;
    return loaded === null
      ? title !== "" || detail !== ""
      : title !== loaded.title || detail !== loaded.detail;
  }

  /** The new card's two fields, on screen or kept while an item is shown; null when it holds none. */
  newCardTexts(): { title: string; detail: string } | null {
    const s = this.snapshot;
    if (!s.item) return { title: s.title, detail: s.detail };
    const kept = this.left.get("");
    return kept ? { title: kept.title, detail: kept.detail } : null;
  }

  /** Something the user would lose if the page went now: a pending mutation or an unsaved edit. */
  get holdsUnsaved(): boolean {
    if (this.snapshot.pending || [...this.left.values()].some((kept) => kept.pending)) return true;
    return !!this.snapshot.item && this.edited;
  }

  /** A new card kept by an earlier run: its texts, onto a card that shows nothing yet. */
  restoreNewCard(texts: { title: string; detail: string }): boolean {
    const s = this.snapshot;
    if (s.item || s.busy || s.pending || s.title !== "" || s.detail !== "") {
      if (s.item && !this.left.has("")) {
        this.left.set("", { ...texts, loaded: null, pending: null, error: "" });
        return true;
      }
      return false;
    }
    this.update({ title: texts.title, detail: texts.detail });
    return true;
  }

  /** Keeps what the user would lose by leaving the shown item (or the new card) for another. */
  private leave(): void {
    const s = this.snapshot;
    const key = s.item?.uid ?? "";
    if (s.pending || this.edited || (!s.item && this.deps.newCard?.holdsDraft)) {
      this.left.set(key, {
        title: s.title,
        detail: s.detail,
        loaded: s.loaded,
        pending: s.pending,
        error: s.error,
      });
    } else {
      this.left.delete(key);
    }
  }

  /** An edit left behind on this item comes back over the fresh read, with its mutation. */
  private returnTo(key: string): boolean {
    const kept = this.left.get(key);
    if (!kept) return false;
    this.left.delete(key);
    this.update({
      title: kept.title,
      detail: kept.detail,
      loaded: kept.loaded,
      pending: kept.pending,
      error: kept.error,
      status: key === "" ? "" : RETURNED_EDIT,
    });
    return true;
  }

  /** A new card the computer confirmed: shown like any item, and the list of items learns of it. */
  showSaved(item: WorkItem): void {
    this.show(item);
    this.update({ error: "", status: "" });
    void this.reloadExisting();
  }

  /**
   * The existing list after a save or a delete changed the store. Part of the
   * operation that caused it, so it neither takes the busy flag nor words its
   * failure: the change itself succeeded, and the old list stays until "刷新".
   */
  private async reloadExisting(): Promise<void> {
    if (!this.shown || this.disposed) return;
    try {
      const existing = await this.deps.client.list();
      this.update({ existing });
    } catch {
      // Kept as it was.
    }
  }

  /**
   * A fresh read of the shown item (a state action, 刷新状态, a handoff). Fields the user left
   * alone follow it, revision and all; typed texts stay, and so does the revision they were
   * typed over, so their save meets the other change instead of silently reverting it.
   */
  adopt(item: WorkItem): void {
    const s = this.snapshot;
    if (s.item?.uid === item.uid && !s.pending && !s.busy && !this.edited) {
      this.update(fieldsOf(item));
    } else {
      this.update({ item });
    }
  }

  private async operate(run: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy || !this.shown || this.disposed) return;
    if (!this.canAct) {
      this.update({
        error: this.snapshot.revoked || this.deps.isRevoked() ? unauthorizedNotice : NEEDS_COMPUTER,
      });
      return;
    }
    this.update({ busy: true, error: "", status: "" });
    try {
      await run();
    } catch (error) {
      // Ended with the dialog's showing or its connection: nothing to say, the pending mutation stays.
      if (this.disposed || isAborted(error)) return;
      if (statusOf(error) === 401) this.noteRevoked();
      const change: Partial<CardSnapshot> = { error: cardErrorText(error, this.snapshot.online) };
      if (statusOf(error) === 410) {
        Object.assign(change, {
          pending: null,
          item: null,
          loaded: null,
          images: [],
          status: DELETED_STATUS,
        });
      }
      this.update(change);
    } finally {
      this.update({ busy: false });
    }
  }

  /** Opening the dialog on an item other than the one shown loads it. */
  async open(uid: string): Promise<void> {
    if (this.snapshot.item?.uid === uid) return;
    await this.operate(async () => {
      const { item } = await this.deps.client.get(uid);
      this.leave();
      this.update({ pending: null });
      this.show(item);
      this.returnTo(uid);
    });
  }

  /** "保存修改": the same mutation for every retry until it succeeds. */
  async save(): Promise<void> {
    const item = this.snapshot.item;
    if (!item || this.snapshot.pending?.kind === "delete") {
      if (this.snapshot.pending?.kind === "delete") this.update({ error: "请先重试删除或刷新卡片" });
      return;
    }
    await this.operate(async () => {
      let pending = this.snapshot.pending;
      if (!pending) {
        const title = this.snapshot.title.trim();
        const loaded = this.snapshot.loaded ?? loadedFrom(item);
        pending = {
          kind: "edit",
          uid: item.uid,
          mutationId: this.deps.randomUUID(),
          expectedRevision: loaded.revision,
          title: title || loaded.title,
          detail: this.snapshot.detail,
        };
        this.update({ pending });
      }
      const saved = await this.deps.client.edit(pending.uid, {
        mutationId: pending.mutationId,
        expectedRevision: pending.expectedRevision,
        title: pending.title,
        detail: pending.detail,
      });
      this.update({ pending: null, status: "修改已保存" });
      this.show(saved);
      await this.reloadExisting();
    });
  }

  /** "删除事项" of an undispatched capture card. */
  async remove(): Promise<void> {
    const item = this.snapshot.item;
    if (!item || !canDelete(item)) return;
    if (this.snapshot.pending?.kind === "edit") {
      this.update({ error: "请先重试保存或刷新卡片" });
      return;
    }
    if (!this.snapshot.pending && !this.deps.confirm("删除这张尚未派发的捕获卡？")) return;
    await this.operate(async () => {
      let pending = this.snapshot.pending;
      if (!pending) {
        pending = {
          kind: "delete",
          uid: item.uid,
          mutationId: this.deps.randomUUID(),
          expectedRevision: (this.snapshot.loaded ?? loadedFrom(item)).revision,
          title: this.snapshot.title,
          detail: this.snapshot.detail,
        };
        this.update({ pending });
      }
      await this.deps.client.remove(pending.uid, {
        mutationId: pending.mutationId,
        expectedRevision: pending.expectedRevision,
      });
      this.left.delete(pending.uid);
      const back = this.left.has("");
      this.clear(!back);
      this.returnTo("");
      this.update({ status: "捕获卡已删除" });
      await this.reloadExisting();
    });
  }

  /** Nothing waits for a retry and nothing runs, so the dialog may start a new card. */
  private get canReset(): boolean {
    return !this.snapshot.busy && !this.snapshot.pending && !this.deps.newCard?.holding;
  }

  /** "新建另一张": a fresh new card with a new draft id; never over a pending creation or mutation. */
  reset(): void {
    if (this.canReset) this.toNewCard();
  }

  /** From a shown item to the new card: one the user was writing before comes back, else a fresh one. */
  private toNewCard(): void {
    this.leave();
    const back = this.left.has("");
    this.clear(!back);
    this.returnTo("");
  }

  /**
   * Opening without an item: a shown item gives way to a new card; a card being written stays as
   * it is. A creation still waiting for its retry is brought back rather than left behind the item
   * the user looked at meanwhile, with the texts it will save.
   */
  openNew(): void {
    const s = this.snapshot;
    if (!s.item) return;
    const fixed = this.deps.newCard?.fixedTexts();
    if (!fixed) {
      this.reset();
      return;
    }
    if (s.busy || s.pending) return;
    // The new card shows its own transcript; the item's goes with the item.
    this.update({ item: null, images: [], rawTranscript: null, status: "", error: "", ...fixed });
  }

  private clear(freshNewCard = true): void {
    this.update({
      item: null,
      loaded: null,
      title: "",
      detail: "",
      rawTranscript: null,
      images: [],
      pending: null,
      status: "",
      error: "",
    });
    if (freshNewCard) this.deps.newCard?.reset();
  }

  /** "刷新版本并核对": the newest revision, the typed texts kept, the old mutation dropped. */
  async refreshVersion(): Promise<void> {
    const item = this.snapshot.item;
    if (!item) return;
    await this.operate(async () => {
      const fresh = (await this.deps.client.get(item.uid)).item;
      const s = this.snapshot;
      const loaded = s.loaded ?? loadedFrom(item);
      // Only what the user changed is theirs: a field they never touched takes the stored text,
      // or the next save would write the old one over another device's change.
      const keepTitle = s.title !== loaded.title;
      const keepDetail = s.detail !== loaded.detail;
      this.update({
        pending: null,
        item: fresh,
        loaded: loadedFrom(fresh),
        title: keepTitle ? s.title : fresh.title,
        detail: keepDetail ? s.detail : fresh.detail,
        status: refreshedStatus(keepTitle, keepDetail),
      });
    });
  }

  get actionsDisabled(): boolean {
    return this.snapshot.busy || !this.canAct || this.locked;
  }

  /** One press of a state action: a new mutation each time. */
  async runAction(action: StateAction): Promise<void> {
    const item = this.snapshot.item;
    if (!item) return;
    if (action.confirm && !this.deps.confirm(action.confirm)) return;
    let reason: string | undefined;
    if (action.reason) {
      reason = (this.deps.prompt(action.reason) ?? "").trim();
      if (!reason) return;
    }
    if (this.snapshot.actionRunning || this.actionsDisabled) return;
    const body: Record<string, unknown> = {
      mutationId: this.deps.randomUUID(),
      expectedRevision: item.revision,
      ...action.fields,
    };
    if (reason) body.reason = reason;
    this.update({ actionRunning: true, actionError: "" });
    try {
      const reply = await this.deps.client.request(
        `/api/work-items/${item.uid}/${action.route}`,
        "POST",
        body,
      );
      this.adopt(parseItemReply(reply).item);
    } catch (error) {
      if (this.disposed || isAborted(error)) return;
      if (statusOf(error) === 401) this.noteRevoked();
      this.update({ actionError: actionErrorText(error) });
    } finally {
      this.update({ actionRunning: false });
    }
  }

  /** "刷新状态". */
  async refreshState(): Promise<void> {
    const item = this.snapshot.item;
    if (!item || this.snapshot.actionRunning || this.actionsDisabled) return;
    this.update({ actionRunning: true, actionError: "" });
    try {
      this.adopt((await this.deps.client.get(item.uid)).item);
    } catch (error) {
      if (this.disposed || isAborted(error)) return;
      this.update({ actionError: actionErrorText(error) });
    } finally {
      this.update({ actionRunning: false });
    }
  }

  /** "查看图片预览": the previews the capture lists (originals are fetched on their own button). */
  async showPreviews(): Promise<void> {
    const item = this.snapshot.item;
    if (!item?.capture || item.capture.assetsPurgedAt) return;
    const originals = new Set(item.assets.map((asset) => asset.id));
    const ids = item.capture.assetIds.filter((id) => !originals.has(id));
    await this.operate(async () => {
      const shown: ShownImage[] = [];
      for (const id of ids) {
        const image = await this.deps.client.image(id);
        if (image.role === "preview")
          shown.push({ id, src: dataUrl(image), caption: previewCaption(item, id, shown.length) });
      }
      this.update({ images: shown });
    });
  }

  async showOriginal(assetId: string): Promise<void> {
    await this.operate(async () => {
      const image = await this.deps.client.image(assetId);
      this.update({
        images: [
          {
            id: assetId,
            src: dataUrl(image),
            caption: `${image.fileName}（原图，方向 ${image.orientation}）`,
          },
        ],
      });
    });
  }

  /** "已有事项": the first page, or the next one (a page of another store replaces the list). */
  async loadExisting(more = false): Promise<void> {
    const held = this.snapshot.existing;
    await this.operate(async () => {
      const page = await this.deps.client.list(more ? held?.nextCursor : null);
      const existing =
        more && held && page.storeId === held.storeId
          ? {
              items: [...held.items, ...page.items.filter((i) => !held.items.some((h) => h.uid === i.uid))],
              nextCursor: page.nextCursor,
              storeId: page.storeId,
            }
          : page;
      this.update({ existing });
    });
  }
}

function loadedFrom(item: WorkItem): LoadedTexts {
  return { revision: item.revision, title: item.title, detail: item.detail };
}

/** The fields an item shown afresh starts from. */
function fieldsOf(item: WorkItem) {
  return {
    item,
    loaded: loadedFrom(item),
    title: item.title,
    detail: item.detail,
    rawTranscript: item.capture?.rawTranscript ?? null,
  };
}

function dataUrl(image: CaptureImage): string {
  return `data:${image.mimeType};base64,${image.dataBase64}`;
}
