import { type ReactNode, Suspense, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { cut } from "../../conversation/tools";
import { unauthorizedNotice } from "../../gateway/request";
import { usePlatform } from "../../platform/PlatformContext";
import { startAttentionAfterSend } from "../../system/attention/attention";
import { lazyNamed } from "../../ui/lazyNamed";
import { Notice } from "../../ui/Notice";
import { VoiceButton, type VoiceInputHost } from "../../voice/VoiceButton";
import { isDesktopThread } from "../catalogue/summary";
import { CodexComposer, createWorkspaceSender } from "../composer/CodexComposer";
import { desktopNotices } from "../desktop/control";
import { DesktopNotices } from "../desktop/DesktopNotices";
import { useChannelSwitch } from "../quota/useChannelSwitch";
import { DraftConflictNotice } from "../runtime/DraftConflictNotice";
import { keepOwnDraft, takeOtherDraft } from "../runtime/otherTabs";
import { NEW_THREAD_SLOT, runtimeOf, type ThreadRuntime } from "../runtime/types";
import { MissingSendChoice } from "../send/MissingSendChoice";
import { scheduleReconcile } from "../send/reconcileSchedule";
import type { CodexWorkspaceController } from "./CodexWorkspaceController";
import type { WorkspaceSnapshot } from "./workspaceTypes";

// Most sessions never run out of quota: the card's view loads when the switch first has something to show.
const ChannelSwitchPanel = lazyNamed(() => import("../quota/QuotaCard"), "ChannelSwitchPanel");
// Shown only after a failed save.
const SaveNotice = lazyNamed(() => import("../runtime/SaveNotice"), "SaveNotice");

export const RECOVERING_NOTICE = "正在恢复连接，消息与草稿已保留";
export const UNAVAILABLE_NOTICE = "连接暂时不可用，正在检查";

/** The connection notice above the composer, or null when the connection is fine. */
export function connectionNotice(
  revoked: boolean,
  snapshot: Pick<WorkspaceSnapshot, "streamState" | "connection">,
): { text: string; error: boolean } | null {
  if (revoked || snapshot.streamState === "unauthorized") return { text: unauthorizedNotice, error: true };
  if (snapshot.streamState === "recovering")
    return { text: RECOVERING_NOTICE, error: snapshot.connection === "error" };
  if (snapshot.connection === "error") return { text: UNAVAILABLE_NOTICE, error: true };
  return null;
}

export interface ComposerPanelProps {
  workspace: CodexWorkspaceController;
  snapshot: WorkspaceSnapshot;
  record: ThreadRuntime | null;
  revoked: boolean;
  hasMessages: boolean;
  placeholder: string;
  /** The approval cards of the open thread, drawn by their owner. */
  approvals?: ReactNode;
  /** The desktop queue panel of the open desktop thread. */
  queue?: ReactNode;
  /** The applied connection: sends and uploads go through it. */
  connection: { endpoint: string; token: string };
  /** Notices about stored input, under the save outcome. */
  storageNotices?: ReactNode;
  /** The connection scope, whose drafts a late voice text may go back into. */
  scope?: string;
}

/** Everything between the messages and the bottom edge, in its fixed order. */
export function ComposerPanel({
  workspace,
  snapshot,
  record,
  revoked,
  hasMessages,
  approvals,
  queue,
  connection,
  storageNotices,
  scope,
}: ComposerPanelProps) {
  const statusMode = snapshot.gatewayStatus?.desktopControl?.mode;
  // Desktop notices belong to desktop threads: a phone turn never queues behind the desktop.
  const selected = snapshot.catalogue.selectedThread;
  const desktop = record && selected && isDesktopThread(selected) ? desktopNotices(record, statusMode) : [];
  // The gateway is back and knows nothing of the open send: the question replaces the waiting line.
  const missing =
    record &&
    selected &&
    record.desktopMissing !== undefined &&
    record.desktopMissing === record.desktopSubmission?.clientMessageId
      ? selected.id
      : null;
  const isOutcome = (text: string) => text.startsWith("提交结果") || text.startsWith("打断结果");
  const outcome = desktop.filter((text) => isOutcome(text) && !(missing && text.startsWith("提交结果")));
  const queueNotices = desktop.filter((text) => !isOutcome(text));
  const notice = connectionNotice(revoked, snapshot);
  const lastError = record?.lastTurnError ?? "";
  const lastTurnMessage = record?.lastTurn?.reason.message ?? "";
  const browsing = record?.historyBrowsing === true;
  const { facilities, plugins } = usePlatform();
  // One sender for the composer and the channel switch: they share its send lock.
  const [sender] = useState(() =>
    createWorkspaceSender(workspace, connection, facilities, () => {
      void startAttentionAfterSend({ attention: plugins.attention, store: facilities.store });
    }),
  );
  const [channelSwitch, switchSnapshot] = useChannelSwitch(workspace, connection, sender);
  const { busy: senderBusy } = useSyncExternalStore(sender.subscribe, sender.getSnapshot, sender.getSnapshot);
  // Open sends are asked of the gateway for as long as this workspace is on screen.
  useEffect(() => {
    const lifetime = new AbortController();
    scheduleReconcile(
      {
        reconcile: (options) => sender.reconcile(options),
        markInterruptedSends: () => sender.markInterruptedSends(),
        subscribe: workspace.subscribe,
        state: () => workspace.getSnapshot(),
        lifecycle: facilities.lifecycle,
        timers: facilities.timers,
      },
      lifetime.signal,
    );
    return () => lifetime.abort();
  }, [sender, workspace, facilities]);
  const slot = snapshot.slot ?? NEW_THREAD_SLOT;
  const { endpoint, token } = connection;
  // One host per thread and connection: the sheet behind it is made afresh for each.
  const voice = useMemo<VoiceInputHost>(() => {
    const live = () => workspace.getSnapshot();
    return {
      endpoint,
      token,
      scope,
      thread: `codex:${slot}`,
      getDraft: () => runtimeOf(live().runtime, slot).draft,
      setDraft: (text) => workspace.setDraft(text),
      subscribeDraft: (listener) => workspace.subscribe(listener),
      context: () => {
        const thread = live().catalogue.selectedThread;
        return {
          cwd: thread?.cwd ?? null,
          title: thread?.threadName ?? null,
          messages: runtimeOf(live().runtime, slot).messages,
        };
      },
    };
  }, [workspace, endpoint, token, slot, scope]);

  return (
    <div className="ws-panel">
      {hasMessages && snapshot.scroll.latestVisible ? (
        <div className="ws-latest">
          <button type="button" className="ws-latest__pill" onClick={workspace.returnToLatest}>
            {browsing ? "返回最新" : "最新消息"}
          </button>
        </div>
      ) : null}
      <div className="ws-panel__stack">
        <Suspense fallback={null}>
          <SaveNotice status={snapshot.saveStatus} onRetry={() => workspace.saveNow()} />
        </Suspense>
        {storageNotices}
        {record?.draftConflict && record.draftConflict.draft !== record.draft ? (
          <DraftConflictNotice
            preview={cut(record.draftConflict.draft, 40)}
            onTake={() => workspace.updateRuntime(slot, takeOtherDraft)}
            onKeep={() => workspace.updateRuntime(slot, keepOwnDraft)}
          />
        ) : null}
        <DesktopNotices notices={outcome} />
        {missing ? (
          <MissingSendChoice
            busy={senderBusy}
            onKeepWaiting={() => sender.keepWaiting(missing)}
            onRestore={() => sender.restoreMissing(missing)}
            onResend={() => void sender.resendMissing(missing)}
          />
        ) : null}
        {notice ? (
          <Notice error={notice.error} className="ws-notice">
            {notice.text}
          </Notice>
        ) : null}
        {approvals}
        {channelSwitch && (switchSnapshot.cardShown || switchSnapshot.noticeShown) ? (
          <Suspense fallback={null}>
            <ChannelSwitchPanel model={channelSwitch} snapshot={switchSnapshot} />
          </Suspense>
        ) : null}
        {lastError !== "" && lastError !== lastTurnMessage && !switchSnapshot.cardShown ? (
          <Notice error className="ws-notice">
            {lastError}
          </Notice>
        ) : null}
        {queue}
        <DesktopNotices notices={queueNotices} />
      </div>
      <CodexComposer
        workspace={workspace}
        snapshot={snapshot}
        record={record}
        connection={connection}
        sender={sender}
        voice={<VoiceButton host={voice} openRequest={snapshot.voiceRequest} />}
      />
    </div>
  );
}
