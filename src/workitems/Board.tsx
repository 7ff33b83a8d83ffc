/*
 * Draws the board dialog from the snapshot of a WorkItemBoard and ties that board's running time
 * to a React mount. The view holds no state of its own: clicks go to the board or to the host's
 * callbacks, and a new snapshot redraws it. The hook creates the board and starts it, so the host
 * calls the hook and passes its result to the view.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { unauthorizedNotice } from "../gateway/request";
import { EmptyState } from "../ui/EmptyState";
import { PlusIcon, RefreshIcon } from "../ui/icons";
import { Notice } from "../ui/Notice";
import { LoadingRows } from "../ui/Placeholder";
import { formatListTime } from "../ui/timeText";
import type { WorkItemBoard } from "./board";
import { WorkItemDialog } from "./Dialog";
import { WORK_ITEM_CAP } from "./list";
import { stateInfo, WORK_ITEM_STATES } from "./model";

export interface WorkItemBoardViewProps {
  board: WorkItemBoard;
  onClose: () => void;
  /**
   * Serves both the new-item button and the one that continues a kept card, so the host has to
   * tell the two cases apart itself.
   */
  onNewItem: () => void;
  onOpenItem: (uid: string) => void;
  /** A new card kept from an earlier run waits: the board offers to go on with it. */
  keptCard?: boolean;
}

/** The board dialog "事项": one tab per state with its count, the tab's rows, newest first. */
export function WorkItemBoardView({
  board,
  onClose,
  onNewItem,
  onOpenItem,
  keptCard,
}: WorkItemBoardViewProps) {
  // Both functions are passed unbound, so they must work without a receiver. getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const snapshot = useSyncExternalStore(board.subscribe, board.getSnapshot);
  // A null items means no list has been read yet: placeholder rows show, unless error or revoked
  // is set, when the notice beside the panel speaks alone. A revoked board also disables
  // refreshing and hides the ordinary error.
  const { groups, tab, items, loading, revoked, error } = snapshot;
  // Rows appear in the order the group holds them; nothing is sorted here.
  const shown = groups[tab];
  const info = stateInfo(tab);

  return (
    <WorkItemDialog
      title="事项"
      wide
      closeLabel="关闭事项"
      closeTitle="关闭"
      onClose={onClose}
      actions={
        <button
          type="button"
          className="ui-icon-button"
          aria-label="刷新事项"
          title="刷新事项"
          disabled={loading || revoked}
          onClick={() => void board.load()}
        >
          <RefreshIcon className={loading ? "ui-spin" : undefined} />
        </button>
      }
    >
      {/* A wide screen gives the states a side column and the rows a readable measure beside it. */}
      <div className="wi-board__side">
        <button type="button" className="ui-button ui-button--primary wi-new" onClick={onNewItem}>
          <PlusIcon size={18} />
          新建事项
        </button>
        {keptCard ? (
          <Notice className="wi-kept">
            <span>有一张新卡片还没保存，内容留在本机。</span>
            <button type="button" className="ui-button" onClick={onNewItem}>
              继续编辑
            </button>
          </Notice>
        ) : null}
        {revoked ? <Notice error>{unauthorizedNotice}</Notice> : null}
        {error && !revoked ? <Notice error>{error}</Notice> : null}
        <div className="wi-tabs" role="tablist" aria-label="按状态查看事项">
          {WORK_ITEM_STATES.map(({ state, label }) => {
            // Counts the rows in the snapshot, so groups needs an array for every listed state.
            // With 2 items to_verify gets data-emphasis="true"; with 0 the value is undefined and
            // React omits the attribute.
            const count = groups[state].length;
            return (
              <button
                key={state}
                type="button"
                role="tab"
                aria-selected={state === tab}
                className="wi-tab"
                data-emphasis={state === "to_verify" && count > 0 ? "true" : undefined}
                onClick={() => board.chooseTab(state)}
              >
                <span className="wi-tab__label">{label}</span>
                <span className="wi-tab__count">{count}</span>
              </button>
            );
          })}
        </div>
        <p className="wi-hint">{info?.hint}</p>
      </div>
      <div className="wi-board__main">
        <div role="tabpanel" aria-label={info?.label} className="wi-panel">
          {items === null ? (
            error || revoked ? null : (
              <LoadingRows label="正在读取事项" rows={4} />
            )
          ) : shown.length === 0 ? (
            <EmptyState compact title={info?.empty ?? ""} />
          ) : (
            <ul className="wi-rows">
              {shown.map((item) => (
                <li key={item.uid}>
                  <button type="button" className="wi-row" onClick={() => onOpenItem(item.uid)}>
                    <span className="wi-row__title">{item.title || "（无标题）"}</span>
                    <span className="wi-row__time">{formatListTime(item.updatedAt)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        {snapshot.truncated ? <p className="wi-note">只显示最近更新的 {WORK_ITEM_CAP} 件事项。</p> : null}
      </div>
    </WorkItemDialog>
  );
}

/** Builds the board for the mount and starts it; closing (unmounting) stops it and forgets the tab. */
export function useWorkItemBoard(create: () => WorkItemBoard): WorkItemBoard {
  // The initializer is used for the first render only: a different create function passed later is
  // ignored until the component mounts afresh.
  const [board] = useState(create);
  useEffect(() => {
    // Made inside the effect because an aborted signal cannot be revived: if React runs the effect
    // again for the same board, start() gets a live one.
    const lifetime = new AbortController();
    board.start(lifetime.signal);
    return () => lifetime.abort();
  }, [board]);
  return board;
}
