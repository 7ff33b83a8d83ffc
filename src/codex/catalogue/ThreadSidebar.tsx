/*
 * Renders the thread list panel from the snapshot of a `ThreadCatalogue`, which holds the search
 * text, filter, range, selection and paging; the component itself keeps no copy of them. Controls
 * call catalogue methods, the catalogue notifies its subscribers, and the new snapshot redraws the
 * panel. Opening or starting a thread, settings and closing go to the owner through callbacks
 * instead. Collapsed groups are the one thing stored apart, in the platform store under the given
 * scope. Rows are memoised, so the values handed to them have to stay stable between renders.
 */
import {
  type KeyboardEvent,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { readCollapsedGroups, writeCollapsedGroups } from "../../conversation/list/collapsedGroups";
import { type CollapsedGroupsStore, ProjectGroupList } from "../../conversation/list/ProjectGroupList";
import { RangeControl } from "../../conversation/list/RangeControl";
import { PairFirst } from "../../gateway/panels/PairFirst";
import { usePlatform } from "../../platform/PlatformContext";
import { EmptyState } from "../../ui/EmptyState";
import { IconButton } from "../../ui/IconButton";
import { CloseIcon, PlusIcon, RefreshIcon, SearchIcon, SettingsIcon } from "../../ui/icons";
import { LoadingRows } from "../../ui/Placeholder";
import { PullToRefresh } from "../../ui/PullToRefresh";
import { formatListTime } from "../../ui/timeText";
import type { ThreadCatalogue } from "./catalogue";
import { isDesktopThread, originChip, type SourceFilter, type ThreadSummary, threadTitle } from "./summary";
import "./catalogue.css";

export interface ThreadSidebarProps {
  catalogue: ThreadCatalogue;
  /**
   * Separates one set of collapsed groups from another in the platform store; a new value makes
   * the list work with a different saved set.
   */
  scope: string;
  /** The workspace status line. */
  status: string;
  /** Opens the thread and closes the sidebar. */
  onOpenThread: (thread: ThreadSummary) => void;
  onNewThread: () => void;
  /** Closes the sidebar and opens the settings sheet. */
  onOpenSettings: () => void;
  onClose: () => void;
  /** The phone holds no device token yet: the empty list leads to pairing. */
  unpaired?: boolean;
}

/**
 * The array order is the button order. Each `value` is both what `setSourceFilter` receives and
 * what the snapshot's filter is compared with to mark the pressed button.
 */
const SOURCE_FILTERS: { value: SourceFilter; label: string }[] = [
  { value: "all", label: "全部" },
  { value: "desktop", label: "电脑发起" },
  { value: "dorir", label: "手机发起" },
];

/**
 * Hidden from assistive technology because the button around it already carries a text label.
 */
function DesktopMark() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" strokeLinecap="round" />
    </svg>
  );
}

interface ThreadRowProps {
  thread: ThreadSummary;
  selected: boolean;
  /**
   * Independent of `selected`: the two are compared with different ids in the snapshot, so one row
   * can be both, or two rows can have one each.
   */
  currentDesktop: boolean;
  /**
   * Needed because the origin chip depends on the active filter as well as on the thread. As a
   * prop it also makes the memoised rows redraw when the filter changes.
   */
  filter: SourceFilter;
  onOpen: (thread: ThreadSummary) => void;
}

/**
 * `memo` compares props shallowly, so a row is skipped only while its `thread` is the same object
 * and `onOpen` the same function. An inline handler passed here would redraw every row on each
 * render of the sidebar.
 */
const ThreadRow = memo(function ThreadRow({
  thread,
  selected,
  currentDesktop,
  filter,
  onOpen,
}: ThreadRowProps) {
  const chip = originChip(thread, filter);
  // When this is empty the `time` element is left out altogether; otherwise it shows the formatted
  // text and keeps the raw `updatedAt` in `dateTime` for machines.
  const time = formatListTime(thread.updatedAt);
  return (
    <button
      type="button"
      className="cat-row"
      aria-current={selected ? "true" : undefined}
      data-thread-id={thread.id}
      data-origin={isDesktopThread(thread) ? "desktop" : thread.source === "appServer" ? "phone" : "other"}
      onClick={() => onOpen(thread)}
    >
      <span className="cat-row__title">{threadTitle(thread)}</span>
      <span className="cat-row__meta">
        {time ? (
          <time className="cat-row__time" dateTime={thread.updatedAt}>
            {time}
          </time>
        ) : null}
        {chip ? <span className="cat-chip cat-chip--origin">{chip}</span> : null}
        {currentDesktop ? <span className="cat-chip cat-chip--desktop">当前桌面</span> : null}
      </span>
    </button>
  );
});

/** The content of the thread sidebar: heading, search, actions, filter and the grouped list. */
export function ThreadSidebar({
  catalogue,
  scope,
  status,
  onOpenThread,
  onNewThread,
  onOpenSettings,
  onClose,
  unpaired = false,
}: ThreadSidebarProps) {
  // React calls both functions without a receiver, so they must work detached from `catalogue`.
  // `getSnapshot` also has to return the same object until something changes, or React would see a
  // change on every check and keep rendering.
  const snap = useSyncExternalStore(catalogue.subscribe, catalogue.getSnapshot);
  // Text made only of blanks does not count as a search, so an empty list then shows the "no
  // threads yet" message and not "no match".
  const searching = snap.searchText.trim() !== "";
  // The owner passes a new function on each of its renders (one per streamed
  // event while a thread is open); the memoised rows get one that never changes.
  const openLatest = useRef(onOpenThread);
  // Has no dependency list on purpose: it runs after every commit and before the browser paints,
  // so a tap on a row reaches the newest callback. Writing the ref during render instead could
  // expose a callback from a render React later discards.
  useLayoutEffect(() => {
    openLatest.current = onOpenThread;
  });
  // Reads the ref at the moment of the tap, not when the callback is created, which is why the
  // empty dependency list does not leave it with an outdated `onOpenThread`.
  const openRow = useCallback((thread: ThreadSummary) => openLatest.current(thread), []);
  const { store } = usePlatform().facilities;
  // Keeps one adapter object until `store` or `scope` changes, so the group list is not handed a
  // new store on every snapshot.
  const collapsedStore = useMemo<CollapsedGroupsStore>(
    () => ({
      // Reading and writing must use the same scope and the same "codex" key, otherwise groups
      // collapsed now would not be found again later.
      read: () => readCollapsedGroups(store, scope, "codex"),
      write: (keys) => writeCollapsedGroups(store, scope, "codex", keys),
    }),
    [store, scope],
  );

  // Typing only updates the search text through `setSearchText`; Enter is what submits it.
  // `isComposing` is read from the native event because React's synthetic keyboard event does not
  // offer it.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's candidate is not a search.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void catalogue.submitSearch();
  };

  // Stays null while any row is visible. The order of the cases decides which message wins:
  // loading rows come first, but only if no threads are held at all. With five threads held and
  // all hidden by the filter, a running sync still shows the text for an empty result. Pairing
  // comes before the search message, because an unpaired phone has nothing to search.
  let empty = null;
  if (snap.visible.length === 0) {
    empty =
      snap.syncing && snap.threads.length === 0 ? (
        <LoadingRows label="正在读取线程列表" rows={3} className="cat-loading" />
      ) : unpaired ? (
        <PairFirst compact onPair={onOpenSettings} />
      ) : searching ? (
        <EmptyState compact title="没有匹配的线程" line="换个关键词，或按回车在电脑上搜索全部会话。" />
      ) : (
        <EmptyState compact title="还没有线程" line="点“新线程”开始，或先在电脑上的 Codex 里打开一个会话。" />
      );
  }

  // Refreshing, changing the range and loading more are disabled while `syncing` is set, so those
  // buttons cannot start a second request on top of a running one. The "load more" button depends
  // on `paging.hasMore` alone and can stand below an empty message: a filter may hide all loaded
  // threads while later pages still hold matches. Pull-to-refresh returns the result of
  // `syncThreads` to its wrapper, whereas the buttons discard theirs with `void`.
  return (
    <div className="cat-sidebar">
      <div className="cat-head">
        <div className="cat-head__titles">
          <h2 className="cat-head__title">线程</h2>
          <p className="cat-head__status" role="status" aria-live="polite">
            {status}
          </p>
        </div>
        <div className="cat-head__actions">
          <IconButton
            className="cat-icon-button"
            label="刷新线程"
            disabled={snap.syncing}
            onClick={() => void catalogue.syncThreads()}
          >
            <RefreshIcon size={20} className={snap.syncing ? "ui-spin" : undefined} />
          </IconButton>
          <IconButton className="cat-icon-button" label="设置" onClick={onOpenSettings}>
            <SettingsIcon size={20} />
          </IconButton>
          <IconButton className="cat-icon-button" label="关闭线程列表" onClick={onClose}>
            <CloseIcon size={20} />
          </IconButton>
        </div>
      </div>

      {/* Before pairing there is nothing to search, filter or start: pairing is the one step. */}
      {unpaired ? null : (
        <div className="cat-tools">
          <label className="cat-search">
            <SearchIcon size={18} className="cat-search__icon" />
            <input
              type="search"
              className="cat-search__input"
              aria-label="搜索全部会话"
              placeholder="搜索当前范围，回车查询"
              enterKeyHint="search"
              value={snap.searchText}
              onChange={(event) => catalogue.setSearchText(event.target.value)}
              onKeyDown={onSearchKey}
            />
          </label>

          <div className="cat-actions">
            <button type="button" className="cat-action cat-action--primary" onClick={onNewThread}>
              <PlusIcon size={18} />
              <span>新线程</span>
            </button>
            <button type="button" className="cat-action" onClick={() => void catalogue.locateDesktop()}>
              <DesktopMark />
              <span>桌面</span>
            </button>
          </div>

          <fieldset className="cat-filter" aria-label="会话来源">
            {SOURCE_FILTERS.map((option) => (
              <button
                key={option.value}
                type="button"
                aria-pressed={snap.sourceFilter === option.value}
                className="cat-filter__option"
                onClick={() => catalogue.setSourceFilter(option.value)}
              >
                {option.label}
              </button>
            ))}
          </fieldset>
        </div>
      )}

      <PullToRefresh label="Codex 线程列表" className="cat-list" onRefresh={() => catalogue.syncThreads()}>
        {unpaired ? null : (
          <RangeControl
            range={snap.range}
            disabled={snap.syncing}
            onChange={(range) => void catalogue.setRange(range)}
          />
        )}
        <ProjectGroupList
          collapsedStore={collapsedStore}
          groups={snap.groups}
          searchText={snap.searchText}
          itemKey={(thread) => thread.id}
          renderRow={(thread) => (
            <ThreadRow
              thread={thread}
              selected={thread.id === snap.selectedId}
              currentDesktop={thread.id === snap.currentDesktopId}
              filter={snap.sourceFilter}
              onOpen={openRow}
            />
          )}
        />

        {empty}
        {snap.paging.hasMore ? (
          <button
            type="button"
            className="cat-more"
            disabled={snap.syncing}
            onClick={() => void catalogue.loadMore()}
          >
            加载更多会话
          </button>
        ) : null}
      </PullToRefresh>
    </div>
  );
}
