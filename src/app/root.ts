/**
 * The app root's state: the active connection, the mode, and everything that
 * arrives from outside the current screen (open targets, shares, shortcuts)
 * plus the capture sheet and the work-item page layered over the workspaces.
 * Framework-free; the React root reads it through `subscribe`/`getSnapshot`.
 */

import type { PendingShortcut } from "../codex/workspaceProps";
import type { OpenTarget } from "../conversation/openTarget";
import { parseThreadKey } from "../conversation/threadKey";
import { type ConnectionProfile, cacheScope } from "../gateway/profiles";
import type { CaptureSeed } from "../intake/seed";
import type { KeyValueStore } from "../platform/facilities";
import type { IntakePlugin, SharePayload, ShortcutPayload } from "../platform/plugins";
import { SnapshotStore } from "../platform/snapshotStore";
import { defineSetting, isOneOf } from "../platform/storageKeys";
import { requestNavigation } from "../ui/navigation";

export type RootMode = "codex" | "agent";

export const MODE_KEY = defineSetting("app", "productRemoteMode", isOneOf(["codex", "agent"]));

/** Agents the root opens in the agent workspace; any other id opens as a Codex thread. */
export const OPENABLE_AGENTS = ["codex", "claude", "deepseek", "opencode"] as const;

export interface CaptureState {
  open: boolean;
  /** What a share hands a new card; the card takes each share's key once. */
  draft?: CaptureSeed;
  itemUid?: string;
}

export interface RootSnapshot {
  mode: RootMode;
  profile: ConnectionProfile;
  /** `cacheScope` of the profile; connection-bound screens are keyed by it. */
  scope: string;
  openTarget: OpenTarget | null;
  /** Pending shares in arrival order, no two with one id. */
  shares: readonly SharePayload[];
  shortcut: PendingShortcut | null;
  capture: CaptureState;
  workItemsOpen: boolean;
}

export function readStoredMode(store: KeyValueStore): RootMode {
  try {
    return store.getItem(MODE_KEY) === "agent" ? "agent" : "codex";
  } catch {
    return "codex";
  }
}

export interface RootDeps {
  store: KeyValueStore;
  profile: ConnectionProfile;
  intake?: IntakePlugin;
  /**
   * Where `product-before-navigate` is raised before something from outside
   * (a notification, a shortcut, a share, the capture sheet) replaces the
   * screen: a session whose draft cannot be stored refuses it like a back.
   */
  events?: EventTarget;
}

const closedCapture: CaptureState = { open: false };

export class RootController extends SnapshotStore<RootSnapshot> {
  constructor(private readonly deps: RootDeps) {
    super({
      mode: readStoredMode(deps.store),
      profile: deps.profile,
      scope: cacheScope(deps.profile),
      openTarget: null,
      shares: [],
      shortcut: null,
      capture: closedCapture,
      workItemsOpen: false,
    });
  }

  private storeMode(mode: RootMode): void {
    try {
      this.deps.store.setItem(MODE_KEY, mode);
    } catch {
      // The mode still switches for this run.
    }
  }

  /** True when every screen lets the user be taken elsewhere. */
  private mayLeave(): boolean {
    return !this.deps.events || requestNavigation(this.deps.events);
  }

  private switchMode(mode: RootMode, stored: boolean): RootMode {
    if (stored) this.storeMode(mode);
    return mode;
  }

  /** A workspace applied a profile; a changed scope rebuilds the connection-bound screens. */
  applyProfile(profile: ConnectionProfile): void {
    this.update({ profile, scope: cacheScope(profile) });
  }

  /** A notification tap or a thread shortcut; nothing happens when the screen refuses to be left. */
  openFromNotification(target: { agentId: string; sessionId: string; title?: string }): void {
    if (!this.mayLeave()) return;
    const agentId = (OPENABLE_AGENTS as readonly string[]).includes(target.agentId)
      ? target.agentId
      : "codex";
    const mode = this.switchMode(agentId === "codex" ? "codex" : "agent", true);
    this.update({
      mode,
      capture: closedCapture,
      workItemsOpen: false,
      openTarget: { agentId, sessionId: target.sessionId, title: target.title ?? "", cwd: "" },
    });
  }

  /** A notification's conversation key; keys that name nothing are ignored. */
  openFromKey(key: string, title?: string): boolean {
    const parsed = parseThreadKey(key);
    if (!parsed) return false;
    this.openFromNotification({ agentId: parsed.agentId, sessionId: parsed.sessionId, title });
    return true;
  }

  /** The capture sheet opens a session: the target goes through unchanged, `cwd` included. */
  openFromCapture(target: OpenTarget): void {
    if (!this.mayLeave()) return;
    const mode = this.switchMode(target.agentId === "codex" ? "codex" : "agent", true);
    this.update({ mode, capture: closedCapture, workItemsOpen: false, openTarget: { ...target } });
  }

  /** The workspace that consumed the open target clears it. */
  consumeOpenTarget(): void {
    if (this.snapshot.openTarget) this.update({ openTarget: null });
  }

  /**
   * `Intake` share: Codex mode for this run only; queued once per id. Refused
   * by the agent screen, the share still waits for the Codex workspace.
   */
  receiveShare(share: SharePayload): void {
    const queued = this.snapshot.shares.some((entry) => entry.id === share.id);
    const shares = queued ? this.snapshot.shares : [...this.snapshot.shares, share];
    // In Codex the intake sheet goes over the open thread, which stays.
    if (this.snapshot.mode !== "codex" && !this.mayLeave()) {
      this.update({ shares });
      return;
    }
    this.update({ mode: "codex", capture: closedCapture, workItemsOpen: false, shares });
  }

  /** The Codex workspace handled (or the user cancelled) the first share. */
  shareDone(id: string): void {
    this.update({ shares: this.snapshot.shares.filter((entry) => entry.id !== id) });
    const intake = this.deps.intake;
    if (!intake) return;
    try {
      intake.clear({ id }).catch(() => {});
    } catch {
      // Intake failures are ignored.
    }
  }

  /** `Intake` shortcut: Codex mode for this run; a Codex thread key opens, other targets go to the workspace. */
  receiveShortcut(shortcut: ShortcutPayload): void {
    if (!this.mayLeave()) return;
    const base = { mode: "codex" as const, capture: closedCapture, workItemsOpen: false };
    if (shortcut.target === "thread") {
      const parsed = parseThreadKey(shortcut.key);
      if (parsed && parsed.agentId === "codex" && parsed.origin !== "agent") {
        this.update({
          ...base,
          openTarget: { agentId: "codex", sessionId: parsed.sessionId, title: shortcut.title ?? "", cwd: "" },
        });
      } else {
        this.update(base);
      }
      return;
    }
    this.update({
      ...base,
      openTarget: null,
      shortcut: { target: shortcut.target, key: shortcut.key ?? "", title: shortcut.title ?? "" },
    });
  }

  consumeShortcut(): void {
    if (this.snapshot.shortcut) this.update({ shortcut: null });
  }

  /** The intake sheet puts a share on a new card: the card dialog opens seeded with it, no item uid. */
  captureShared(draft: CaptureSeed): void {
    this.update({ capture: { open: true, draft } });
  }

  openWorkItems(): void {
    this.update({ workItemsOpen: true });
  }

  closeWorkItems(): void {
    this.update({ workItemsOpen: false });
  }

  /** Work-item page: new item (no uid) or an existing one. */
  openCapture(itemUid?: string): void {
    this.update({ capture: itemUid ? { open: true, itemUid } : { open: true } });
  }

  closeCapture(): void {
    this.update({ capture: closedCapture });
  }

  /** Codex workspace: switch agent (its title button asks nothing itself). */
  switchToAgent(): void {
    if (!this.mayLeave()) return;
    this.update({ mode: this.switchMode("agent", true) });
  }

  /** Agent workspace "back", which has asked the screens already. */
  backToCodex(): void {
    this.update({ mode: this.switchMode("codex", true) });
  }

  /**
   * The root's share of the system back action: nothing while shares are
   * pending (their sheet handles it), else the capture sheet, else the
   * work-item page. True when it closed something.
   */
  back(): boolean {
    if (this.snapshot.shares.length > 0) return false;
    if (this.snapshot.capture.open) {
      this.closeCapture();
      return true;
    }
    if (this.snapshot.workItemsOpen) {
      this.closeWorkItems();
      return true;
    }
    return false;
  }
}
