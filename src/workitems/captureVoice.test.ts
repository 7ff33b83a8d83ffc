/*
 * Covers the way a late voice transcript gets back into its capture card, in three stages. The
 * restore rule is first run on a handmade target, then on the dialog's own card and capture
 * halves, and last comes the recovery that polls for the text and hands it to a restore callback.
 * The recovery tests use fake timers, a fake lifecycle and a switchable network, so polling moves
 * only when a test advances the clock or changes a condition.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { markRevoked } from "../gateway/request";
import { FakeLifecycle } from "../platform/fakes";
import { hashDraft, type VoiceResult } from "../voice/client";
import type { VoicePendingRecord } from "../voice/recovery";
import { dialogHalves } from "./capture.testkit";
import {
  CaptureVoiceRecovery,
  type CaptureVoiceTarget,
  captureVoiceScope,
  captureVoiceTarget,
  restoreCaptureTranscript,
  TRANSCRIPT_RESTORED,
  transcriptNotRestored,
} from "./captureVoice";

/**
 * The outer spaces tell the two destinations apart: the raw transcript keeps them, while the text
 * merged into the description is trimmed.
 */
const SAID = "  端口改成 8080  ";

describe("restoring a retrieved transcript into the card", () => {
  function card(change: { description?: string; writable?: boolean; draftId?: string; later?: string } = {}) {
    const state = {
      raw: null as string | null,
      description: change.description ?? "",
      notices: [] as string[],
    };
    // The first read of the description gives the stored text and later reads give `later`, if
    // set. The "edited while hashing" case therefore depends on the rule reading the description
    // again after comparing the hash.
    let reads = 0;
    const target: CaptureVoiceTarget = {
      draftId: () => change.draftId ?? "d1",
      // `later`: the user typed while the hash was taken.
      description: () => (reads++ > 0 && change.later !== undefined ? change.later : state.description),
      writable: () => change.writable ?? true,
      write: (raw, description) => {
        state.raw = raw;
        state.description = description;
      },
      notify: (message) => state.notices.push(message),
    };
    return { state, target };
  }

  test.each([
    ["an empty description takes the text alone", "", "端口改成 8080"],
    ["a description gets it after a blank line", "白板", "白板\n\n端口改成 8080"],
  ])("%s; the raw transcript is the text verbatim", (_, description, merged) => {
    const { state, target } = card({ description });
    // Nothing is awaited, so the restore has to finish within the call for the expectations to
    // hold.
    restoreCaptureTranscript(target, "d1", { draftHash: hashDraft(description) }, SAID);
    expect(state).toEqual({ raw: SAID, description: merged, notices: [TRANSCRIPT_RESTORED] });
  });

  // Only the first row has a hash that does not match. In the third it matches, and length alone
  // decides: 19,995 characters, 2 line breaks and 9 characters of trimmed text would make 20,006.
  test.each([
    ["edited after recording", { description: "改过了" }, hashDraft("白板")],
    ["edited while hashing", { description: "白板", later: "白板！" }, hashDraft("白板")],
    ["too long to append", { description: "字".repeat(19_995) }, hashDraft("字".repeat(19_995))],
  ])("a description %s is left alone; the text is shown", (_, change, draftHash) => {
    const { state, target } = card(change);
    const before = state.description;
    restoreCaptureTranscript(target, "d1", { draftHash }, SAID);
    // Both halves stay untouched when the text cannot be merged, so the card never holds a raw
    // transcript that its description lacks.
    expect(state.raw).toBeNull();
    expect(state.description).toBe(before);
    expect(state.notices).toEqual([transcriptNotRestored(SAID)]);
  });

  // The hash fits the empty description in both rows, so the draft id or the writable flag is the
  // only possible reason for the refusal.
  test.each([
    ["another card (reset since)", { draftId: "d2" }],
    ["a card with a pending creation or an item shown", { writable: false }],
  ])("%s: ignored without a word", (_, change) => {
    const { state, target } = card(change);
    restoreCaptureTranscript(target, "d1", { draftHash: hashDraft("") }, SAID);
    expect(state).toEqual({ raw: null, description: "", notices: [] });
  });
});

describe("the restore rule on the dialog's own halves", () => {
  function dialog() {
    const halves = dialogHalves();
    const notices: string[] = [];
    const target = captureVoiceTarget(halves.card, halves.capture, (message) => notices.push(message));
    // The draft id and the hash are read from the dialog at each call, so by default both match. A
    // refusal in these tests then comes from an old id passed in or from the card not being
    // writable.
    const restore = (draftId = halves.capture.getSnapshot().draftId) =>
      restoreCaptureTranscript(
        target,
        draftId,
        { draftHash: hashDraft(halves.card.getSnapshot().detail) },
        SAID,
      );
    return { ...halves, notices, restore };
  }

  test("a card being written takes the transcript into both halves", () => {
    const t = dialog();
    t.card.setDetail("白板");
    t.restore();
    expect(t.card.getSnapshot().detail).toBe("白板\n\n端口改成 8080");
    expect(t.capture.getSnapshot().rawTranscript).toBe(SAID);
    expect(t.notices).toEqual([TRANSCRIPT_RESTORED]);
  });

  test("a reset card, a pending creation and a saved item shown are each left alone", async () => {
    const t = dialog();
    // Taken before the reset, which gives the card a new draft id, so this one stands for a
    // request recorded on the earlier card.
    const old = t.capture.getSnapshot().draftId;
    t.capture.reset();
    t.restore(old);

    t.capture.setRawTranscript("原话");
    t.gw.state.fail.add("POST /api/work-items");
    // The failed create does not reject here. It shows up as a pending creation, which the restore
    // must leave alone.
    await t.capture.save({ title: "", detail: "" });
    expect(t.capture.getSnapshot().pending).toBe(true);
    t.restore();

    // The failure is used up, so this save completes and the card shows the saved item, the third
    // state in which a restore is ignored.
    await t.capture.save({ title: "", detail: "" });
    expect(t.card.getSnapshot().item?.capture?.rawTranscript).toBe("原话");
    t.restore();
    expect(t.capture.getSnapshot().rawTranscript).toBeNull();
    expect(t.card.getSnapshot().detail).toBe("");
    expect(t.notices).toEqual([]);
  });
});

describe("the card's voice recovery", () => {
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  let pair = 0;

  function setup() {
    pair += 1;
    // Revocation is recorded by a module function for an endpoint and token, not on the recovery
    // object. A separate endpoint for each setup keeps one test's mark from reaching another.
    const endpoint = `http://capture-${pair}.test:8787`;
    const lifecycle = new FakeLifecycle();
    const network = { online: true, listeners: new Set<(online: boolean) => void>() };
    const answers = new Map<string, VoiceResult>();
    const queried: { endpoint: string; requestId: string }[] = [];
    const restored: { draftId: string; record: VoicePendingRecord; text: string }[] = [];
    const recovery = new CaptureVoiceRecovery({
      scope: "s1",
      clock: { now: () => Date.now() },
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
      lifecycle,
      network: {
        isOnline: () => network.online,
        subscribe: (listener) => {
          network.listeners.add(listener);
          return () => network.listeners.delete(listener);
        },
      },
      // The recovery gets a query function for an endpoint, and the endpoint is logged with each
      // request. A request without a prepared answer reports "processing", which keeps it pending.
      query: (at) => async (requestId) => {
        queried.push({ endpoint: at, requestId });
        return answers.get(requestId) ?? { status: "processing", requestId };
      },
      restore: (draftId, record, text) => restored.push({ draftId, record, text }),
    });
    const record = (n: number, draftId = "d1"): VoicePendingRecord => ({
      requestId: id(n),
      stage: "asr",
      scope: captureVoiceScope("s1", draftId),
      thread: `capture:${draftId}`,
      createdAt: Date.now(),
      draftHash: hashDraft(""),
    });
    const succeed = (n: number, text: string) =>
      answers.set(id(n), { status: "completed", requestId: id(n), expiresAt: 1, outcome: "succeeded", text });
    /** A request whose sheet went away: the record stays, nobody waits. */
    const detached = (n: number, draftId = "d1") => {
      // A run that gives undefined has brought no text, so the submit goes on waiting for polling
      // to find it. A run that gives a string resolves the submit with it.
      const waiting = recovery.submit(record(n, draftId), async () => undefined);
      // Attached before the detach, so a waiter rejected by it does not surface as an unhandled
      // rejection.
      waiting.catch(() => undefined);
      recovery.detach(id(n));
      return waiting;
    };
    const setOnline = (online: boolean) => {
      network.online = online;
      // The copy lets a listener unsubscribe while it is being called without disturbing the loop.
      for (const listener of [...network.listeners]) listener(online);
    };
    return { endpoint, lifecycle, recovery, queried, restored, succeed, detached, record, setOnline };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse("2026-12-26T02:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  test("before it is bound, without endpoint or token, and after revocation a submit fails with 需要连接电脑 and sends nothing", async () => {
    const t = setup();
    const run = vi.fn(async () => "x");
    // The pattern is anchored because toThrow with a plain string would also accept a longer
    // message containing it.
    await expect(t.recovery.submit(t.record(1), run)).rejects.toThrow(/^需要连接电脑$/);
    t.recovery.bind("d1", t.endpoint, "");
    await expect(t.recovery.submit(t.record(1), run)).rejects.toThrow(/^需要连接电脑$/);
    t.recovery.bind("d1", t.endpoint, "tok");
    await expect(t.recovery.submit(t.record(1), run)).resolves.toBe("x");
    markRevoked(t.endpoint, "tok");
    await expect(t.recovery.submit(t.record(2), run)).rejects.toThrow(/^需要连接电脑$/);
    // The one call belongs to the submit made while bound with a valid token; the refused ones
    // never reached `run`.
    expect(run).toHaveBeenCalledTimes(1);
  });

  test("a text arriving after the sheet let go is restored into its card, and only while in the foreground and online", async () => {
    const t = setup();
    t.recovery.bind("d1", t.endpoint, "tok");
    void t.detached(1);
    // Advancing by zero lets waiting promises and timers already due run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const asked = t.queried.length;
    // Without at least one query before the pause, the unchanged counts below would prove nothing.
    expect(asked).toBeGreaterThan(0);

    t.lifecycle.emit("background");
    t.succeed(1, "说过的话");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.queried).toHaveLength(asked);
    // Going offline before returning to the foreground tests each condition alone: first online in
    // the background, then in the foreground without a network.
    t.setOnline(false);
    t.lifecycle.emit("foreground");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.queried).toHaveLength(asked);
    expect(t.restored).toEqual([]);

    // The network coming back queries at once.
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.restored.map(({ draftId, record, text }) => [draftId, record.requestId, text])).toEqual([
      ["d1", id(1), "说过的话"],
    ]);
    expect(t.queried.every((entry) => entry.endpoint === t.endpoint)).toBe(true);
  });

  test("a new draft ends the old card's engine: its waiter is let go, its records are never queried again", async () => {
    const t = setup();
    t.recovery.bind("d1", t.endpoint, "tok");
    // This waiter is not detached, so binding another draft has to reject it, or its caller would
    // wait forever.
    const waiting = t.recovery.submit(t.record(1), async () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    t.recovery.bind("d2", t.endpoint, "tok");
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    const asked = t.queried.length;
    // The answer is now ready, so a poll left over from the old card would fetch and restore it
    // during the next minute.
    t.succeed(1, "旧卡的话");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.queried).toHaveLength(asked);
    expect(t.restored).toEqual([]);

    // The new card's own requests go through its own engine, in its own scope.
    void t.detached(2, "d2");
    t.succeed(2, "新卡的话");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.restored.map((entry) => [entry.draftId, entry.text])).toEqual([["d2", "新卡的话"]]);
  });

  test("another token starts a new engine; revocation and stop end polling for good", async () => {
    const t = setup();
    t.recovery.bind("d1", t.endpoint, "old");
    void t.detached(1);
    await vi.advanceTimersByTimeAsync(0);
    t.recovery.bind("d1", t.endpoint, "new");
    void t.detached(2);
    await vi.advanceTimersByTimeAsync(0);
    markRevoked(t.endpoint, "new");
    const asked = t.queried.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // `queried` collects the requests of both engines. The unchanged count therefore also shows
    // that the one bound with the old token is silent, although only the new token was revoked.
    expect(t.queried).toHaveLength(asked);

    t.recovery.bind("d2", t.endpoint, "other");
    t.recovery.stop();
    // The endpoint and token are good, so the refusal below comes from the earlier stop: binding
    // again does not bring the recovery back.
    t.recovery.bind("d3", t.endpoint, "other");
    await expect(t.recovery.submit(t.record(3, "d3"), async () => "x")).rejects.toThrow(/^需要连接电脑$/);
  });
});
