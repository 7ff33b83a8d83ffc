/*
 * Shows one open agent session and connects its parts. A controller built once per mount holds the
 * conversation; the component renders from its snapshot and turns taps, sends, answers and uploads
 * into controller calls. The draft stays with the parent as one string of text plus attachments:
 * edits travel through the controller to onDraft and come back as a prop, with a ref bridging the
 * gap until the next render. Mount effects start the controller under an abort signal and attach
 * the scroll handling, whose reading positions are loaded at creation and written back when the
 * page hides, navigates or unmounts.
 */
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { splitDraftAttachments } from "../../conversation/attachments/attachments";
import { MessageBubble } from "../../conversation/bubbles/MessageBubble";
import { Composer } from "../../conversation/composer/Composer";
import { PendingAttachments } from "../../conversation/composer/PendingAttachments";
import { makeImageLoader } from "../../conversation/images";
import { MessageList, type RenderMessage } from "../../conversation/MessageList";
import { MessageTextContext } from "../../conversation/markdown/environment";
import type { ThreadMessage } from "../../conversation/messages";
import { ConversationScroll } from "../../conversation/scroll/ConversationScroll";
import { OlderMessagesButton } from "../../conversation/scroll/OlderMessagesButton";
import {
  type ReadingPositions,
  readReadingPositions,
  withReadingPosition,
  writeReadingPositions,
} from "../../conversation/scroll/readingPositions";
import { attachScrollView } from "../../conversation/scroll/scrollView";
import { TurnStatusLine } from "../../conversation/TurnStatusLine";
import { sessionTurnStatus } from "../../conversation/turnStatus";
import type { ConnectionSession } from "../../gateway/connectionSession";
import { startEventStream } from "../../gateway/eventStream";
import { unauthorizedNotice } from "../../gateway/request";
import { fetchStreamTransport } from "../../gateway/sseTransport";
import { copyText } from "../../platform/clipboard";
import { usePlatform } from "../../platform/PlatformContext";
import { startAttentionAfterSend } from "../../system/attention/attention";
import { haptic } from "../../system/haptics";
import { useAppEvents } from "../../ui/AppContext";
import { lazyNamed } from "../../ui/lazyNamed";
import { Notice } from "../../ui/Notice";
import { BEFORE_NAVIGATE_EVENT } from "../../ui/navigation";
import { LoadingRows } from "../../ui/Placeholder";
import { VoiceButton, type VoiceInputHost } from "../../voice/VoiceButton";
import type { AgentDescriptor, AgentSessionEntry } from "../directory";
import { agentSessionKey } from "../drafts";
import { AgentRequestStack, QueuePanel } from "./AgentRequests";
import { AgentSessionController } from "./AgentSessionController";
import { sessionViewReader } from "./liveView";
import { HISTORY_LIMIT, UNCERTAIN_TEXT } from "./sessionContract";
import "./session.css";
import { ownEntry } from "../../platform/ownEntry";
import { PartBoundary } from "../../ui/PartBoundary";

/**
 * The controller, its event reader and the scroll handling are built from the first props and then
 * kept. Another session, agent, entry or scope therefore needs a fresh mount; new props alone
 * would leave the old controller running.
 */
export interface AgentSessionViewProps {
  session: ConnectionSession;
  scope: string;
  agent: AgentDescriptor;
  entry: AgentSessionEntry;
  /**
   * The whole draft, including its attachment part. The composer receives just the text that
   * splitDraftAttachments takes out of it.
   */
  draft: string;
  onDraft: (text: string) => void;
}

/**
 * Looked up by agent id. An agent without an entry simply adds no line to the capability
 * disclosure.
 */
const CAPABILITY_TEXTS: Readonly<Record<string, string>> = {
  claude: "消息在当前任务结束后处理；提问和单次审批可在手机处理。",
  quillbay:
    "只能操作这台电脑上的会话，其他电脑上的会话只能查看。发消息、审批和中断需要电脑上开着“Quillbay Tunnel（手机控制）”；权限请求可允许一次或拒绝。",
  deepseek:
    "查看历史不会启动任务；发送后继续原会话，运行中可引导或排队。权限请求须核对完整参数后允许一次或拒绝。",
};
/**
 * Shown for a lost pending message whose text is known; a blank text selects UNREADABLE_TEXT and
 * also removes the resend button, since there is nothing to send again.
 */
const LOST_TEXT = "电脑上没有这条消息的记录，它可能没有送达。";
const UNREADABLE_TEXT = "上一条输入的记录无法读取，发送结果不明。";
/**
 * One shared array, so the announcement's messages prop keeps its identity across renders while no
 * state has arrived.
 */
const NO_MESSAGES: readonly ThreadMessage[] = [];

/**
 * Loaded on demand. Its Suspense fallback is null, so the conversation is usable before this
 * module arrives.
 */
const ReplyAnnouncement = lazyNamed(
  () => import("../../conversation/announce/ReplyAnnouncement"),
  "ReplyAnnouncement",
);

const PARTIAL_TEXT = "当前显示已同步的消息与工具记录，长内容可能截断；更早历史以本通道提供的加载入口为准。";

/** One open session of an agent: its live conversation, its requests and queue, and the composer. */
export default function AgentSessionView({
  session,
  scope,
  agent,
  entry,
  draft,
  onDraft,
}: AgentSessionViewProps) {
  const platform = usePlatform();
  const { facilities } = platform;
  const { target } = useAppEvents();
  // Identifies the session in three places that must agree: the voice thread, the stored reading
  // position and the announced conversation.
  const key = agentSessionKey(agent.id, entry.id);
  // Assigned during render so the callbacks handed to the controller, which are created once, read
  // the current draft instead of the one from the first render.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const onDraftRef = useRef(onDraft);
  onDraftRef.current = onDraft;

  // State rather than useMemo: React may discard a memoized value, and a second controller would
  // start without what the first one holds.
  const [controller] = useState(
    () =>
      new AgentSessionController({
        agent,
        entry,
        scope,
        endpoint: session.endpoint,
        token: session.token,
        // Wrapped in an arrow so the method is called on session; passing session.read bare would
        // lose its receiver.
        read: (path, signal) => session.read(path, signal),
        post: (path, body, signal) => session.post(path, body, signal),
        url: session.url,
        store: facilities.store,
        streamFacilities: {
          clock: facilities.clock,
          timers: facilities.timers,
          lifecycle: facilities.lifecycle,
          random: Math.random,
          openStream: fetchStreamTransport((input, init) => facilities.fetch(input, init)),
        },
        randomUUID: () => facilities.randomUUID(),
        startEventStream,
        onDiagnostic: session.diagnostics.subscribe("agent"),
        draft: () => draftRef.current,
        onDraft: (text) => {
          // The ref moves ahead of the parent's state. Code that reads the draft, changes one part
          // and writes the whole back, as DraftUploads does, may run twice before a render; the
          // second pass must start from the first one's result or it would undo it.
          draftRef.current = text;
          onDraftRef.current(text);
        },
        // The promise is dropped on purpose: the controller's callback returns at once and does
        // not wait for the attention work.
        onAccepted: () =>
          void startAttentionAfterSend({ attention: platform.plugins.attention, store: facilities.store }),
        ...(facilities.frames ? { frames: facilities.frames } : {}),
      }),
  );
  // A streamed append grows one bubble: the view holds its snapshot and that bubble renders alone.
  const [readView] = useState(() => sessionViewReader(controller.getSnapshot));
  // Declared before the effect that starts the controller, and effects run in order, so the reader
  // is already listening when the first change can come. The returned unsubscribe is the cleanup.
  useEffect(() => controller.subscribe(readView.announce), [controller, readView]);
  // The voice sheet reads and replaces the text part; the draft's attachments stay as they are.
  const draftListeners = useRef(new Set<() => void>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new draft is the event the listeners wait for
  useEffect(() => {
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs and that
    // would alter the set being walked.
    for (const listener of [...draftListeners.current]) listener();
  }, [draft]);
  // The draft is not a dependency: getDraft reads the ref, so typing does not hand the voice
  // button a new host.
  const voice = useMemo<VoiceInputHost>(
    () => ({
      endpoint: session.endpoint,
      token: session.token,
      scope,
      thread: key,
      getDraft: () => splitDraftAttachments(draftRef.current).text,
      // Takes the same route as typing in the composer, so both kinds of edit meet the same
      // handling in the controller.
      setDraft: (text) => void controller.editText(text),
      subscribeDraft: (listener) => {
        draftListeners.current.add(listener);
        return () => draftListeners.current.delete(listener);
      },
      context: () => controller.voiceContext(),
    }),
    [session, scope, key, controller],
  );
  const positionScope = `agent:${scope}`;
  // A mutable box kept in state: replacing held records a new offset without rendering the screen
  // for it.
  const [positions] = useState<{ held: ReadingPositions }>(() => ({
    held: readReadingPositions(facilities.store, positionScope),
  }));
  const [scroll] = useState(
    () =>
      new ConversationScroll({
        nearEndPx: 100,
        positions: {
          get: (id) => positions.held.get(id),
          set: (id, offset) => {
            // Changes memory alone. The store is written by save, which keeps frequent scroll
            // updates away from storage.
            positions.held = withReadingPosition(positions.held, id, offset);
          },
        },
        initialKey: key,
        currentKey: () => key,
        // Asked at the time of the call, so the answer follows the controller into and out of
        // history.
        holdsGrowth: () => controller.historyShown,
      }),
  );
  useEffect(() => {
    // Made anew on each run, since an aborted signal cannot be reset. React's StrictMode runs the
    // effect, its cleanup and the effect again on the same controller.
    const lifetime = new AbortController();
    controller.start(lifetime.signal);
    const save = () => writeReadingPositions(facilities.store, positionScope, positions.held);
    const onNavigate = (event: Event) => {
      // A veto cancels the navigation event, but the positions are saved either way; saving is
      // harmless if the user stays.
      if (controller.vetoesLeaving()) event.preventDefault();
      save();
    };
    // Needed beside the cleanup below: a page that is closed or discarded does not unmount the
    // component.
    const offHide = facilities.lifecycle.on("pagehide", save);
    target.addEventListener(BEFORE_NAVIGATE_EVENT, onNavigate);
    return () => {
      lifetime.abort();
      offHide();
      target.removeEventListener(BEFORE_NAVIGATE_EVENT, onNavigate);
      save();
    };
  }, [controller, facilities, positionScope, positions, target]);
  // React compares the results with Object.is, so readView must return the same object until the
  // screen has to render. controller.subscribe is passed bare and must work without a receiver.
  const snapshot = useSyncExternalStore(controller.subscribe, readView, readView);
  const { state, stream, controllable, busy, pending, error, history, display } = snapshot;
  // The message the user chose to keep waiting for: its choice stays folded until another one is lost.
  const [waitingFor, setWaitingFor] = useState<string | null>(null);
  // Compared by message id. After choosing to wait for "m1" its choice stays hidden, but if "m2"
  // is lost later the ids differ and the choice appears again.
  const lostChoice = snapshot.pendingLost && !!pending && waitingFor !== pending.clientMessageId;

  const viewRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = viewRef.current;
    const content = contentRef.current;
    if (!view || !content) return;
    return attachScrollView(scroll, { view, content, question: () => null });
  }, [scroll]);
  const opened = useRef(false);
  const requests = (state?.questions.length ?? 0) + (state?.permissions.length ?? 0);
  // A layout effect, so the scroll position is settled before the browser paints and the list does
  // not visibly jump.
  useLayoutEffect(() => {
    if (!state) return;
    if (!opened.current) {
      opened.current = true;
      const stored = scroll.open(key);
      // Tested against undefined because 0 is a valid stored offset, the very top. Returning after
      // the restore keeps contentChanged from acting on the same pass.
      if (stored !== undefined) {
        scroll.restore(stored);
        return;
      }
    }
    // While history pages are shown, updates of the list are not reported as new content, so
    // reading older messages is not disturbed.
    if (history.length > 0) return;
    scroll.contentChanged({ hasMessages: display.length > 0, question: false });
  }, [state, display, history.length, scroll, key]);

  const copy = useCallback((text: string) => copyText(platform, text), [platform]);
  // The snapshot is not a dependency, so the renderer keeps its identity while a reply streams.
  // Assistant bubbles get their own live text source by message id; other roles get none.
  const renderMessage = useCallback<RenderMessage>(
    (message, flags) => (
      <MessageBubble
        message={message}
        assistantLabel={agent.label}
        assistantContinuation={flags.continuation}
        expandToolDetails={flags.expandToolDetails}
        liveText={message.role === "assistant" ? readView.live.of(message.id) : undefined}
        copy={copy}
        facilities={facilities}
      />
    ),
    [agent.label, copy, facilities, readView],
  );
  // Memoized because a new context value renders every consumer again. scrollRoot is a function
  // since the ref is still empty during the first render.
  const environment = useMemo(
    () => ({
      imageLoader: makeImageLoader(session.endpoint, session.token, null),
      openExternal: (url: string) => facilities.openExternal(url),
      scrollRoot: () => viewRef.current,
    }),
    [session.endpoint, session.token, facilities],
  );

  const running = state?.status === "running";
  // Null without control of the session, which turns canInterrupt and canSteer false: a running
  // turn then offers neither stop nor steering.
  const control = controllable ? state?.control : null;
  const inputDisabled = !controllable || busy;
  // Decides how history ends. This agent may keep loading older pages and gets a button back to
  // the latest; for others the load button gives way to a notice once history reaches
  // HISTORY_LIMIT.
  const deepseek = agent.id === "deepseek";
  const agentCapability = ownEntry(CAPABILITY_TEXTS, agent.id);
  // The lines double as React keys, so they must differ from one another. With none, the
  // disclosure is left out.
  const capability = [
    ...(state?.partialText ? [PARTIAL_TEXT] : []),
    ...(agentCapability ? [agentCapability] : []),
  ];
  const held = snapshot.awaiting;
  // Once the queue lists an item with the same clientMessageId, the queue panel already shows the
  // message and the waiting notice would repeat it. Without a queue the held message is shown.
  const awaiting =
    held && !(state?.queue?.items ?? []).some((item) => item.clientMessageId === held.clientMessageId)
      ? held
      : null;
  // Order matters: control of the session wins over any stream state. Of the rest, unauthorized
  // alone is styled as an error; every state other than paused reads as reconnecting.
  const connection = controllable
    ? { text: `${agent.label} 已连接`, error: false }
    : stream === "unauthorized"
      ? { text: unauthorizedNotice, error: true }
      : stream === "paused"
        ? { text: "连接已暂停，返回前台后恢复", error: false }
        : { text: "正在恢复连接…", error: false };
  const text = splitDraftAttachments(draft).text;
  const canSend = controller.canSend(false);
  const buzz = useCallback((kind: Parameters<typeof haptic>[1]) => haptic(facilities, kind), [facilities]);

  return (
    <main className="agt-session-view" aria-label={`${agent.label} 会话`}>
      <p className={`agt-connection${connection.error ? " agt-connection--error" : ""}`} role="status">
        <span
          className={`agt-connection__dot${controllable ? " agt-connection__dot--on" : ""}`}
          aria-hidden="true"
        />
        {connection.text}
      </p>
      <div ref={viewRef} className="agt-messages">
        <div ref={contentRef} className="agt-messages__inner">
          {capability.length > 0 ? (
            <details className="agt-capability ui-disclosure">
              <summary>会话能力与同步范围</summary>
              {capability.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </details>
          ) : null}
          {state?.operationError ? (
            <Notice error>
              {state.operationError.code === "rejected"
                ? "电脑会话拒绝了本次操作，输入内容已保留。"
                : "操作尚未送达电脑便已过期，输入内容已保留。"}
            </Notice>
          ) : null}
          {snapshot.historyCursor && (deepseek || history.length < HISTORY_LIMIT) ? (
            <OlderMessagesButton
              className="agt-history__button"
              loading={snapshot.historyLoading}
              view={viewRef}
              onLoad={(place) => {
                // Pending scroll intents are dropped before loading, so none of them moves the
                // view away from the place handed to loadOlder.
                scroll.cancelIntents();
                void controller.loadOlder(place);
              }}
            />
          ) : null}
          {deepseek && history.length > 0 ? (
            <button
              type="button"
              className="agt-history__return"
              onClick={() => {
                // Leaves history first, so the jump that follows is asked for the latest messages
                // and not for the end of a history page.
                controller.returnToLatest();
                scroll.requestJump();
              }}
            >
              正在浏览历史 · 返回最新
            </button>
          ) : null}
          {!deepseek && history.length >= HISTORY_LIMIT ? (
            <p className="agt-history__limit">已达到手机历史显示上限，更早记录可在电脑查看。</p>
          ) : null}
          {state ? (
            <MessageTextContext.Provider value={environment}>
              <MessageList messages={display} running={running} renderMessage={renderMessage} copy={copy} />
            </MessageTextContext.Provider>
          ) : (
            <LoadingRows label="正在读取原会话" rows={4} variant="messages" />
          )}
        </div>
      </div>
      {/* The held window, not the display list: history pages shown instead of it are not news. */}
      <Suspense fallback={null}>
        <ReplyAnnouncement
          conversation={state ? key : null}
          messages={state?.messages ?? NO_MESSAGES}
          running={running}
        />
      </Suspense>
      {/* Above the composer, not in the conversation: the decisions stay in reach while the
          conversation keeps its room, and a reply never needs the list scrolled. */}
      <footer className="agt-footer">
        {requests > 0 && state ? (
          <AgentRequestStack
            state={state}
            label={agent.label}
            disabled={inputDisabled}
            haptic={buzz}
            onAnswer={(questionId, answers) => controller.answer(questionId, answers)}
            onDecide={(permissionId, decision) => controller.decide(permissionId, decision)}
          />
        ) : null}
        {/* The choice below says more than the uncertain line it follows. */}
        {error && !(lostChoice && error === UNCERTAIN_TEXT) ? <Notice error>{error}</Notice> : null}
        {awaiting ? (
          <Notice>
            {awaiting.delivery === "uncertain"
              ? "提交结果未知，正在核对；请勿重复发送。"
              : "已提交，等待服务确认。"}
          </Notice>
        ) : null}
        {state?.queue ? (
          <PartBoundary part="card" drillKey="queue" resetKeys={[state.queue]}>
            <QueuePanel
              queue={state.queue}
              disabled={inputDisabled}
              onCancel={(id) => controller.cancelQueued(id)}
            />
          </PartBoundary>
        ) : null}
        {lostChoice && pending ? (
          <Notice className="agt-lost">
            <span className="agt-lost__text">{pending.text.trim() ? LOST_TEXT : UNREADABLE_TEXT}</span>
            <span className="agt-lost__actions">
              <button
                type="button"
                className="ui-notice__action ui-notice__action--quiet"
                onClick={() => setWaitingFor(pending.clientMessageId)}
              >
                继续等待
              </button>
              {pending.text.trim() ? (
                <button
                  type="button"
                  className="ui-notice__action"
                  onClick={() => {
                    buzz("tap");
                    void controller.resendPending();
                  }}
                >
                  重新发送（可能重复）
                </button>
              ) : null}
              <button type="button" className="ui-notice__action" onClick={() => controller.releasePending()}>
                {pending.text.trim() ? "放回草稿" : "不再等待"}
              </button>
            </span>
          </Notice>
        ) : null}
        <PendingAttachments
          attachments={controller.attachments()}
          onRemove={(attachment) => controller.removeAttachment(attachment.path)}
        />
        <Composer
          draft={text}
          label="发送给当前 Agent 会话"
          placeholder={controllable ? `向 ${agent.label} 发送消息` : "草稿已保留，等待恢复连接…"}
          maxLength={controller.textLimit()}
          status={
            <TurnStatusLine
              status={sessionTurnStatus(state, controllable)}
              lastTurn={state?.lastTurn}
              running={running}
              fallback={`${agent.label} · 当前会话`}
            />
          }
          uploading={snapshot.uploading}
          uploadDisabled={!session.token.trim() || snapshot.uploading}
          busy={busy}
          running={running}
          hasContent={text.trim() !== "" || controller.attachments().length > 0}
          canSend={canSend}
          canStop={running && !!control?.canInterrupt && !busy}
          deliveries={running && canSend ? { steer: !!control?.canSteer, queue: true } : null}
          voice={<VoiceButton host={voice} />}
          onDraft={(next) => controller.editText(next)}
          onSend={(mode) => void controller.send(mode === "steer" ? "steer" : "queue")}
          onStop={() => void controller.stop()}
          onUpload={() => {
            // The second handler covers a failed pick alone: it is ignored, and the draft and
            // error line stay as they were.
            void facilities.pickFiles({ multiple: true }).then(
              (files) => controller.attach(files),
              () => undefined,
            );
          }}
          onTap={() => buzz("tap")}
        />
        {pending && !awaiting && !error && !lostChoice ? (
          <p className="agt-pending" role="status">
            上一条输入结果待确认，请先等待电脑同步。
          </p>
        ) : null}
      </footer>
    </main>
  );
}
