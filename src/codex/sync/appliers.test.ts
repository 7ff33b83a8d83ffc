/*
 * Checks how desktop deltas, desktop snapshots and live turn snapshots change a thread's runtime
 * record, and when they must be refused. Pure reducers are called directly with a record and a
 * payload; the guarded paths run through a harness whose reads stay open until the test settles
 * them, so another update can land in between. The last group feeds generated event sequences
 * through the assembler and both reducers, and compares each record with the one computed from a
 * cloned input. Several tests check object identity as well as content, since unchanged parts are
 * expected to keep their reference.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { SnapshotAssembler } from "../../conversation/assembler";
import type { ThreadMessage } from "../../conversation/messages";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { acceptsDelta, createSyncAppliers, reduceDesktopDelta, reduceDesktopSnapshot } from "./appliers";
import { captureGuard, guardHolds } from "./guard";

/**
 * The fixed default time gives messages equal timestamps unless a test passes its own, so pass one
 * where order matters.
 */
const user = (id: string, text: string, ts = "2026-01-01T10:00:00Z"): ThreadMessage => ({
  id,
  role: "user",
  kind: "userMessage",
  text,
  timestamp: ts,
});
/**
 * Starts from the empty runtime, so a test names just the fields it depends on.
 */
const record = (change: Partial<ThreadRuntime> = {}): ThreadRuntime => ({
  ...emptyThreadRuntime(),
  ...change,
});

/**
 * An in-memory store around the real appliers. Each read adds one entry to paths, replies and
 * failures alike, so the same index in all three belongs to the same request; settling replies[0]
 * answers the request in paths[0].
 */
function harness(initial: Record<string, ThreadRuntime>) {
  const map = new Map(Object.entries(initial));
  const lifetime = new AbortController();
  const replies: ((value: unknown) => void)[] = [];
  const failures: ((error: unknown) => void)[] = [];
  const paths: string[] = [];
  const appliers = createSyncAppliers<ThreadRuntime>({
    // An unknown id reads as an empty record, and an update then creates it, so a test need not
    // seed each thread.
    getRuntime: (id) => map.get(id) ?? record(),
    updateRuntime: (id, change) => map.set(id, change(map.get(id) ?? record())),
    getSignal: () => lifetime.signal,
    read: (path) => {
      paths.push(path);
      return new Promise((resolve, reject) => {
        replies.push(resolve);
        failures.push(reject);
      });
    },
  });
  return { map, appliers, replies, failures, paths, lifetime };
}

describe("delta acceptance", () => {
  // The position each row below is compared with: a delta from another generation, or behind
  // cursor 10, needs a reset to be taken.
  const held = { cursor: 10, generation: "g1" };
  // An equal cursor still passes, and a delta naming no generation is judged by its cursor alone.
  // A reset lifts the generation and order checks but not the check of the cursor itself: it must
  // be a whole number, not negative and not text, so -1 fails even with a reset.
  test.each([
    ["same generation, cursor ahead", { cursor: 12, generation: "g1" }, true],
    ["same generation, same cursor", { cursor: 10, generation: "g1" }, true],
    ["cursor behind the held one", { cursor: 9, generation: "g1" }, false],
    ["other generation without reset", { cursor: 50, generation: "g2" }, false],
    ["other generation with reset", { cursor: 0, generation: "g2", reset: true }, true],
    ["reset with a cursor behind", { cursor: 1, reset: true }, true],
    ["no generation in the delta", { cursor: 11 }, true],
    ["fractional cursor", { cursor: 10.5, generation: "g1" }, false],
    ["negative cursor even with reset", { cursor: -1, reset: true }, false],
    ["cursor as text", { cursor: "12" }, false],
  ])("%s", (_name, delta, expected) => {
    expect(acceptsDelta(held, delta)).toBe(expected);
  });

  // After a reset nothing of the old numbering may remain: cursor 40 gives way to 2 although that
  // is lower, and the history position 12 goes back to 0, because both belonged to generation g1.
  test("a reset replaces all messages, restarts the turn and the history position", () => {
    const before = record({
      messages: [user("old", "old")],
      cursor: 40,
      generation: "g1",
      historyBefore: 12,
      turnStatus: "inProgress",
      statusTurnId: "t9",
    });
    const after = reduceDesktopDelta(before, {
      cursor: 2,
      generation: "g2",
      reset: true,
      messages: [user("new", "new")],
    });
    expect(after.messages.map((m) => m.id)).toEqual(["new"]);
    expect(after).toMatchObject({
      cursor: 2,
      generation: "g2",
      historyBefore: 0,
      turnStatus: "idle",
      syncRevision: 1,
    });
    // The old turn id must go along with its status, or an idle record would still point at t9.
    expect(after.statusTurnId).toBeUndefined();
  });
});

describe("guards", () => {
  // Both sources write the same record, so the slower one must not overwrite what arrived after it
  // was sent.
  test("a delta poll that raced with a stream snapshot is dropped", async () => {
    const h = harness({ d: record({ cursor: 5, watchMode: "desktop-tail" }) });
    // Left unawaited on purpose: the request is out and its guard taken at cursor 5 before the
    // snapshot below changes the record.
    const polling = h.appliers.watchDesktopDelta("d", 5, new AbortController().signal);
    // A stream snapshot lands while the poll is in flight.
    h.appliers.applyDesktopStreamSnapshot(
      "d",
      { threadId: "d", status: "inProgress", messages: [user("s", "from stream")] },
      h.lifetime.signal,
    );
    h.replies[0]?.({ cursor: 6, messages: [user("p", "from poll")] });
    await polling;
    const held = h.map.get("d");
    expect(held?.messages.map((m) => m.id)).toEqual(["s"]);
    // The dropped reply carried cursor 6. Keeping 5 matters, since moving on without storing its
    // messages would skip them.
    expect(held?.cursor).toBe(5);
  });

  test("a failed poll marks the thread disconnected only while its guard holds", async () => {
    const h = harness({ d: record({ cursor: 5, generation: "g", sourceConnected: true, watching: true }) });
    const first = h.appliers.watchDesktopDelta("d", 5, new AbortController().signal);
    // The held generation travels with the cursor in the query, as the cursor has a meaning within
    // its generation.
    expect(h.paths[0]).toBe("/api/desktop/threads/d/delta?cursor=5&generation=g");
    h.failures[0]?.(new Error("Failed to fetch"));
    await first;
    expect(h.map.get("d")).toMatchObject({ sourceConnected: false, watching: false });

    h.map.set("d", record({ cursor: 5, sourceConnected: true, watching: true }));
    const second = h.appliers.watchDesktopDelta("d", 5, new AbortController().signal);
    // The record changes while the second request is out. This alone must void the guard, so the
    // failure below leaves sourceConnected and watching true.
    h.map.set("d", { ...(h.map.get("d") as ThreadRuntime), loading: true });
    h.failures[1]?.(new Error("Failed to fetch"));
    await second;
    expect(h.map.get("d")).toMatchObject({ sourceConnected: true, watching: true });
  });

  test("a live snapshot of another turn is dropped under a turn guard; a finished one ends the turn", () => {
    const h = harness({ p: record({ activeTurnId: "t1", turnStatus: "inProgress", sending: true }) });
    // Naming a turn in the guard restricts it to snapshots of t1; the running t2 is refused even
    // though it belongs to the same thread.
    const guard = { signal: new AbortController().signal, turnId: "t1" };
    expect(
      h.appliers.applyLiveTurnSnapshot("p", { threadId: "p", turnId: "t2", status: "inProgress" }, guard),
    ).toBe(false);
    // Refused without any guard as well: the snapshot names thread p but is being applied to q.
    expect(h.appliers.applyLiveTurnSnapshot("q", { threadId: "p", turnId: "t1", status: "inProgress" })).toBe(
      false,
    );
    expect(
      h.appliers.applyLiveTurnSnapshot(
        "p",
        { threadId: "p", turnId: "t1", status: "completed", error: "" },
        guard,
      ),
    ).toBe(true);
    // The end of a turn clears both the stop target and the sending flag, while statusTurnId keeps
    // t1 so the status can still be tied to its turn.
    expect(h.map.get("p")).toMatchObject({
      activeTurnId: null,
      sending: false,
      turnStatus: "completed",
      statusTurnId: "t1",
    });
  });

  // Without a guard the snapshot's own status decides. A finished turn other than t2 is old news
  // and must not clear the running one, whereas a turn in progress replaces it: t3 becomes the
  // active turn.
  test.each([
    ["an older finished turn is dropped", "t0", "completed", false, "t2"],
    ["an older failed turn is dropped", "t0", "failed", false, "t2"],
    ["the running turn's own end is taken", "t2", "completed", true, null],
    ["another running turn takes over", "t3", "inProgress", true, "t3"],
  ])("without a guard, while t2 runs: %s", (_case, turnId, status, applied, activeTurnId) => {
    const h = harness({ p: record({ activeTurnId: "t2", turnStatus: "inProgress", sending: true }) });
    expect(h.appliers.applyLiveTurnSnapshot("p", { threadId: "p", turnId, status, messages: [] })).toBe(
      applied,
    );
    expect(h.map.get("p")?.activeTurnId).toBe(activeTurnId);
  });

  // The clientMessageId links a sent message with its listed record. The text is the same in both
  // rows, so equal text must not be enough to settle a pending send.
  test.each([
    ["the gateway's record of the send settles it", "c-1", undefined],
    ["another send's record leaves it open", "c-2", "c-1"],
  ])("a listed turn: %s", (_case, echoedId, pending) => {
    // The phone's own copy of the message, shown until a listed message with the same
    // clientMessageId arrives.
    const echo = { id: "local-1", role: "user", kind: "local", text: "跑测试", clientMessageId: "c-1" };
    const h = harness({
      p: record({
        pendingMessageId: "c-1",
        pendingMessageText: "跑测试",
        messages: [{ ...echo, awaitingConfirmation: true }],
      }),
    });
    const server = {
      id: "t3-user",
      role: "user",
      kind: "message",
      text: "跑测试",
      clientMessageId: echoedId,
    };
    h.appliers.applyLiveTurnSnapshot("p", {
      threadId: "p",
      turnId: "t3",
      status: "inProgress",
      messages: [server],
    });
    expect(h.map.get("p")?.pendingMessageId).toBe(pending);
    // With c-1 the server's row takes the place of the local one, leaving a single message. With
    // c-2 both stay, since the second row belongs to another send.
    expect(h.map.get("p")?.messages.map((m) => m.id)).toEqual(
      echoedId === "c-1" ? ["t3-user"] : ["local-1", "t3-user"],
    );
  });

  test("a poll of a turn that is no longer active sends nothing; a reply without turn fails with its error", async () => {
    const h = harness({ p: record({ activeTurnId: "t1", turnStatus: "inProgress" }) });
    // The active turn is t1, so the poll for t0 ends before any read; the empty paths list proves
    // it.
    await h.appliers.pollLiveTurn("p", "t0", new AbortController().signal);
    expect(h.paths).toEqual([]);
    const poll = h.appliers.pollLiveTurn("p", "t1", new AbortController().signal);
    // The reply is a successful read without a turn in it, yet it must be handled as a failure and
    // its error text kept for display.
    h.replies[0]?.({ error: "turn expired" });
    await poll;
    expect(h.map.get("p")).toMatchObject({ sourceConnected: false, lastTurnError: "turn expired" });
  });

  // Changing any one of these fields has to break the guard. Each change is spread over the same
  // base, so a failing case points to a single field rather than a combination.
  test("every captured field counts", () => {
    const base = record({ cursor: 3 });
    const guard = captureGuard(base, new AbortController().signal);
    expect(guardHolds(guard, base)).toBe(true);
    for (const change of [
      { syncRevision: 1 },
      { cursor: 4 },
      { pendingMessageId: "x" },
      { watchMode: "desktop-tail" as const },
    ]) {
      expect(guardHolds(guard, { ...base, ...change })).toBe(false);
    }
  });
});

describe("desktop stream snapshot", () => {
  // Pending unless told otherwise, as the desktop reports it; a test passes another status to
  // stand for the phone's local state.
  const approval = (id: string, status = "pending") => ({
    id,
    source: "desktop",
    threadId: "d",
    kind: "commandExecution",
    title: "运行命令",
    detail: "",
    createdAt: "2026-01-01T10:00:00Z",
    availableDecisions: ["accept", "decline"],
    status,
  });

  test("the desktop turn names the status, never the phone's stop target; interactions need availability", () => {
    // The record starts with a stop target set by the phone, which has to be cleared rather than
    // replaced by the desktop's dt1.
    const before = record({ activeTurnId: "phone-turn", watchMode: "desktop-tail" });
    // The approval and the question are both pending, but interactionsAvailable is false, so
    // neither may be offered. The turn id dt1 goes into statusTurnId instead of activeTurnId.
    const after = reduceDesktopSnapshot(before, {
      threadId: "d",
      status: "inProgress",
      activeTurnId: "dt1",
      activityEvidence: { kind: "working", turnId: "dt1", observedAt: "2026-01-01T10:00:00Z" },
      messages: [],
      eventCount: 7,
      interactionsAvailable: false,
      approvals: [approval("a1")],
      userInputs: [
        { id: "q1", kind: "desktop-async", threadId: "d", turnId: "dt1", status: "pending", questions: [] },
      ],
    });
    expect(after).toMatchObject({
      activeTurnId: null,
      statusTurnId: "dt1",
      lastEventCount: 7,
      approvals: [],
      userInputs: [],
    });
    expect(after.activityEvidence?.kind).toBe("working");
  });

  // Older history exists only before the earliest window held, whichever source delivered it.
  test.each([
    ["a snapshot reaching the start after a windowed read", 16, 0, 0],
    ["a snapshot shorter than the held window", 16, 30, 16],
    ["a snapshot that does not say where it begins", 16, undefined, 16],
    ["a nonsense window start", 16, -3, 16],
    ["nothing read before", undefined, 8, 8],
  ])("%s", (_, held, windowStart, expected) => {
    // The smaller valid start wins: held 16 with 0 gives 0, and 16 with 30 stays 16. A missing or
    // negative start says nothing about history and leaves 16, while 8 is taken when nothing was
    // held.
    const after = reduceDesktopSnapshot(record({ historyBefore: held, watchMode: "desktop-tail" }), {
      threadId: "d",
      status: "idle",
      messages: [],
      windowStart,
    });
    expect(after.historyBefore).toBe(expected);
  });

  // The desktop may not know of the answer yet. Falling back to pending would offer the same
  // approval for answering a second time.
  test("an approval the phone is answering keeps its local state while the snapshot still says pending", () => {
    const before = record({ approvals: [{ ...approval("a1"), status: "submitted" } as never] });
    const after = reduceDesktopSnapshot(before, {
      threadId: "d",
      status: "inProgress",
      interactionsAvailable: true,
      approvals: [approval("a1"), approval("a2")],
    });
    // The held state is matched by id: a1 stays submitted, and a2, unknown until now, comes in as
    // pending.
    expect(after.approvals.map((a) => [a.id, a.status])).toEqual([
      ["a1", "submitted"],
      ["a2", "pending"],
    ]);
  });

  test("disconnected: evidence dropped and source shown disconnected; a failed last turn shows its message", () => {
    // The snapshot still claims a running turn with working evidence, but changeType says
    // disconnected, which outweighs it.
    const after = reduceDesktopSnapshot(record(), {
      threadId: "d",
      status: "inProgress",
      changeType: "disconnected",
      activityEvidence: { kind: "working", turnId: "x", observedAt: "2026-01-01T10:00:00Z" },
      lastTurn: {
        turnId: "t0",
        status: "failed",
        reason: { code: "crash", message: "桌面崩溃" },
        endedAt: "2026-01-01T09:00:00Z",
        timeSource: "observed",
      },
    });
    expect(after).toMatchObject({ sourceConnected: false, lastTurnError: "桌面崩溃" });
    expect(after.activityEvidence).toBeUndefined();
  });

  // Identity is what React and memoised selectors compare, so rebuilding equal objects on each
  // snapshot would cause needless renders.
  test("questions and desktop control carried again unchanged keep their identity; a change replaces them", () => {
    // Builds fresh objects on each call, so a kept reference must come from a comparison of
    // content in the reducer and not from the test passing the same object twice.
    const snapshot = (queued: string[]) => ({
      threadId: "d",
      status: "inProgress",
      interactionsAvailable: true,
      userInputs: [
        { id: "q1", kind: "desktop-async", threadId: "d", turnId: "dt1", status: "pending", questions: [] },
      ],
      control: {
        transport: "native",
        canSend: true,
        canInterrupt: true,
        queue: {
          available: true,
          items: queued.map((id) => ({ clientMessageId: id, status: "queued", text: id })),
        },
      },
    });
    const first = reduceDesktopSnapshot(record(), snapshot([]));
    const again = reduceDesktopSnapshot(first, snapshot([]));
    expect(again.userInputs).toBe(first.userInputs);
    expect(again.desktopControl).toBe(first.desktopControl);

    const queued = reduceDesktopSnapshot(again, snapshot(["c1"]));
    // The two parts are judged separately: a new queue entry replaces the control but must leave
    // the questions untouched.
    expect(queued.userInputs).toBe(first.userInputs);
    expect(queued.desktopControl).not.toBe(first.desktopControl);
    expect(queued.desktopControl?.queue?.items.map((item) => item.clientMessageId)).toEqual(["c1"]);
    // An empty list is a change too and clears the held question, while the queue stays as it was.
    const gone = reduceDesktopSnapshot(queued, { ...snapshot(["c1"]), userInputs: [] });
    expect(gone.userInputs).toEqual([]);
  });

  test("while the reader browses history, new messages never push the older page out", () => {
    // One second apart from 08:00:00 to 08:03:59, which gives the messages a definite order with
    // h0 as the oldest.
    const held = Array.from({ length: 240 }, (_, i) =>
      user(`h${i}`, `第 ${i} 条`, new Date(Date.UTC(2026, 0, 1, 8, 0, i)).toISOString()),
    );
    const after = reduceDesktopSnapshot(record({ messages: held, historyBrowsing: true }), {
      threadId: "d",
      status: "inProgress",
      messages: [user("new", "最新", "2026-01-02T00:00:00Z")],
    });
    // The newcomer is the one left out: the count stays 240 and the page being read still begins
    // at h0.
    expect(after.messages).toHaveLength(240);
    expect(after.messages[0]?.id).toBe("h0");
    expect(after.messages.some((m) => m.id === "new")).toBe(false);
  });
});

describe("a streamed reply through the desktop reducers", () => {
  // Lets the window below mix ids built on a UUID with ids built on a turn name.
  const UUID = "0f0e0d0c-0000-4000-8000-000000000000";
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
  // Holds the shapes a merge has to tell apart: two id styles, a local message beside a listed one
  // with the same text and time, and a final reply that is still empty. The grow events index into
  // this list, so changing its length means changing their range.
  const window: ThreadMessage[] = [
    user("desktop-T1-u", "run the tests", at(0)),
    {
      id: `desktop-${UUID}-c1`,
      role: "assistant",
      kind: "agentMessage",
      phase: "commentary",
      text: "Looking.",
      timestamp: at(1),
      turnId: "T1",
    },
    { id: "local-7", role: "user", kind: "local", text: "and lint", timestamp: at(2) },
    {
      id: "desktop-T1-echo",
      role: "user",
      kind: "userMessage",
      text: "and lint",
      timestamp: at(2),
      turnId: "T1",
    },
    {
      id: "desktop-dturn-1-final",
      role: "assistant",
      kind: "agentMessage",
      text: "",
      timestamp: at(3),
      turnId: "T1",
    },
  ];
  // Six of eight events on average grow a message's text, as streaming does. nat(4) covers the
  // indexes 0 to 4 of the window, an empty append checks growth that adds nothing, and add draws
  // from 100 ids, so one may repeat within a run.
  const event = fc.oneof(
    { weight: 6, arbitrary: fc.record({ grow: fc.nat(4), append: fc.constantFrom(" more", "", "x") }) },
    { weight: 1, arbitrary: fc.record({ status: fc.constantFrom("inProgress", "completed", "idle") }) },
    { weight: 1, arbitrary: fc.record({ add: fc.nat(99) }) },
  );

  test("every record equals the one a fresh copy of the held record gives, field for field", () => {
    // A cloned record holds new arrays the shortcuts have never seen, so it
    // takes the full merge: the reference for what the reducers must give.
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 12 }), (events) => {
        // The assembler carries state between partials, so each generated sequence needs its own,
        // started with a full snapshot.
        const assembler = new SnapshotAssembler();
        const first = assembler.accept({ seq: 1, threadId: "d", status: "inProgress", messages: window });
        let current = reduceDesktopSnapshot(record({ watchMode: "desktop-tail" }), first);
        let seq = 1;
        let cursor = 0;
        for (const step of events) {
          cursor += 1;
          const delta = { cursor, generation: "g1" };
          // Each step applies a delta before the snapshot, so the shortcuts of both reducers work
          // on a record the other has just produced.
          const afterDelta = reduceDesktopDelta(current, delta);
          // toStrictEqual also tells a missing key from one set to undefined, which toEqual would
          // let pass.
          expect(afterDelta).toStrictEqual(reduceDesktopDelta(structuredClone(current), delta));
          const partial: Record<string, unknown> = {
            partial: true,
            baseSeq: seq,
            seq: seq + 1,
            threadId: "d",
            status: "status" in step ? step.status : "inProgress",
            messages: "add" in step ? [{ ...user(`u${step.add}`, "again", at(4)) }] : [],
            removedIds: [],
            textDeltas:
              "grow" in step ? [{ id: (window[step.grow] as ThreadMessage).id, append: step.append }] : [],
          };
          // Advanced after the partial is built: that partial has baseSeq 1 and seq 2 in the first
          // step, and the next one has to start from 2.
          seq += 1;
          const snapshot = assembler.accept(partial);
          current = reduceDesktopSnapshot(afterDelta, snapshot);
          // The clone is made from afterDelta, the very input of the line above, so a difference
          // can come only from the shortcuts taken.
          expect(current).toStrictEqual(reduceDesktopSnapshot(structuredClone(afterDelta), snapshot));
        }
      }),
      { numRuns: 500 },
    );
  }, 30_000);

  test("a cursor-only delta moves the cursor and keeps the held list itself", () => {
    const held = reduceDesktopSnapshot(record({ cursor: 3, generation: "g1" }), {
      threadId: "d",
      status: "inProgress",
      messages: window,
    });
    // The first delta settles the record, and the identity check then compares the lists after the
    // first and the second delta.
    const once = reduceDesktopDelta(held, { cursor: 4, generation: "g1" });
    const twice = reduceDesktopDelta(once, { cursor: 5, generation: "g1" });
    expect(twice.messages).toBe(once.messages);
    expect(twice).toMatchObject({ cursor: 5, generation: "g1", watching: true, sourceConnected: true });
    // The list may be reused, but each accepted delta still counts as a revision, so two of them
    // add 2 and a guard captured earlier no longer holds.
    expect(twice.syncRevision).toBe((held.syncRevision ?? 0) + 2);
  });
});
