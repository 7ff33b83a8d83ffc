import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type PointerEvent,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { projectLabel } from "../../conversation/list/grouping";
import { connectionLabel } from "../../gateway/connectionMonitor";
import { useOpensOnPairing } from "../../gateway/useOpensOnPairing";
import { usePlatform } from "../../platform/PlatformContext";
import { useDisplaySettings } from "../../system/appearance/useAppearance";
import { haptic } from "../../system/haptics";
import { useBackHandler } from "../../ui/AppContext";
import { BrandMark } from "../../ui/BrandMark";
import { BACK_ORDER } from "../../ui/back";
import type { HapticKind } from "../../ui/hapticKind";
import { MenuIcon, SettingsIcon } from "../../ui/icons";
import { lazyNamed, warmLazyViews } from "../../ui/lazyNamed";
import { LoadingRows } from "../../ui/Placeholder";
import {
  WorkspaceApprovals,
  WorkspaceDesktopQueue,
  WorkspaceQuestions,
} from "../approvals/WorkspaceInteractions";
import { runtimeOf } from "../runtime/types";
import type { CodexWorkspaceProps } from "../workspaceProps";
import { SplitModeChoice } from "./ChoiceRow";
import type { CodexWorkspaceController } from "./CodexWorkspaceController";
import { ComposerPanel } from "./ComposerPanel";
import { Conversation, workspaceTitle } from "./Conversation";
import { dragPaneSize, listLayout, NARROW_MAX_WIDTH, sideBounds, TOP_PANE, topBounds } from "./layout";
import { useCodexSettingsSections } from "./settingsSections";
import { StatusNotice } from "./statusNotice";
import { useCodexWorkspace, useWorkspaceLifetime } from "./useWorkspace";
import "../CodexWorkspace.css";
import "./workspace.css";
import { PartBoundary } from "../../ui/PartBoundary";

// The sheet and its sections load when it first opens; what they report on runs from mount.
const SettingsSheet = lazyNamed(() => import("../../app/settings/SettingsSheet"), "SettingsSheet");
// The drawer's frame comes with the first opening; a phone opens the drawer after the first paint.
const ModalDialog = lazyNamed(() => import("../../ui/ModalDialog"), "ModalDialog");
// Shares are rare: their sheet stays out of the initial JavaScript too.
const CodexShareIntake = lazyNamed(() => import("../share/CodexShareIntake"), "CodexShareIntake");
// Left drafts of old connections are rare: their notice loads with the other lazy views.
const OldCodexDraftsNotice = lazyNamed(() => import("../runtime/OldDraftsNotice"), "OldCodexDraftsNotice");
// So is an old handoff draft to migrate, once after an update.
const LegacyHandoffNotice = lazyNamed(() => import("../../workitems/MigrationNotice"), "LegacyHandoffNotice");

// The list follows the catalogue on its own subscription; with stable callbacks it sits out the
// workspace's renders for every streamed delta of the open thread.
// The list is not on a phone's first screen (its drawer is closed); it comes with the views
// fetched past the first paint, or at once where a wide layout shows it.
const Sidebar = memo(lazyNamed(() => import("../catalogue/ThreadSidebar"), "ThreadSidebar"));

export interface WorkspaceScreenProps extends CodexWorkspaceProps {
  /** The work item board can be opened (its page is mounted by the root); until then the top bar offers 设置. */
  workItemsAvailable?: boolean;
}

// Reading `innerWidth` flushes pending style and layout, and the store reads it on every render
// (every streamed event): the width is read once per resize instead.
let viewportWidth: number | null = null;

function subscribeViewport(listener: () => void): () => void {
  // A resize while nobody listened went unseen.
  viewportWidth = null;
  // The cached width is cleared before the listener runs, because the listener makes React read
  // the width again and would otherwise get the old one.
  const onResize = () => {
    viewportWidth = null;
    listener();
  };
  window.addEventListener("resize", onResize);
  return () => window.removeEventListener("resize", onResize);
}

function readViewportWidth(): number {
  // Null alone means "not read yet", so a measured width of 0 is kept as a real value.
  viewportWidth ??= window.innerWidth;
  return viewportWidth;
}

/**
 * Both functions live at module level, so their identity is stable and a render doesn't subscribe
 * anew. The fixed width is what React uses for server rendering and hydration, where `window`
 * can't be relied on.
 */
function useViewportWidth(): number {
  return useSyncExternalStore(subscribeViewport, readViewportWidth, () => 390);
}

function focusComposer(conversation: HTMLElement | null): void {
  const field = conversation?.querySelector<HTMLTextAreaElement>("textarea.cmp-field");
  if (!field) return;
  field.focus({ preventScroll: false });
  field.scrollIntoView({ block: "nearest" });
}

/** The Codex workspace: top bar, thread list, conversation, composer panel and the settings sheet. */
export function WorkspaceScreen(props: WorkspaceScreenProps) {
  const { profile, session, onSwitchAgent, onOpenWorkItems } = props;
  const platform = usePlatform();
  const { workspace, snapshot } = useCodexWorkspace({ scope: props.scope, session });

  // A workspace rebuilt by a pairing opens on the sheet, where the pairing panel reports it.
  const opensOnPairing = useOpensOnPairing(session);
  useState(() => {
    if (opensOnPairing) workspace.setSettingsOpen(true);
    return true;
  });

  const gateway = useSyncExternalStore(session.monitor.subscribe, session.monitor.getSnapshot);
  // The session's sentences go to this workspace's status line; a passed test or "保存刷新" re-reads the list.
  useEffect(
    () =>
      session.listen({
        status: (text) => workspace.setStatus(text),
        refresh: () => void workspace.catalogue.syncThreads({ quiet: true }),
      }),
    [session, workspace],
  );
  // The first good check replaces the start-up line; any later sentence stays.
  useEffect(() => {
    if (gateway.state === "ok")
      workspace.setStatus((current) => (current === "准备连接" ? "已连接电脑" : current));
  }, [gateway.state, workspace]);
  const revoked = useSyncExternalStore(session.revocation.subscribe, session.revocation.getSnapshot);
  useCodexSettingsSections(workspace);

  useWorkspaceLifetime(workspace, props.openTarget !== null || props.shortcut !== null);
  // Past the first paint, the views kept out of the initial JavaScript are fetched, so the
  // settings sheet and the rare cards open with the tap. Measured on a phone's link, this beats
  // waiting for the start to settle: the fetches overlap the thread list's round trips, where a
  // later warm-up collides with drawing the first thread.
  useEffect(() => {
    void warmLazyViews();
  }, []);

  const { openTarget, onOpenTargetConsumed, shortcut, onShortcutConsumed } = props;
  const consumedRef = useRef({ onOpenTargetConsumed, onShortcutConsumed });
  consumedRef.current = { onOpenTargetConsumed, onShortcutConsumed };
  useEffect(() => {
    if (openTarget && openTarget.agentId === "codex")
      workspace.receiveOpenTarget(openTarget, () => consumedRef.current.onOpenTargetConsumed());
  }, [workspace, openTarget]);
  useEffect(() => {
    if (shortcut) workspace.receiveShortcut(shortcut, () => consumedRef.current.onShortcutConsumed());
  }, [workspace, shortcut]);

  useBackHandler(BACK_ORDER.codexWorkspace, (event) => workspace.back(event));

  const [statusNotice] = useState(() => new StatusNotice(platform.facilities.timers));
  useEffect(() => statusNotice.show(snapshot.status), [statusNotice, snapshot.status]);
  useEffect(() => () => statusNotice.stop(), [statusNotice]);
  const shownStatus = useSyncExternalStore(statusNotice.subscribe, statusNotice.getSnapshot);

  const width = useViewportWidth();
  const display = useDisplaySettings(platform.facilities.store);
  const { layout: settings } = snapshot;
  const layout = listLayout(settings.splitMode, width);
  const drawer = layout === "drawer";
  const narrow = width <= NARROW_MAX_WIDTH;
  const listOnScreen = !drawer || snapshot.sidebarOpen;
  useEffect(
    () => workspace.setListOnScreen(listOnScreen, settings.splitMode),
    [workspace, listOnScreen, settings.splitMode],
  );

  const catalogue = snapshot.catalogue;
  const thread = catalogue.selectedThread;
  const record = snapshot.slot ? runtimeOf(snapshot.runtime, snapshot.slot) : null;
  const title = workspaceTitle(snapshot);
  const word = connectionLabel(snapshot.connection);
  const project = thread?.cwd ? projectLabel(thread.cwd) : "";
  const hasMessages = (record?.messages.length ?? 0) > 0;
  const activeDesktopId = catalogue.currentDesktopId ?? gateway.activeDesktopThreadId;
  const connected = profile.endpoint.trim() !== "" && profile.token.trim() !== "";
  const showItems = props.workItemsAvailable === true && connected && snapshot.connection !== "error";

  const gridRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<HTMLElement>(null);
  const asideRef = useRef<HTMLElement>(null);
  const axis = layout === "top" || layout === "top-compact" ? "top" : "side";
  const splitter =
    layout === "side" || layout === "side-compact" || layout === "top" || layout === "top-compact";

  const onSplitterDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    workspace.setResizing(axis);
  };
  const onSplitterMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!snapshot.resizing || !gridRef.current) return;
    const box = gridRef.current.getBoundingClientRect();
    const size = dragPaneSize(
      snapshot.resizing,
      { x: event.clientX, y: event.clientY },
      { left: box.left, top: box.top, width: box.width, height: box.height },
    );
    workspace.setPaneSize(snapshot.resizing, size);
  };
  const onSplitterEnd = () => workspace.setResizing(null);
  const onSplitterKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const box = gridRef.current?.getBoundingClientRect();
    if (!box) return;
    const step = event.shiftKey ? 48 : 16;
    const delta =
      event.key === (axis === "side" ? "ArrowRight" : "ArrowDown")
        ? step
        : event.key === (axis === "side" ? "ArrowLeft" : "ArrowUp")
          ? -step
          : 0;
    if (!delta) return;
    event.preventDefault();
    const bounds = axis === "side" ? sideBounds(box.width) : topBounds(box.height);
    const current = axis === "side" ? settings.sidePaneSize : settings.topPaneSize;
    workspace.setPaneSize(axis, Math.min(bounds.max, Math.max(bounds.min, current + delta)));
  };

  const closeList = useCallback(() => workspace.setSidebarOpen(false), [workspace]);
  const openListed = useCallback(
    (next: Parameters<CodexWorkspaceController["openThread"]>[0]) => void workspace.openThread(next, true),
    [workspace],
  );
  const openSettingsFromList = useCallback(() => {
    workspace.setSidebarOpen(false);
    workspace.setSettingsOpen(true);
  }, [workspace]);
  const list = (
    <div className="ws-list__content">
      <Suspense fallback={<LoadingRows label="正在读取线程列表" rows={3} className="ws-list__loading" />}>
        <Sidebar
          catalogue={workspace.catalogue}
          scope={props.scope}
          status={shownStatus}
          onOpenThread={openListed}
          onNewThread={workspace.startNewThread}
          onOpenSettings={openSettingsFromList}
          onClose={closeList}
          unpaired={!profile.token.trim()}
        />
      </Suspense>
      {layout === "side-compact" ? null : (
        <div className="ws-list__layout">
          <span className="ws-list__layout-label">列表布局</span>
          <SplitModeChoice mode={settings.splitMode} workspace={workspace} label="列表布局" />
        </div>
      )}
    </div>
  );

  const drawerOpen = drawer && snapshot.sidebarOpen;
  // Mounted at its first opening and kept, so the list keeps its scroll and search from then on.
  const [drawerUsed, setDrawerUsed] = useState(false);
  if (drawerOpen && !drawerUsed) setDrawerUsed(true);

  const style = {
    "--ws-side": `${settings.sidePaneSize}px`,
    "--ws-top": `${settings.topPaneSize}px`,
  } as CSSProperties;

  const buzz = useCallback((kind: HapticKind) => haptic(platform.facilities, kind), [platform]);
  // Kept as one element, so the conversation (memoised) sits out the frame's renders.
  const questions = useMemo(
    () => <WorkspaceQuestions workspace={workspace} post={workspace.post} haptic={buzz} />,
    [workspace, buzz],
  );
  const placeholder = thread ? "发送到当前会话" : "发送后创建手机线程";

  return (
    <div
      className="cdx-workspace ws-screen"
      data-layout={layout}
      data-mode={settings.splitMode}
      data-resizing={snapshot.resizing ?? undefined}
      data-top-default={settings.topPaneSize === TOP_PANE.fallback || undefined}
      style={style}
    >
      {/* At a desk the composer is many Tabs away past the list and the messages. */}
      <nav className="ws-skip" aria-label="快速跳转">
        <button type="button" className="ws-skip__link" onClick={() => focusComposer(composerRef.current)}>
          跳到输入框
        </button>
        <button
          type="button"
          className="ws-skip__link"
          onClick={() => {
            if (drawer) workspace.setSidebarOpen(true);
            else asideRef.current?.focus({ preventScroll: false });
          }}
        >
          跳到线程列表
        </button>
      </nav>
      <header className="cdx-topbar ws-topbar">
        {narrow || settings.splitMode === "drawer" ? (
          <button
            type="button"
            className="ws-icon-button"
            aria-label="打开线程列表"
            aria-expanded={drawer ? snapshot.sidebarOpen : undefined}
            onClick={() => {
              if (drawer) workspace.setSidebarOpen(true);
              // A column or band is already there: take the user to it.
              else asideRef.current?.focus({ preventScroll: false });
            }}
          >
            <MenuIcon size={22} />
          </button>
        ) : null}
        <button
          type="button"
          className="cdx-topbar__title"
          title="切换 Agent"
          // Begins with what it shows, so voice control finds it by its visible words.
          aria-label={`${title} ${project || profile.name}，${word}，${project ? `项目 ${project}，` : ""}点按切换 Agent`}
          onClick={onSwitchAgent}
        >
          <span className="cdx-topbar__glyph">
            <BrandMark size={22} />
          </span>
          <span className="cdx-topbar__text">
            <span className="cdx-topbar__name">
              <span className="ws-topbar__title">{title}</span>
              <span className="cdx-topbar__dot" data-state={snapshot.connection} />
            </span>{" "}
            <span className="cdx-topbar__subtitle">{project || profile.name}</span>
          </span>
        </button>
        {showItems ? (
          <button type="button" className="cdx-topbar__items" onClick={onOpenWorkItems}>
            <span>事项</span>
          </button>
        ) : null}
        <button type="button" className="cdx-topbar__action" onClick={() => workspace.setSettingsOpen(true)}>
          <SettingsIcon size={20} />
          <span>设置</span>
        </button>
      </header>

      <div ref={gridRef} className="ws-grid">
        {drawer ? null : (
          <aside
            ref={asideRef}
            className="ws-list"
            aria-label="线程列表"
            tabIndex={-1}
            data-compact={layout.endsWith("compact")}
          >
            {list}
          </aside>
        )}
        {splitter ? (
          // biome-ignore lint/a11y/useSemanticElements: an <hr> cannot be dragged or focused
          <div
            className="ws-splitter"
            role="separator"
            tabIndex={0}
            aria-orientation={axis === "side" ? "vertical" : "horizontal"}
            aria-label={axis === "side" ? "拖动调整左右分屏" : "拖动调整上下分屏"}
            aria-valuenow={axis === "side" ? settings.sidePaneSize : settings.topPaneSize}
            onPointerDown={onSplitterDown}
            onPointerMove={onSplitterMove}
            onPointerUp={onSplitterEnd}
            onPointerCancel={onSplitterEnd}
            onLostPointerCapture={onSplitterEnd}
            onKeyDown={onSplitterKey}
          >
            <span className="ws-splitter__grip" />
          </div>
        ) : null}
        <main ref={composerRef} className="ws-conversation">
          <Conversation
            workspace={workspace}
            profile={profile}
            display={display}
            activeDesktopId={activeDesktopId}
            questions={questions}
          />
          <ComposerPanel
            workspace={workspace}
            snapshot={snapshot}
            record={record}
            revoked={revoked}
            hasMessages={hasMessages}
            placeholder={placeholder}
            approvals={<WorkspaceApprovals workspace={workspace} post={workspace.post} haptic={buzz} />}
            queue={<WorkspaceDesktopQueue workspace={workspace} post={workspace.post} />}
            connection={profile}
            scope={props.scope}
            storageNotices={
              <>
                <Suspense fallback={null}>
                  <OldCodexDraftsNotice scope={props.scope} onScreen={snapshot.slot} />
                </Suspense>
                <Suspense fallback={null}>
                  <LegacyHandoffNotice session={session} scope={props.scope} />
                </Suspense>
              </>
            }
          />
          <p
            className="cdx-statusline ws-statusline"
            role="status"
            aria-live="polite"
            data-empty={shownStatus === "" || undefined}
          >
            {shownStatus}
          </p>
        </main>
      </div>

      {drawer && drawerUsed ? (
        <Suspense fallback={null}>
          <ModalDialog
            className="ws-drawer"
            open={drawerOpen}
            data-open={drawerOpen}
            aria-label="线程列表"
            onClose={closeList}
          >
            <button
              type="button"
              className="ws-drawer__scrim"
              tabIndex={-1}
              aria-label="关闭线程列表遮罩"
              onClick={closeList}
            />
            <div className="ws-drawer__panel ws-list">
              <PartBoundary part="threadList">{list}</PartBoundary>
            </div>
          </ModalDialog>
        </Suspense>
      ) : null}

      {snapshot.settingsOpen ? (
        <PartBoundary part="sheet" drillKey="settings" layer onClose={() => workspace.setSettingsOpen(false)}>
          <Suspense fallback={null}>
            <SettingsSheet open status={snapshot.status} onClose={() => workspace.setSettingsOpen(false)} />
          </Suspense>
        </PartBoundary>
      ) : null}
      {props.share ? (
        // No 关闭 here: closing would drop the share; the rest of the workspace stays usable.
        <PartBoundary part="sheet" drillKey="share">
          <Suspense fallback={null}>
            <CodexShareIntake
              key={props.share.id}
              workspace={workspace}
              connection={profile}
              share={props.share}
              onDone={props.onShareDone}
              onCaptureShare={props.onCaptureShare}
            />
          </Suspense>
        </PartBoundary>
      ) : null}
    </div>
  );
}
