import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { MessageBubble } from "../../conversation/bubbles/MessageBubble";
import { makeImageLoader } from "../../conversation/images";
import { MessageList, type RenderMessage } from "../../conversation/MessageList";
import { MessageTextContext } from "../../conversation/markdown/environment";
import type { LiveText } from "../../conversation/smoothedText";
import { connectionSubtitle } from "../../gateway/connectionMonitor";
import type { ConnectionProfile } from "../../gateway/profiles";
import { copyText } from "../../platform/clipboard";
import { usePlatform } from "../../platform/PlatformContext";
import type { DisplaySettings } from "../../system/appearance/settings";
import { EmptyState } from "../../ui/EmptyState";
import { CheckIcon, CopyIcon, RefreshIcon } from "../../ui/icons";
import { LoadingRows } from "../../ui/Placeholder";
import { originChip, type ThreadSummary } from "../catalogue/summary";
import { NATIVE_MODE } from "../desktop/control";
import type { ThreadRuntime } from "../runtime/types";
import {
  type CodexWorkspace,
  QUESTION_OFFSET_PX,
  type ScrollCommand,
  type WorkspaceSnapshot,
} from "./CodexWorkspace";
import { type ConversationRecord, type ConversationView, conversationViewReader } from "./frameSnapshot";

export const COPY_MARKER = "conversation-heading";

/** Element scrolling where the environment has it (test DOMs may not), else a plain offset. */
function scrollView(view: HTMLElement, top: number, behavior: ScrollBehavior = "auto"): void {
  if (typeof view.scrollTo === "function") view.scrollTo({ top, behavior });
  else view.scrollTop = top;
}

/** How far the view's end lies below what it shows. */
function distanceToEnd(view: HTMLElement): number {
  return view.scrollHeight - view.clientHeight - view.scrollTop;
}

/**
 * A scroll of the view's own to its end, marked as such until it gets there: on the way, the
 * content can grow faster than the view moves, and the reader has not left the end for that.
 */
function scrollToEnd(view: HTMLElement, towardEnd: { current: boolean }, behavior: ScrollBehavior): void {
  towardEnd.current = true;
  scrollView(view, view.scrollHeight, behavior);
}

/** The conversation's title: the thread's name, "新线程" while composing, else the product name. */
export function workspaceTitle(snapshot: Pick<WorkspaceSnapshot, "catalogue">): string {
  const thread = snapshot.catalogue.selectedThread;
  if (thread?.threadName.trim()) return thread.threadName.trim();
  if (snapshot.catalogue.isNewThread) return "新线程";
  return "Tessaly";
}

/** A desktop-watched thread that the phone can drive now. */
export function isControllable(
  thread: ThreadSummary | null,
  record: Pick<ThreadRuntime, "watchMode" | "desktopControl"> | null,
  snapshot: Pick<WorkspaceSnapshot, "gatewayStatus">,
  activeDesktopId: string | null,
): boolean {
  if (!thread || !record || record.watchMode !== "desktop-tail") return false;
  if (record.desktopControl) return Boolean(record.desktopControl.token);
  const native = snapshot.gatewayStatus?.desktopControl?.mode === NATIVE_MODE;
  return !native && activeDesktopId === thread.id;
}

interface HeadingProps {
  workspace: CodexWorkspace;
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
  if (thread && record?.watchMode === "desktop-tail") {
    chips.push(isControllable(thread, record, snapshot, activeDesktopId) ? "桌面可控" : "历史可接管");
  }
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
  workspace: CodexWorkspace;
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
    <header className="ws-heading">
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
  workspace: CodexWorkspace;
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
  /** How far the view is from its end, as last measured; unknown without the size watch. */
  const endGap = useRef(Number.POSITIVE_INFINITY);
  /** A scroll of the view's own to its end is on its way. */
  const towardEnd = useRef(false);
  /** A finger (or a mouse button) is down on the view. */
  const holding = useRef(false);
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

  // Scroll commands from the workspace run on the next display frame, after the rows are laid out.
  // They are read off the workspace as they come, not through the view: a streamed reply that the
  // view follows brings one with every delta, while the view itself sits those deltas out.
  useEffect(() => {
    let last: ScrollCommand | null = null;
    let frame = 0;
    const take = () => {
      const command = workspace.getSnapshot().scroll.command;
      if (!command || command === last) return;
      last = command;
      // Following, with the end in sight already: whatever this change adds, the size watch
      // below brings into view on the frame it is laid out, so no frame is asked for here.
      // Nor while the reader holds the view: it would be pulled from under their finger. The
      // next growth after they let go follows again, if they are still near the end.
      if (command.kind === "end" && command.smooth && (endGap.current <= 1 || holding.current)) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const view = viewRef.current;
        if (!view) return;
        if (command.kind === "restore") scrollView(view, command.offset);
        else if (command.kind === "question" && questionRef.current) {
          const top =
            questionRef.current.getBoundingClientRect().top -
            view.getBoundingClientRect().top +
            view.scrollTop;
          scrollView(view, Math.max(0, top - QUESTION_OFFSET_PX), "smooth");
        } else scrollToEnd(view, towardEnd, command.kind === "end" && command.smooth ? "smooth" : "auto");
      });
    };
    take();
    const stop = workspace.subscribe(take);
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [workspace]);

  // A plain passive listener: while a reply streams and the view follows it, a scroll event
  // comes every frame, and React's event system would add its dispatch to each.
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const onScroll = () => {
      const gap = distanceToEnd(view);
      endGap.current = gap;
      if (gap <= 1) towardEnd.current = false;
      workspace.viewScrolled({ offset: view.scrollTop, distanceToEnd: gap, towardEnd: towardEnd.current });
    };
    // The reader's own hand ends a scroll of the view's.
    const onReader = () => {
      towardEnd.current = false;
    };
    const reader = ["pointerdown", "touchstart", "wheel", "keydown"] as const;
    // Touch events, not pointer events: once a finger starts panning, the browser cancels its
    // pointer while the finger stays down. A mouse button is held on the view's scroll bar.
    const onTouch = (event: TouchEvent) => {
      holding.current = event.touches.length > 0;
    };
    const onMouseDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse") holding.current = true;
    };
    const onMouseUp = (event: PointerEvent) => {
      if (event.pointerType === "mouse") holding.current = false;
    };
    const touch = ["touchstart", "touchend", "touchcancel"] as const;
    view.addEventListener("scroll", onScroll, { passive: true });
    for (const type of reader) view.addEventListener(type, onReader, { passive: true });
    for (const type of touch) view.addEventListener(type, onTouch, { passive: true });
    view.addEventListener("pointerdown", onMouseDown, { passive: true });
    // Let go anywhere: the pointer may leave the view while the button is down.
    window.addEventListener("pointerup", onMouseUp, { passive: true });
    window.addEventListener("pointercancel", onMouseUp, { passive: true });
    return () => {
      view.removeEventListener("scroll", onScroll);
      for (const type of reader) view.removeEventListener(type, onReader);
      for (const type of touch) view.removeEventListener(type, onTouch);
      view.removeEventListener("pointerdown", onMouseDown);
      window.removeEventListener("pointerup", onMouseUp);
      window.removeEventListener("pointercancel", onMouseUp);
      holding.current = false;
    };
  }, [workspace]);

  // Between workspace changes the content still grows (the reply being revealed bit by bit,
  // images as they load) and the view changes height (the panels below it come and go). While
  // the view merely follows, its end stays in sight. Sizes are read here with the layout done.
  useEffect(() => {
    const view = viewRef.current;
    const content = contentRef.current;
    if (!view || !content || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const gap = distanceToEnd(view);
      endGap.current = gap;
      if (gap > 1 && !holding.current && workspace.followsGrowth()) scrollToEnd(view, towardEnd, "smooth");
    });
    observer.observe(content);
    observer.observe(view);
    return () => {
      observer.disconnect();
      endGap.current = Number.POSITIVE_INFINITY;
    };
  }, [workspace]);

  const loading = record?.loading === true && visible.length === 0;
  const showEmpty = !record?.loading && visible.length === 0 && !running;
  const olderButton =
    record?.watchMode === "desktop-tail" && (record.historyBefore ?? 0) > 0 && thread ? (
      <button
        type="button"
        className="ws-history__button"
        disabled={record.loadingHistory}
        onClick={() =>
          void workspace.loadOlderHistory({
            measure: () => ({
              height: viewRef.current?.scrollHeight ?? 0,
              offset: viewRef.current?.scrollTop ?? 0,
            }),
            nextFrame: (run) => requestAnimationFrame(run),
            setOffset: (offset) => {
              if (viewRef.current) scrollView(viewRef.current, offset);
            },
          })
        }
      >
        {record.loadingHistory ? "读取历史中…" : "加载更早的消息"}
      </button>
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
            composing ? (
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
              <MessageList
                messages={visible}
                running={running}
                renderMessage={renderMessage}
                copy={copy}
                showToolCards={display.showToolCards}
                showToolResultSummary={display.showToolResultSummary}
                className="ws-message-list"
              />
            </MessageTextContext.Provider>
          ) : null}
          {props.questions && (record?.userInputs.length ?? 0) > 0 ? (
            <div ref={questionRef} className="ws-questions">
              {props.questions}
            </div>
          ) : null}
        </div>
      </div>
    </section>
  );
});
