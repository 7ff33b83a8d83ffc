import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConnectionProfile } from "../../gateway/profiles";
import { gatewayUrl, getJson, postJson } from "../../gateway/request";
import { usePlatform } from "../../platform/PlatformContext";
import { startAttentionAfterSend } from "../../system/attention/attention";
import { runtimeOf } from "../runtime/types";
import type { CodexWorkspaceController } from "../workspace/CodexWorkspaceController";
import type { ChannelSwitch, ChannelSwitchSnapshot, SwitchSender } from "./channelSwitch";

// A copy of the switch's own unread snapshot: importing it would bring the switch's module,
// which is fetched on demand, into the start-up code.
const IDLE: ChannelSwitchSnapshot = {
  offer: null,
  chosen: null,
  switching: false,
  record: null,
  cardShown: false,
  noticeShown: false,
  canReturn: false,
};
const NONE = { subscribe: () => () => {}, getSnapshot: () => IDLE };

/**
 * The channel switch of one mounted workspace. It reads the workspace's state
 * on every change, writes the switch turn into the thread's runtime record and
 * shares the composer's send lock when the workspace offers its sender.
 *
 * The switch arrives in its own script right after mount (most sessions never
 * run out of quota); until then there is nothing to show and the model is null.
 */
export function useChannelSwitch(
  workspace: CodexWorkspaceController,
  profile: Pick<ConnectionProfile, "endpoint" | "token">,
  sender?: SwitchSender | null,
): [ChannelSwitch | null, ChannelSwitchSnapshot] {
  const platform = usePlatform();
  const [model, setModel] = useState<ChannelSwitch | null>(null);
  // One model per mounted workspace, built from what the mount was given.
  const [build] = useState(() => (Switch: typeof ChannelSwitch) => {
    const { facilities, plugins } = platform;
    const { endpoint, token } = profile;
    const current = () => workspace.getSnapshot();
    return new Switch({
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
    let mounted = true;
    import("./channelSwitch").then(
      ({ ChannelSwitch: Switch }) => {
        if (mounted) setModel((held) => held ?? build(Switch));
      },
      // Without its script the switch stays away; the next mount tries again.
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [build]);
  useEffect(() => {
    if (!model) return;
    model.sync();
    return workspace.subscribe(() => model.sync());
  }, [model, workspace]);
  const source = model ?? NONE;
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return [model, snapshot];
}
