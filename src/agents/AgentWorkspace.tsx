/*
 * Draws the agent screen from an AgentScreenController snapshot and turns taps, pulls and back
 * steps into calls on that controller. The level shown follows from the snapshot: no agent means
 * the agent list, an agent alone means its sessions, and an agent with a session means the
 * conversation. Effects tie the controller to its surroundings by starting it, passing on the
 * session's refresh events and handing over targets to open. Draft text goes to the controller and
 * comes back through the snapshot, while the settings sheet is local state laid over any level.
 */
import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { readCollapsedGroups, writeCollapsedGroups } from "../conversation/list/collapsedGroups";
import { projectLabel } from "../conversation/list/grouping";
import type { CollapsedGroupsStore } from "../conversation/list/ProjectGroupList";
import { unauthorizedNotice } from "../gateway/request";
import { useOpensOnPairing } from "../gateway/useOpensOnPairing";
import { usePlatform } from "../platform/PlatformContext";
import { reportViewing } from "../system/attention/attention";
import { useAppEvents, useBackHandler } from "../ui/AppContext";
import { BACK_ORDER } from "../ui/back";
import { EmptyState } from "../ui/EmptyState";
import { BackIcon, SettingsIcon } from "../ui/icons";
import { lazyNamed } from "../ui/lazyNamed";
import { Notice } from "../ui/Notice";
import { LoadingRows } from "../ui/Placeholder";
import { PullToRefresh } from "../ui/PullToRefresh";
import { AgentIcon } from "./AgentIcon";
import { AgentList } from "./AgentList";
import { AgentScreenController } from "./AgentScreenController";
import type { AgentSessionEntry } from "./directory";
import { agentSessionKey } from "./drafts";
import { OldAgentDraftsNotice } from "./OldDraftsNotice";
import { SessionList } from "./SessionList";
import type { AgentWorkspaceProps } from "./workspaceProps";
import "./AgentWorkspace.css";
import { PartBoundary } from "../ui/PartBoundary";

const SettingsSheet = lazyNamed(() => import("../app/settings/SettingsSheet"), "SettingsSheet");
/**
 * React.lazy needs a default export, which is why the sheet above, a named export, goes through
 * lazyNamed. Both stay at module level: created during a render, they would be new component types
 * each time and lose their state.
 */
const AgentSessionView = lazy(() => import("./session/AgentSessionView"));

/**
 * The agent workspace: the agent list, one agent's sessions and the open
 * session, on the root's connection session, with the app's settings sheet.
 */
export default function AgentWorkspace({
  profile,
  scope,
  session,
  openTarget,
  onOpenTargetConsumed,
  onOpenWorkItems,
  onBack,
  codexSummary,
}: AgentWorkspaceProps) {
  const platform = usePlatform();
  const { facilities } = platform;
  const events = useAppEvents();
  // Rebuilt by a pairing made from this sheet: it opens again, where the pairing panel reports it.
  const [settingsOpen, setSettingsOpen] = useState(useOpensOnPairing(session));
  // The latest status text from the session; it is only passed on to the settings sheet.
  const [status, setStatus] = useState("");
  // What listen returns becomes the effect's cleanup, so it runs on unmount and before listening
  // to another session.
  useEffect(() => session.listen({ status: setStatus }), [session]);
  // Once revoked, the 事项 button disappears and the unauthorized notice takes the place of
  // state.error.
  const revoked = useSyncExternalStore(session.revocation.subscribe, session.revocation.getSnapshot);

  // The initializer runs on mount, not on later renders, so the controller keeps the scope,
  // session and codexSummary of the first render. Changing those props on a mounted workspace does
  // not reach it; another connection needs a new mount.
  const [screen] = useState(
    () =>
      new AgentScreenController({
        read: (path, signal) => session.read(path, signal),
        store: facilities.store,
        scope,
        clock: facilities.clock,
        timers: facilities.timers,
        lifecycle: facilities.lifecycle,
        events: events.target,
        // Asked at call time, so the controller sees a revocation that happens after it was built.
        isRevoked: () => session.isRevoked(),
        codexSummary,
        setViewing: (key) => reportViewing(platform.plugins.attention, key),
      }),
  );
  // Each run makes its own AbortController, since an aborted signal can't be reused. Unmounting
  // aborts it, which is how the controller learns that its lifetime is over. Effects run in the
  // order written, so on mount start() comes before the refresh listener and before any target is
  // opened.
  useEffect(() => {
    const lifetime = new AbortController();
    screen.start(lifetime.signal);
    return () => lifetime.abort();
  }, [screen]);
  const state = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  useEffect(() => session.listen({ refresh: () => void screen.refresh() }), [session, screen]);

  useEffect(() => {
    // Targets for "codex" are left alone here and not reported as consumed. The callback is a
    // dependency too, so a new function identity runs this again with the same target; the parent
    // should keep it stable.
    if (openTarget && openTarget.agentId !== "codex") screen.openTarget(openTarget, onOpenTargetConsumed);
  }, [openTarget, screen, onOpenTargetConsumed]);

  // A plain string as the memo key: a refreshed agent object with the same id keeps the same
  // store.
  const agentId = state.agent?.id ?? null;
  // SessionList compares this object by identity, so it is rebuilt only when the store, scope or
  // agent id changes. A new object on every render would defeat the list's memo.
  const collapsedStore = useMemo<CollapsedGroupsStore>(
    () => ({
      // With no agent there is nothing to key the groups by: reads give an empty list and writes
      // are dropped.
      read: () => (agentId ? readCollapsedGroups(facilities.store, scope, agentId) : []),
      write: (keys) => {
        if (agentId) writeCollapsedGroups(facilities.store, scope, agentId, keys);
      },
    }),
    [facilities.store, scope, agentId],
  );

  // Held stable for the same comparison. Inline arrows would be new on each render, and every key
  // typed into a draft would then draw the whole session list again.
  const listActions = useMemo(
    () => ({
      onSearchText: (text: string) => screen.setSearch(text),
      onSearch: () => screen.submitSearch(),
      onRange: (range: "recent" | "all") => screen.setRange(range),
      onMore: () => screen.loadMore(),
      onOpen: (entry: AgentSessionEntry) => screen.openSession(entry),
    }),
    [screen],
  );

  // The controller takes the step itself, and its answer "codex" means the workspace has to be
  // left. The header button, the back handler and the Codex row of the agent list share this path.
  const goBack = () => {
    if (screen.back() === "codex") onBack();
  };

  // The sheet is checked first because it lies on top: with a session open underneath, one back
  // closes the sheet and the next one leaves the session. Returning true marks the event as
  // handled.
  useBackHandler(BACK_ORDER.agentWorkspace, () => {
    if (settingsOpen) {
      setSettingsOpen(false);
      return true;
    }
    // At the agent list the event is declined instead of calling goBack, so this handler never
    // leaves for Codex; the header button does that.
    if (!state.agent) return false;
    goBack();
    return true;
  });

  const open = state.session;
  const agent = state.agent;
  // Uses || for the title because readSessionPage stores a missing one as "". An open session
  // titled "" shows 未命名会话, an agent without an open session shows its label, and with neither the
  // bar says 选择 Agent.
  const title = open?.title || (open ? "未命名会话" : (agent?.label ?? "选择 Agent"));
  const backLabel = open ? "返回 Agent 会话列表" : agent ? "返回 Agent 列表" : "返回 Codex";
  // Pieces that never break inside, so a narrow bar wraps between them and never leaves one character alone.
  const subtitle = open
    ? open.directory
      ? null
      : [agent?.label ?? "", "· 原服务会话"]
    : ["同一连接，分别管理会话"];
  // Read once per render, and no timer here advances it, so relative times in the agent list are
  // as fresh as the last render.
  const now = facilities.clock.now();
  // Looks at the list of the current level. Loading with 0 rows shows placeholder rows; loading
  // with 12 keeps them on screen under a small refreshing line.
  const nothingYet = agent ? state.sessions.length === 0 : state.agents.length === 0;

  return (
    <div className="agt-workspace">
      <header className="agt-topbar">
        <button
          type="button"
          className="ui-icon-button"
          aria-label={backLabel}
          title={backLabel}
          onClick={goBack}
        >
          <BackIcon />
        </button>
        <div className="agt-topbar__text">
          {agent ? (
            <button
              type="button"
              className="agt-topbar__switch"
              title="切换 Agent"
              aria-label={`${title}，点按切换 Agent`}
              onClick={() => screen.switchAgent()}
            >
              <h1 className="agt-topbar__title">{title}</h1>
            </button>
          ) : (
            <span className="agt-topbar__static">
              <AgentIcon agentId={null} size={28} />
              <h1 className="agt-topbar__title">{title}</h1>
            </span>
          )}
          {open?.directory ? (
            <span className="agt-project-chip">{projectLabel(open.directory)}</span>
          ) : subtitle ? (
            <span className="agt-topbar__subtitle">
              {subtitle.map((piece, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are fixed per level
                <span key={index}>{piece}</span>
              ))}
            </span>
          ) : null}
        </div>
        {session.endpoint.trim() && session.token.trim() && !revoked ? (
          <button
            type="button"
            className="ui-button agt-topbar__items"
            onClick={() => {
              // The board covers the session: what is typed is stored first.
              if (screen.holdDrafts()) onOpenWorkItems();
            }}
          >
            事项
          </button>
        ) : null}
        <button
          type="button"
          className="ui-button agt-topbar__action"
          aria-label="设置"
          title={profile.name}
          onClick={() => setSettingsOpen(true)}
        >
          <SettingsIcon size={20} />
          <span>设置</span>
        </button>
      </header>
      {revoked || state.error ? (
        <Notice error className="agt-notice">
          {revoked ? unauthorizedNotice : state.error}
        </Notice>
      ) : null}
      <OldAgentDraftsNotice scope={scope} target={screen.draftTarget} />
      {/* On a phone one level fills the screen; on a wide one the list stays in a side column beside
          the open session (or a note saying what to pick). */}
      <div className="agt-body" data-open={open && agent ? "session" : "list"}>
        <PullToRefresh
          label={agent ? `${agent.label} 会话列表` : "Agent 列表"}
          className="agt-main agt-side"
          onRefresh={() => screen.refresh()}
        >
          {state.loading && !nothingYet ? (
            <p className="agt-refreshing" role="status">
              <span className="agt-spinner" aria-hidden="true" />
              正在刷新…
            </p>
          ) : null}
          {state.loading && nothingYet ? (
            <LoadingRows label="正在读取…" />
          ) : agent ? (
            <SessionList state={state} collapsedStore={collapsedStore} {...listActions} />
          ) : (
            <AgentList
              state={state}
              now={now}
              onCodex={goBack}
              onOpen={(id) => {
                // The list reports only an id, while the controller needs the descriptor. An id no
                // longer in the snapshot does nothing.
                const chosen = state.agents.find((entry) => entry.id === id);
                if (chosen) void screen.openAgentList(chosen);
              }}
            />
          )}
        </PullToRefresh>
        {open && agent ? (
          <Suspense fallback={<LoadingRows label="正在读取原会话" variant="messages" />}>
            <AgentSessionView
              key={agentSessionKey(agent.id, open.id)}
              session={session}
              scope={scope}
              agent={agent}
              entry={open}
              draft={state.drafts[agentSessionKey(agent.id, open.id)] ?? ""}
              onDraft={(text) => screen.setDraft(agentSessionKey(agent.id, open.id), text)}
            />
          </Suspense>
        ) : (
          <div className="agt-pick">
            <EmptyState
              title={agent ? "选择一个会话" : "选择一个 Agent"}
              line={
                agent ? `在左侧列表打开 ${agent.label} 的会话。` : "在左侧列表打开一个 Agent，查看它的会话。"
              }
            />
          </div>
        )}
      </div>
      {settingsOpen ? (
        <PartBoundary part="sheet" drillKey="settings" layer onClose={() => setSettingsOpen(false)}>
          <Suspense fallback={null}>
            <SettingsSheet open status={status} onClose={() => setSettingsOpen(false)} />
          </Suspense>
        </PartBoundary>
      ) : null}
    </div>
  );
}
