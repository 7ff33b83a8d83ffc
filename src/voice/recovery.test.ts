/*
 * Runs the recovery manager against an in-memory store, a faked clock and a table of scripted
 * gateway answers, and checks what reaches the waiter, what goes to the restore callback and what
 * stays stored. The tests change the shared answers object after submitting, so one request can
 * move from processing to finished between polls. Time moves only when a test advances it, which
 * also lets pending promise callbacks run. The second suite puts two managers on shared ownership
 * data to show which of them may take a record.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { GatewayError } from "../gateway/request";
import { MemoryStore } from "../platform/fakes";
import { hashDraft, type VoiceResult } from "./client";
import { VOICE_PENDING_KEY, type VoicePendingRecord, VoiceRecoveryManager } from "./recovery";

const SCOPE = "default:1:http://127.0.0.1:8787";
const KEY = VOICE_PENDING_KEY.key(SCOPE);
/**
 * Pads the number to twelve digits, so id(1) ends in 000000000001 and has the UUID shape; a record
 * whose id fails the manager's pattern would be dropped on read.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Without a tab the manager gets no owner, so its records are stored unowned. With one, the store,
 * the live set and the claims can be shared between two managers.
 */
function setup(
  answers: Record<string, VoiceResult | Error> = {},
  tab?: { store: MemoryStore; owner: string; live: Set<string>; claims?: Set<string> },
) {
  const store = tab?.store ?? new MemoryStore();
  const queried: string[] = [];
  const restored: { record: VoicePendingRecord; text: string }[] = [];
  const manager = new VoiceRecoveryManager({
    scope: SCOPE,
    store,
    query: async (requestId) => {
      queried.push(requestId);
      // An id with no scripted answer stays "processing", which the manager ignores: the record is
      // kept and polling goes on.
      const answer = answers[requestId] ?? { status: "processing", requestId };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    restore: (record, text) => restored.push({ record, text }),
    clock: { now: () => Date.now() },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    ...(tab
      ? {
          owner: {
            id: tab.owner,
            live: async () => tab.live,
            claim: async (requestId: string) => {
              // No await stands between the check and the add, so of two managers sharing the set
              // only the first gets true. Without a set, each claim succeeds.
              if (tab.claims?.has(requestId)) return false;
              tab.claims?.add(requestId);
              return true;
            },
          },
        }
      : {}),
  });
  // The defaults pass every check in records(); a test overrides one field to break one rule.
  // createdAt comes from the faked clock at the moment of the call.
  const record = (n: number, change: Partial<VoicePendingRecord> = {}): VoicePendingRecord => ({
    requestId: id(n),
    stage: "refine",
    scope: SCOPE,
    thread: "codex:t1",
    createdAt: Date.now(),
    draftHash: hashDraft(""),
    ...change,
  });
  return { store, manager, queried, restored, record, answers };
}

const done = (requestId: string, text: string): VoiceResult => ({
  status: "completed",
  requestId,
  expiresAt: 1,
  outcome: "succeeded",
  text,
});

beforeEach(() => {
  // Faking the timers also fakes Date, so the record ages, the manager's clock and its poll delays
  // move together.
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2026-12-25T12:00:00Z"));
});
afterEach(() => vi.useRealTimers());

describe("voice recovery", () => {
  test("a processing refinement reaches its waiter from the next poll; nothing is restored", async () => {
    const t = setup();
    const text = t.manager.submit(t.record(1), async () => undefined);
    // submit writes the record before it returns, so it can be read here with nothing awaited yet.
    expect(JSON.parse(t.store.getItem(KEY) ?? "[]")).toHaveLength(1);
    t.answers[id(1)] = done(id(1), "整理好的");
    // Advancing by zero is enough: once the send settles without a text, submit polls at once
    // instead of waiting for its one-second timer.
    await vi.advanceTimersByTimeAsync(0);
    await expect(text).resolves.toBe("整理好的");
    expect(t.restored).toEqual([]);
    expect(t.store.getItem(KEY)).toBeNull();
  });

  test("a handed-over request outlives its sheet but not the recovery: stopping ends it, the record stays", async () => {
    const t = setup();
    let signal: AbortSignal | undefined;
    const text = t.manager.submit(t.record(1), (given) => {
      signal = given;
      return new Promise<undefined>(() => undefined);
    });
    t.manager.detach(id(1));
    await expect(text).rejects.toMatchObject({ name: "AbortError" });
    // Detaching only rejects the waiter. The signal belongs to the manager's whole lifetime, so
    // the send goes on until stop().
    expect(signal?.aborted).toBe(false);
    t.manager.stop();
    expect(signal?.aborted).toBe(true);
    expect(JSON.parse(t.store.getItem(KEY) ?? "[]")).toHaveLength(1);
  });

  test("a detached request keeps its record; the text that arrives is restored", async () => {
    const t = setup();
    const text = t.manager.submit(t.record(1), async () => undefined);
    t.manager.detach(id(1));
    await expect(text).rejects.toMatchObject({ name: "AbortError", message: "Voice request detached" });
    t.answers[id(1)] = done(id(1), "迟到的文字");
    // The poll that follows the send may already have seen "processing"; one second then covers
    // the next one. With the waiter gone, the text goes to restore.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.restored.map((entry) => entry.text)).toEqual(["迟到的文字"]);
    expect(t.store.getItem(KEY)).toBeNull();
  });

  test("records of an earlier run are found and polled; malformed ones and a stored value over the limit are dropped", async () => {
    const t = setup();
    // Only the first entry is valid, being ten minutes old. The others fail on the hash format,
    // the scope, an empty owner and missing fields.
    t.store.setItem(
      KEY,
      JSON.stringify([
        t.record(1, { createdAt: Date.now() - 10 * 60_000 }),
        t.record(4, { draftHash: "ABC" }),
        t.record(5, { scope: "other" }),
        t.record(6, { owner: "" } as Partial<VoicePendingRecord>),
        { requestId: "nope" },
      ]),
    );
    t.answers[id(1)] = done(id(1), "取回");
    await t.manager.poll();
    expect(t.queried).toEqual([id(1)]);
    expect(t.restored.map((entry) => entry.text)).toEqual(["取回"]);
    expect(t.store.getItem(KEY)).toBeNull();
    // One character over the limit: the value is not even parsed, counts as no records, and the
    // key is removed.
    t.store.setItem(KEY, "x".repeat(128_001));
    expect(t.manager.records()).toEqual([]);
    expect(t.store.getItem(KEY)).toBeNull();
  });

  test("a clock moved an hour either way keeps the record for the gateway to answer; only a day off drops it unasked", async () => {
    const t = setup();
    const now = Date.now();
    t.store.setItem(
      KEY,
      JSON.stringify([
        t.record(1, { createdAt: now - 61 * 60_000 }),
        t.record(2, { createdAt: now + 60 * 60_000 }),
        t.record(3, { createdAt: now - 16 * 60_000 }),
        t.record(4, { createdAt: now - 25 * 3_600_000 }),
        t.record(5, { createdAt: now + 25 * 3_600_000 }),
      ]),
    );
    t.answers[id(1)] = done(id(1), "整理好的提示词");
    t.answers[id(2)] = done(id(2), "另一段");
    t.answers[id(3)] = { status: "not_found" };
    await t.manager.poll();
    // The 61, 60 and 16 minute offsets are within the 24-hour slack and are asked in stored order;
    // the two 25-hour ones are pruned before any query.
    expect(t.queried).toEqual([id(1), id(2), id(3)]);
    expect(t.restored.map((entry) => entry.text)).toEqual(["整理好的提示词", "另一段"]);
    // The gateway no longer knowing it is what ends a record.
    expect(t.store.getItem(KEY)).toBeNull();
  });

  test("a pending request moved past its lifetime by the clock still reaches its waiter", async () => {
    const t = setup();
    const text = t.manager.submit(t.record(1), async () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Moving the system time fires no timer. The poll already scheduled still runs on its delay
    // and finds a record that now looks an hour old.
    vi.setSystemTime(Date.now() + 3_600_000);
    t.answers[id(1)] = done(id(1), "晚到的提示词");
    await vi.advanceTimersByTimeAsync(2000);
    await expect(text).resolves.toBe("晚到的提示词");
  });

  test("the 65th submit is refused and sends nothing; a repeated id too", async () => {
    const t = setup();
    // Fills the store with ids 1 to 64. Id 100 then meets the limit, while id 1 gets the duplicate
    // message because that check comes first.
    t.store.setItem(KEY, JSON.stringify(Array.from({ length: 64 }, (_, n) => t.record(n + 1))));
    const run = vi.fn(async () => undefined);
    await expect(t.manager.submit(t.record(100), run)).rejects.toThrow("语音恢复记录已满，请稍后重试。");
    await expect(t.manager.submit(t.record(1), run)).rejects.toThrow("语音请求已提交，请查询结果。");
    expect(run).not.toHaveBeenCalled();
  });

  // 409 is a definite refusal, so the record goes and the waiter is rejected. 503 or no status
  // leaves the outcome unknown, so the record stays for polling.
  test.each([
    [503, true],
    [409, false],
    [undefined, true],
  ])("a POST failing with %s keeps the record: %s", async (status, kept) => {
    const t = setup();
    const text = t.manager.submit(t.record(1), async () => {
      throw new GatewayError("x", status);
    });
    // Marks the rejection as handled, since the 409 case rejects while the timers advance, before
    // the expectation below is attached.
    text.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.manager.records().length === 1).toBe(kept);
    if (!kept) await expect(text).rejects.toMatchObject({ status: 409 });
  });

  test("polls back off 1, 2, 4, 8, 8 s; none in the background; back in front it queries at once; stop ends it", async () => {
    const t = setup();
    t.store.setItem(KEY, JSON.stringify([t.record(1)]));
    await t.manager.poll();
    const at: number[] = [];
    const start = Date.now();
    const count = () => t.queried.length;
    for (let second = 1; second <= 23; second += 1) {
      const before = count();
      await vi.advanceTimersByTimeAsync(1000);
      if (count() > before) at.push((Date.now() - start) / 1000);
    }
    // The first poll ran before the clock was read, so these are the sums of the gaps: 1, 1+2=3,
    // 3+4=7, 7+8=15, 15+8=23.
    expect(at).toEqual([1, 3, 7, 15, 23]);
    t.manager.setVisible(false);
    const hidden = count();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count()).toBe(hidden);
    t.manager.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(count()).toBe(hidden + 1);
    t.manager.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count()).toBe(hidden + 1);
    expect(t.manager.records()).toHaveLength(1);
  });

  test.each([
    [{ status: "not_found" } as VoiceResult, "语音结果已失效，可重新转写保留的录音。"],
    [
      {
        status: "completed",
        requestId: id(1),
        expiresAt: 1,
        outcome: "failed",
        errorCode: "voice_x",
      } as VoiceResult,
      "语音处理失败，可重试；已有原文仍可采用。",
    ],
    [new GatewayError("HTTP 404", 404), "HTTP 404"],
  ])("answer %j ends the record with %s", async (answer, message) => {
    const t = setup({ [id(1)]: answer });
    // Turning the rejection into a value lets it be awaited after the timers have run. The send
    // has settled by the time of the poll, so "not_found" is not skipped as still in flight.
    const failure = t.manager.submit(t.record(1), async () => undefined).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(await failure).toMatchObject({ message });
    expect(t.store.getItem(KEY)).toBeNull();
  });
});

describe("two tabs on one store", () => {
  test("a tab leaves a live tab's record alone; once that tab is gone, its orphaned record is restored", async () => {
    const store = new MemoryStore();
    const live = new Set(["tab-a", "tab-b"]);
    const answers: Record<string, VoiceResult | Error> = {};
    const a = setup(answers, { store, owner: "tab-a", live });
    const b = setup(answers, { store, owner: "tab-b", live });
    const text = a.manager.submit(a.record(1), async () => undefined);
    expect(JSON.parse(store.getItem(KEY) ?? "[]")[0]).toMatchObject({ owner: "tab-a" });
    answers[id(1)] = done(id(1), "A 在等的文字");
    // Tab B reads A's record but finds A in the live set, so it skips the record without a query.
    await b.manager.poll();
    expect(b.queried).toEqual([]);
    expect(b.restored).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(text).resolves.toBe("A 在等的文字");
    expect(b.restored).toEqual([]);

    // Tab A asks again, then is closed: its lock goes with it, and the record is anyone's.
    const orphan = a.manager.submit(a.record(2), async () => undefined);
    orphan.catch(() => undefined);
    // Stopping right after the submit rejects the waiter and prevents A's follow-up poll, but
    // leaves the stored record behind for B.
    a.manager.stop();
    live.delete("tab-a");
    answers[id(2)] = done(id(2), "A 关闭后到的文字");
    await b.manager.poll();
    expect(b.restored.map((entry) => entry.text)).toEqual(["A 关闭后到的文字"]);
    expect(store.getItem(KEY)).toBeNull();
  });

  test("an orphaned record two tabs find at once is restored by one of them only", async () => {
    // Each tab's view of the store: one tab's removal reaches the other only a moment later.
    const viewA = new MemoryStore();
    // With separate stores, one tab's removal cannot hide the record from the other, so only the
    // shared claims set prevents a second restore.
    const viewB = new MemoryStore();
    const live = new Set(["tab-a", "tab-b"]);
    const claims = new Set<string>();
    const answers: Record<string, VoiceResult | Error> = {};
    const a = setup(answers, { store: viewA, owner: "tab-a", live, claims });
    const b = setup(answers, { store: viewB, owner: "tab-b", live, claims });
    // Left by a tab closed meanwhile.
    for (const view of [viewA, viewB]) {
      view.setItem(KEY, JSON.stringify([{ ...a.record(1), owner: "tab-gone" }]));
    }
    answers[id(1)] = done(id(1), "只该写回一次");
    // Both polls see a dead owner and both receive the text; the one whose claim returns false
    // moves on without restoring.
    await Promise.all([a.manager.poll(), b.manager.poll()]);
    expect([...a.restored, ...b.restored].map((entry) => entry.text)).toEqual(["只该写回一次"]);
  });
});
