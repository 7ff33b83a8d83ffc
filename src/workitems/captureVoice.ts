/**
 * Voice notes of a new card: the recovery that brings a late transcript back
 * into the card it was spoken for, and the rule for writing it there. The
 * card's pending requests live in memory only: a card is not kept across
 * runs of the app, so neither is what it waits for.
 */

import { revocationTracker } from "../gateway/request";
import type { Clock, KeyValueStore, Lifecycle, Timers } from "../platform/facilities";
import type { OnlineState } from "../platform/network";
import { hashDraft, mergeIntoDraft, type VoiceResult } from "../voice/client";
import { type VoicePendingRecord, VoiceRecoveryManager } from "../voice/recovery";
import type { VoiceRecoveryPort } from "../voice/sheetContract";
import type { CaptureCard } from "./captureCard";
import type { WorkItemCard } from "./card";
import { NEEDS_COMPUTER } from "./client";

export const TRANSCRIPT_RESTORED = "已取回原始转写";
export const transcriptNotRestored = (text: string) => `已取回原始转写，说明已变化，未覆盖：${text}`;

/** The recovery scope and the draft key of one card's voice notes. */
export const captureVoiceScope = (scope: string, draftId: string) => `capture:${scope}:${draftId}`;
export const captureVoiceThread = (draftId: string) => `capture:${draftId}`;

/** What the restore rule reads of the card and may change in it. */
export interface CaptureVoiceTarget {
  draftId(): string;
  description(): string;
  /** No creation pending and no item shown. */
  writable(): boolean;
  /** Sets the raw transcript and the description together. */
  write(rawTranscript: string, description: string): void;
  notify(message: string): void;
}

/** The dialog's two halves as the restore rule sees them: the description is the card's, the transcript the new card's. */
export function captureVoiceTarget(
  card: WorkItemCard,
  capture: CaptureCard,
  notify: (message: string) => void,
): CaptureVoiceTarget {
  return {
    draftId: () => capture.getSnapshot().draftId,
    description: () => card.getSnapshot().detail,
    // Locked covers a pending creation and a save under way.
    writable: () => !card.getSnapshot().item && !card.locked,
    write: (raw, description) => {
      capture.setRawTranscript(raw);
      card.setDetail(description);
    },
    notify,
  };
}

/**
 * A transcript that came back after its sheet closed goes into the card only
 * while the card is still the one it was spoken for and its description is
 * what the recording started from; otherwise the text is shown, not written.
 */
export function restoreCaptureTranscript(
  target: CaptureVoiceTarget,
  draftId: string,
  record: Pick<VoicePendingRecord, "draftHash">,
  text: string,
): void {
  const snapshot = {
    draftId: target.draftId(),
    description: target.description(),
    writable: target.writable(),
  };
  if (snapshot.draftId !== draftId || !snapshot.writable) return;
  const unchanged =
    hashDraft(snapshot.description) === record.draftHash && target.description() === snapshot.description;
  if (unchanged) {
    try {
      target.write(text, mergeIntoDraft(snapshot.description, snapshot.description, text));
      target.notify(TRANSCRIPT_RESTORED);
      return;
    } catch {
      // Too long to append: offered as text below, like a changed description.
    }
  }
  target.notify(transcriptNotRestored(text));
}

/** The pending records of one card, held for this run of the app only. */
class MemoryRecords implements KeyValueStore {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}

export interface CaptureVoiceRecoveryDeps {
  /** The connection scope key. */
  scope: string;
  clock: Clock;
  timers: Timers;
  lifecycle: Lifecycle;
  network: OnlineState;
  /** The result query of a voice client of the pair. */
  query(endpoint: string, token: string): (requestId: string, signal: AbortSignal) => Promise<VoiceResult>;
  /** A succeeded text nobody waits for, of the card with this draft id. */
  restore(draftId: string, record: VoicePendingRecord, text: string): void;
}

interface Engine {
  draftId: string;
  endpoint: string;
  token: string;
  manager: VoiceRecoveryManager;
  stop(): void;
}

/**
 * The voice recovery of the card dialog: one engine per draft id, endpoint
 * and token, polling while the app is in the foreground and online, stopped
 * for good when the credential is revoked. A new draft (the dialog was reset)
 * ends the old card's engine, and with it the old card's records.
 */
export class CaptureVoiceRecovery implements VoiceRecoveryPort {
  private engine: Engine | null = null;
  private stopped = false;

  constructor(private readonly deps: CaptureVoiceRecoveryDeps) {}

  /** The card the dialog shows now; an empty endpoint or token leaves no engine. */
  bind(draftId: string, endpoint: string, token: string): void {
    const held = this.engine;
    if (held && held.draftId === draftId && held.endpoint === endpoint && held.token === token) return;
    held?.stop();
    this.engine = null;
    if (this.stopped || draftId === "" || endpoint.trim() === "" || token.trim() === "") return;
    this.engine = this.start(draftId, endpoint, token);
  }

  private start(draftId: string, endpoint: string, token: string): Engine | null {
    const { deps } = this;
    const revocation = revocationTracker(endpoint, token);
    if (revocation.isRevoked()) return null;
    const visible = () => deps.lifecycle.isForeground() && deps.network.isOnline();
    const manager = new VoiceRecoveryManager({
      scope: captureVoiceScope(deps.scope, draftId),
      store: new MemoryRecords(),
      query: deps.query(endpoint, token),
      restore: (record, text) => deps.restore(draftId, record, text),
      clock: deps.clock,
      timers: deps.timers,
      visible: visible(),
    });
    const update = () => manager.setVisible(visible());
    const removers = [
      deps.lifecycle.on("foreground", update),
      deps.lifecycle.on("background", update),
      deps.lifecycle.on("online", update),
      deps.network.subscribe(update),
    ];
    const stop = () => {
      manager.stop();
      for (const remove of removers.splice(0)) remove();
    };
    const engine: Engine = { draftId, endpoint, token, manager, stop };
    removers.push(
      revocation.subscribe(() => {
        if (revocation.isRevoked()) this.revoke(engine);
      }),
    );
    return engine;
  }

  private revoke(engine: Engine): void {
    engine.stop();
    if (this.engine === engine) this.engine = null;
  }

  submit(
    record: VoicePendingRecord,
    run: (signal: AbortSignal) => Promise<string | undefined>,
  ): Promise<string> {
    if (!this.engine) return Promise.reject(new Error(NEEDS_COMPUTER));
    return this.engine.manager.submit(record, run);
  }

  cancel(requestId: string): void {
    this.engine?.manager.cancel(requestId);
  }

  detach(requestId: string): void {
    this.engine?.manager.detach(requestId);
  }

  /** The dialog went away: no card of it is restored any more. */
  stop(): void {
    this.stopped = true;
    this.engine?.stop();
    this.engine = null;
  }
}
