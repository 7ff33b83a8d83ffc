/**
 * The Codex thread list of one workspace: the sync procedure with its fallback
 * for older gateways, paging, the range and filters, sticky threads, the
 * silent periodic refresh and the recent-thread list handed to the home
 * screen. One instance per connection scope, stopped by the workspace's
 * lifetime signal.
 */

import { groupByProject, type ProjectGroup } from "../../conversation/list/grouping";
import { codexThreadKey } from "../../conversation/threadKey";
import { describeError, gatewayUrl, getJson, isAborted } from "../../gateway/request";
import type { Clock, KeyValueStore, Lifecycle, TimerHandle, Timers } from "../../platform/facilities";
import { isRecord } from "../../platform/records";
import { SnapshotStore } from "../../platform/snapshotStore";
import type { RuntimeMap } from "../runtime/types";
import { newestTurnPerThread } from "../sync/liveTurnList";
import { readWorkspaceList, type WorkspaceList } from "./storage";
import {
  compareThreads,
  inRange,
  isDesktopThread,
  isStickyThread,
  type LiveTurnEntry,
  liveTurnThread,
  type SourceFilter,
  type ThreadRange,
  type ThreadSummary,
  toLiveTurnEntries,
  toThreadSummaries,
  toThreadSummary,
  uniqueById,
  visibleThreads,
} from "./summary";

export const PAGE_SIZE = 120;
export const REFRESH_INTERVAL_MS = 30_000;
export const RECENT_THREAD_COUNT = 3;

/** The part of the native `Intake` plugin the catalogue calls. */
export interface RecentThreadsPlugin {
  setRecentThreads(args: { threads: { key: string; title: string }[] }): Promise<void>;
}

export interface SyncOptions {
  /** A background refresh: no spinner, no status line at the start, yields to a running sync. */
  silent?: boolean;
  /** Server query; the last one used when absent. */
  search?: string;
  range?: ThreadRange;
  /** The next page, added to what is listed. */
  append?: boolean;
  /**
   * Leaves the status line to whoever asked for the sync (a passed connection test reports its own
   * result there); only a failure is written.
   */
  quiet?: boolean;
}

export interface Paging {
  /** Offset of the next page to ask for. */
  offset: number;
  hasMore: boolean;
  /** The server query last used. */
  search: string;
}

export interface CatalogueSnapshot {
  threads: readonly ThreadSummary[];
  selectedId: string | null;
  /** The selected thread's summary (the listed copy when the list has it). */
  selectedThread: ThreadSummary | null;
  isNewThread: boolean;
  range: ThreadRange;
  sourceFilter: SourceFilter;
  /** What the search box holds. */
  searchText: string;
  paging: Paging;
  syncing: boolean;
  /** The thread open in the computer's desktop app. */
  currentDesktopId: string | null;
  /** The last page came from the live thread list of an older gateway (no paging, no server search). */
  fallback: boolean;
  visible: readonly ThreadSummary[];
  groups: readonly ProjectGroup<ThreadSummary>[];
}

export interface CatalogueDeps {
  scope: string;
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  lifecycle: Lifecycle;
  /** The workspace's lifetime; every request and timer stops with it. */
  signal: AbortSignal;
  /** GET of a gateway path with the applied connection's credential; rejects with `GatewayError`. */
  read: (path: string, signal: AbortSignal) => Promise<unknown>;
  /** The workspace's runtime map: threads with work in progress stay listed. */
  getRuntime: () => RuntimeMap;
  setStatus?: (text: string) => void;
  /** Runs as every sync starts (the applied connection becomes the remembered endpoint). */
  onSyncStart?: () => void;
  /** Hands each listed live turn to its thread's runtime record. */
  applyLiveTurn?: (threadId: string, turn: Record<string, unknown>) => void;
  /**
   * Opens a thread; `closeList` when the user asked for it. The start sync's newest thread
   * opens behind a list the user opened meanwhile, instead of closing it under their finger.
   */
  openThread?: (thread: ThreadSummary, closeList: boolean) => void;
  isRevoked?: () => boolean;
  /** False before pairing: the profile has no token to send. */
  hasCredential?: () => boolean;
  intake?: RecentThreadsPlugin | null;
  /** The stored list; read from the store when absent. */
  initial?: WorkspaceList;
}

/** What the catalogue holds; the rest of its snapshot is derived from it. */
type State = Omit<CatalogueSnapshot, "visible" | "groups">;

function threadsQuery(offset: number, search: string, range: ThreadRange): string {
  const params = new URLSearchParams();
  params.set("limit", String(PAGE_SIZE));
  params.set("offset", String(offset));
  params.set("query", search);
  params.set("range", range);
  return `/api/threads?${params.toString()}`;
}

function deriveCatalogue(state: State, deps: CatalogueDeps): CatalogueSnapshot {
  const runtime = deps.getRuntime();
  const { selectedId } = state;
  const visible = visibleThreads(state.threads, {
    range: state.range,
    sourceFilter: state.sourceFilter,
    searchText: state.searchText,
    now: deps.clock.now(),
    isSticky: (id) => isStickyThread(id, selectedId, runtime),
  });
  return { ...state, visible, groups: groupByProject(visible) };
}

export class ThreadCatalogue extends SnapshotStore<CatalogueSnapshot> {
  private state: State;
  private current: AbortController | null = null;
  private started = false;
  private timer: TimerHandle | null = null;
  private refreshKey = "";
  private sidebarVisible = false;
  private layout = "";
  private stickyKey = "";
  private lastRecent: string | null = null;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly deps: CatalogueDeps) {
    const initial = deps.initial ?? readWorkspaceList(deps.store, deps.scope);
    const selectedThread = initial.selectedId
      ? (initial.threads.find((thread) => thread.id === initial.selectedId) ?? null)
      : null;
    const state: State = {
      threads: initial.threads,
      selectedId: initial.selectedId,
      selectedThread,
      isNewThread: initial.isNewThread,
      range: "recent",
      sourceFilter: "all",
      searchText: "",
      paging: { offset: 0, hasMore: false, search: "" },
      syncing: false,
      currentDesktopId: null,
      fallback: false,
    };
    super(deriveCatalogue(state, deps));
    this.state = state;
    this.stickyKey = this.computeStickyKey();
    const stop = () => this.dispose();
    if (deps.signal.aborted) this.dispose();
    else deps.signal.addEventListener("abort", stop, { once: true });
    // Not sent at construction: the home screen keeps what it last had until the list changes.
  }

  /** Starts the periodic refresh; the workspace runs its own first sync. */
  start(): void {
    if (this.started || this.deps.signal.aborted) return;
    this.started = true;
    const check = () => this.refreshCheck();
    this.cleanups.push(this.deps.lifecycle.on("foreground", check), this.deps.lifecycle.on("focus", check));
    this.refreshKey = this.computeRefreshKey();
    this.arm();
  }

  /** What the workspace's save step writes as the stored list. */
  storedList(): WorkspaceList {
    return {
      threads: [...this.state.threads],
      selectedId: this.state.selectedId,
      isNewThread: this.state.isNewThread,
    };
  }

  async syncThreads(options: SyncOptions = {}): Promise<void> {
    // Unpaired, the only answer is a 401 whose "revoked" sentence means nothing to someone who
    // never paired; the list stays empty and the status line untouched.
    if (this.deps.signal.aborted || this.deps.hasCredential?.() === false) return;
    const silent = options.silent === true;
    if (silent && this.current) return;
    this.current?.abort();
    const controller = new AbortController();
    this.current = controller;
    const { signal } = controller;
    const unlink = this.link(controller);
    if (!silent) {
      this.patch({ syncing: true });
      if (!options.quiet) this.status("同步线程中");
    }
    try {
      this.deps.onSyncStart?.();
      const search = options.search ?? this.state.paging.search;
      const range = options.range ?? this.state.range;
      const append = options.append === true;
      const offset = append ? this.state.paging.offset : 0;
      const page = await this.readPage(offset, search, range, signal);
      const turns = silent ? [] : await this.readLiveTurns(signal);
      if (signal.aborted) return;

      const keepPaging = silent && this.state.paging.offset > PAGE_SIZE;
      const paging = keepPaging
        ? this.state.paging
        : { offset: page.nextOffset, hasMore: page.hasMore, search };
      const runtime = this.deps.getRuntime();
      const sticky = (id: string) => isStickyThread(id, this.state.selectedId, runtime);
      const listed = append || silent ? this.state.threads : this.state.threads.filter((t) => sticky(t.id));
      const now = this.deps.clock.now();
      const merged = uniqueById([turns.map(liveTurnThread), page.threads, listed])
        .filter((thread) => inRange(thread.updatedAt, range, now) || sticky(thread.id))
        .sort(compareThreads);
      this.patch({ threads: merged, paging, fallback: keepPaging ? this.state.fallback : page.fallback });
      if (!options.quiet) this.status(`已同步 ${merged.length} 个线程`);

      if (!silent) {
        const desktopId = await this.readDesktopActive(signal);
        if (signal.aborted) return;
        this.patch({ currentDesktopId: desktopId });
      }
      for (const turn of turns) this.deps.applyLiveTurn?.(turn.threadId, turn.raw);
      this.refreshSelected();
      const first = this.state.threads[0];
      if (!silent && first && !this.state.selectedId && !this.state.isNewThread)
        this.deps.openThread?.(first, false);
    } catch (error) {
      if (!isAborted(error) && !signal.aborted) this.status(describeError(error));
    } finally {
      unlink();
      if (this.current === controller) {
        this.current = null;
        if (!signal.aborted && this.state.syncing) this.patch({ syncing: false });
      }
    }
  }

  private async readPage(offset: number, search: string, range: ThreadRange, signal: AbortSignal) {
    const now = this.deps.clock.now();
    try {
      const reply = await this.deps.read(threadsQuery(offset, search, range), signal);
      if (!isRecord(reply) || !Array.isArray(reply.threads))
        throw new Error("thread list reply without threads");
      const nextOffset =
        typeof reply.nextOffset === "number" && Number.isFinite(reply.nextOffset) && reply.nextOffset >= 0
          ? reply.nextOffset
          : 0;
      return {
        threads: toThreadSummaries(reply.threads).filter((thread) => inRange(thread.updatedAt, range, now)),
        nextOffset,
        hasMore: reply.hasMore === true,
        fallback: false,
      };
    } catch (error) {
      if (isAborted(error) || signal.aborted) throw error;
    }
    // Gateways from before the catalogue endpoint only list their live threads.
    const reply = await this.deps.read("/api/live/threads?limit=120", signal);
    const needle = search.trim().toLowerCase();
    const threads = toThreadSummaries(isRecord(reply) ? reply.threads : undefined).filter(
      (thread) => inRange(thread.updatedAt, range, now) && thread.threadName.toLowerCase().includes(needle),
    );
    return { threads, nextOffset: 0, hasMore: false, fallback: true };
  }

  private async readLiveTurns(signal: AbortSignal): Promise<LiveTurnEntry[]> {
    try {
      const reply = await this.deps.read("/api/live/turns", signal);
      return newestTurnPerThread(toLiveTurnEntries(isRecord(reply) ? reply.turns : undefined));
    } catch (error) {
      if (isAborted(error) || signal.aborted) throw error;
      return [];
    }
  }

  private async readDesktopActive(signal: AbortSignal): Promise<string | null> {
    try {
      const reply = await this.deps.read("/api/desktop/active", signal);
      return (isRecord(reply) && toThreadSummary(reply.thread)?.id) || null;
    } catch (error) {
      if (isAborted(error) || signal.aborted) throw error;
      return null;
    }
  }

  /** The sidebar's "桌面" button: finds and opens the thread open in the desktop app. */
  async locateDesktop(): Promise<void> {
    if (this.deps.signal.aborted) return;
    this.status("定位桌面当前窗口");
    try {
      const reply = await this.deps.read("/api/desktop/active", this.deps.signal);
      if (this.deps.signal.aborted) return;
      const thread = isRecord(reply) ? toThreadSummary(reply.thread) : null;
      if (!thread) {
        this.status("未找到桌面线程");
        return;
      }
      this.patch({ currentDesktopId: thread.id });
      const listed = this.state.threads.find((item) => item.id === thread.id);
      this.deps.openThread?.(listed ?? thread, true);
    } catch (error) {
      if (!isAborted(error) && !this.deps.signal.aborted) this.status(describeError(error));
    }
  }

  setRange(range: ThreadRange): Promise<void> {
    if (range === this.state.range) return Promise.resolve();
    // The read starts before the range is recorded: a changed range also arms the periodic
    // refresh, which would otherwise send a read of its own that this one then aborts.
    const sync = this.syncThreads({ range });
    this.patch({ range });
    return sync;
  }

  setSourceFilter(sourceFilter: SourceFilter): void {
    this.patch({ sourceFilter });
  }

  /** The box filters the loaded list as the user types. */
  setSearchText(searchText: string): void {
    this.patch({ searchText });
  }

  /** Enter in the box: the gateway searches all threads. */
  submitSearch(): Promise<void> {
    return this.syncThreads({ search: this.state.searchText });
  }

  loadMore(): Promise<void> {
    return this.syncThreads({ append: true });
  }

  /** Marks a thread selected (opening is the workspace's); one the list lacks is added to it. */
  select(thread: ThreadSummary): void {
    const listed = this.state.threads.some((item) => item.id === thread.id);
    this.patch({
      selectedId: thread.id,
      selectedThread: thread,
      isNewThread: false,
      threads: listed ? this.state.threads : [...this.state.threads, thread].sort(compareThreads),
    });
  }

  clearSelection(): void {
    this.patch({ selectedId: null, selectedThread: null });
  }

  setNewThread(isNewThread: boolean): void {
    if (isNewThread) this.patch({ isNewThread, selectedId: null, selectedThread: null });
    else this.patch({ isNewThread });
  }

  setCurrentDesktop(threadId: string | null): void {
    this.patch({ currentDesktopId: threadId });
  }

  /** A thread the gateway named outside a sync (a started phone turn) takes its place in the list. */
  upsertThread(thread: ThreadSummary): void {
    const rest = this.state.threads.filter((item) => item.id !== thread.id);
    this.patch({ threads: [thread, ...rest].sort(compareThreads) });
    this.refreshSelected();
  }

  /** Whether the sidebar is on screen (open, or laid out visibly), and the layout it is in. */
  setSidebar(visible: boolean, layout = this.layout): void {
    if (visible === this.sidebarVisible && layout === this.layout) return;
    this.sidebarVisible = visible;
    this.layout = layout;
    this.afterChange();
  }

  /** The runtime map changed: threads that became busy or idle may enter or leave the list. */
  runtimeChanged(): void {
    const key = this.computeStickyKey();
    if (key === this.stickyKey) return;
    this.stickyKey = key;
    this.showState();
  }

  private refreshSelected(): void {
    const { selectedId } = this.state;
    if (!selectedId) return;
    const fresh = this.state.threads.find((thread) => thread.id === selectedId);
    if (fresh && fresh !== this.state.selectedThread) this.patch({ selectedThread: fresh });
  }

  private status(text: string): void {
    this.deps.setStatus?.(text);
  }

  private link(controller: AbortController): () => void {
    const abort = () => controller.abort();
    this.deps.signal.addEventListener("abort", abort, { once: true });
    return () => this.deps.signal.removeEventListener("abort", abort);
  }

  private patch(change: Partial<State>): void {
    const previous = this.state;
    this.state = { ...previous, ...change };
    this.stickyKey = this.computeStickyKey();
    this.showState();
    if (this.state.threads !== previous.threads) this.sendRecentThreads();
    this.afterChange();
  }

  /** The snapshot again from the state and the runtime map as they are now. */
  private showState(): void {
    this.publish(deriveCatalogue(this.state, this.deps));
  }

  private computeStickyKey(): string {
    const runtime = this.deps.getRuntime();
    return this.state.threads
      .filter((thread) => isStickyThread(thread.id, this.state.selectedId, runtime))
      .map((thread) => thread.id)
      .join("\n");
  }

  // --- periodic refresh -------------------------------------------------------

  private computeRefreshKey(): string {
    const { selectedId, isNewThread, range, paging } = this.state;
    return JSON.stringify([
      this.sidebarVisible,
      this.layout,
      selectedId,
      isNewThread,
      range,
      paging.search,
      paging.offset,
    ]);
  }

  private afterChange(): void {
    if (!this.started || this.deps.signal.aborted) return;
    const key = this.computeRefreshKey();
    if (key === this.refreshKey) return;
    this.refreshKey = key;
    this.arm();
    this.refreshCheck();
  }

  private arm(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.refreshCheck();
      this.arm();
    }, REFRESH_INTERVAL_MS);
  }

  private refreshCheck(): void {
    if (this.deps.signal.aborted || !this.sidebarVisible) return;
    if (this.deps.isRevoked?.() || !this.deps.lifecycle.isForeground()) return;
    void this.syncThreads({ silent: true });
  }

  // --- recent threads for the home screen ---------------------------------------

  private sendRecentThreads(): void {
    const intake = this.deps.intake;
    if (!intake || this.deps.signal.aborted) return;
    const threads = [...this.state.threads]
      .sort(compareThreads)
      .slice(0, RECENT_THREAD_COUNT)
      .map((thread) => ({
        key: codexThreadKey(thread.id, isDesktopThread(thread)),
        title: thread.threadName || "线程",
      }));
    const text = JSON.stringify(threads);
    if (text === this.lastRecent) return;
    this.lastRecent = text;
    let call: Promise<void>;
    try {
      call = intake.setRecentThreads({ threads });
    } catch {
      this.lastRecent = null;
      return;
    }
    call.catch(() => {
      // Offered again at the next change of the list.
      if (this.lastRecent === text) this.lastRecent = null;
    });
  }

  private dispose(): void {
    this.current?.abort();
    this.current = null;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

/** The catalogue's `read` for an applied connection: GET through the request layer with its credential. */
export function gatewayReader(endpoint: string, token: string) {
  return (path: string, signal: AbortSignal): Promise<unknown> =>
    getJson(gatewayUrl(endpoint, path), token, signal);
}
