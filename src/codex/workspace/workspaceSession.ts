/**
 * One lifetime of the Codex workspace's background work: the thread catalogue
 * and the thread follower, bound to one abort signal. A workspace started again
 * after a close builds a fresh one from what the last one saved.
 */
import type { StreamDiagnostics } from "../../gateway/streamDiagnostics";
import { ThreadCatalogue } from "../catalogue/catalogue";
import type { WorkspaceList } from "../catalogue/storage";
import type { ThreadSummary } from "../catalogue/summary";
import { registerDraftHost } from "../runtime/draftHosts";
import { watchOtherTabs } from "../runtime/otherTabs";
import {
  NEW_THREAD_SLOT,
  type RuntimeMap,
  runtimeOf,
  type SaveStatus,
  type ThreadRuntime,
} from "../runtime/types";
import { ThreadFollower } from "../sync/follower";
import type { WorkspaceDeps } from "./workspaceTypes";

export interface WorkspaceSession {
  lifetime: AbortController;
  catalogue: ThreadCatalogue;
  follower: ThreadFollower;
  cleanups: (() => void)[];
}

/** What the session asks of the workspace that holds it. */
export interface SessionHooks {
  runtime(): RuntimeMap;
  updateRuntime(threadId: string, change: (record: ThreadRuntime) => ThreadRuntime): void;
  setStatus(text: string): void;
  /** The catalogue opens a thread (the start sync's newest, the desktop's current one). */
  openThread(thread: ThreadSummary, closeList: boolean): void;
  hasCredential(): boolean;
  diagnostics: StreamDiagnostics;
  credentialRejected(): void;
  /** The list, the selection or the composing flag changed. */
  listChanged(): void;
  followerChanged(): void;
  /** Runs `task` with its runtime changes announced once, when it ends. */
  batchRuntime(task: () => void): void;
}

export function createWorkspaceSession(
  deps: WorkspaceDeps,
  initial: WorkspaceList,
  hooks: SessionHooks,
): WorkspaceSession {
  const lifetime = new AbortController();
  const catalogue = new ThreadCatalogue({
    scope: deps.scope,
    store: deps.store,
    clock: deps.clock,
    timers: deps.timers,
    lifecycle: deps.lifecycle,
    signal: lifetime.signal,
    read: (path, signal) => deps.read(path, signal),
    getRuntime: () => hooks.runtime(),
    setStatus: (text) => hooks.setStatus(text),
    onSyncStart: () => deps.rememberActiveEndpoint?.(),
    applyLiveTurn: (threadId, turn) => {
      follower.appliers.applyLiveTurnSnapshot(threadId, turn);
    },
    openThread: (thread, closeList) => hooks.openThread(thread, closeList),
    isRevoked: () => deps.isRevoked(),
    hasCredential: () => hooks.hasCredential(),
    intake: deps.intake ?? null,
    initial,
  });
  const follower: ThreadFollower = new ThreadFollower({
    getRuntime: (id) => runtimeOf(hooks.runtime(), id),
    updateRuntime: (id, change) => hooks.updateRuntime(id, change),
    read: (path, signal) => deps.read(path, signal),
    post: (path, body, signal) => deps.post(path, body, signal),
    url: (path) => deps.url(path),
    startEventStream: (options) => deps.startEventStream(options),
    openStream: deps.openStream,
    timers: deps.timers,
    clock: deps.clock,
    random: () => deps.random(),
    lifecycle: deps.lifecycle,
    authorization: { endpoint: deps.endpoint, token: deps.token },
    isRevoked: () => deps.isRevoked(),
    selection: () => {
      const list = catalogue.getSnapshot();
      const selection: { selectedThreadId?: string; slot?: string } = {};
      if (list.selectedId) {
        selection.selectedThreadId = list.selectedId;
        selection.slot = list.selectedId;
      } else if (list.isNewThread) selection.slot = NEW_THREAD_SLOT;
      return selection;
    },
    streamsAvailable: deps.streamsAvailable !== false,
    diagnostics: (channel) => hooks.diagnostics.subscribe(channel),
    onUnauthorized: () => hooks.credentialRejected(),
    ...(deps.frames ? { frames: deps.frames } : {}),
    batch: (task) => hooks.batchRuntime(task),
  });
  const session: WorkspaceSession = { lifetime, catalogue, follower, cleanups: [] };
  session.cleanups.push(
    catalogue.subscribe(() => {
      hooks.listChanged();
      // A new selection or composing flag decides which followers run.
      follower.refresh();
    }),
    follower.subscribe(() => hooks.followerChanged()),
  );
  return session;
}

/** What the workspace does for the events one lifetime listens to. */
export interface LifetimeHooks {
  runtimeMap(): RuntimeMap;
  /** Saves at once (page hide, background). */
  saveNow(): void;
  /** Saves this map at once and reports the status (for another screen holding the drafts). */
  saveMap(map: RuntimeMap): SaveStatus;
  /** A map that another tab or screen holds now replaces this one. */
  replaceRuntime(map: RuntimeMap): void;
  /** `product-before-navigate`: false cancels leaving. */
  beforeNavigate(): boolean;
}

/**
 * Starts what one lifetime listens to: the page being left or sent to the
 * background (saved at once), other screens asking for the drafts, other tabs'
 * saves, and the navigation guard. Returns their removers.
 */
export function listenForLifetime(
  deps: Pick<WorkspaceDeps, "lifecycle" | "scope" | "store" | "events">,
  hooks: LifetimeHooks,
): (() => void)[] {
  const { lifecycle, events } = deps;
  const removers = [
    lifecycle.on("pagehide", () => hooks.saveNow()),
    lifecycle.on("background", () => hooks.saveNow()),
    registerDraftHost(deps.scope, {
      runtimeMap: hooks.runtimeMap,
      saveNow: (map) => hooks.saveMap(map),
      applyMap: (map) => hooks.replaceRuntime(map),
    }),
    watchOtherTabs(deps.store, deps.scope, hooks.runtimeMap, (map) => hooks.replaceRuntime(map)),
  ];
  if (events) {
    const guard = (event: Event) => {
      if (!hooks.beforeNavigate()) event.preventDefault();
    };
    events.addEventListener("product-before-navigate", guard);
    removers.push(() => events.removeEventListener("product-before-navigate", guard));
  }
  return removers;
}
