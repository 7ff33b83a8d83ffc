import { Fragment, lazy, type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { CodexWorkspace } from "../codex/CodexWorkspace";
import { readCodexListSummary } from "../codex/catalogue/listSummary";
import type { ConnectionSession } from "../gateway/connectionSession";
import type { ProfileStore } from "../gateway/profiles";
import { usePlatform } from "../platform/PlatformContext";
import { useAppEvents, useBackHandler } from "../ui/AppContext";
import { BACK_ORDER } from "../ui/back";
import { PartBoundary } from "../ui/PartBoundary";
import { ConnectionScope } from "./ConnectionScope";
import { RootController, type RootSnapshot } from "./root";
import "./app.css";

// Loaded on first use; most sessions never leave the Codex workspace.
const AgentWorkspace = lazy(() => import("../agents/AgentWorkspace"));

/** A screen the root composes, given the applied connection's session like the workspaces. */
export type RootSlot = (
  snapshot: RootSnapshot,
  root: RootController,
  session: ConnectionSession,
) => ReactNode;

export interface AppRootSlots {
  /** The work-item page, while open. */
  workItems?: RootSlot;
  /** The capture sheet, while open. */
  capture?: RootSlot;
  /** The voice recovery notice, over everything. */
  voiceNotice?: RootSlot;
  /**
   * Components without a view that live as long as the root shows a connection
   * (the attention watcher: notification taps go to `root.openFromKey`).
   */
  watchers?: RootSlot;
}

export interface AppRootProps {
  profiles: ProfileStore;
  /** Built from the stored profiles when absent. */
  controller?: RootController;
  slots?: AppRootSlots;
}

/**
 * Holds the active connection and shows the Codex or the agent workspace.
 * Connection-bound screens are keyed by the cache scope, so another profile,
 * token or endpoint mounts them afresh and nothing crosses connections; the
 * connection session they are handed is rebuilt the same way.
 */
export function AppRoot({ profiles, controller, slots = {} }: AppRootProps) {
  const platform = usePlatform();
  const events = useAppEvents();
  const [root] = useState(
    () =>
      controller ??
      new RootController({
        store: platform.facilities.store,
        profile: profiles.activeProfile(),
        intake: platform.plugins.intake,
        events: events.target,
      }),
  );
  const snapshot = useSyncExternalStore(root.subscribe, root.getSnapshot);

  useBackHandler(BACK_ORDER.root, () => root.back());

  const intake = platform.plugins.intake;
  useEffect(() => {
    if (!intake) return undefined;
    // Shares and shortcuts are rare; their cleaning and routing arrive in their own script.
    let dispose: (() => void) | null = null;
    let gone = false;
    void import("../intake/intake").then(({ installIntake }) => {
      if (gone) return;
      dispose = installIntake(intake, () => ({
        share: (share) => root.receiveShare(share),
        shortcut: (shortcut) => root.receiveShortcut(shortcut),
      }));
    });
    return () => {
      gone = true;
      dispose?.();
    };
  }, [intake, root]);

  const shared = {
    profile: snapshot.profile,
    scope: snapshot.scope,
    profiles,
    openTarget: snapshot.openTarget,
    onOpenTargetConsumed: () => root.consumeOpenTarget(),
    onOpenWorkItems: () => root.openWorkItems(),
  };

  // Everything inside shares the session of the applied connection (also as context, for the
  // settings sections) and the settings registry.
  return (
    <ConnectionScope
      profile={snapshot.profile}
      scope={snapshot.scope}
      profiles={profiles}
      onApplyProfile={(profile) => root.applyProfile(profile)}
    >
      {(session) => (
        <>
          {/* Each slot in a fragment keyed by its name: whatever keys a slot gives its own
              elements (a connection scope, say) cannot meet the workspace's or another slot's. */}
          <Fragment key="slot:work-items">
            {snapshot.workItemsOpen ? (
              <PartBoundary part="workItems" layer onClose={() => root.closeWorkItems()}>
                {slots.workItems?.(snapshot, root, session)}
              </PartBoundary>
            ) : null}
          </Fragment>
          <Fragment key="slot:capture">
            {snapshot.capture.open ? (
              <PartBoundary part="capture" layer onClose={() => root.closeCapture()}>
                {slots.capture?.(snapshot, root, session)}
              </PartBoundary>
            ) : null}
          </Fragment>
          {/* A workspace that fails to render takes only itself down: the sheets above stay, and
              its drafts and unsettled sends are in the store for 重试 to read back. */}
          <PartBoundary part="workspace" resetKeys={[snapshot.scope, snapshot.mode]}>
            {snapshot.mode === "agent" ? (
              <Suspense fallback={<div className="app-loading">正在打开 Agent…</div>}>
                <AgentWorkspace
                  key={snapshot.scope}
                  {...shared}
                  session={session}
                  onBack={() => root.backToCodex()}
                  codexSummary={() => readCodexListSummary(platform.facilities.store, snapshot.scope)}
                />
              </Suspense>
            ) : (
              <CodexWorkspace
                key={snapshot.scope}
                {...shared}
                session={session}
                share={snapshot.shares[0] ?? null}
                onShareDone={(id) => root.shareDone(id)}
                onCaptureShare={slots.capture ? (seed) => root.captureShared(seed) : undefined}
                shortcut={snapshot.shortcut}
                onShortcutConsumed={() => root.consumeShortcut()}
                onSwitchAgent={() => root.switchToAgent()}
                workItemsAvailable={slots.workItems !== undefined}
              />
            )}
          </PartBoundary>
          <Fragment key="slot:voice-notice">
            <PartBoundary part="voiceNotice">{slots.voiceNotice?.(snapshot, root, session)}</PartBoundary>
          </Fragment>
          <Fragment key="slot:watchers">{slots.watchers?.(snapshot, root, session)}</Fragment>
        </>
      )}
    </ConnectionScope>
  );
}
