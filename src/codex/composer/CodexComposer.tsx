/**
 * The composer as the Codex workspace feeds it: the open thread's (or the new
 * thread's) draft and attachments, the derived send controls, the status bar,
 * uploads and the haptic tap before every send.
 *
 *   <CodexComposer workspace={workspace} snapshot={snapshot} record={record}
 *                  connection={{ endpoint, token }} placeholder="向 Codex 发送消息" />
 */
import { type ReactNode, useState, useSyncExternalStore } from "react";
import { releasePreviews } from "../../conversation/attachments/attachments";
import { Composer } from "../../conversation/composer/Composer";
import { PendingAttachments } from "../../conversation/composer/PendingAttachments";
import { TurnStatusLine } from "../../conversation/TurnStatusLine";
import { threadTurnStatus } from "../../conversation/turnStatus";
import { gatewayUrl, getJson, postJson } from "../../gateway/request";
import type { Facilities } from "../../platform/facilities";
import { usePlatform } from "../../platform/PlatformContext";
import { haptic } from "../../system/haptics";
import type { ThreadSummary } from "../catalogue/summary";
import { NEW_THREAD_SLOT, runtimeOf, type ThreadRuntime } from "../runtime/types";
import type { SendControls } from "../send/controls";
import { CodexSender } from "../send/sender";
import type { CodexWorkspaceController } from "../workspace/CodexWorkspaceController";
import type { WorkspaceSnapshot } from "../workspace/workspaceTypes";
import type { UploadHost } from "./draftUploads";

export const CODEX_PLACEHOLDER = "向 Codex 发送消息";

export interface ComposerConnection {
  endpoint: string;
  token: string;
}

type Facility = Pick<Facilities, "clock" | "randomUUID">;

/** The sender of a workspace, bound to its lifetime; one per workspace instance. */
export function createWorkspaceSender(
  workspace: CodexWorkspaceController,
  connection: ComposerConnection,
  facilities: Facility,
  startAttention?: () => void,
): CodexSender {
  const { endpoint, token } = connection;
  const snapshot = () => workspace.getSnapshot();
  return new CodexSender({
    getRuntime: (id) => runtimeOf(snapshot().runtime, id),
    threadIds: () => snapshot().runtime.keys(),
    updateRuntime: (id, change) => workspace.updateRuntime(id, change),
    post: (path, body, signal) => postJson(gatewayUrl(endpoint, path), token, body, signal),
    read: (path, signal) => getJson(gatewayUrl(endpoint, path), token, signal),
    signal: () => workspace.signal,
    selectedThread: () => snapshot().catalogue.selectedThread,
    isNewThread: () => snapshot().catalogue.isNewThread,
    statusMode: () => snapshot().gatewayStatus?.desktopControl?.mode,
    currentDesktopId: () => snapshot().catalogue.currentDesktopId,
    streamState: () => snapshot().streamState,
    setCurrentDesktop: (id) => workspace.catalogue.setCurrentDesktop(id),
    runPolicy: () => snapshot().runPolicy,
    setStatus: (text) => workspace.setStatus(text),
    requestJump: () => workspace.requestJump(),
    applyLiveTurnSnapshot: (threadId, turn) => {
      workspace.follower.appliers.applyLiveTurnSnapshot(threadId, turn);
    },
    adoptThread: (thread: ThreadSummary, select: boolean) => {
      const catalogue = workspace.catalogue;
      catalogue.upsertThread(thread);
      if (select) catalogue.select(thread);
      void catalogue.syncThreads();
    },
    startAttention: startAttention ? () => startAttention() : undefined,
    now: () => facilities.clock.now(),
    randomUUID: () => facilities.randomUUID(),
  });
}

/** The upload host of a workspace (the composer's upload button and shared content). */
export function workspaceUploadHost(
  workspace: CodexWorkspaceController,
  connection: ComposerConnection,
): UploadHost {
  const snapshot = () => workspace.getSnapshot();
  return {
    endpoint: connection.endpoint,
    token: connection.token,
    signal: () => workspace.signal,
    selectedId: () => snapshot().catalogue.selectedId,
    isNewThread: () => snapshot().catalogue.isNewThread,
    startComposing: () => workspace.catalogue.setNewThread(true),
    startNewThread: () => workspace.startNewThread(),
    getRuntime: (id) => runtimeOf(snapshot().runtime, id),
    updateRuntime: (id, change) => workspace.updateRuntime(id, change),
    setStatus: (text) => workspace.setStatus(text),
    setUploading: (uploading) => workspace.setUploading(uploading),
    refreshStatus: () => workspace.refreshGatewayStatus(),
  };
}

/** The status bar's tooltip hint when there is no feedback or detail. */
export function composerHint(
  record: ThreadRuntime | null,
  controls: SendControls,
  hasThread: boolean,
): string {
  const watched = record?.watchMode === "desktop-tail";
  if (watched && controls.desktopControllable) {
    if (record?.sending || controls.running)
      return controls.native ? "运行中，可选择引导或排队" : "运行中，可继续引导或打断";
    return "发送到所选桌面会话";
  }
  if (watched) return "正在同步桌面控制状态";
  if (controls.running) return "运行中，可发送引导或打断";
  if (hasThread) return "发送到当前会话";
  return "发送后创建手机线程";
}

export interface CodexComposerProps {
  workspace: CodexWorkspaceController;
  snapshot: WorkspaceSnapshot;
  /** The current slot's record, or null when nothing is open. */
  record: ThreadRuntime | null;
  connection: ComposerConnection;
  placeholder?: string;
  /** The voice button, once the voice sheet exists. */
  voice?: ReactNode;
  reducedMotion?: boolean;
  /** The workspace's sender when the panel shares it (the channel switch takes its send lock). */
  sender?: CodexSender;
}

export function CodexComposer({
  workspace,
  snapshot,
  record,
  connection,
  placeholder = CODEX_PLACEHOLDER,
  voice,
  reducedMotion,
  sender: shared,
}: CodexComposerProps) {
  const platform = usePlatform();
  const { facilities } = platform;
  // One sender and upload host per mounted workspace; the root remounts for a new connection.
  const [sender] = useState(() => shared ?? createWorkspaceSender(workspace, connection, facilities));
  const [uploads] = useState(() => workspaceUploadHost(workspace, connection));
  const { busy: sending } = useSyncExternalStore(sender.subscribe, sender.getSnapshot, sender.getSnapshot);
  // Read here, not from the frame's snapshot: the frame sits out typing, and a key renders this alone.
  const readDraft = () => {
    const live = workspace.getSnapshot();
    return live.slot ? runtimeOf(live.runtime, live.slot).draft : "";
  };
  const draft = useSyncExternalStore(workspace.subscribe, readDraft, readDraft);

  const slot = snapshot.slot;
  const controls = sender.controls();
  const running = controls.running;
  // A send left open by the revocation will never settle: no spinner for it.
  const busy = sending || (!!record?.sending && !running && !controls.unauthorized);
  const selected = snapshot.catalogue.selectedThread;
  const watched = record?.watchMode === "desktop-tail";
  const history = watched && !controls.desktopControllable;
  // Before pairing there is no session to speak of, current or otherwise.
  const fallback = !connection.token.trim()
    ? "未配对电脑"
    : `${watched ? "电脑" : "Dorir"} · ${history ? "历史会话" : "当前会话"}`;
  const turnStatus = record
    ? threadTurnStatus(record, snapshot.connection === "ok" && !controls.unauthorized)
    : undefined;
  const feedback = record?.desktopSubmission ? undefined : record?.desktopSendFeedback;
  const statusTitle =
    record?.desktopSendFeedback || turnStatus?.detail || composerHint(record, controls, selected !== null);

  const setDraft = (text: string) => {
    workspace.setDraft(text);
    const current = workspace.getSnapshot().slot;
    if (current)
      workspace.updateRuntime(current, (held) =>
        held.desktopSendFeedback === undefined ? held : { ...held, desktopSendFeedback: undefined },
      );
  };

  const upload = async () => {
    let files: Awaited<ReturnType<typeof facilities.pickFiles>>;
    try {
      files = await facilities.pickFiles({ multiple: true });
    } catch {
      return;
    }
    const slot = workspace.getSnapshot().slot ?? NEW_THREAD_SLOT;
    // The upload code comes with the first upload; most sessions never attach a file.
    const { addUploadsToDraft } = await import("./draftUploads");
    await addUploadsToDraft(uploads, files, slot);
  };

  return (
    <>
      {record && slot ? (
        <PendingAttachments
          attachments={record.attachments}
          onRemove={(attachment) => {
            releasePreviews([attachment]);
            workspace.updateRuntime(slot, (held) => ({
              ...held,
              attachments: held.attachments.filter((item) => item.id !== attachment.id),
            }));
          }}
        />
      ) : null}
      <Composer
        draft={draft}
        status={
          <TurnStatusLine
            status={turnStatus}
            lastTurn={record?.lastTurn}
            running={running}
            fallback={fallback}
            feedback={feedback}
            reducedMotion={reducedMotion}
          />
        }
        statusTitle={statusTitle}
        placeholder={placeholder}
        disabled={false}
        uploading={snapshot.uploading}
        // A revoked pair would only get 401 for the file.
        uploadDisabled={!connection.token.trim() || controls.unauthorized}
        busy={busy}
        running={running}
        hasContent={controls.hasContent}
        canSend={controls.canSend}
        canStop={controls.canStop}
        deliveries={controls.deliveries}
        voice={voice}
        onDraft={setDraft}
        onSend={(mode) => void sender.sendMessage(mode)}
        onStop={() => void sender.interruptTurn()}
        onUpload={() => void upload()}
        onTap={() => haptic(facilities, "tap")}
      />
    </>
  );
}
