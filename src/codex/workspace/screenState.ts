import { COPIED_MS } from "../../platform/clipboard";
import type { KeyValueStore, TimerHandle, Timers } from "../../platform/facilities";
import {
  type LayoutSettings,
  type RunPolicy,
  readLayoutSettings,
  readRunPolicy,
  type SplitMode,
  writePaneSize,
  writeRunPolicy,
  writeSplitMode,
} from "./layout";

export const SPLIT_JUMP_MS = 220;

export interface ScreenStateDeps {
  store: KeyValueStore;
  timers: Timers;
  /** Something shown changed: the workspace publishes. */
  changed(): void;
  /** The message view goes to its end (the layout moved it). */
  jumpToEnd(): void;
}

/**
 * What the workspace screen shows around the conversation: the split layout
 * and pane sizes, the run policy, whether the list and the settings sheet are
 * open, and a pane being resized. Layout and policy are stored as they change.
 */
export class ScreenState {
  layout: LayoutSettings;
  runPolicy: RunPolicy;
  sidebarOpen = false;
  settingsOpen = false;
  /**
   * With nothing selected the list is what the user needs, but only once it is known: the start
   * sync usually opens the newest thread, and a drawer sliding in and out again is noise.
   */
  sidebarWanted = false;
  resizing: "side" | "top" | null = null;
  private jumpTimer: TimerHandle | null = null;

  constructor(private readonly deps: ScreenStateDeps) {
    this.layout = readLayoutSettings(deps.store);
    this.runPolicy = readRunPolicy(deps.store);
  }

  setSidebarOpen(open: boolean): void {
    this.sidebarWanted = false;
    if (open === this.sidebarOpen) return;
    this.sidebarOpen = open;
    this.deps.changed();
  }

  setSettingsOpen(open: boolean): void {
    if (open === this.settingsOpen) return;
    this.settingsOpen = open;
    this.deps.changed();
  }

  setSplitMode(mode: SplitMode): void {
    writeSplitMode(this.deps.store, mode);
    if (mode === this.layout.splitMode) return;
    this.layout = { ...this.layout, splitMode: mode };
    this.sidebarOpen = false;
    this.deps.changed();
    this.armJump();
  }

  setPaneSize(axis: "side" | "top", size: number): void {
    const rounded = Math.round(size);
    const key = axis === "side" ? "sidePaneSize" : "topPaneSize";
    if (this.layout[key] === rounded) return;
    this.layout = { ...this.layout, [key]: rounded };
    writePaneSize(this.deps.store, axis, rounded);
    this.deps.changed();
  }

  setResizing(axis: "side" | "top" | null): void {
    if (axis === this.resizing) return;
    const ended = this.resizing !== null && axis === null;
    this.resizing = axis;
    if (ended) this.deps.jumpToEnd();
    this.deps.changed();
  }

  setRunPolicy(change: Partial<RunPolicy>): void {
    const next = { ...this.runPolicy, ...change };
    if (
      next.approvalPolicy === this.runPolicy.approvalPolicy &&
      next.sandboxMode === this.runPolicy.sandboxMode
    )
      return;
    this.runPolicy = next;
    writeRunPolicy(this.deps.store, next);
    this.deps.changed();
  }

  /** The layout settles after a change of split or a start: the view then goes to its end. */
  armJump(): void {
    this.stop();
    this.jumpTimer = this.deps.timers.setTimeout(() => {
      this.jumpTimer = null;
      this.deps.jumpToEnd();
    }, SPLIT_JUMP_MS);
  }

  stop(): void {
    if (this.jumpTimer !== null) this.deps.timers.clearTimeout(this.jumpTimer);
    this.jumpTimer = null;
  }
}

/** The copy button that reads "已复制" for a moment after its copy. */
export class CopiedMarker {
  marker: string | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
  ) {}

  show(marker: string): void {
    this.stop();
    this.marker = marker;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.marker = null;
      this.changed();
    }, COPIED_MS);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
