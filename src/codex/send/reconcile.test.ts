/*
 * Exercises what happens to a send whose outcome is unknown: how it is found again, given back to
 * the user or left waiting. The first two groups drive a sender built by `harness`: a test queues
 * answers to posts in `h.replies`, answers reads through `read` or `answerReads`, and then checks
 * the thread's record, the posts and the status line. A send must first be open, through a lost
 * reply or a reloaded record, before `reconcile` has anything to settle. The last group runs
 * `scheduleReconcile` with a spy as `reconcile`, so it checks when the asking happens, not what it
 * does.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeLifecycle } from "../../platform/fakes";
import type { ThreadMessage } from "../runtime/types";
import { NEW_THREAD_SLOT } from "../runtime/types";
import { DESKTOP_MISSING } from "./desktopDelivery";
import { START_MISSING } from "./phoneTurns";
import { RECONCILE_INTERVAL_MS, RECONNECT_SETTLE_MS, scheduleReconcile } from "./reconcileSchedule";
import { desktopThread, harness, nativeControl, noReply, phoneThread, refused } from "./senderFakes";

/** The gateway's record of the user message of send `id`, and the reply to it. */
const userRecord = (id: string, text = "再试一次") => ({
  id: `turn-3-user`,
  role: "user",
  kind: "message",
  text,
  turnId: "turn-3",
  clientMessageId: id,
});
/**
 * Carries no `clientMessageId`, so only the user message ties a turn to a send; the reply comes
 * along with the turn that holds it.
 */
const replyRecord = {
  id: "turn-3-reply",
  role: "assistant",
  kind: "agentMessage",
  text: "已修好",
  turnId: "turn-3",
};
/**
 * A turn list in which send `id` can be found through its user message. The nested `thread`
 * repeats `threadId`, because a start from the new-thread slot learns its thread only from this
 * answer.
 */
const turnsHolding = (id: string, threadId = "t-phone") => ({
  turns: [
    {
      threadId,
      turnId: "turn-3",
      status: "completed",
      messages: [userRecord(id), replyRecord],
      thread: { ...phoneThread, id: threadId },
    },
  ],
});

/** What a reload leaves of a start that was on its way: the held id, the echo, an empty composer. */
const reloaded = (
  id = "id-9",
): { pendingMessageId: string; pendingMessageText: string; messages: ThreadMessage[] } => ({
  pendingMessageId: id,
  pendingMessageText: "再试一次",
  messages: [
    {
      id: "local-1799999990000",
      role: "user",
      kind: "local",
      text: "再试一次",
      timestamp: "2027-01-05T05:00:00.000Z",
      clientMessageId: id,
    },
  ],
});

/**
 * Pairs each id with its mark, so one expectation shows both that the local echo was replaced and
 * that nothing is still waiting: `["turn-3-user", undefined]` against `["local-…", true]`.
 */
const ids = (messages: readonly ThreadMessage[]) => messages.map((m) => [m.id, m.awaitingConfirmation]);

describe("a phone start whose outcome is open", () => {
  test("a lost reply with the gateway down settles once it answers again; nothing is sent twice", async () => {
    const h = harness({
      selected: phoneThread,
      records: { "t-phone": { draft: "再试一次" } },
      // Reads fail along with the post. Were the turn list readable, the send could be settled
      // inside `sendMessage` and nothing would be left open.
      read: () => noReply(),
    });
    h.replies.push(noReply());
    await h.sender.sendMessage();
    expect(ids(h.record("t-phone").messages)).toEqual([[expect.stringMatching(/^local-/), true]]);
    // Still down: asking changes nothing.
    await h.sender.reconcile();
    expect(h.record("t-phone").messages[0]?.awaitingConfirmation).toBe(true);
    // `id-1` is the id this harness gives the first send, so the list now holds exactly the turn
    // whose reply was lost.
    h.answerReads((path) => (path === "/api/live/turns" ? turnsHolding("id-1") : {}));
    await h.sender.reconcile();
    const record = h.record("t-phone");
    expect(ids(record.messages)).toEqual([
      ["turn-3-user", undefined],
      ["turn-3-reply", undefined],
    ]);
    expect(record).toMatchObject({ turnStatus: "completed", sending: false, pendingMessageId: undefined });
    // The one post is the original; both calls to `reconcile` only read.
    expect(h.posts).toHaveLength(1);
  });

  // Each row gives the slot that holds the reloaded record, the selected thread and the new-thread
  // flag. In both rows the turn is listed under `t-phone`, so the second record has to move there
  // from the new-thread slot.
  test.each([
    ["an open thread", "t-phone", phoneThread, false],
    ["a new thread", NEW_THREAD_SLOT, null, true],
  ])(
    "after a reload the start on its way in %s is marked, then found and shown",
    async (_case, slot, selected, newThread) => {
      const h = harness({
        selected,
        newThread,
        records: { [slot]: reloaded() },
        read: (path) => (path === "/api/live/turns" ? turnsHolding("id-9", "t-phone") : {}),
      });
      // The reloaded echo has no mark yet. The schedule makes the same call before its first look.
      h.sender.markInterruptedSends();
      expect(h.record(slot).messages[0]?.awaitingConfirmation).toBe(true);
      await h.sender.reconcile();
      expect(ids(h.record("t-phone").messages)).toEqual([
        ["turn-3-user", undefined],
        ["turn-3-reply", undefined],
      ]);
      expect(h.record("t-phone").pendingMessageId).toBeUndefined();
      // Moving out of the slot leaves it empty and hands the thread over once, selected because
      // the user is still on the new thread.
      if (newThread) {
        expect(h.record(NEW_THREAD_SLOT).messages).toEqual([]);
        expect(h.adopted).toEqual([{ thread: expect.objectContaining({ id: "t-phone" }), select: true }]);
      }
      expect(h.posts).toHaveLength(0);
    },
  );

  test("the thread's history settles it when the turn list no longer holds it", async () => {
    const h = harness({
      selected: phoneThread,
      records: { "t-phone": reloaded() },
      // The turn list answers, but with no turns, so the id has to be found in the thread's own
      // messages. An unexpected path gets an Error instead of a harmless empty answer.
      read: (path) =>
        path === "/api/live/turns"
          ? { turns: [] }
          : path === "/api/live/threads/t-phone"
            ? { messages: [userRecord("id-9"), replyRecord] }
            : new Error("unexpected"),
    });
    h.sender.markInterruptedSends();
    await h.sender.reconcile();
    expect(ids(h.record("t-phone").messages)).toEqual([
      ["turn-3-user", undefined],
      ["turn-3-reply", undefined],
    ]);
    expect(h.record("t-phone").pendingMessageId).toBeUndefined();
  });

  // The last column is the draft expected afterwards. Words typed in the meantime stay first and
  // the recovered text follows after a blank line, so neither is lost.
  test.each([
    ["an empty composer", "", "再试一次"],
    ["words typed since", "另外", "另外\n\n再试一次"],
  ])(
    "a start the gateway has no record of goes back into %s under the same id",
    async (_case, typed, draft) => {
      const h = harness({
        selected: phoneThread,
        records: { "t-phone": { ...reloaded(), draft: typed } },
        // Both the list and the history answer, and both are empty. That counts as proof of
        // absence, whereas a read without a reply leaves the send open.
        read: (path) => (path === "/api/live/turns" ? { turns: [] } : { messages: [] }),
      });
      h.sender.markInterruptedSends();
      await h.sender.reconcile();
      const record = h.record("t-phone");
      // The echo goes because its text is back in the composer, but the pending id stays so that
      // the same text can be sent under it again.
      expect(record).toMatchObject({ draft, lastTurnError: START_MISSING, pendingMessageId: "id-9" });
      expect(record.messages).toEqual([]);
      expect(h.posts).toHaveLength(0);
      // Only here is the draft exactly the pending text. In the other row it has been merged with
      // new words, so it is no longer a plain repeat of the held message.
      if (typed === "") {
        h.replies.push({ threadId: "t-phone", turnId: "turn-3", status: "inProgress", messages: [] });
        await h.sender.sendMessage();
        expect(h.posts.map((p) => p.body.clientMessageId)).toEqual(["id-9"]);
      }
    },
  );

  test("a revoked pair asks nothing", async () => {
    const h = harness({
      selected: phoneThread,
      records: { "t-phone": reloaded() },
      streamState: "unauthorized",
      // The answer would settle the send, so the absence of reads comes from the `unauthorized`
      // stream state and not from having nothing to find.
      read: () => turnsHolding("id-9"),
    });
    h.sender.markInterruptedSends();
    await h.sender.reconcile();
    expect(h.reads).not.toHaveBeenCalled();
  });

  test("a start this tab has on its way is left to its own reply", async () => {
    const h = harness({
      selected: phoneThread,
      records: {
        "t-phone": {
          ...reloaded(),
          sending: true,
          turnStatus: "starting",
          messages: reloaded().messages.map((m) => ({ ...m, awaitingConfirmation: true })),
        },
      },
      // An empty list proves nothing while the post is still unanswered. Judging by it could hand
      // the text back although the start then succeeds, so `sending` with `starting` must keep
      // `reconcile` from reading.
      read: () => ({ turns: [] }),
    });
    await h.sender.reconcile();
    expect(h.reads).not.toHaveBeenCalled();
  });
});

describe("a desktop send the gateway may never have applied", () => {
  // Leaves one desktop send open as `uncertain`: the post gets no reply, reads get none either and
  // the stream is still recovering. Callers start with one post made under `id-1` and the draft
  // still in the composer.
  async function openSend() {
    const h = harness({
      selected: desktopThread,
      records: {
        "t-desk": { draft: "看一下日志", watchMode: "desktop-tail", desktopControl: nativeControl() },
      },
      streamState: "recovering",
      read: () => noReply(),
    });
    h.replies.push(noReply());
    await h.sender.sendMessage();
    expect(h.record("t-desk").desktopSubmission).toEqual({ clientMessageId: "id-1", delivery: "uncertain" });
    return h;
  }

  test("once the stream is back and neither control nor history holds it, the user is asked", async () => {
    const h = await openSend();
    // With the stream recovering and the reads failing, not seeing the message says nothing yet,
    // so no question is raised.
    await h.sender.reconcile();
    expect(h.record("t-desk").desktopMissing).toBeUndefined();
    h.setStreamState("online");
    h.answerReads(() => ({ messages: [] }));
    await h.sender.reconcile();
    expect(h.record("t-desk").desktopMissing).toBe("id-1");
    expect(h.status.at(-1)).toBe(DESKTOP_MISSING);
    // Sending stays blocked while the question is open, since a new message could go out beside
    // one that did arrive.
    expect(h.sender.controls().canSend).toBe(false);
    expect(h.posts).toHaveLength(1);
  });

  test("a history that carries the id settles it, and the unedited draft clears", async () => {
    const h = await openSend();
    h.setStreamState("online");
    // The text equals the untouched draft, which is why the composer may be emptied once the id is
    // found.
    h.answerReads(() => ({ messages: [{ ...userRecord("id-1", "看一下日志"), kind: "userMessage" }] }));
    await h.sender.reconcile();
    const record = h.record("t-desk");
    expect(record).toMatchObject({ desktopSubmission: undefined, pendingMessageId: undefined, draft: "" });
    expect(record.desktopMissing).toBeUndefined();
  });

  test("the three answers: keep waiting, resend with the same id, or the text back in the composer", async () => {
    const waiting = await openSend();
    waiting.setStreamState("online");
    waiting.answerReads(() => ({ messages: [] }));
    await waiting.sender.reconcile();
    // Withdraws the question but keeps the submission, so sending remains blocked and a later look
    // can still settle it.
    waiting.sender.keepWaiting("t-desk");
    expect(waiting.record("t-desk").desktopMissing).toBeUndefined();
    expect(waiting.record("t-desk").desktopSubmission).toMatchObject({ clientMessageId: "id-1" });
    expect(waiting.sender.controls().canSend).toBe(false);
    // The slow timer leaves it be; once the gateway or the app comes back it is asked again.
    await waiting.sender.reconcile();
    expect(waiting.record("t-desk").desktopMissing).toBeUndefined();
    await waiting.sender.reconcile({ fresh: true });
    expect(waiting.record("t-desk").desktopMissing).toBe("id-1");

    const resend = await openSend();
    resend.setStreamState("online");
    resend.answerReads(() => ({ messages: [] }));
    await resend.sender.reconcile();
    resend.replies.push({ ok: true, delivery: "confirmed", action: "start-turn" });
    // Posts the kept text under the kept id. A fresh id would make the repeat look like a second
    // message if the first had arrived.
    await resend.sender.resendMissing("t-desk");
    expect(resend.posts.map((p) => [p.body.clientMessageId, p.body.message])).toEqual([
      ["id-1", "看一下日志"],
      ["id-1", "看一下日志"],
    ]);
    expect(resend.record("t-desk")).toMatchObject({
      desktopSubmission: undefined,
      pendingMessageId: undefined,
    });

    const restore = await openSend();
    restore.setStreamState("online");
    restore.answerReads(() => ({ messages: [] }));
    await restore.sender.reconcile();
    // Empties the composer first, so the text checked below must come from the held send and not
    // from a draft that was simply left alone.
    restore.type("t-desk", "");
    restore.sender.restoreMissing("t-desk");
    expect(restore.record("t-desk")).toMatchObject({
      draft: "看一下日志",
      desktopSubmission: undefined,
      desktopMissing: undefined,
      pendingMessageId: "id-1",
    });
    expect(restore.sender.controls().canSend).toBe(true);
    // Sent again by the user, the same text still carries the id the gateway may have seen.
    restore.replies.push(refused(500));
    await restore.sender.sendMessage();
    expect(restore.posts.at(-1)?.body.clientMessageId).toBe("id-1");
  });
});

describe("when open sends are asked about", () => {
  // Fake timers replace the global ones, so they have to be put back before another test waits on
  // real time.
  afterEach(() => vi.useRealTimers());

  function schedule() {
    // Must come before `scheduleReconcile`, which arms its slow timer at once through the global
    // `setTimeout`.
    vi.useFakeTimers();
    const reconcile = vi.fn(async (_options: { fresh: boolean }) => {});
    const markInterruptedSends = vi.fn();
    const listeners = new Set<() => void>();
    let state = { connection: "error" as string, streamState: "recovering" as string };
    const lifecycle = new FakeLifecycle();
    const lifetime = new AbortController();
    scheduleReconcile(
      {
        reconcile,
        markInterruptedSends,
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        state: () => state as never,
        lifecycle,
        timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
      },
      lifetime.signal,
    );
    // Replaces the state object instead of changing it in place. The schedule keeps the previous
    // object to compare with, and a mutated one would equal itself and hide the return. Listeners
    // run after the swap because they read the new state.
    const change = (next: Partial<typeof state>) => {
      state = { ...state, ...next };
      for (const listener of listeners) listener();
    };
    return { reconcile, markInterruptedSends, lifecycle, lifetime, change };
  }

  test("at start, on a slow timer, on returning to the front and once the connection is back", async () => {
    const s = schedule();
    expect(s.markInterruptedSends).toHaveBeenCalledTimes(1);
    expect(s.reconcile).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS);
    // The immediate look is fresh and the timer's look is not; that flag decides whether a send
    // the user chose to wait for is asked about again.
    expect(s.reconcile.mock.calls.map(([options]) => options.fresh)).toEqual([true, false]);
    s.lifecycle.emit("foreground");
    expect(s.reconcile).toHaveBeenCalledTimes(3);
    s.change({ connection: "ok" });
    s.change({ streamState: "online" });
    // The second change clears the timer the first one armed and starts it anew, so a single look
    // follows: three so far plus one makes four.
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    // The two arrivals so close together make one look.
    expect(s.reconcile).toHaveBeenCalledTimes(4);
    s.lifetime.abort();
    // Long enough for three slow ticks, so a timer that survived the abort would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS * 3);
    s.lifecycle.emit("foreground");
    expect(s.reconcile).toHaveBeenCalledTimes(4);
  });
});
