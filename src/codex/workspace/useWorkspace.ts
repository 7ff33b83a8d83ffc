import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConnectionSession } from "../../gateway/connectionSession";
import { startEventStreamOnDemand, streamTransportOnDemand } from "../../gateway/streamsOnDemand";
import { copyText } from "../../platform/clipboard";
import { usePlatform } from "../../platform/PlatformContext";
import type { Platform } from "../../platform/platform";
import { INTERFACE_MANIFEST_URL } from "../../system/build";
import { useAppEvents } from "../../ui/AppContext";
import { CodexWorkspaceController } from "./CodexWorkspaceController";
import { frameSnapshotReader } from "./frameSnapshot";
import type { WorkspaceSnapshot } from "./workspaceTypes";

export interface WorkspaceInput {
  scope: string;
  /** The root's session of the applied connection. */
  session: ConnectionSession;
}

function watchPageErrors(onError: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onError);
  return () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onError);
  };
}

/** The phone build's quiet interface staging; absent without the plugin or an update server. */
function backgroundStaging(platform: Platform): ((signal: AbortSignal) => void) | undefined {
  const { hotUpdate } = platform.plugins;
  if (!platform.native || !hotUpdate || INTERFACE_MANIFEST_URL === "") return undefined;
  const { clock, store } = platform.facilities;
  return (signal) => {
    // Fetched only when it runs, 8 s in: nothing of it weighs on the start.
    void import("../../system/updates/backgroundStaging")
      .then(({ stageInterfaceInBackground }) =>
        stageInterfaceInBackground({
          hotUpdate,
          store,
          signal,
          url: INTERFACE_MANIFEST_URL,
          now: () => clock.now(),
        }),
      )
      .catch(() => {});
  };
}

/**
 * Builds the workspace controller of one mounted workspace from the platform
 * and the root's connection session. The root mounts the workspace afresh per
 * cache scope, so the connection never changes under one controller.
 */
export function useCodexWorkspace({ scope, session }: WorkspaceInput): {
  workspace: CodexWorkspaceController;
  snapshot: WorkspaceSnapshot;
} {
  const platform = usePlatform();
  const { target } = useAppEvents();
  const [workspace] = useState(() => {
    const { facilities, plugins } = platform;
    const { endpoint, token } = session;
    const workspace = new CodexWorkspaceController({
      scope,
      endpoint,
      token,
      store: facilities.store,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      random: () => facilities.random(),
      read: session.read,
      post: session.post,
      url: session.url,
      startEventStream: startEventStreamOnDemand,
      openStream: streamTransportOnDemand((input, init) => facilities.fetch(input, init)),
      isRevoked: session.isRevoked,
      copy: (text) => copyText(platform, text),
      rememberActiveEndpoint: session.rememberActiveEndpoint,
      diagnostics: session.diagnostics,
      attention: plugins.attention ?? null,
      hotUpdate: plugins.hotUpdate ?? null,
      intake: plugins.intake ?? null,
      native: platform.native,
      watchErrors: watchPageErrors,
      stageUpdate: backgroundStaging(platform),
      events: target,
      ...(facilities.frames ? { frames: facilities.frames } : {}),
    });
    workspace.attachConnection(session.monitor);
    return workspace;
  });
  // The frame's view: a streamed reply's growth alone re-renders only the conversation.
  const [readFrame] = useState(() => frameSnapshotReader(workspace.getSnapshot));
  const snapshot = useSyncExternalStore(workspace.subscribe, readFrame, readFrame);
  return { workspace, snapshot };
}

/** Starts the workspace for the mount and closes it on unmount (a double mount restarts it). */
export function useWorkspaceLifetime(workspace: CodexWorkspaceController, handover: boolean): void {
  // Only the first start looks at the handover; later props go through their own effects.
  const [initialHandover] = useState(handover);
  useEffect(() => {
    workspace.start({ handover: initialHandover });
    return () => workspace.close();
  }, [workspace, initialHandover]);
}
