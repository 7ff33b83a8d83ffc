import type { OpenTarget } from "../../conversation/openTarget";
import { ConversationScroll, type ScrollMetrics } from "../../conversation/scroll/ConversationScroll";
import { readReadingPositions, withReadingPosition } from "../../conversation/scroll/readingPositions";
import type { ReadingPlaceView } from "../../conversation/scroll/scrollView";
import { describeError } from "../../gateway/request";
import { StreamDiagnostics } from "../../gateway/streamDiagnostics";
import type { TimerHandle } from "../../platform/facilities";
import type { ThreadCatalogue } from "../catalogue/catalogue";
import { readWorkspaceList, type WorkspaceList } from "../catalogue/storage";
import type { ThreadSummary } from "../catalogue/summary";
import { loadThreadCaches } from "../runtime/caches";
import {
  emptyThreadRuntime,
  NEW_THREAD_SLOT,
  type RuntimeMap,
  runtimeOf,
  type SaveStatus,
  type ThreadRuntime,
  updateRuntime,
} from "../runtime/types";
import type { ThreadFollower } from "../sync/follower";
import { loadOlderHistory, openThread as readAndApplyThread } from "../sync/read";
import { HeldChanges } from "./heldChanges";
import type { RunPolicy, SplitMode } from "./layout";
import { RuntimeSaver, type SavedState } from "./runtimeSaver";
import {
  contentKeyOf,
  type DiagnosticSource,
  diagnosticSourceOf,
  holdsGrowth,
  scrollContentOf,
  targetThread,
} from "./screenContent";
import { CopiedMarker, ScreenState } from "./screenState";
import { scheduleStartupChecks, TurnNotice, ViewingReporter } from "./watchers";
import { createWorkspaceSession, listenForLifetime, type WorkspaceSession } from "./workspaceSession";
import { workspaceSnapshotOf } from "./workspaceSnapshot";
import type {
  ConnectionSource,
  ShortcutInput,
  StatusUpdate,
  WorkspaceDeps,
  WorkspaceSnapshot,
} from "./workspaceTypes";

export const INITIAL_STATUS = "准备连接";
/** Less than this between the view's lower edge and the end of its content counts as at the latest message. */
export const NEAR_BOTTOM_PX = 96;

export class CodexWorkspaceController {
  readonly diagnostics: StreamDiagnostics;
  private snapshot: WorkspaceSnapshot;
  private readonly listeners = new Set<() => void>();
  private runtime: RuntimeMap;
  private positions: ReadonlyMap<string, number>;
  private session: WorkspaceSession;
  private started = false;
  private connection: ConnectionSource | null = null;
  private status = INITIAL_STATUS;
  private readonly saver: RuntimeSaver;
  private readonly screen: ScreenState;
  private startTimers: TimerHandle[] = [];
  private listOnScreen: { visible: boolean; layout: string } | null = null;
  private uploading = false;
  private voiceRequest = 0;
  private voiceSerial = 0;
  /** The message view's scroll intents; the conversation view binds itself to it. */
  readonly scroll: ConversationScroll;
  private readonly copied: CopiedMarker;
  private readonly viewing: ViewingReporter;
  private turnNotice: TurnNotice;
  private contentKey = "";
  /** Changes under way: the listeners hear of them once, when the outermost ends. */
  private readonly changes = new HeldChanges(() => this.publish(), true);
  /** The layout jump armed by the start is pending: it yields to a reading place being restored. */
  private settlingStart = false;
  /** Inside `batchRuntime`: record changes are held, and their rules run once at its end. */
  private readonly runtimeChanges = new HeldChanges(() => this.runtimeChanged());

  constructor(private readonly deps: WorkspaceDeps) {
    this.diagnostics = deps.diagnostics ?? new StreamDiagnostics();
    this.runtime = loadThreadCaches(deps.store, deps.scope);
    this.positions = readReadingPositions(deps.store, deps.scope);
    this.screen = new ScreenState({
      store: deps.store,
      timers: deps.timers,
      changed: () => this.publish(),
      jumpToEnd: () => this.layoutSettled(),
    });
    this.copied = new CopiedMarker(deps.timers, () => this.publish());
    this.session = this.createSession(readWorkspaceList(deps.store, deps.scope));
    this.saver = new RuntimeSaver({
      store: deps.store,
      scope: deps.scope,
      timers: deps.timers,
      runtime: () => this.runtime,
      workspaceList: () => this.session.catalogue.storedList(),
      readingPositions: () => this.positions,
      onStatus: () => this.publish(),
    });
    const list = this.session.catalogue.getSnapshot();
    this.screen.sidebarWanted = !list.selectedId && !list.isNewThread && this.hasCredential;
    this.scroll = new ConversationScroll({
      nearEndPx: NEAR_BOTTOM_PX,
      positions: {
        get: (key) => this.positions.get(key),
        set: (key, offset) => {
          this.positions = withReadingPosition(this.positions, key, offset);
        },
      },
      initialKey: list.selectedId ?? null,
      currentKey: () => this.snapshot.slot,
      holdsGrowth: () => this.screen.resizing !== null || holdsGrowth(this.snapshot, this.runtime),
    });
    this.scroll.subscribe(() => this.publish());
    this.snapshot = this.derive();
    const slot = this.snapshot.slot;
    this.turnNotice = new TurnNotice(slot, slot ? runtimeOf(this.runtime, slot) : null);
    this.viewing = new ViewingReporter(deps.attention);
    this.contentKey = contentKeyOf(this.snapshot, this.runtime);
    this.saver.noteState(this.savedState());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): WorkspaceSnapshot => this.snapshot;

  /** The open thread's copies for the diagnostics export: as held live, as listed, as stored. */
  diagnosticSource(): DiagnosticSource | null {
    return diagnosticSourceOf(this.snapshot, this.deps.store, this.deps.scope);
  }

  /** The gateway's own diagnostics (`GET /api/diagnostics`), with this connection's credential. */
  readGatewayDiagnostics(signal: AbortSignal): Promise<unknown> {
    return this.deps.read("/api/diagnostics", signal);
  }

  /** The applied profile has a token (it is fixed for this instance: pairing rebuilds the workspace). */
  get hasCredential(): boolean {
    return this.deps.token.trim() !== "";
  }

  /** The lifetime signal of the running session. */
  get signal(): AbortSignal {
    return this.session.lifetime.signal;
  }

  get catalogue(): ThreadCatalogue {
    return this.session.catalogue;
  }

  get follower(): ThreadFollower {
    return this.session.follower;
  }

  /** POST of a gateway path with the credential, for the pieces that answer the gateway (approvals, queue). */
  post = (path: string, body: unknown, signal: AbortSignal): Promise<unknown> =>
    this.deps.post(path, body, signal);

  /** The connection monitor of this workspace instance (its owner starts and stops it). */
  attachConnection(source: ConnectionSource): void {
    if (this.connection === source) return;
    this.connection = source;
    if (this.started) this.watchConnection();
    this.publish();
  }

  /** The gateway status again, in the background (an upload may have changed its folder). */
  refreshGatewayStatus(): void {
    this.connection?.refreshStatusQuietly?.();
  }

  // --- lifetime ---------------------------------------------------------------

  private createSession(initial: WorkspaceList): WorkspaceSession {
    return createWorkspaceSession(this.deps, initial, {
      runtime: () => this.runtime,
      updateRuntime: (id, change) => this.updateRuntime(id, change),
      setStatus: (text) => this.setStatus(text),
      openThread: (thread, closeList) => void this.openThread(thread, closeList),
      hasCredential: () => this.hasCredential,
      diagnostics: this.diagnostics,
      credentialRejected: () => this.connection?.credentialRejected(),
      listChanged: () => this.stateChanged(),
      followerChanged: () => this.publish(),
      batchRuntime: (task) => this.batchRuntime(task),
    });
  }

  /**
   * Runs the start sequence. `handover` says an open target or shortcut is
   * waiting, in which case the thread selected at the last save is not reopened.
   */
  start(options: { handover?: boolean } = {}): void {
    if (this.started) return;
    if (this.session.lifetime.signal.aborted) {
      // Restarted after a close: a fresh lifetime from what was saved.
      this.session = this.createSession(this.session.catalogue.storedList());
      if (this.listOnScreen)
        this.session.catalogue.setSidebar(this.listOnScreen.visible, this.listOnScreen.layout);
    }
    this.started = true;
    const { deps } = this;
    const session = this.session;
    const signal = session.lifetime.signal;
    session.cleanups.push(
      ...listenForLifetime(deps, {
        runtimeMap: () => this.runtime,
        saveNow: () => this.saveNow(),
        saveMap: (map) => this.saver.save(map),
        replaceRuntime: (map) => this.replaceRuntime(map),
        beforeNavigate: () => this.beforeNavigate(),
      }),
    );
    this.watchConnection();

    const list = session.catalogue.getSnapshot();
    if (list.selectedThread && !options.handover && this.hasCredential)
      void this.openThread(list.selectedThread, false);
    void session.catalogue.syncThreads().then(() => {
      const after = session.catalogue.getSnapshot();
      if (signal.aborted || !this.screen.sidebarWanted || after.selectedId || after.isNewThread) return;
      this.setSidebarOpen(true);
    });
    session.catalogue.start();
    // Before pairing every stream and poll would only be refused.
    if (this.hasCredential) session.follower.start(signal);
    this.reportViewing();
    this.settlingStart = true;
    this.screen.armJump();

    const checks = scheduleStartupChecks(deps, signal);
    if (checks.stop) session.cleanups.push(checks.stop);
    this.startTimers.push(...checks.timers);
    this.saver.start();
    this.stateChanged();
  }

  /** Close: cancel everything, save at once, forget the viewing key, clear every timer. */
  close(): void {
    if (!this.started) return;
    this.started = false;
    const session = this.session;
    session.lifetime.abort();
    this.saveNow();
    for (const cleanup of session.cleanups.splice(0)) cleanup();
    this.connectionOff?.();
    this.connectionOff = null;
    this.viewing.clear();
    this.saver.stop();
    this.screen.stop();
    this.copied.stop();
    for (const handle of this.startTimers) this.deps.timers.clearTimeout(handle);
    this.startTimers = [];
  }

  private connectionOff: (() => void) | null = null;

  private watchConnection(): void {
    this.connectionOff?.();
    this.connectionOff = this.connection ? this.connection.subscribe(() => this.publish()) : null;
  }

  // --- status line ------------------------------------------------------------

  setStatus = (update: StatusUpdate): void => {
    const next = typeof update === "function" ? update(this.status) : update;
    if (next === this.status) return;
    this.status = next;
    this.publish();
  };

  // --- runtime records --------------------------------------------------------

  updateRuntime = (threadId: string, change: (record: ThreadRuntime) => ThreadRuntime): void => {
    if (!this.runtimeChanges.holding) this.session.follower.applyGathered();
    const before = this.runtime.get(threadId);
    const next = change(before ?? emptyThreadRuntime());
    if (before === next) return;
    this.runtime = updateRuntime(this.runtime, threadId, () => next);
    this.runtimeChanged();
  };

  private replaceRuntime(map: RuntimeMap): void {
    if (map === this.runtime) return;
    this.runtime = map;
    this.runtimeChanged();
  }

  /**
   * Runs `task` (the stream events of one frame) with the record changes it makes taking effect
   * at once for every reader, while what follows a change (the list's sticky threads, the scroll
   * rules, the followers, the publish) runs once, after the last of them.
   */
  private batchRuntime(task: () => void): void {
    this.runtimeChanges.run(task);
  }

  private runtimeChanged(): void {
    if (this.runtimeChanges.hold()) return;
    this.session.catalogue.runtimeChanged();
    this.stateChanged();
    this.session.follower.refresh();
  }

  /** The draft of the current slot; typing with no slot starts composing a new thread. */
  setDraft(text: string): void {
    let slot = this.snapshot.slot;
    if (!slot) {
      if (!text) return;
      this.session.catalogue.setNewThread(true);
      slot = NEW_THREAD_SLOT;
    }
    this.updateRuntime(slot, (record) => (record.draft === text ? record : { ...record, draft: text }));
  }

  /** A progressive reveal finished: the held id goes once the thread has nothing more to say. */
  smoothDone(threadId: string, messageId: string): void {
    this.updateRuntime(threadId, (record) => {
      if (record.smoothMessageId !== messageId || record.sending) return record;
      if (record.turnStatus === "starting" || record.turnStatus === "inProgress") return record;
      return { ...record, smoothMessageId: null };
    });
  }

  setUploading(uploading: boolean): void {
    if (uploading === this.uploading) return;
    this.uploading = uploading;
    this.publish();
  }

  // --- threads ----------------------------------------------------------------

  /** Selects a thread, reads it and keeps it followed. */
  async openThread(thread: ThreadSummary, closeSidebar: boolean): Promise<void> {
    const session = this.session;
    if (session.lifetime.signal.aborted) return;
    this.voiceRequest = 0;
    session.catalogue.select(thread);
    const stored = this.scroll.open(thread.id);
    if (closeSidebar) this.screen.sidebarOpen = false;
    this.publish();
    const outcome = await readAndApplyThread(this.threadReading(session, thread.id), thread);
    if (outcome !== "opened" || session !== this.session) return;
    // The position as it was at open time: while the thread loads, the view clamps its offset and
    // that scroll event records one, which must not stand in for "no position stored".
    if (stored !== undefined && this.snapshot.catalogue.selectedId === thread.id) this.scroll.restore(stored);
  }

  /** "加载更早的消息": the page goes in front, and the message under the reader's finger stays put. */
  loadOlderHistory(view?: ReadingPlaceView): Promise<boolean> {
    const deps = {
      ...this.threadReading(this.session, this.snapshot.catalogue.selectedId),
      selectedThreadId: () => this.snapshot.catalogue.selectedId ?? undefined,
      cancelScrollIntents: () => this.cancelScrollIntents(),
    };
    return loadOlderHistory(view ? { ...deps, view } : deps);
  }

  /** What a read of one thread works with, within `session`'s lifetime. */
  private threadReading(session: WorkspaceSession, threadId: string | null) {
    return {
      getRuntime: (id: string) => runtimeOf(this.runtime, id),
      updateRuntime: (id: string, change: (record: ThreadRuntime) => ThreadRuntime) =>
        this.updateRuntime(id, change),
      read: (path: string, signal: AbortSignal) => this.deps.read(path, signal),
      signal: session.lifetime.signal,
      now: () => this.deps.clock.now(),
      // A read answering after the user opened another thread fills its record, not the status line.
      setStatus: (text: string) => {
        if (this.snapshot.catalogue.selectedId === threadId) this.setStatus(text);
      },
    };
  }

  /** Reopens the open thread, or refreshes the list when none is open ("重新加载"). */
  reload(): void {
    const thread = this.snapshot.catalogue.selectedThread;
    if (thread) void this.openThread(thread, false);
    else void this.session.catalogue.syncThreads();
  }

  startNewThread = (): void => {
    this.voiceRequest = 0;
    this.session.catalogue.setNewThread(true);
    this.runtime = updateRuntime(this.runtime, NEW_THREAD_SLOT, () => emptyThreadRuntime());
    this.screen.sidebarOpen = false;
    this.status = "新线程";
    this.runtimeChanged();
  };

  /** An open target for agent `codex` handed over by the root. */
  receiveOpenTarget(target: OpenTarget, consumed: () => void): void {
    if (target.agentId !== "codex") return;
    consumed();
    const listed = this.session.catalogue.getSnapshot().threads;
    void this.openThread(targetThread(target, listed, this.deps.clock.now()), true);
  }

  /** A home-screen shortcut of a target other than a thread. */
  receiveShortcut(shortcut: ShortcutInput, consumed: () => void): void {
    this.startNewThread();
    if (shortcut.target === "voice") {
      // Always a value the sheet has not seen, even right after a clear.
      this.voiceSerial += 1;
      this.voiceRequest = this.voiceSerial;
      this.publish();
    }
    consumed();
  }

  // --- screen state -----------------------------------------------------------

  setSidebarOpen = (open: boolean): void => this.screen.setSidebarOpen(open);

  setSettingsOpen = (open: boolean): void => this.screen.setSettingsOpen(open);

  /** Whether the thread list is on screen: the catalogue refreshes only then. */
  setListOnScreen(visible: boolean, layout: string = this.screen.layout.splitMode): void {
    this.listOnScreen = { visible, layout };
    this.session.catalogue.setSidebar(visible, layout);
  }

  /** System back inside the workspace: the sheet, then the list. True when it closed something. */
  back(event?: Event): boolean {
    if (event && (event as Event & { handled?: boolean }).handled === true) return false;
    if (this.screen.settingsOpen) {
      this.setSettingsOpen(false);
      return true;
    }
    const list = this.session.catalogue.getSnapshot();
    if (this.screen.sidebarOpen && (list.selectedId || list.isNewThread)) {
      this.setSidebarOpen(false);
      return true;
    }
    return false;
  }

  /** `product-before-navigate`: false cancels leaving. */
  beforeNavigate(): boolean {
    if (this.uploading) return false;
    return this.saveNow() !== "input-failed";
  }

  setSplitMode(mode: SplitMode): void {
    this.settlingStart = false;
    this.screen.setSplitMode(mode);
  }

  /**
   * The layout settled after a start, a change of split or a drag of the splitter: the view goes
   * to its end. After a start only while it follows the newest message: a thread reopened where
   * the reader left it (its stored reading place, restored as it loaded) stays there.
   */
  private layoutSettled(): void {
    const afterStart = this.settlingStart;
    this.settlingStart = false;
    if (afterStart) {
      const { following, jumpRequested } = this.scroll.getSnapshot();
      if (!following && !jumpRequested) return;
    }
    this.scroll.jumpToEnd(false);
  }

  setPaneSize(axis: "side" | "top", size: number): void {
    this.screen.setPaneSize(axis, size);
  }

  setResizing(axis: "side" | "top" | null): void {
    this.settlingStart = false;
    this.screen.setResizing(axis);
  }

  setRunPolicy(change: Partial<RunPolicy>): void {
    this.screen.setRunPolicy(change);
  }

  // --- copying ----------------------------------------------------------------

  async copyWithFeedback(text: string, marker: string): Promise<boolean> {
    if (!text) return false;
    try {
      await this.deps.copy(text);
    } catch (failure) {
      this.setStatus(`复制失败：${describeError(failure)}`);
      return false;
    }
    this.copied.show(marker);
    this.status = "已复制";
    this.publish();
    return true;
  }

  // --- scrolling --------------------------------------------------------------

  /** Every scroll of the message view. */
  viewScrolled(metrics: ScrollMetrics): void {
    this.scroll.viewScrolled(metrics);
  }

  /** Whether content growing by itself keeps the view's end in sight (not over a question card, history or a resize). */
  followsGrowth(): boolean {
    return this.scroll.followsGrowth();
  }

  /** Drops the jump and follow intents (an older page is being put in front). */
  cancelScrollIntents(): void {
    this.scroll.cancelIntents();
  }

  /** A send or another action that wants the newest message shown. */
  requestJump(): void {
    // Forgetting the content seen makes the scroll rules run again at once.
    this.contentKey = "";
    this.batch(() => {
      this.scroll.requestJump();
      this.stateChanged();
    });
  }

  returnToLatest = (): void => {
    const slot = this.snapshot.slot;
    const record = slot ? runtimeOf(this.runtime, slot) : null;
    const thread = this.snapshot.catalogue.selectedThread;
    if (record?.historyBrowsing && thread) {
      this.updateRuntime(thread.id, (current) => ({ ...current, messages: [], historyBrowsing: false }));
      void this.openThread(thread, false).then(() => this.scroll.jumpToEnd(true));
      return;
    }
    this.scroll.returnToLatest(record !== null && record.userInputs.length > 0);
  };

  // --- saving -----------------------------------------------------------------

  private savedState(): SavedState {
    const list = this.session.catalogue.getSnapshot();
    return {
      runtime: this.runtime,
      threads: list.threads,
      selection: `${list.selectedId}\u0000${list.isNewThread}`,
    };
  }

  /** Saves at once (page hide, background, close, "重试保存", before leaving). */
  saveNow = (): SaveStatus => this.saver.saveNow();

  // --- after a turn, viewing key ----------------------------------------------

  private afterTurn(): void {
    const slot = this.snapshot.slot;
    const status = this.turnNotice.check(slot, slot ? runtimeOf(this.runtime, slot) : null);
    if (!status) return;
    this.setStatus(status.label);
    if (status.kind === "completed") void this.session.catalogue.syncThreads({ silent: true });
  }

  private reportViewing(): void {
    if (this.started) this.viewing.report(this.snapshot.catalogue.selectedThread);
  }

  // --- snapshot ---------------------------------------------------------------

  private derive(): WorkspaceSnapshot {
    return workspaceSnapshotOf({
      status: this.status,
      runtime: this.runtime,
      saveStatus: this.saver.saveStatus,
      session: this.session,
      connection: this.connection,
      screen: this.screen,
      uploading: this.uploading,
      voiceRequest: this.voiceRequest,
      scroll: this.scroll.getSnapshot(),
      copiedMarker: this.copied.marker,
    });
  }

  /** A fresh snapshot for the listeners; within a change, once it ends. */
  private publish(): void {
    if (this.changes.holding) return;
    this.snapshot = this.derive();
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The runtime map, the selection or the thread list may have changed: the
   * rules that follow them run once, in order, each against the state as it is
   * when its turn comes. What a rule changes in turn (a status, a list sync, a
   * scroll command) calls back here or publishes; every rule is keyed on what it
   * saw last, so a second pass does only what is new.
   */
  private stateChanged(): void {
    if (!this.started) {
      this.publish();
      return;
    }
    this.batch(() => {
      this.snapshot = this.derive();
      this.saver.noteState(this.savedState());
      this.afterTurn();
      this.reportViewing();
      this.contentRule();
    });
  }

  private batch(task: () => void): void {
    this.changes.run(task);
  }

  private contentRule(): void {
    this.snapshot = this.derive();
    const contentKey = contentKeyOf(this.snapshot, this.runtime);
    if (contentKey === this.contentKey) return;
    this.contentKey = contentKey;
    this.scroll.contentChanged(scrollContentOf(this.snapshot, this.runtime));
  }
}
