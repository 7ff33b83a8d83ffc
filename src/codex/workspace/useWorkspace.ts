import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppEvents } from "../../app/AppContext";
import { startEventStream } from "../../gateway/eventStream";
import type { ConnectionProfile, ProfileStore } from "../../gateway/profiles";
import { gatewayUrl, getJson, postJson, revocationTracker } from "../../gateway/request";
import { fetchStreamTransport } from "../../gateway/sseTransport";
import { copyText } from "../../platform/clipboard";
import { usePlatform } from "../../platform/PlatformContext";
import { CodexWorkspace, type WorkspaceSnapshot } from "./CodexWorkspace";
import { frameSnapshotReader } from "./frameSnapshot";

export interface WorkspaceInput {
  profile: ConnectionProfile;
  scope: string;
  profiles: ProfileStore;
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

/**
 * Builds the workspace controller of one mounted workspace from the platform
 * and the applied connection. The root mounts the workspace afresh per cache
 * scope, so the connection never changes under one controller.
 */
export function useCodexWorkspace({ profile, scope, profiles }: WorkspaceInput): {
  workspace: CodexWorkspace;
  snapshot: WorkspaceSnapshot;
} {
  const platform = usePlatform();
  const { target } = useAppEvents();
  const [workspace] = useState(() => {
    const { facilities, plugins } = platform;
    const { endpoint, token } = profile;
    const revocation = revocationTracker(endpoint, token);
    return new CodexWorkspace({
      scope,
      endpoint,
      token,
      store: facilities.store,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      random: () => facilities.random(),
      read: (path, signal) => getJson(gatewayUrl(endpoint, path), token, signal),
      post: (path, body, signal) => postJson(gatewayUrl(endpoint, path), token, body, signal),
      url: (path) => gatewayUrl(endpoint, path),
      startEventStream,
      openStream: fetchStreamTransport((input, init) => facilities.fetch(input, init)),
      isRevoked: () => revocation.isRevoked(),
      copy: (text) => copyText(platform, text),
      rememberActiveEndpoint: () => profiles.rememberActiveEndpoint(endpoint, token),
      attention: plugins.attention ?? null,
      hotUpdate: plugins.hotUpdate ?? null,
      intake: plugins.intake ?? null,
      native: platform.native,
      watchErrors: watchPageErrors,
      events: target,
    });
  });
  // The frame's view: a streamed reply's growth alone re-renders only the conversation.
  const [readFrame] = useState(() => frameSnapshotReader(workspace.getSnapshot));
  const snapshot = useSyncExternalStore(workspace.subscribe, readFrame, readFrame);
  return { workspace, snapshot };
}

/** Starts the workspace for the mount and closes it on unmount (a double mount restarts it). */
export function useWorkspaceLifetime(workspace: CodexWorkspace, handover: boolean): void {
  // Only the first start looks at the handover; later props go through their own effects.
  const [initialHandover] = useState(handover);
  useEffect(() => {
    workspace.start({ handover: initialHandover });
    return () => workspace.close();
  }, [workspace, initialHandover]);
}
