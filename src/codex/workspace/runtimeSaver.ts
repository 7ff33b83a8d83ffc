/**
 * Saving the workspace's stored state: the runtime records (drafts first),
 * the thread list with its selection, and the reading positions. A change arms
 * one timer when none is armed, so a burst of edits (typing, a streamed reply)
 * costs one save; page hide, the background, closing and leaving save at once.
 *
 *   const saver = new RuntimeSaver(deps);
 *   saver.start();
 *   saver.noteState({ runtime, threads, selection });  // after every change
 *   saver.saveNow();                                    // and on the way out
 *   saver.stop();
 */

import { writeReadingPositions } from "../../conversation/scroll/readingPositions";
import type { KeyValueStore, TimerHandle, Timers } from "../../platform/facilities";
import { type WorkspaceList, writeWorkspaceList } from "../catalogue/storage";
import { saveThreadCaches } from "../runtime/caches";
import type { RuntimeMap, SaveStatus } from "../runtime/types";

export const SAVE_DELAY_MS = 700;

export interface RuntimeSaverDeps {
  store: KeyValueStore;
  scope: string;
  timers: Timers;
  runtime(): RuntimeMap;
  workspaceList(): WorkspaceList;
  readingPositions(): ReadonlyMap<string, number>;
  /** The save status changed ("重试保存" shows while drafts cannot be written). */
  onStatus(status: SaveStatus): void;
}

/** What a save covers, compared by identity: a new value is a change. */
export interface SavedState {
  runtime: RuntimeMap;
  threads: readonly unknown[];
  /** The selected thread and the composing flag, as one key. */
  selection: string;
}

export class RuntimeSaver {
  private timer: TimerHandle | null = null;
  private active = false;
  private status: SaveStatus = "saved";
  private last: SavedState | null = null;

  constructor(private readonly deps: RuntimeSaverDeps) {}

  get saveStatus(): SaveStatus {
    return this.status;
  }

  /** From now on a change arms the timer. */
  start(): void {
    this.active = true;
  }

  /** Drops a pending timer; the owner saves at once before, when it must. */
  stop(): void {
    this.active = false;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The state as it is now; anything that differs from the last one noted arms the timer. */
  noteState(state: SavedState): void {
    const last = this.last;
    this.last = state;
    if (
      last &&
      last.runtime === state.runtime &&
      last.threads === state.threads &&
      last.selection === state.selection
    )
      return;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || !this.active) return;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
  }

  /** Saves at once (page hide, background, close, "重试保存", before leaving); a pending timer is dropped. */
  saveNow = (): SaveStatus => {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    return this.save(this.deps.runtime());
  };

  /** Saves `map` in place of the held runtime (the draft bridge hands one over). */
  save(map: RuntimeMap): SaveStatus {
    const { store, scope } = this.deps;
    const status = saveThreadCaches(store, map, scope);
    if (status !== "input-failed") {
      try {
        writeWorkspaceList(store, scope, this.deps.workspaceList());
      } catch {
        // The list is read again from the gateway; the drafts above are what must not be lost.
      }
    }
    writeReadingPositions(store, scope, this.deps.readingPositions());
    if (status !== this.status) {
      this.status = status;
      this.deps.onStatus(status);
    }
    return status;
  }
}
