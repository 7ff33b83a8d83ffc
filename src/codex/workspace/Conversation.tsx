import {
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { makeImageLoader } from "../../conversation/images";
import type { RenderMessage } from "../../conversation/MessageList";
import { MessageTextContext } from "../../conversation/markdown/environment";
import { OlderMessagesButton } from "../../conversation/scroll/OlderMessagesButton";
import { attachScrollView } from "../../conversation/scroll/scrollView";
import type { LiveText } from "../../conversation/smoothedText";
import { connectionSubtitle } from "../../gateway/connectionMonitor";
import { PairFirst } from "../../gateway/panels/PairFirst";
import type { ConnectionProfile } from "../../gateway/profiles";
import { copyText } from "../../platform/clipboard";
import { usePlatform } from "../../platform/PlatformContext";
import type { DisplaySettings } from "../../system/appearance/settings";
import { EmptyState } from "../../ui/EmptyState";
import { CheckIcon, CopyIcon, RefreshIcon } from "../../ui/icons";
import { lazyNamed } from "../../ui/lazyNamed";
import { lazyModule } from "../../ui/onDemand";
import { LoadingRows } from "../../ui/Placeholder";
import { originChip, type ThreadSummary } from "../catalogue/summary";
import { NATIVE_MODE } from "../desktop/control";
import type { ThreadRuntime } from "../runtime/types";
import type { CodexWorkspaceController } from "./CodexWorkspaceController";
import { type ConversationRecord, type ConversationView, conversationViewReader } from "./frameSnapshot";
import type { WorkspaceSnapshot } from "./workspaceTypes";

export const COPY_MARKER = "conversation-heading";

const threadMessages = lazyModule(() => import("./threadMessages"));
const MessageList = lazyNamed(threadMessages.load, "MessageList");
const MessageBubble = lazyNamed(threadMessages.load, "MessageBubble");

const ReplyAnnouncement = lazyNamed(
  () => import("../../conversation/announce/ReplyAnnouncement"),
  "ReplyAnnouncement",
);

/** The conversation's title: the thread's name, "新线程" while composing, else the product name. */
export function workspaceTitle(snapshot: Pick<WorkspaceSnapshot, "catalogue">): string {
  const thread = snapshot.catalogue.selectedThread;
  if (thread?.threadName.trim()) return thread.threadName.trim();
  if (snapshot.catalogue.isNewThread) return "新线程";
  return "Tessaly";
}

/**
 * Whether the phone can drive a desktop-watched thread now, or null while that is not known: before
 * the gateway's status is read, and while the thread's control record is not live (not yet
 * delivered, or withheld while its stream is away). A guess then showed "历史可接管" for a moment
 * before "桌面可控".
 */
export function desktopControlState(
  thread: ThreadSummary | null,
  record: Pick<ThreadRuntime, "watchMode" | "desktopControl" | "sourceConnected"> | null,
  snapshot: Pick<WorkspaceSnapshot, "gatewayStatus" | "streamState">,
  activeDesktopId: string | null,
): "controllable" | "history" | null {
  if (!thread || !record || record.watchMode !== "desktop-tail") return null;
  const control = record.desktopControl;
  if (control?.token) return "controllable";
  const live = snapshot.streamState === "online" && record.sourceConnected !== false;
  if (control) return live ? "history" : null;
  if (!snapshot.gatewayStatus || snapshot.gatewayStatus.desktopControl?.mode === NATIVE_MODE) return null;
  return activeDesktopId === thread.id ? "controllable" : "history";
}

interface HeadingProps {
  workspace: CodexWorkspaceController;
  snapshot: ConversationView;
  record: ConversationRecord | null;
  activeDesktopId: string | null;
}

function ConversationHeading({ workspace, snapshot, record, activeDesktopId }: HeadingProps) {
  const thread = snapshot.catalogue.selectedThread;
  const composing = snapshot.catalogue.isNewThread && !thread;
  const title = workspaceTitle(snapshot);
  const subtitle =
    thread?.cwd || (composing ? "准备创建新的 Codex 线程" : connectionSubtitle(snapshot.connection));
  const chips: string[] = [];
  if (composing) chips.push("手机新建");
  else if (thread) {
    const origin = originChip(thread, "all");
    if (origin) chips.push(origin);
  }
  const control = desktopControlState(thread, record, snapshot, activeDesktopId);
  if (control) chips.push(control === "controllable" ? "桌面可控" : "历史可接管");
  if (record?.watching) chips.push("同步中");
  const loading = record?.loading === true || (!thread && snapshot.catalogue.syncing);
  const copied = snapshot.copiedMarker === COPY_MARKER;
  return (
    <HeadingView
      workspace={workspace}
      title={title}
      subtitle={subtitle}
      cwd={thread?.cwd ?? ""}
      chips={chips.join("\n")}
      loading={loading}
      copied={copied}
    />
  );
}

interface HeadingViewProps {
  workspace: CodexWorkspaceController;
  title: string;
  subtitle: string;
  cwd: string;
  /** The chips, one per line: a string, so an unchanged set keeps the view as it is. */
  chips: string;
  loading: boolean;
  copied: boolean;
}

// The heading's record changes with every streamed delta; what it shows hardly ever does.
const HeadingView = memo(function HeadingView(props: HeadingViewProps) {
  const { workspace, title, subtitle, cwd, loading, copied } = props;
  const chips = props.chips ? props.chips.split("\n") : [];
  return (
    <header className="ws-heading" data-bare={chips.length === 0 ? "true" : undefined}>
      <div className="ws-heading__text">
        <h1 className="ws-heading__title">{title}</h1>
        <p className="ws-heading__subtitle" title={subtitle} data-path={cwd ? "true" : undefined}>
          {subtitle}
        </p>
        {chips.length > 0 ? (
          <ul className="ws-chips" aria-label="线程状态">
            {chips.map((chip) => (
              <li key={chip} className="ws-chip" data-chip={chip}>
                {chip}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      <div className="ws-heading__actions">
        <button
          type="button"
          className="ws-icon-button"
          aria-label="重新加载"
          title="重新加载"
          aria-busy={loading}
          onClick={() => workspace.reload()}
        >
          <RefreshIcon size={20} className={loading ? "ui-spin" : undefined} />
        </button>
        <button
          type="button"
          className="ws-icon-button"
          aria-label="复制当前信息"
          title={copied ? "已复制" : "复制当前信息"}
          data-copied={copied}
          onClick={() => void workspace.copyWithFeedback(cwd || title, COPY_MARKER)}
        >
          {copied ? <CheckIcon size={20} /> : <CopyIcon size={20} />}
        </button>
      </div>
    </header>
  );
});

export interface ConversationProps {
  workspace: CodexWorkspaceController;
  profile: ConnectionProfile;
  display: Readonly<DisplaySettings>;
  activeDesktopId: string | null;
  /** The question cards of the open thread (drawn by their owner); the view scrolls to them. */
  questions?: ReactNode;
}

/** The conversation heading and the scrolling message region. */
export const Conversation = memo(function Conversation(props: ConversationProps) {
  const { workspace, profile, display } = props;
  // Its own view of the workspace, not the frame's: the frame sits out a streamed reply's
  // growth, and this view sits out typing in the composer.
  const [readView] = useState(() => conversationViewReader(workspace.getSnapshot));
  const snapshot = useSyncExternalStore(workspace.subscribe, readView, readView);
  const record = snapshot.record;
  const platform = usePlatform();
  const viewRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const questionRef = useRef<HTMLDivElement>(null);
  const thread = snapshot.catalogue.selectedThread;
  const composing = snapshot.catalogue.isNewThread && !thread;
  const visible = snapshot.visible;
  // With the credential revoked nothing is followed: a turn left running would spin for good.
  const running =
    snapshot.streamState !== "unauthorized" &&
    (record?.turnStatus === "starting" || record?.turnStatus === "inProgress");
  const sending = record?.sending === true;
  // Only the last assistant record of what is shown is revealed progressively, and only while it is the held one.
  const lastAssistant = useMemo(
    () => visible.findLast((message) => message.role === "assistant")?.id,
    [visible],
  );
  const smoothId = record?.smoothMessageId && record.smoothMessageId === lastAssistant ? lastAssistant : null;
  const slot = snapshot.slot;
  const onSmoothDone = useCallback(() => {
    if (slot && smoothId) workspace.smoothDone(slot, smoothId);
  }, [workspace, slot, smoothId]);

  const copy = useCallback((text: string) => copyText(platform, text), [platform]);
  const facilities = platform.facilities;
  const revealedId = record?.smoothMessageId ?? null;
  // While only the reply being revealed grows, the view and its rows hold still; the reply's
  // reveal takes the newest text from here, so a streamed delta renders nothing by itself.
  const liveReply = useMemo<LiveText | undefined>(
    () =>
      revealedId === null
        ? undefined
        : { subscribe: workspace.subscribe, read: () => readView.live(revealedId)?.text },
    [workspace, readView, revealedId],
  );
  const renderMessage = useCallback<RenderMessage>(
    (message, flags) => (
      <MessageBubble
        message={message}
        assistantContinuation={flags.continuation}
        expandToolDetails={flags.expandToolDetails}
        smooth={message.id === smoothId}
        smoothPending={running || sending}
        onSmoothDone={message.id === smoothId ? onSmoothDone : undefined}
        liveText={message.id === revealedId ? liveReply : undefined}
        copy={copy}
        facilities={facilities}
        showToolResultSummary={display.showToolResultSummary}
      />
    ),
    [
      liveReply,
      revealedId,
      smoothId,
      onSmoothDone,
      running,
      sending,
      copy,
      facilities,
      display.showToolResultSummary,
    ],
  );

  const threadId = thread?.id ?? null;
  const environment = useMemo(
    () => ({
      imageLoader: makeImageLoader(profile.endpoint, profile.token, threadId),
      openExternal: (url: string) => facilities.openExternal(url),
      scrollRoot: () => viewRef.current,
    }),
    [profile.endpoint, profile.token, threadId, facilities],
  );

  // Scroll commands are taken off the workspace's scroll controller as they come, not through
  // this view: a streamed reply that the view follows brings one with every delta, while the
  // view itself sits those deltas out.
  useEffect(() => {
    const view = viewRef.current;
    const content = contentRef.current;
    if (!view || !content) return;
    return attachScrollView(workspace.scroll, { view, content, question: () => questionRef.current });
  }, [workspace]);

  const loading = record?.loading === true && visible.length === 0;
  const unpaired = profile.token.trim() === "";
  // Paired, a thread is on its way: its view's code comes first, ahead of the views warmed later.
  useEffect(() => {
    if (!unpaired) threadMessages.load().catch(() => undefined);
  }, [unpaired]);
  const showEmpty = !record?.loading && visible.length === 0 && !running;
  const olderButton =
    record?.watchMode === "desktop-tail" && (record.historyBefore ?? 0) > 0 && thread ? (
      <OlderMessagesButton
        className="ws-history__button"
        loading={record.loadingHistory}
        view={viewRef}
        onLoad={(place) => void workspace.loadOlderHistory(place)}
      />
    ) : null;

  return (
    <section className="ws-conversation__main" aria-label="会话">
      <ConversationHeading
        workspace={workspace}
        snapshot={snapshot}
        record={record}
        activeDesktopId={props.activeDesktopId}
      />
      <div ref={viewRef} className="ws-messages">
        <div ref={contentRef} className="ws-messages__inner">
          {olderButton || record?.historyBrowsing ? (
            <div className="ws-history">
              {olderButton}
              {record?.historyBrowsing ? (
                <button type="button" className="ws-history__return" onClick={workspace.returnToLatest}>
                  正在浏览历史 · 返回最新
                </button>
              ) : null}
            </div>
          ) : null}
          {loading ? (
            <LoadingRows label="正在读取线程" rows={4} variant="messages" className="ws-loading" />
          ) : null}
          {showEmpty ? (
            unpaired ? (
              <PairFirst className="ws-empty" onPair={() => workspace.setSettingsOpen(true)} />
            ) : composing ? (
              <EmptyState
                className="ws-empty"
                title="开始一个新线程"
                line="输入消息后，会在电脑上开始新的 Codex 会话。"
              />
            ) : (
              <EmptyState
                className="ws-empty"
                title="选择一个 Codex 线程"
                line="打开线程列表选一个会话，或新建线程继续工作。"
              />
            )
          ) : null}
          {visible.length > 0 ? (
            <MessageTextContext.Provider value={environment}>
              {/* A thread opened before its view's code arrived keeps its placeholder meanwhile. */}
              <Suspense
                fallback={
                  <LoadingRows label="正在读取线程" rows={4} variant="messages" className="ws-loading" />
                }
              >
                <MessageList
                  messages={visible}
                  running={running}
                  renderMessage={renderMessage}
                  copy={copy}
                  showToolCards={display.showToolCards}
                  showToolResultSummary={display.showToolResultSummary}
                  className="ws-message-list"
                />
              </Suspense>
            </MessageTextContext.Provider>
          ) : null}
          {props.questions && (record?.userInputs.length ?? 0) > 0 ? (
            <div ref={questionRef} className="ws-questions">
              {props.questions}
            </div>
          ) : null}
        </div>
      </div>
      <Suspense fallback={null}>
        <ReplyAnnouncement conversation={slot} messages={visible} running={running || sending} />
      </Suspense>
    </section>
  );
});
