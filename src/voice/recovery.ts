/**
 * Keeps every transcription or refinement whose outcome the phone does not
 * know yet. The record is written before the request goes out and removed
 * only once the outcome is known, so a closed sheet, a lost reply or a reload
 * never loses the text: the gateway keeps each outcome under its request id,
 * and a text that arrives without anyone waiting goes back into its draft.
 */

import { GatewayError } from "../gateway/request";
import type { Clock, KeyValueStore, Timers } from "../platform/facilities";
import { defineScopedKey, isJsonArrayText } from "../platform/storageKeys";
import { cancellation, REQUEST_ID, type VoiceResult } from "./client";

export interface VoicePendingRecord {
  requestId: string;
  stage: "asr" | "refine";
  scope: string;
  thread: string;
  createdAt: number;
  draftHash: string;
  /**
   * The manager (one per tab) that sent the request and may still wait for it.
   * Another tab leaves the record alone while that owner is alive; records of
   * earlier versions carry none and belong to whoever reads them.
   */
  owner?: string;
}

/** Which managers are alive, so one tab never takes over a request another still waits for. */
export interface RecordOwnership {
  /** The name this manager writes on its records. */
  readonly id: string;
  /** The owners alive now, or null where the platform cannot tell. */
  live(): Promise<ReadonlySet<string> | null>;
  /**
   * Takes an orphaned record's text for this manager alone: false when another
   * tab took it first (two tabs polling at once must not both restore it).
   */
  claim?(requestId: string): Promise<boolean>;
}

export const VOICE_PENDING_KEY = defineScopedKey({
  name: "tessalyVoicePendingV1",
  owner: "voice",
  // A request the gateway may still answer with text nobody has seen.
  kind: "input",
  validate: isJsonArrayText,
});

/**
 * How far from now a record's time may stand before it is dropped unasked. A
 * phone clock moved by an hour (a time zone, a manual fix, a network time
 * correction) says nothing about whether the gateway still holds the outcome,
 * so a record past its lifetime or from the future is asked about once more
 * and ends on the gateway's "not_found"; only a time this far off, which no
 * clock correction explains, ends it without a question.
 */
export const RECORD_CLOCK_SLACK_MS = 86_400_000;
export const RECORD_LIMIT = 64;
/**
 * Counted in characters of the stored JSON; longer text is dropped unparsed.
 */
const STORED_LIMIT = 128_000;
const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 8000;
/**
 * Statuses of a failed send that remove the record. After any other failure the request may still
 * have been accepted, so polling goes on.
 */
const REFUSED = new Set([400, 401, 403, 409, 422, 429]);
const HASH = /^[0-9a-f]{64}$/;

export const detachFailure = (): Error => cancellation("Voice request detached");

export interface VoiceRecoveryDeps {
  scope: string;
  store: KeyValueStore;
  query(requestId: string, signal: AbortSignal): Promise<VoiceResult>;
  /** A succeeded text nobody waits for; never fails. */
  restore(record: VoicePendingRecord, text: string): void;
  clock: Clock;
  timers: Timers;
  /** Whether the app is in the foreground when the manager starts. */
  visible?: boolean;
  /** Records shared with other tabs (the local store): who owns which. */
  owner?: RecordOwnership;
}

interface Waiter {
  resolve(text: string): void;
  reject(failure: unknown): void;
}

export class VoiceRecoveryManager {
  private readonly waiters = new Map<string, Waiter>();
  private readonly inFlight = new Set<string>();
  private readonly settling = new Set<string>();
  private visible: boolean;
  private stopped = false;
  private delay = FIRST_DELAY_MS;
  private scheduled: unknown = null;
  private generation = 0;
  private pass: AbortController | null = null;
  /** Ends the requests handed over by sheets that are gone: once stopped, no one is left to take a reply. */
  private readonly lifetime = new AbortController();

  constructor(private readonly deps: VoiceRecoveryDeps) {
    this.visible = deps.visible ?? true;
  }

  private get key(): string {
    return VOICE_PENDING_KEY.key(this.deps.scope);
  }

  private write(records: VoicePendingRecord[]): void {
    try {
      if (records.length === 0) this.deps.store.removeItem(this.key);
      else
        this.deps.store.setItem(
          this.key,
          JSON.stringify(
            records.map(({ requestId, stage, scope, thread, createdAt, draftHash, owner }) => ({
              requestId,
              stage,
              scope,
              thread,
              createdAt,
              draftHash,
              ...(owner === undefined ? {} : { owner }),
            })),
          ),
        );
    } catch {
      // A store that refuses keeps what it had; the next read decides again.
    }
  }

  /** The valid, unexpired records; every read also prunes the store. */
  records(): VoicePendingRecord[] {
    let text: string | null;
    try {
      text = this.deps.store.getItem(this.key);
    } catch {
      return [];
    }
    if (text === null) return [];
    let parsed: unknown = null;
    if (text.length <= STORED_LIMIT) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    const now = this.deps.clock.now();
    const entries = Array.isArray(parsed) ? parsed.slice(0, RECORD_LIMIT) : [];
    const kept = entries.filter((entry): entry is VoicePendingRecord => {
      if (typeof entry !== "object" || entry === null) return false;
      const record = entry as Record<string, unknown>;
      return (
        typeof record.requestId === "string" &&
        REQUEST_ID.test(record.requestId) &&
        (record.stage === "asr" || record.stage === "refine") &&
        record.scope === this.deps.scope &&
        typeof record.thread === "string" &&
        record.thread.length >= 1 &&
        record.thread.length <= 1024 &&
        typeof record.draftHash === "string" &&
        HASH.test(record.draftHash) &&
        typeof record.createdAt === "number" &&
        Number.isFinite(record.createdAt) &&
        Math.abs(now - record.createdAt) < RECORD_CLOCK_SLACK_MS &&
        (record.owner === undefined ||
          (typeof record.owner === "string" && record.owner.length >= 1 && record.owner.length <= 100))
      );
    });
    if (!Array.isArray(parsed) || kept.length !== parsed.length) this.write(kept);
    return kept;
  }

  private remove(requestId: string): void {
    this.write(this.records().filter((record) => record.requestId !== requestId));
  }

  /** Stores the record, then sends; yields the text, from the reply or from a later poll. */
  submit(
    record: VoicePendingRecord,
    run: (signal: AbortSignal) => Promise<string | undefined>,
  ): Promise<string> {
    if (this.stopped) return Promise.reject(detachFailure());
    const records = this.records();
    if (records.some((held) => held.requestId === record.requestId)) {
      return Promise.reject(new Error("语音请求已提交，请查询结果。"));
    }
    if (records.length >= RECORD_LIMIT) return Promise.reject(new Error("语音恢复记录已满，请稍后重试。"));
    const owner = this.deps.owner?.id;
    this.write([...records, owner === undefined ? record : { ...record, owner }]);
    const result = new Promise<string>((resolve, reject) => {
      this.waiters.set(record.requestId, { resolve, reject });
    });
    this.inFlight.add(record.requestId);
    void run(this.lifetime.signal)
      .then(
        (text) => {
          if (text !== undefined && !this.stopped)
            this.settle(record, {
              status: "completed",
              requestId: record.requestId,
              expiresAt: 0,
              outcome: "succeeded",
              text,
            });
        },
        (failure) => {
          const status = failure instanceof GatewayError ? failure.status : undefined;
          if (status !== undefined && REFUSED.has(status) && this.stored(record.requestId)) {
            this.remove(record.requestId);
            this.fail(record.requestId, failure);
          }
        },
      )
      .finally(() => {
        this.inFlight.delete(record.requestId);
        if (this.stopped) return;
        this.delay = FIRST_DELAY_MS;
        void this.poll();
      });
    if (this.visible) this.schedule(FIRST_DELAY_MS);
    return result;
  }

  private stored(requestId: string): boolean {
    return this.records().some((record) => record.requestId === requestId);
  }

  /**
   * Does nothing without a waiter, so callers need not check whether the request was detached or
   * came from an earlier run.
   */
  private fail(requestId: string, failure: unknown): void {
    const waiter = this.waiters.get(requestId);
    this.waiters.delete(requestId);
    waiter?.reject(failure);
  }

  /** The owner gave the request up: the record goes too. */
  cancel(requestId: string): void {
    // With the record gone, a reply or poll answer that still arrives is ignored by settle.
    this.remove(requestId);
    this.fail(requestId, detachFailure());
  }

  /** The owner went away, but the text still belongs in its draft: the record stays. */
  detach(requestId: string): void {
    this.fail(requestId, detachFailure());
  }

  /**
   * Either direction ends the running pass. Coming to the front also resets the back-off and
   * queries at once.
   */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.cancelPolling();
    if (visible && !this.stopped) {
      this.delay = FIRST_DELAY_MS;
      void this.poll();
    }
  }

  stop(): void {
    this.stopped = true;
    this.lifetime.abort();
    this.cancelPolling();
    for (const requestId of [...this.waiters.keys()]) this.fail(requestId, detachFailure());
  }

  private cancelPolling(): void {
    if (this.scheduled !== null) this.deps.timers.clearTimeout(this.scheduled);
    this.scheduled = null;
    this.pass?.abort();
    this.pass = null;
    this.generation += 1;
  }

  private schedule(ms: number): void {
    if (this.scheduled !== null) this.deps.timers.clearTimeout(this.scheduled);
    this.scheduled = this.deps.timers.setTimeout(() => {
      this.scheduled = null;
      void this.poll();
    }, ms);
  }

  async poll(): Promise<void> {
    if (!this.visible || this.stopped) return;
    this.cancelPolling();
    const generation = this.generation;
    const pass = new AbortController();
    this.pass = pass;
    const records = this.records();
    for (const requestId of [...this.waiters.keys()]) {
      if (!records.some((record) => record.requestId === requestId)) {
        this.fail(requestId, new Error("语音结果已过期，可重新转写保留的录音。"));
      }
    }
    const live = records.some((record) => this.othersRecord(record)) ? await this.liveOwners() : null;
    for (const record of records) {
      if (generation !== this.generation || this.stopped || pass.signal.aborted) return;
      // Another tab's request, and that tab still waits for it: its answer is that tab's to take.
      if (this.othersRecord(record) && live?.has(record.owner as string)) continue;
      let answer: VoiceResult;
      try {
        answer = await this.deps.query(record.requestId, pass.signal);
      } catch (failure) {
        if (generation !== this.generation || this.stopped) return;
        const status = failure instanceof GatewayError ? failure.status : undefined;
        if (status === 401 || status === 404) {
          this.remove(record.requestId);
          this.fail(record.requestId, failure);
        }
        continue;
      }
      if (generation !== this.generation || this.stopped) return;
      if (answer.status === "not_found" && this.inFlight.has(record.requestId)) continue;
      if (answer.status === "completed" && answer.outcome === "succeeded" && !this.ownRecord(record)) {
        const claimed = await this.claim(record.requestId);
        if (generation !== this.generation || this.stopped) return;
        if (!claimed) continue;
      }
      this.settle(record, answer);
    }
    if (records.length > 0 && this.visible && !this.stopped && generation === this.generation) {
      this.pass = null;
      this.schedule(this.delay);
      this.delay = Math.min(LONGEST_DELAY_MS, this.delay * 2);
    }
  }

  private ownRecord(record: VoicePendingRecord): boolean {
    return this.deps.owner !== undefined && record.owner === this.deps.owner.id;
  }

  private async claim(requestId: string): Promise<boolean> {
    try {
      return (await this.deps.owner?.claim?.(requestId)) ?? true;
    } catch {
      return true;
    }
  }

  private othersRecord(record: VoicePendingRecord): boolean {
    return record.owner !== undefined && record.owner !== this.deps.owner?.id;
  }

  private async liveOwners(): Promise<ReadonlySet<string> | null> {
    try {
      return (await this.deps.owner?.live()) ?? null;
    } catch {
      return null;
    }
  }

  private settle(record: VoicePendingRecord, answer: VoiceResult): void {
    if (answer.status === "processing") return;
    const id = record.requestId;
    // The reply and a poll can both bring the same outcome; the second finds no record and is
    // dropped, so a text is not delivered twice.
    if (this.settling.has(id) || !this.stored(id)) return;
    this.settling.add(id);
    try {
      if (answer.status === "not_found") {
        this.remove(id);
        this.fail(id, new Error("语音结果已失效，可重新转写保留的录音。"));
        return;
      }
      if (answer.outcome === "succeeded") {
        const waiter = this.waiters.get(id);
        if (!waiter) {
          // Runs before the record is removed. If the manager is stopped during restore, the
          // record survives and the text can be fetched again.
          this.deps.restore(record, answer.text);
          if (this.stopped) return;
        }
        this.remove(id);
        this.waiters.delete(id);
        waiter?.resolve(answer.text);
        return;
      }
      // A failed or cancelled outcome is final as well. Without a waiter the record just
      // disappears, and restore is not called.
      this.remove(id);
      this.fail(
        id,
        answer.outcome === "cancelled"
          ? detachFailure()
          : new Error("语音处理失败，可重试；已有原文仍可采用。"),
      );
    } finally {
      this.settling.delete(id);
    }
  }
}
