/*
 * Drives a ThreadFollower against hand-controlled streams, reads, lifecycle and faked time, and
 * checks which polls and streams run and what ends up in the thread's record. Each test seeds one
 * record, starts the follower with a lifetime signal, then plays gateway events through the
 * captured stream options or resolves captured reads. Record writes go through a map and refresh
 * the follower, so its next plan follows from the state it just wrote. Stream states decide the
 * rest: online replaces polling, and leaving online clears what could be acted on. The last group
 * adds display frames, where desktop events wait and are applied together.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { EventStreamOptions } from "../../gateway/eventStream";
import { markRevoked, revocationTracker } from "../../gateway/request";
import { FakeLifecycle } from "../../platform/fakes";
import { timerFrames } from "../../platform/frames";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { ThreadFollower, type ThreadFollowerDeps } from "./follower";

/**
 * Stopped streams stay in the list, so a test can check both that an old one ended and how many
 * were started.
 */
interface FakeStream {
  options: EventStreamOptions;
  stopped: boolean;
}

/**
 * Builds a follower around one seeded record. `extra` is spread last, so a test can replace any
 * default dependency, such as `isRevoked` or `batch`.
 */
function setup(
  initial: Partial<ThreadRuntime>,
  slot = "p1",
  extra: Partial<ThreadFollowerDeps<ThreadRuntime>> = {},
) {
  const map = new Map<string, ThreadRuntime>([[slot, { ...emptyThreadRuntime(), ...initial }]]);
  const streams: FakeStream[] = [];
  const reads: { path: string; signal: AbortSignal; resolve(value: unknown): void }[] = [];
  const lifecycle = new FakeLifecycle();
  const lifetime = new AbortController();
  const unauthorized = vi.fn();
  const follower: ThreadFollower = new ThreadFollower({
    getRuntime: (id) => map.get(id) ?? emptyThreadRuntime(),
    // Refreshing after each write lets the follower re-plan from the new record, as when a
    // completed turn ends its stream. The callback names `follower`, so it can only run once
    // construction has finished.
    updateRuntime: (id, change) => {
      map.set(id, change(map.get(id) ?? emptyThreadRuntime()));
      follower.refresh();
    },
    // A read stays pending until the test resolves it. Aborting its signal rejects with an
    // AbortError, which the polling appliers drop quietly instead of recording a lost source.
    read: (path, signal) =>
      new Promise((resolve, reject) => {
        reads.push({ path, signal, resolve });
        signal.addEventListener("abort", () =>
          reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
        );
      }),
    post: async () => ({ streamToken: "s" }),
    url: (path) => `http://gw${path}`,
    // The stream is listed before "connecting" is reported, and that report arrives before the
    // stop function is returned, so the follower has to cope with a state change while it is still
    // starting the stream.
    startEventStream: (options) => {
      const stream: FakeStream = { options, stopped: false };
      streams.push(stream);
      options.onState("connecting");
      return () => {
        stream.stopped = true;
      };
    },
    openStream: () => () => {},
    timers: {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as never),
    },
    clock: { now: () => Date.now() },
    // A constant keeps any delay derived from it the same on every run.
    random: () => 0.5,
    lifecycle,
    isRevoked: () => false,
    selection: () => ({ selectedThreadId: slot, slot }),
    onUnauthorized: unauthorized,
    ...extra,
  });
  // Looks the record up on each call, because updates replace the record in the map; one kept from
  // earlier would show old state.
  const record = () => map.get(slot) as ThreadRuntime;
  // Picks the newest stream still running. The cast hides that there is none once all are stopped,
  // so tests reach a stopped stream through `streams` instead.
  const live = () => streams.filter((s) => !s.stopped).at(-1) as FakeStream;
  return { map, follower, streams, reads, lifecycle, lifetime, record, live, unauthorized };
}

/**
 * A full snapshot with seq 1, the base that the partial events below build on. `extra` comes last,
 * so it can override fields such as `turnId`.
 */
const turn = (status: string, text: string, extra: Record<string, unknown> = {}) => ({
  seq: 1,
  threadId: "p1",
  turnId: "t1",
  status,
  messages: [{ id: "a1", role: "assistant", kind: "agentMessage", text, timestamp: "2026-01-01T10:00:00Z" }],
  ...extra,
});

beforeEach(() => {
  // Faked before each `setup`, so the timers and `Date.now()` move together when a test advances
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("live turn following", () => {
  test("polls every 800 ms while the stream connects; online stops polling and cancels the poll in flight", async () => {
    const h = setup({ activeTurnId: "t1", turnStatus: "inProgress", sending: true });
    h.follower.start(h.lifetime.signal);
    expect(h.follower.getSnapshot().livePollingMarker).toBe("t1");
    expect(h.reads.map((r) => r.path)).toEqual(["/api/live/turns/t1"]);
    h.reads[0]?.resolve({ turn: turn("inProgress", "一") });
    // The async form also lets promises settle, so the resolved read is applied and the next wait
    // is scheduled. One read at 799 ms and a second at 800 ms pin the interval.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reads).toHaveLength(2);
    expect(h.record().messages.map((m) => m.text)).toEqual(["一"]);

    h.live().options.onState("online");
    // The second read was never answered; going online aborts it, so a late poll reply cannot
    // overwrite newer stream content.
    expect(h.reads[1]?.signal.aborted).toBe(true);
    expect(h.follower.getSnapshot().plan.livePolling).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.reads).toHaveLength(2);
  });

  test("a burst within 80 ms applies only the last; a finished snapshot applies at once", async () => {
    const h = setup({ activeTurnId: "t1", turnStatus: "inProgress", sending: true });
    h.follower.start(h.lifetime.signal);
    h.live().options.onState("online");
    const events = h.live().options.events;
    const applied: string[] = [];
    const before = h.record().syncRevision ?? 0;
    events.turn?.(turn("inProgress", "一"));
    events.turn?.({ partial: true, baseSeq: 1, seq: 2, textDeltas: [{ id: "a1", append: "二" }] });
    events.turn?.({ partial: true, baseSeq: 2, seq: 3, textDeltas: [{ id: "a1", append: "三" }] });
    // All three events are held at this point: the full snapshot at seq 1, then partials 1 to 2
    // and 2 to 3, each based on the one before.
    expect(h.record().syncRevision ?? 0).toBe(before);
    await vi.advanceTimersByTimeAsync(80);
    applied.push(...h.record().messages.map((m) => m.text));
    expect(applied).toEqual(["一二三"]);
    // Three events raise the revision by one, so they were folded into a single write rather than
    // applied in turn.
    expect(h.record().syncRevision).toBe(before + 1);

    // No time is advanced before the checks that follow, so a finished status has to skip the 80
    // ms wait. Its base is 3, the last seq received.
    events.turn?.({
      partial: true,
      baseSeq: 3,
      seq: 4,
      status: "completed",
      textDeltas: [{ id: "a1", append: "。" }],
    });
    expect(h.record()).toMatchObject({ turnStatus: "completed", activeTurnId: null, sending: false });
    expect(h.record().messages[0]?.text).toBe("一二三。");
    // The turn is over: its stream stops.
    expect(h.streams[0]?.stopped).toBe(true);
  });

  test("snapshots of another turn are ignored; a partial out of sequence throws for a reconnection", () => {
    const h = setup({ activeTurnId: "t1", turnStatus: "inProgress", sending: true });
    h.follower.start(h.lifetime.signal);
    const events = h.live().options.events;
    events.turn?.(turn("inProgress", "x", { turnId: "t0" }));
    // Only seq 1 has arrived, so a partial based on 7 has nothing to extend. The throw comes
    // straight out of the event handler.
    expect(() => events.turn?.({ partial: true, baseSeq: 7, seq: 8 })).toThrow("stream sequence gap");
  });

  test("leaving online drops the pending snapshot and clears questions and evidence", async () => {
    const h = setup({ activeTurnId: "t1", turnStatus: "inProgress", sending: true });
    h.follower.start(h.lifetime.signal);
    h.live().options.onState("online");
    h.live().options.events.turn?.(
      turn("inProgress", "一", {
        userInputs: [
          { id: "q", kind: "dorir", threadId: "p1", turnId: "t1", status: "pending", questions: [] },
        ],
      }),
    );
    await vi.advanceTimersByTimeAsync(80);
    expect(h.record().userInputs).toHaveLength(1);
    h.live().options.events.turn?.({
      partial: true,
      baseSeq: 1,
      seq: 2,
      textDeltas: [{ id: "a1", append: "二" }],
    });
    // The second text is still inside its 80 ms window. Waiting 200 ms afterwards shows its timer
    // no longer writes; otherwise the reply would read "一二".
    h.live().options.onState("recovering");
    await vi.advanceTimersByTimeAsync(200);
    expect(h.record().messages[0]?.text).toBe("一");
    expect(h.record().userInputs).toEqual([]);
    expect(h.follower.getSnapshot().livePollingMarker).toBe("t1");
  });
});

describe("desktop following", () => {
  const desktop = { watchMode: "desktop-tail" as const, cursor: 4 };

  test("delta polls wait 300 ms while a turn runs, 1200 ms otherwise; the foreground polls at once", async () => {
    const h = setup(desktop, "d1");
    h.follower.start(h.lifetime.signal);
    expect(h.reads.map((r) => r.path)).toEqual(["/api/desktop/threads/d1/delta?cursor=4"]);
    // The cursor moving from 4 to 6 is enough to count as a change even with no messages, and the
    // next request then asks from 6.
    h.reads[0]?.resolve({ cursor: 6, turnStatus: "inProgress", messages: [] });
    await vi.advanceTimersByTimeAsync(299);
    expect(h.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reads[1]?.path).toBe("/api/desktop/threads/d1/delta?cursor=6");
    h.reads[1]?.resolve({ cursor: 7, turnStatus: "completed" });
    await vi.advanceTimersByTimeAsync(1199);
    expect(h.reads).toHaveLength(2);
    // The next poll is 1 ms away here, so 5000 ms without a read shows that the background cancels
    // a wait already running.
    h.lifecycle.emit("background");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.reads).toHaveLength(2);
    h.lifecycle.emit("foreground");
    // No timer is advanced after the foreground event, so this read must start synchronously.
    expect(h.reads).toHaveLength(3);
  });

  test("an unauthorized stream stops everything and keeps its state", () => {
    const h = setup({ ...desktop, sourceConnected: true, watching: true }, "d1");
    h.follower.start(h.lifetime.signal);
    h.live().options.onState("unauthorized");
    expect(h.unauthorized).toHaveBeenCalled();
    // `clearDesktopInteraction` leaves `watching` alone on an ordinary drop and turns it off only
    // for an unauthorized one.
    expect(h.record()).toMatchObject({ watching: false, sourceConnected: false });
    expect(h.follower.getSnapshot().plan.deltaPolling).toBeUndefined();
    expect(h.reads[0]?.signal.aborted).toBe(true);
    // Closing the workspace afterwards must not replace the unauthorized state.
    h.lifetime.abort();
    expect(h.follower.getSnapshot().streamState).toBe("unauthorized");
  });

  test("a pair revoked while only polling runs stops the polling and reads as unauthorized", () => {
    const authorization = { endpoint: "http://gw", token: "tok-polling-revoked" };
    const tracker = revocationTracker(authorization.endpoint, authorization.token);
    const h = setup(desktop, "d1", {
      authorization,
      isRevoked: () => tracker.isRevoked(),
      streamsAvailable: false,
    });
    h.follower.start(h.lifetime.signal);
    expect(h.follower.getSnapshot().plan.deltaPolling).toEqual({ threadId: "d1" });
    // Revoked from the device list: no request of this follower saw the 401.
    markRevoked(authorization.endpoint, authorization.token);
    // Nothing refreshes the follower or advances time after the mark, so the revocation has to
    // reach it synchronously.
    expect(h.reads[0]?.signal.aborted).toBe(true);
    expect(h.follower.getSnapshot()).toMatchObject({ streamState: "unauthorized", plan: {} });
    h.lifetime.abort();
  });

  test("reopening the thread restarts the stream, and closing the workspace stops it", () => {
    const h = setup(desktop, "d1");
    h.follower.start(h.lifetime.signal);
    h.streams[0]?.options.onState("online");
    // Writing to the map directly bypasses `updateRuntime`, so the test must call `refresh`
    // itself.
    h.map.set("d1", { ...h.record(), loading: true });
    h.follower.refresh();
    expect(h.streams[0]?.stopped).toBe(true);
    expect(h.follower.getSnapshot().streamState).toBe("connecting");
    h.map.set("d1", { ...h.record(), loading: false, cursor: 9 });
    h.follower.refresh();
    expect(h.streams).toHaveLength(2);
    // The new stream resumes from the reloaded record's cursor, 9, not from the 4 the first one
    // began with.
    expect(h.streams[1]?.options.url("tok")).toBe(
      "http://gw/api/desktop/threads/d1/events?streamToken=tok&v=1&cursor=9",
    );
    h.lifetime.abort();
    expect(h.streams[1]?.stopped).toBe(true);
  });
});

describe("desktop stream events in display frames", () => {
  const desktop = { watchMode: "desktop-tail" as const, cursor: 4 };
  const reply = (text: string) => ({
    id: "a1",
    role: "assistant",
    kind: "agentMessage",
    text,
    timestamp: "2026-01-01T10:00:00Z",
  });
  const full = {
    seq: 1,
    threadId: "d1",
    status: "inProgress",
    interactionsAvailable: true,
    messages: [reply("一")],
    approvals: [{ id: "ap1", kind: "command", command: "ls", status: "pending", source: "desktop" }],
  };

  // Starts a desktop follower that is already online, with frames run by the faked timers and a
  // counter for batches.
  function framed() {
    let batches = 0;
    const frames = timerFrames(
      {
        setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
        clearTimeout: (h) => clearTimeout(h as never),
      },
      { now: () => Date.now() },
    );
    const h = setup(desktop, "d1", {
      frames,
      batch: (task) => {
        // Counted before the task runs, so a batch is included even if its task throws.
        batches += 1;
        task();
      },
    });
    h.follower.start(h.lifetime.signal);
    h.live().options.onState("online");
    // Returned as a function because a plain number would be copied at this moment and stay at its
    // early value.
    return { ...h, batches: () => batches };
  }

  test("a snapshot and its cursor delta, and what else comes before the frame, are applied together in it", async () => {
    const h = framed();
    const { events } = h.live().options;
    events.delta?.({ cursor: 5 });
    events.desktop?.(full);
    events.delta?.({ cursor: 6 });
    events.desktop?.({ partial: true, baseSeq: 1, seq: 2, textDeltas: [{ id: "a1", append: "二" }] });
    // Four events have arrived, yet the record still holds its initial cursor and no messages
    // until the frame 16 ms later.
    expect(h.record()).toMatchObject({ cursor: 4, messages: [] });
    expect(h.batches()).toBe(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(h.batches()).toBe(1);
    expect(h.record().cursor).toBe(6);
    expect(h.record().messages.map((m) => m.text)).toEqual(["一二"]);
  });

  test("a change from elsewhere takes the waiting events first, so changes land in arrival order", () => {
    const h = framed();
    h.live().options.events.desktop?.(full);
    // No time passes, so the waiting snapshot is applied by this call and not by its frame.
    h.follower.applyGathered();
    expect(h.batches()).toBe(1);
    expect(h.record().messages.map((m) => m.text)).toEqual(["一"]);
  });

  test("an event whose applying throws in the frame fails its stream (which reconnects); what came after it waits for the reread", async () => {
    let breakOn: number | null = null;
    const h = framed();
    const update = h.follower;
    const original = h.map.set.bind(h.map);
    // The follower writes through this same map, so replacing `set` makes exactly one update
    // throw: the one that would store cursor 6.
    h.map.set = (id, record) => {
      if (breakOn !== null && record.cursor === breakOn) throw new Error("listener failed");
      return original(id, record);
    };
    const { events } = h.live().options;
    const fail = vi.fn();
    breakOn = 6;
    events.delta?.({ cursor: 5 }, fail);
    events.delta?.({ cursor: 6 }, fail);
    events.delta?.({ cursor: 7 }, fail);
    await vi.advanceTimersByTimeAsync(16);
    expect(fail).toHaveBeenCalledTimes(1);
    // Cursor 5 landed before the failure. Cursor 7 would not have thrown, so staying at 5 shows it
    // was dropped. Had it been applied, the resent 6 would be behind the record and refused,
    // losing its changes.
    expect(h.record().cursor).toBe(5);
    expect(h.batches()).toBe(1);
    // The stream goes on taking events once it is back.
    breakOn = null;
    events.delta?.({ cursor: 6 }, fail);
    update.applyGathered();
    expect(h.record().cursor).toBe(6);
    expect(fail).toHaveBeenCalledTimes(1);
  });

  test("a sequence gap still fails the event at once, so the stream reconnects", () => {
    const h = framed();
    const { events } = h.live().options;
    // The gap is checked on arrival, not in the frame, so the throw reaches the caller directly.
    expect(() =>
      events.desktop?.({ partial: true, baseSeq: 7, seq: 8, textDeltas: [{ id: "a1", append: "x" }] }),
    ).toThrow("stream sequence gap");
  });

  test("events before the stream goes away are applied first, so the drop's clearing has the last word", async () => {
    const h = framed();
    h.live().options.events.desktop?.(full);
    // The waiting snapshot carries a desktop approval. Applied after the clearing, it would bring
    // that approval back and mark the source connected again.
    h.live().options.onState("recovering");
    expect(h.record().messages.map((m) => m.text)).toEqual(["一"]);
    expect(h.record().approvals).toEqual([]);
    expect(h.record().sourceConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.record().approvals).toEqual([]);
  });

  test("events still waiting when the stream is stopped are dropped with it", async () => {
    const h = framed();
    h.live().options.events.desktop?.(full);
    // Loading stops the stream, and unlike a drop to "recovering" this discards the waiting
    // snapshot instead of applying it first.
    h.map.set("d1", { ...h.record(), loading: true });
    h.follower.refresh();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.record().messages).toEqual([]);
  });
});
