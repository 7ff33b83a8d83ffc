/**
 * The work item board while it is open: loads the list, follows the store's
 * event stream, and reloads 300 ms after the last change event, so a burst of
 * changes costs one reload. Framework-free; the dialog reads its snapshots.
 */
import type { EventStreamOptions } from "../gateway/eventStream";
import { statusOf, unauthorizedNotice } from "../gateway/request";
import type { OpenStream } from "../gateway/sseTransport";
import type { Clock, Lifecycle, TimerHandle, Timers } from "../platform/facilities";
import { SnapshotStore } from "../platform/snapshotStore";
import {
  BOARD_PAGE_SIZE,
  defaultWorkItemTab,
  fetchWorkItemList,
  groupWorkItems,
  parseWorkItemPage,
  type WorkItemGroups,
  workItemListPath,
} from "./list";
import type { WorkItem, WorkItemState } from "./model";

/**
 * Counted from the latest event: each further one restarts the wait.
 */
export const BOARD_RELOAD_DELAY_MS = 300;
export const BOARD_LOAD_ERROR = "暂时读不到事项，请检查和电脑的连接后重试。";

export interface BoardDeps {
  read(path: string, signal: AbortSignal): Promise<unknown>;
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  url(path: string): string;
  /** Ties the stream to the pair's revocation tracker. */
  authorization: { endpoint: string; token: string };
  isRevoked(): boolean;
  /** Called when the pair is revoked; returns the remover. */
  onRevoked(listener: () => void): () => void;
  startEventStream(options: EventStreamOptions): () => void;
  openStream: OpenStream;
  timers: Timers;
  clock: Clock;
  random(): number;
  lifecycle: Lifecycle;
}

export interface BoardSnapshot {
  /** Null until the first load succeeds. */
  items: readonly WorkItem[] | null;
  groups: WorkItemGroups;
  truncated: boolean;
  /** The tab shown: the user's choice, else the default for the groups. */
  tab: WorkItemState;
  chosenTab: WorkItemState | null;
  /**
   * Empty means no error. Each load clears it on starting, and a failure sets it while leaving
   * `items` as they were.
   */
  error: string;
  loading: boolean;
  revoked: boolean;
}

const NO_GROUPS = groupWorkItems([]);

export class WorkItemBoard extends SnapshotStore<BoardSnapshot> {
  private generation = 0;
  private reloadTimer: TimerHandle | undefined;
  private stopStream: (() => void) | undefined;
  private lifetime: AbortController | undefined;
  private running: AbortController | undefined;

  constructor(private readonly deps: BoardDeps) {
    super({
      items: null,
      groups: NO_GROUPS,
      truncated: false,
      tab: "todo",
      chosenTab: null,
      error: "",
      loading: false,
      revoked: deps.isRevoked(),
    });
  }

  protected override update(change: Partial<BoardSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    next.tab = next.chosenTab ?? defaultWorkItemTab(next.groups);
    this.snapshot = next;
    this.notify();
  }

  /** Loads once and follows the store until `signal` aborts (closing the board). */
  start(signal: AbortSignal): void {
    // A second call while the board is live does nothing. An already aborted signal is turned away
    // because its abort event would not fire again, leaving the board running.
    if ((this.lifetime && !this.lifetime.signal.aborted) || signal.aborted) return;
    const lifetime = new AbortController();
    this.lifetime = lifetime;
    signal.addEventListener("abort", () => this.halt(), { once: true });
    const removeRevoked = this.deps.onRevoked(() => {
      this.update({ revoked: true });
      this.halt();
    });
    // Must be attached before the revocation check below: `halt` aborts this lifetime, and that is
    // what removes the listener on the early return as well.
    lifetime.signal.addEventListener("abort", removeRevoked, { once: true });
    if (this.deps.isRevoked()) {
      this.update({ revoked: true });
      this.halt();
      return;
    }
    // Not awaited, so the stream is started while the first read is in flight, and a change
    // arriving meanwhile schedules a reload.
    void this.load();
    const { deps } = this;
    this.stopStream = deps.startEventStream({
      getToken: (tokenSignal) => deps.post("/api/work-items/stream-token", {}, tokenSignal),
      url: (streamToken) => deps.url(`/api/work-items/events?streamToken=${encodeURIComponent(streamToken)}`),
      events: {
        "work-item.changed": () => this.scheduleReload(),
        "work-item.deleted": () => this.scheduleReload(),
      },
      // The board shows no connection state.
      onState: () => {},
      authorization: deps.authorization,
      signal: lifetime.signal,
      timers: deps.timers,
      clock: deps.clock,
      random: deps.random,
      lifecycle: deps.lifecycle,
      openStream: deps.openStream,
    });
  }

  /** Stops the stream and the timer and makes running loads stale; final. */
  private halt(): void {
    // Makes the running load's number stale, so its result is dropped even if the read ignores the
    // abort. Calling `halt` again is harmless, since each step below checks or clears what it
    // handles.
    this.generation += 1;
    this.running?.abort();
    this.running = undefined;
    if (this.reloadTimer !== undefined) this.deps.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
    this.stopStream?.();
    this.stopStream = undefined;
    if (this.lifetime && !this.lifetime.signal.aborted) this.lifetime.abort();
    // The load made stale above skips its own `loading: false`, so the flag has to be cleared
    // here.
    if (this.snapshot.loading) this.update({ loading: false });
  }

  /**
   * Also true before `start`, which makes an early `load` a no-op.
   */
  private get stopped(): boolean {
    return !this.lifetime || this.lifetime.signal.aborted;
  }

  private scheduleReload(): void {
    if (this.stopped) return;
    if (this.reloadTimer !== undefined) this.deps.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = this.deps.timers.setTimeout(() => {
      // Forgets the handle once it has fired, so later code does not try to cancel a finished
      // timer.
      this.reloadTimer = undefined;
      void this.load();
    }, BOARD_RELOAD_DELAY_MS);
  }

  /** "刷新事项", the first load and every change. A newer load makes an older one stale. */
  async load(): Promise<void> {
    if (this.stopped || this.snapshot.revoked) return;
    this.generation += 1;
    const generation = this.generation;
    // The aborted load may reject, but it then finds its number outdated, say 1 against 2, and
    // shows no error.
    this.running?.abort();
    const running = new AbortController();
    this.running = running;
    this.update({ loading: true, error: "" });
    try {
      const list = await fetchWorkItemList(
        async (cursor, signal) =>
          parseWorkItemPage(
            await this.deps.read(workItemListPath(BOARD_PAGE_SIZE, cursor), signal ?? running.signal),
          ),
        running.signal,
      );
      if (generation !== this.generation) return;
      this.update({ items: list.items, groups: groupWorkItems(list.items), truncated: list.truncated });
    } catch (error) {
      if (generation !== this.generation) return;
      this.update({ error: statusOf(error) === 401 ? unauthorizedNotice : BOARD_LOAD_ERROR });
    } finally {
      // An overtaken load must not touch these: it would drop the newer load's controller and end
      // its loading state early.
      if (generation === this.generation) {
        this.running = undefined;
        this.update({ loading: false });
      }
    }
  }

  /**
   * Nothing sets the choice back to null, so it outlasts every later load of this board.
   */
  chooseTab(tab: WorkItemState): void {
    this.update({ chosenTab: tab });
  }
}
