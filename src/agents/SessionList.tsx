/*
 * Draws one agent's sessions from the controller's snapshot and reports every action through
 * callbacks, keeping no state of its own. Sessions are grouped by directory, and the grouping is
 * reused until the session array changes. A custom comparison decides whether a new snapshot draws
 * anything, so whatever the rendering reads has to be covered by that comparison.
 */
import { type FormEvent, memo, useMemo } from "react";
import { groupByProject } from "../conversation/list/grouping";
import { type CollapsedGroupsStore, ProjectGroupList } from "../conversation/list/ProjectGroupList";
import { RangeControl } from "../conversation/list/RangeControl";
import { EmptyState } from "../ui/EmptyState";
import { SearchIcon } from "../ui/icons";
import { formatListTime } from "../ui/timeText";
import { type AgentScreenState, MAX_SEARCH_LENGTH } from "./AgentScreenController";
import { type AgentSessionEntry, emptySessionsText } from "./directory";

export interface SessionListProps {
  /**
   * The whole snapshot is passed, but only a change in a LISTED field causes a new render.
   */
  state: AgentScreenState;
  collapsedStore: CollapsedGroupsStore;
  /**
   * The input is controlled: the text must come back as state.search, or the typed character
   * disappears.
   */
  onSearchText: (text: string) => void;
  /**
   * Carries no text; the receiver uses the search it already holds.
   */
  onSearch: () => void;
  onRange: (range: "recent" | "all") => void;
  onMore: () => void;
  onOpen: (session: AgentSessionEntry) => void;
}

/** What of the screen's state the list shows: a draft typed in the open session changes none of it. */
const LISTED = [
  "agent",
  "sessions",
  "loading",
  "error",
  "range",
  "search",
  "listedSearch",
  "session",
  "cursor",
] as const;

/**
 * True means the render is skipped. Values are compared by identity, so sessions must be replaced,
 * not changed in place, for new rows to appear. A key typed into a draft leaves all of these equal
 * and costs no render. A field or prop newly used below must be added here or in LISTED, or the
 * list goes stale.
 */
function sameList(a: SessionListProps, b: SessionListProps): boolean {
  return (
    LISTED.every((field) => a.state[field] === b.state[field]) &&
    a.collapsedStore === b.collapsedStore &&
    a.onSearchText === b.onSearchText &&
    a.onSearch === b.onSearch &&
    a.onRange === b.onRange &&
    a.onMore === b.onMore &&
    a.onOpen === b.onOpen
  );
}

/**
 * One agent's sessions: search, the DeepSeek range, project groups and paging. Every key typed
 * into the open session changes the screen's drafts; the list, hundreds of rows long, sits that out.
 */
export const SessionList = memo(function SessionList({
  state,
  collapsedStore,
  onSearchText,
  onSearch,
  onRange,
  onMore,
  onOpen,
}: SessionListProps) {
  const agent = state.agent;
  // Stands before the early return because hooks must run in the same order on every render.
  // Typing in the search field draws the list again but does not regroup it, since state.sessions
  // is still the same array.
  const groups = useMemo(() => groupByProject(state.sessions, (entry) => entry.directory), [state.sessions]);
  if (!agent) return null;
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page. Enter and the button both
    // arrive here; while loading, the disabled button blocks both.
    event.preventDefault();
    onSearch();
  };
  // Claims emptiness only after a load that ended without an error. During loading or after a
  // failure the group list is drawn with no groups instead, and the workspace's notice carries the
  // error. The sentence shown uses listedSearch, so with "abc" loaded and "abcd" typed but not
  // submitted it still speaks of "abc".
  const empty = !state.loading && state.sessions.length === 0 && !state.error;
  return (
    <div className="agt-sessions">
      {agent.id === "deepseek" ? (
        <RangeControl range={state.range} disabled={state.loading} onChange={onRange} />
      ) : null}
      <form className="agt-search" onSubmit={submit}>
        <span className="agt-search__field">
          <SearchIcon size={18} />
          <input
            type="search"
            aria-label="搜索 Agent 会话"
            placeholder="搜索会话"
            maxLength={MAX_SEARCH_LENGTH}
            value={state.search}
            onChange={(event) => onSearchText(event.target.value)}
          />
        </span>
        <button type="submit" className="ui-button" disabled={state.loading}>
          搜索
        </button>
      </form>
      {empty ? (
        <EmptyState
          compact
          title="没有会话"
          line={emptySessionsText(agent, state.range, state.listedSearch)}
        />
      ) : (
        <ProjectGroupList
          key={agent.id}
          collapsedStore={collapsedStore}
          groups={groups}
          searchText={state.search}
          itemKey={(entry) => entry.id}
          renderRow={(entry) => (
            <button
              type="button"
              className="agt-session"
              data-session={entry.id}
              aria-current={state.session?.id === entry.id ? "true" : undefined}
              onClick={() => onOpen(entry)}
            >
              <span className="agt-session__title">{entry.title || "未命名会话"}</span>
              <span className="agt-session__time">{formatListTime(entry.updatedAt)}</span>
            </button>
          )}
        />
      )}
      {state.cursor ? (
        <button type="button" className="ui-button agt-more" disabled={state.loading} onClick={onMore}>
          加载更多会话
        </button>
      ) : null}
    </div>
  );
}, sameList);
