import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConnectionProfile } from "../../gateway/profiles";
import { gatewayUrl, getJson, postJson } from "../../gateway/request";
import { usePlatform } from "../../platform/PlatformContext";
import { startAttentionAfterSend } from "../../system/attention/attention";
import { runtimeOf } from "../runtime/types";
import type { CodexWorkspace } from "../workspace/CodexWorkspace";
import { ChannelSwitch, type ChannelSwitchSnapshot, type SwitchSender } from "./channelSwitch";

/**
 * The channel switch of one mounted workspace. It reads the workspace's state
 * on every change, writes the switch turn into the thread's runtime record and
 * shares the composer's send lock when the workspace offers its sender.
 */
export function useChannelSwitch(
  workspace: CodexWorkspace,
  profile: Pick<ConnectionProfile, "endpoint" | "token">,
  sender?: SwitchSender | null,
): [ChannelSwitch, ChannelSwitchSnapshot] {
  const platform = usePlatform();
  const [model] = useState(() => {
    const { facilities, plugins } = platform;
    const { endpoint, token } = profile;
    const current = () => workspace.getSnapshot();
    return new ChannelSwitch({
      store: facilities.store,
      clock: facilities.clock,
      randomUUID: () => facilities.randomUUID(),
      read: (path, signal) => getJson(gatewayUrl(endpoint, path), token, signal),
      post: (path, body, signal) => postJson(gatewayUrl(endpoint, path), token, body, signal),
      signal: () => workspace.signal,
      selectedThread: () => current().catalogue.selectedThread,
      getRuntime: (id) => runtimeOf(current().runtime, id),
      updateRuntime: (id, change) => workspace.updateRuntime(id, change),
      runPolicy: () => current().runPolicy,
      statusMode: () => current().gatewayStatus?.desktopControl?.mode,
      setStatus: (text) => workspace.setStatus(text),
      startAttention: () =>
        void startAttentionAfterSend({ attention: plugins.attention, store: facilities.store }),
      sender: sender ?? null,
    });
  });
  useEffect(() => {
    model.sync();
    return workspace.subscribe(() => model.sync());
  }, [model, workspace]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [model, snapshot];
}
