/**
 * The recovery of one connection scope for the screens: its manager, the
 * write-back of late texts into their drafts, and the notices that tell the
 * user either way. One lives per scope, endpoint and token while a composer
 * of that scope is on screen; a reload finds its records again.
 */

import { revocationTracker } from "../gateway/request";
import type { Clock, KeyValueStore, Lifecycle, Timers } from "../platform/facilities";
import { SnapshotStore } from "../platform/snapshotStore";
import { hashDraft, mergeIntoDraft, VoiceClient } from "./client";
import { VOICE_PENDING_KEY, type VoicePendingRecord, VoiceRecoveryManager } from "./recovery";
import { type HeldOwnership, tabOwnership } from "./tabOwnership";

export interface RecoveryNotice {
  scope: string;
  text: string;
  message: string;
}

export const RESTORED = "已取回语音结果并写回原会话草稿，请核对后发送。";
export const NOT_RESTORED = "原会话草稿已变化或保存失败，未覆盖；请复制取回的语音结果。";
export const STORE_UNAVAILABLE = "语音恢复存储不可用，请检查应用存储权限。";
export const RECOVERY_NOT_READY = "语音恢复尚未就绪";

/** Reads and writes the draft a record names; a draft it cannot reach reads as null. */
export interface DraftAccess {
  read(thread: string): string | null;
  /** Replaces the draft only while it still equals `expected`; true once stored. */
  write(thread: string, expected: string, next: string): boolean;
}

export interface VoiceRecoveryServiceDeps {
  scope: string;
  endpoint: string;
  token: string;
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  lifecycle: Lifecycle;
  drafts: DraftAccess;
  randomUUID(): string;
  /** Who owns the records; by default this tab through a Web Lock. */
  ownership?: HeldOwnership;
}

/** Its snapshot is the notices on screen, oldest first. */
export class VoiceRecoveryService extends SnapshotStore<readonly RecoveryNotice[]> {
  readonly scope: string;
  /** Null while the store cannot be read: a record that cannot be written must not stand for a request. */
  private readonly manager: VoiceRecoveryManager | null;
  private readonly ownership: HeldOwnership | null = null;
  private readonly removers: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly deps: VoiceRecoveryServiceDeps) {
    super([]);
    this.scope = deps.scope;
    if (!storeReadable(deps.store, VOICE_PENDING_KEY.key(deps.scope))) {
      this.manager = null;
      this.snapshot = [{ scope: deps.scope, text: "", message: STORE_UNAVAILABLE }];
      return;
    }
    const client = new VoiceClient(deps.endpoint, deps.token);
    this.ownership = deps.ownership ?? tabOwnership(deps.randomUUID());
    this.manager = new VoiceRecoveryManager({
      scope: deps.scope,
      store: deps.store,
      query: (requestId, signal) => client.result(requestId, signal),
      restore: (record, text) => this.restore(record, text),
      clock: deps.clock,
      timers: deps.timers,
      visible: deps.lifecycle.isForeground(),
      owner: this.ownership,
    });
  }

  start(): void {
    const manager = this.manager;
    if (!manager) return;
    const { lifecycle } = this.deps;
    const visibility = () => manager.setVisible(lifecycle.isForeground());
    this.removers.push(lifecycle.on("foreground", visibility), lifecycle.on("background", visibility));
    this.removers.push(lifecycle.on("online", visibility));
    const revocation = revocationTracker(this.deps.endpoint, this.deps.token);
    const revoked = () => {
      if (revocation.isRevoked()) manager.stop();
    };
    this.removers.push(revocation.subscribe(revoked));
    revoked();
    void manager.poll();
  }

  stop(): void {
    this.stopped = true;
    this.manager?.stop();
    // Its records stay for whichever tab (or this one's next manager) takes them up.
    this.ownership?.release();
    for (const remove of this.removers.splice(0)) remove();
  }

  submit(
    record: VoicePendingRecord,
    run: (signal: AbortSignal) => Promise<string | undefined>,
  ): Promise<string> {
    if (!this.manager) return Promise.reject(new Error(RECOVERY_NOT_READY));
    return this.manager.submit(record, run);
  }

  cancel(requestId: string): void {
    this.manager?.cancel(requestId);
  }

  detach(requestId: string): void {
    this.manager?.detach(requestId);
  }

  dismiss(notice: RecoveryNotice): void {
    this.publish(this.snapshot.filter((held) => held !== notice));
  }

  private addNotice(text: string, message: string): void {
    this.publish([...this.snapshot, { scope: this.scope, text, message }]);
  }

  /** A late text goes into its draft only while that draft is what the recording started from. */
  private restore(record: VoicePendingRecord, text: string): void {
    try {
      const current = this.deps.drafts.read(record.thread);
      if (current !== null && hashDraft(current) === record.draftHash) {
        const merged = mergeIntoDraft(current, current, text);
        if (this.stopped) return;
        if (this.deps.drafts.write(record.thread, current, merged)) {
          this.addNotice("", RESTORED);
          return;
        }
      }
    } catch {
      // Over the length limit: offered for copying below.
    }
    if (!this.stopped) this.addNotice(text, NOT_RESTORED);
  }
}

function storeReadable(store: KeyValueStore, key: string): boolean {
  try {
    store.getItem(key);
    return true;
  } catch {
    return false;
  }
}

const services = new Map<string, { service: VoiceRecoveryService; users: number }>();

/** The scope's service, shared by every composer of it on screen; release when done. */
export function acquireVoiceRecovery(deps: VoiceRecoveryServiceDeps): {
  service: VoiceRecoveryService;
  release(): void;
} {
  const key = [deps.scope, deps.endpoint, deps.token].join("\u0000");
  let held = services.get(key);
  if (!held) {
    held = { service: new VoiceRecoveryService(deps), users: 0 };
    services.set(key, held);
    held.service.start();
  }
  held.users += 1;
  const entry = held;
  let released = false;
  return {
    service: entry.service,
    release() {
      if (released) return;
      released = true;
      entry.users -= 1;
      if (entry.users === 0) {
        entry.service.stop();
        services.delete(key);
      }
    },
  };
}

/** The live service of a scope, for the sheet to submit through. */
export function voiceRecoveryOf(
  scope: string,
  endpoint: string,
  token: string,
): VoiceRecoveryService | undefined {
  return services.get([scope, endpoint, token].join("\u0000"))?.service;
}
