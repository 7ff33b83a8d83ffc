/**
 * Keeps the open thread current while the workspace shows it: the desktop
 * thread stream with delta polling as fallback, or the live turn stream with
 * live polling as fallback. Which of them run is `selectFollowers` of the
 * current conditions; `refresh()` starts and stops them to match.
 *
 *   const follower = new ThreadFollower({ ...deps });
 *   follower.start(lifetime.signal);
 *   store.subscribe(() => follower.refresh());   // after every runtime change
 *   follower.subscribe(() => render(follower.getSnapshot()));
 *
 * Every request, stream and timer is bound to the lifetime signal; a stopped
 * follower's late replies are dropped by their guards.
 */

import { type AssembledSnapshot, SnapshotAssembler } from "../../conversation/assembler";
import type { EventStreamOptions, StreamDiagnostic, StreamState } from "../../gateway/eventStream";
import { revocationTracker } from "../../gateway/request";
import type { OpenStream } from "../../gateway/sseTransport";
import type { Clock, Lifecycle, TimerHandle, Timers } from "../../platform/facilities";
import { FrameBatch, type FrameScheduler } from "../../platform/frames";
import {
  clearDesktopInteraction,
  clearLiveInteraction,
  createSyncAppliers,
  type SyncAppliers,
} from "./appliers";
import { type FollowConditions, type FollowerPlan, followerKeys, selectFollowers } from "./followers";
import { signalGuard } from "./guard";
import { isFinished, isRunning, type SyncRuntime } from "./runtimeFields";

export const DELTA_POLL_BUSY_MS = 300;
export const DELTA_POLL_IDLE_MS = 1200;
export const LIVE_POLL_MS = 800;
export const LIVE_COALESCE_MS = 80;

export interface ThreadFollowerDeps<R extends SyncRuntime> {
  getRuntime(threadId: string): R;
  updateRuntime(threadId: string, change: (record: R) => R): void;
  /** GET of a gateway path with the credential. */
  read(path: string, signal: AbortSignal): Promise<unknown>;
  /** POST of a JSON body to a gateway path with the credential. */
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  /** Full URL of a gateway path (events addresses carry the stream token, not the credential). */
  url(path: string): string;
  startEventStream(options: EventStreamOptions): () => void;
  openStream: OpenStream;
  timers: Timers;
  clock: Clock;
  random(): number;
  lifecycle: Lifecycle;
  /** Ties the streams to this pair's revocation tracker. */
  authorization?: { endpoint: string; token: string };
  isRevoked(): boolean;
  /** Which thread is selected and which slot is current. */
  selection(): { selectedThreadId?: string; slot?: string };
  /** False where no event stream can be held open; polling then carries everything. */
  streamsAvailable?: boolean;
  /** Recorder per channel (`desktop`, `live`) for the diagnostics export. */
  diagnostics?(channel: "desktop" | "live"): (record: StreamDiagnostic) => void;
  /** The credential was rejected by a stream: the workspace's connection state becomes `error`. */
  onUnauthorized?(): void;
  /**
   * Display frames: desktop stream events arriving before the next frame are applied together in
   * it, inside `batch`, instead of one by one as they arrive. Absent, each is applied at once.
   */
  frames?: FrameScheduler;
  /** Runs `task` with the runtime changes it makes announced once, when it ends. */
  batch?(task: () => void): void;
}

export interface FollowerSnapshot {
  streamState: StreamState;
  livePollingMarker?: string;
  plan: FollowerPlan;
}

interface Running {
  stop(): void;
}

export class ThreadFollower<R extends SyncRuntime = SyncRuntime> {
  readonly appliers: SyncAppliers;
  private lifetime: AbortSignal | undefined;
  private snapshot: FollowerSnapshot = { streamState: "connecting", plan: {} };
  private readonly listeners = new Set<() => void>();
  private readonly running = new Map<string, Running>();
  /** Stream events gathered for the next frame, per running stream. */
  private readonly gathered = new Set<FrameBatch>();
  private refreshing = false;
  private dirty = false;

  constructor(private readonly deps: ThreadFollowerDeps<R>) {
    this.appliers = createSyncAppliers<R>({
      getRuntime: (id) => deps.getRuntime(id),
      updateRuntime: (id, change) => deps.updateRuntime(id, change),
      read: (path, signal) => deps.read(path, signal),
      getSignal: () => this.lifetime ?? new AbortController().signal,
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): FollowerSnapshot {
    return this.snapshot;
  }

  start(signal: AbortSignal): void {
    if (this.lifetime) return;
    this.lifetime = signal;
    if (signal.aborted) return;
    // A pair revoked elsewhere (a polled 401, the device list) must end the following too, even
    // when no stream is open to notice it.
    const auth = this.deps.authorization;
    const offRevoked = auth
      ? revocationTracker(auth.endpoint, auth.token).subscribe(() => this.refresh())
      : null;
    signal.addEventListener(
      "abort",
      () => {
        offRevoked?.();
        this.stopAll();
      },
      { once: true },
    );
    this.refresh();
  }

  /**
   * Applies the stream events still waiting for their frame. A change from elsewhere (a send's
   * reply, a read, the user's typing) runs this first, so that every change lands in the order
   * it reached the phone.
   */
  applyGathered(): void {
    for (const batch of [...this.gathered]) batch.flush();
  }

  /** The conditions `selectFollowers` sees now. */
  conditions(): FollowConditions {
    const { selectedThreadId, slot } = this.deps.selection();
    const slotRecord = slot ? this.deps.getRuntime(slot) : undefined;
    const selectedRecord = selectedThreadId ? this.deps.getRuntime(selectedThreadId) : undefined;
    const conditions: FollowConditions = {
      revoked: this.deps.isRevoked(),
      loading: selectedRecord?.loading ?? false,
      watchMode: slotRecord?.watchMode ?? "none",
      activeTurnId: slotRecord?.activeTurnId ?? null,
      streamState: this.snapshot.streamState,
      streamsAvailable: this.deps.streamsAvailable !== false,
    };
    if (selectedThreadId) conditions.selectedThreadId = selectedThreadId;
    if (slot) conditions.slot = slot;
    if (this.snapshot.livePollingMarker) conditions.livePollingMarker = this.snapshot.livePollingMarker;
    return conditions;
  }

  /** Starts and stops followers to match the current conditions. Safe to call at any time, also re-entrantly. */
  refresh(): void {
    if (!this.lifetime || this.lifetime.aborted) return;
    if (this.refreshing) {
      this.dirty = true;
      return;
    }
    this.refreshing = true;
    try {
      for (let round = 0; round < 8; round += 1) {
        this.dirty = false;
        const conditions = this.conditions();
        this.reconcile(selectFollowers(conditions));
        // Revoked is final: nothing is followed any more, and whoever shows a turn as running
        // reads that from this state.
        if (conditions.revoked) this.setStreamState("unauthorized");
        if (!this.dirty) break;
      }
    } finally {
      this.refreshing = false;
    }
  }

  private reconcile(plan: FollowerPlan): void {
    const wanted = new Set(followerKeys(plan));
    for (const [key, follower] of [...this.running]) {
      if (!wanted.has(key)) {
        this.running.delete(key);
        follower.stop();
      }
    }
    const starts: [string, () => Running][] = [];
    if (plan.desktopStream) {
      const { threadId } = plan.desktopStream;
      starts.push([`desktop-stream:${threadId}`, () => this.startDesktopStream(threadId)]);
    }
    if (plan.deltaPolling) {
      const { threadId } = plan.deltaPolling;
      starts.push([`delta-polling:${threadId}`, () => this.startDeltaPolling(threadId)]);
    }
    if (plan.liveStream) {
      const { slot, turnId } = plan.liveStream;
      starts.push([`live-stream:${slot}:${turnId}`, () => this.startLiveStream(slot, turnId)]);
    }
    if (plan.livePolling) {
      const { slot, turnId } = plan.livePolling;
      starts.push([`live-polling:${slot}:${turnId}`, () => this.startLivePolling(slot, turnId)]);
    }
    for (const [key, start] of starts) {
      if (this.running.has(key)) continue;
      // Registered before it starts: a stream reports its first state synchronously.
      const slotRef: { current?: Running } = {};
      this.running.set(key, { stop: () => slotRef.current?.stop() });
      slotRef.current = start();
    }
    const keys = followerKeys(this.snapshot.plan).join("|");
    if (keys !== [...wanted].join("|")) this.publish({ ...this.snapshot, plan });
  }

  private stopAll(): void {
    for (const follower of [...this.running.values()]) follower.stop();
    this.running.clear();
  }

  private publish(next: FollowerSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private setStreamState(state: StreamState): void {
    if (this.snapshot.streamState !== state) this.publish({ ...this.snapshot, streamState: state });
  }

  private setMarker(marker: string | undefined): void {
    if (this.snapshot.livePollingMarker === marker) return;
    const next: FollowerSnapshot = { ...this.snapshot };
    if (marker === undefined) delete next.livePollingMarker;
    else next.livePollingMarker = marker;
    this.publish(next);
  }

  /**
   * A signal for one follower, cancelled with the workspace. Its listener on the
   * lifetime is removed when the follower stops: a long session starts and stops
   * followers many times, and each would otherwise stay attached for good.
   */
  private childSignal(): AbortController {
    const controller = new AbortController();
    const lifetime = this.lifetime;
    if (!lifetime || lifetime.aborted) {
      controller.abort();
      return controller;
    }
    const onAbort = () => controller.abort();
    lifetime.addEventListener("abort", onAbort, { once: true });
    controller.signal.addEventListener("abort", () => lifetime.removeEventListener("abort", onAbort), {
      once: true,
    });
    return controller;
  }

  private streamOptions(channel: "desktop" | "live") {
    const { deps } = this;
    const options: Pick<
      EventStreamOptions,
      "timers" | "clock" | "random" | "lifecycle" | "openStream" | "authorization" | "onDiagnostic"
    > = {
      timers: deps.timers,
      clock: deps.clock,
      random: () => deps.random(),
      lifecycle: deps.lifecycle,
      openStream: deps.openStream,
    };
    if (deps.authorization) options.authorization = deps.authorization;
    const recorder = deps.diagnostics?.(channel);
    if (recorder) options.onDiagnostic = recorder;
    return options;
  }

  private streamStopped(): void {
    if (this.snapshot.streamState !== "unauthorized") this.setStreamState("connecting");
  }

  /* ---------- desktop thread stream ---------- */

  private startDesktopStream(threadId: string): Running {
    const { deps } = this;
    const controller = this.childSignal();
    const signal = controller.signal;
    const assembler = new SnapshotAssembler();
    const id = encodeURIComponent(threadId);
    // A snapshot and its cursor delta come together, and at 50 a second several may fall into one
    // frame: they are applied in it in arrival order and announced once. Assembling stays at
    // arrival, so a sequence gap still fails the event and the client reconnects.
    const pending = new FrameBatch(deps.frames, (run) => {
      if (deps.batch) deps.batch(run);
      else run();
      this.refresh();
    });
    this.gathered.add(pending);
    const stopStream = deps.startEventStream({
      ...this.streamOptions("desktop"),
      signal,
      getToken: (tokenSignal) => deps.post(`/api/desktop/threads/${id}/stream-token`, {}, tokenSignal),
      url: (streamToken) => {
        const record = deps.getRuntime(threadId);
        let query = `streamToken=${encodeURIComponent(streamToken)}&v=1&cursor=${record.cursor}`;
        if (record.generation !== undefined)
          query += `&generation=${encodeURIComponent(String(record.generation))}`;
        return deps.url(`/api/desktop/threads/${id}/events?${query}`);
      },
      events: {
        desktop: (data, fail) => {
          const snapshot = assembler.accept(data);
          if (snapshot.threadId !== threadId) return;
          pending.add(() => this.appliers.applyDesktopStreamSnapshot(threadId, snapshot, signal), fail);
        },
        delta: (data, fail) => {
          pending.add(() => this.appliers.applyDesktopDelta(threadId, data, signalGuard(signal)), fail);
        },
      },
      onState: (state) => {
        if (signal.aborted) return;
        // What came before the stream went away is applied first; clearing its live interaction
        // then has the last word.
        pending.flush();
        this.setStreamState(state);
        if (state !== "online") {
          deps.updateRuntime(threadId, (record) => clearDesktopInteraction(record, state === "unauthorized"));
        }
        if (state === "unauthorized") deps.onUnauthorized?.();
        this.refresh();
      },
    });
    return {
      stop: () => {
        if (signal.aborted && !this.lifetime?.aborted) return;
        // Whatever took this stream off (another thread, a reread, the workspace closing) reads
        // the thread afresh: events still waiting for their frame are dropped with it.
        pending.drop();
        this.gathered.delete(pending);
        controller.abort();
        stopStream();
        deps.updateRuntime(threadId, (record) => clearDesktopInteraction(record));
        this.streamStopped();
      },
    };
  }

  /* ---------- delta polling ---------- */

  private startDeltaPolling(threadId: string): Running {
    const { deps } = this;
    return this.startPolling(
      (signal) => this.appliers.watchDesktopDelta(threadId, deps.getRuntime(threadId).cursor, signal),
      () => {
        const record = deps.getRuntime(threadId);
        const busy = record.sending || isRunning(record.turnStatus);
        return busy ? DELTA_POLL_BUSY_MS : DELTA_POLL_IDLE_MS;
      },
    );
  }

  /**
   * One request at a time, the next one a delay after the last answer; none in
   * the background, and one at once on the way back to the foreground unless a
   * request is still out.
   */
  private startPolling(step: (signal: AbortSignal) => Promise<void>, nextDelay: () => number): Running {
    const { deps } = this;
    const controller = this.childSignal();
    let timer: TimerHandle | undefined;
    let inFlight = false;
    let stopped = false;

    const poll = async () => {
      timer = undefined;
      if (stopped || !deps.lifecycle.isForeground()) return;
      inFlight = true;
      await step(controller.signal);
      inFlight = false;
      if (stopped) return;
      this.refresh();
      if (stopped) return;
      timer = deps.timers.setTimeout(() => void poll(), nextDelay());
    };
    const offForeground = deps.lifecycle.on("foreground", () => {
      if (stopped || inFlight) return;
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      void poll();
    });
    void poll();
    return {
      stop: () => {
        stopped = true;
        offForeground();
        if (timer !== undefined) deps.timers.clearTimeout(timer);
        controller.abort();
      },
    };
  }

  /* ---------- live turn stream ---------- */

  private startLiveStream(slot: string, turnId: string): Running {
    const { deps } = this;
    const controller = this.childSignal();
    const signal = controller.signal;
    const assembler = new SnapshotAssembler();
    let pending: AssembledSnapshot | undefined;
    let timer: TimerHandle | undefined;
    const id = encodeURIComponent(turnId);

    const dropPending = () => {
      pending = undefined;
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      timer = undefined;
    };
    const applyPending = () => {
      timer = undefined;
      const snapshot = pending;
      pending = undefined;
      if (!snapshot || signal.aborted) return;
      if (deps.getRuntime(slot).activeTurnId !== turnId) return;
      this.appliers.applyLiveTurnSnapshot(slot, snapshot, signalGuard(signal, turnId));
      this.refresh();
    };

    if (this.snapshot.livePollingMarker === turnId) this.setMarker(undefined);
    const stopStream = deps.startEventStream({
      ...this.streamOptions("live"),
      signal,
      getToken: (tokenSignal) => deps.post(`/api/live/turns/${id}/stream-token`, {}, tokenSignal),
      url: (streamToken) =>
        deps.url(`/api/live/turns/${id}/events?v=1&streamToken=${encodeURIComponent(streamToken)}`),
      events: {
        turn: (data) => {
          const snapshot = assembler.accept(data);
          if (signal.aborted || snapshot.turnId !== turnId || snapshot.threadId !== slot) return;
          pending = snapshot;
          if (isFinished(typeof snapshot.status === "string" ? snapshot.status : undefined)) {
            if (timer !== undefined) deps.timers.clearTimeout(timer);
            applyPending();
          } else if (timer === undefined) {
            timer = deps.timers.setTimeout(applyPending, LIVE_COALESCE_MS);
          }
        },
      },
      onState: (state) => {
        if (signal.aborted) return;
        this.setStreamState(state);
        if (state === "connecting" || state === "recovering") this.setMarker(turnId);
        else if (this.snapshot.livePollingMarker === turnId) this.setMarker(undefined);
        if (state !== "online") {
          dropPending();
          deps.updateRuntime(slot, (record) => clearLiveInteraction(record));
        }
        if (state === "unauthorized") deps.onUnauthorized?.();
        this.refresh();
      },
    });
    return {
      stop: () => {
        controller.abort();
        stopStream();
        dropPending();
        deps.updateRuntime(slot, (record) => clearLiveInteraction(record));
        this.streamStopped();
      },
    };
  }

  /* ---------- live polling ---------- */

  private startLivePolling(slot: string, turnId: string): Running {
    return this.startPolling(
      (signal) => this.appliers.pollLiveTurn(slot, turnId, signal),
      () => LIVE_POLL_MS,
    );
  }
}
