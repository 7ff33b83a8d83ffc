/*
 * Renders one dialog for two cases, a card still being written and an item already saved, chosen
 * by whether the card's snapshot holds an item. Two stores feed it: the WorkItemCard supplies the
 * fields, the item and its pending change, while the CaptureCard supplies the pictures, transcript
 * and pending creation of a new card. Handlers call into these stores and their next snapshots
 * redraw the dialog, which keeps no state itself. The flags worked out before the markup decide
 * which controls are enabled, so work running in one store can hold back controls of the other.
 */
import { type ReactNode, useSyncExternalStore } from "react";
import { unauthorizedNotice } from "../gateway/request";
import { Notice } from "../ui/Notice";
import { CaptureSection } from "./CaptureSection";
import type { CaptureCard } from "./captureCard";
import type { WorkItemCard } from "./card";
import { canDelete, PURGED_TEXT, stateActions } from "./cardActions";
import { NEEDS_COMPUTER } from "./client";
import { WorkItemDialog } from "./Dialog";
import { stateInfo, type WorkItem } from "./model";

/**
 * Both stores are required even when a saved item is shown: the capture store still blocks closing
 * while it is busy, and its status line appears under the item it has just created.
 */
export interface CardDialogProps {
  card: WorkItemCard;
  onClose: () => void;
  /** The handoff section, given whether it must stay disabled. */
  handoff?: (item: WorkItem, disabled: boolean) => ReactNode;
  /** The new card's pictures and its pending creation. */
  capture: CaptureCard;
  /** The new card's voice note (button and what came back). */
  voice?: ReactNode;
  /** A line about the card shown under its lead (a share waiting for a free card). */
  notice?: ReactNode;
}

/** The card dialog of an existing work item: fields, state, pictures, state actions, handoff. */
export function CardDialog({ card, onClose, handoff, capture, voice, notice }: CardDialogProps) {
  // The fields come from this snapshot in both cases, so saving a new card passes s.title and
  // s.detail on to the capture store, which is not asked for them here.
  const s = useSyncExternalStore(card.subscribe, card.getSnapshot);
  const c = useSyncExternalStore(capture.subscribe, capture.getSnapshot);
  // Null once an item is shown, so every newCard?. test below turns false and the parts for a new
  // card drop out. Code that concerns the capture store in either case, such as closing or
  // starting another card, reads c instead.
  const newCard = s.item ? null : c;
  const item = s.item;
  // This and the other flags read from card itself are not part of the snapshot. A change in them
  // reaches the screen only with the next render, so it has to come with a new snapshot or a
  // render of the parent.
  const canAct = card.canAct;
  // Freezes the title, the detail, the picture chooser, the handoff and the list of existing
  // items. The main button does not depend on it, so a pending save can still be retried while the
  // fields are frozen.
  const locked = card.locked;
  // Covers more than the connection: it is also true while either store's relevant work runs. With
  // a new card, a busy capture disables saving even if s.busy is false; with an item shown,
  // newCard is null and a busy capture does not count.
  const networkOff = s.busy || !!newCard?.busy || !canAct;
  // May be undefined, in which case the state line falls back to the raw state value.
  const info = item ? stateInfo(item.state) : undefined;
  const actions = item ? stateActions(item.state) : [];
  // Adds the running action to the card's own rule, so a second state action or refresh cannot be
  // clicked while one is under way. These buttons use this flag rather than networkOff.
  const actionsDisabled = card.actionsDisabled || s.actionRunning;
  // Handoff waits for a save, since the fields on screen would otherwise differ from the saved
  // item being handed over. A new card never counts as unsaved here; it has no handoff section.
  const unsaved = !!item && card.edited;
  // A new card's transcript is the one it will save; a shown item's is the one it holds.
  const rawTranscript = newCard ? newCard.rawTranscript : s.rawTranscript;

  // The order matters: busy wins over everything, then an existing item, then a pending creation.
  // A new card with a pending save reads "重试保存并核对", switches to "处理中…" while the retry runs, and
  // reads "保存事项" if nothing is pending.
  const primary =
    s.busy || newCard?.busy
      ? "处理中…"
      : item
        ? "保存修改"
        : newCard?.pending
          ? "重试保存并核对"
          : "保存事项";

  // A pending change limits the footer to its own kind: a pending delete disables saving, a
  // pending edit disables deleting, and either one disables starting another card. Going back to
  // editing is offered only while a pending creation has not been posted. Further down, the
  // preview button stays as long as some asset id has no loaded asset: with ids a and b and only a
  // loaded, it shows beside the button for a's original. The capture status is matched by uid so
  // that it cannot appear under a different item.
  return (
    <WorkItemDialog
      title={item ? "捕获事项" : "新建事项"}
      closeLabel="关闭事项卡片"
      closeTitle="关闭"
      closable={!s.busy && !c.busy}
      onClose={onClose}
      level={2}
      footer={
        <>
          <button type="button" className="ui-button" disabled={s.busy || c.busy} onClick={onClose}>
            关闭
          </button>
          <button
            type="button"
            className="ui-button ui-button--primary"
            disabled={networkOff || s.pending?.kind === "delete"}
            onClick={() => void (item ? card.save() : capture.save({ title: s.title, detail: s.detail }))}
          >
            {primary}
          </button>
          {newCard?.pending && !newCard.posted ? (
            <button
              type="button"
              className="ui-button"
              disabled={newCard.busy}
              onClick={() => capture.backToEdit()}
            >
              返回编辑
            </button>
          ) : null}
          {item && s.pending ? (
            <button
              type="button"
              className="ui-button"
              disabled={networkOff}
              onClick={() => void card.refreshVersion()}
            >
              刷新版本并核对
            </button>
          ) : null}
          {item?.capture ? (
            canDelete(item) ? (
              <button
                type="button"
                className="ui-button wi-danger"
                disabled={networkOff || s.pending?.kind === "edit"}
                onClick={() => void card.remove()}
              >
                删除事项
              </button>
            ) : item.everDispatched ? (
              <button type="button" className="ui-button" disabled>
                已交给 Agent，删除会让对方读不到图片
              </button>
            ) : null
          ) : null}
          {/* Offered over a shown item only: on a card being written it would just throw the text away. */}
          {item && !c.pending ? (
            <button
              type="button"
              className="ui-button"
              disabled={s.busy || c.busy || s.pending !== null}
              onClick={() => card.reset()}
            >
              新建另一张
            </button>
          ) : null}
        </>
      }
    >
      {/* An item already saved is in whatever state it reached: the line is true of a new card only. */}
      {item ? null : <p className="wi-lead">文字、图片和原始转写保留为独立事项，保存后为待处理。</p>}
      {notice}
      {!canAct ? <Notice error>{s.revoked ? unauthorizedNotice : NEEDS_COMPUTER}</Notice> : null}
      <label className="wi-field">
        <span className="wi-field__label">标题</span>
        <input
          className="wi-input"
          aria-label="事项标题"
          placeholder="留空使用默认标题"
          value={s.title}
          disabled={locked || !canAct}
          onChange={(event) => card.setTitle(event.target.value)}
        />
      </label>
      <label className="wi-field">
        <span className="wi-field__label">说明</span>
        <textarea
          className="wi-input wi-input--area"
          aria-label="事项说明"
          rows={5}
          value={s.detail}
          disabled={locked || !canAct}
          onChange={(event) => card.setDetail(event.target.value)}
        />
      </label>
      {newCard ? voice : null}
      {rawTranscript !== null ? (
        <details className="wi-disclosure ui-disclosure">
          <summary>原始转写（保留原文）</summary>
          <textarea className="wi-input" aria-label="事项原始转写" rows={4} readOnly value={rawTranscript} />
        </details>
      ) : null}

      {!item ? <CaptureSection capture={capture} disabled={locked || !canAct} /> : null}
      {item && c.savedUid === item.uid && c.status ? (
        <p className="wi-status" role="status">
          {c.status}
        </p>
      ) : null}
      {item ? (
        <section className="wi-block" aria-label="事项状态">
          <p className="wi-state">
            状态：<strong>{info?.label ?? item.state}</strong>
          </p>
          {item.lastTransition?.actor === "system" ? (
            <p className="wi-progress">
              由 Agent 进度自动更新{item.lastTransition.reason ? `：${item.lastTransition.reason}` : ""}
            </p>
          ) : null}
          {actions.length > 0 || item.state === "todo" || item.state === "in_progress" ? (
            <div className="wi-actions">
              {actions.map((action) => (
                <button
                  key={action.id}
                  type="button"
                  className={`ui-button${action.id === "accept" || action.id === "review" ? " ui-button--primary" : ""}`}
                  disabled={actionsDisabled}
                  onClick={() => void card.runAction(action)}
                >
                  {action.label}
                </button>
              ))}
              {item.state === "todo" || item.state === "in_progress" ? (
                <button
                  type="button"
                  className="ui-button"
                  disabled={actionsDisabled}
                  onClick={() => void card.refreshState()}
                >
                  刷新状态
                </button>
              ) : null}
            </div>
          ) : null}
          {s.actionError ? <Notice error>{s.actionError}</Notice> : null}
          {item.capture?.assetsPurgedAt ? (
            <p className="wi-hint">{PURGED_TEXT}</p>
          ) : item.capture && (item.capture.assetIds.length > 0 || item.assets.length > 0) ? (
            <div className="wi-actions">
              {item.capture.assetIds.some((id) => !item.assets.some((asset) => asset.id === id)) ? (
                <button
                  type="button"
                  className="ui-button"
                  disabled={networkOff}
                  onClick={() => void card.showPreviews()}
                >
                  查看图片预览
                </button>
              ) : null}
              {item.assets.map((asset) => (
                <button
                  key={asset.id}
                  type="button"
                  className="ui-button"
                  disabled={networkOff}
                  onClick={() => void card.showOriginal(asset.id)}
                >
                  {asset.fileName} · 查看原图
                </button>
              ))}
            </div>
          ) : null}
        </section>
      ) : null}

      {s.images.length > 0 ? (
        <div className="wi-images">
          {s.images.map((image) => (
            <figure key={image.id} className="wi-image">
              <img src={image.src} alt={image.caption} />
              <figcaption>{image.caption}</figcaption>
            </figure>
          ))}
        </div>
      ) : null}
      {s.status ? (
        <p className="wi-status" role="status">
          {s.status}
        </p>
      ) : null}
      {s.error ? <Notice error>{s.error}</Notice> : null}

      {item && handoff ? (
        <>
          {unsaved ? <p className="wi-hint">交接前请先保存修改。</p> : null}
          {handoff(item, networkOff || locked || unsaved)}
        </>
      ) : null}
      <details
        className="wi-disclosure ui-disclosure wi-existing"
        onToggle={(event) => {
          // The toggle event fires on closing as well, hence the check of open. A null list means
          // it was never loaded, so reopening keeps what is there and leaves updates to the
          // refresh button. Busy and canAct are tested here because a details element, unlike the
          // buttons, cannot be disabled; opening it while busy loads nothing.
          if ((event.currentTarget as HTMLDetailsElement).open && s.existing === null && !s.busy && canAct) {
            void card.loadExisting();
          }
        }}
      >
        <summary>已有事项</summary>
        <div className="wi-actions">
          <button
            type="button"
            className="ui-button"
            disabled={networkOff || locked}
            onClick={() => void card.loadExisting()}
          >
            刷新
          </button>
        </div>
        {s.existing ? (
          <ul className="wi-rows">
            {s.existing.items.map((entry) => (
              <li key={entry.uid}>
                <button
                  type="button"
                  className="wi-row"
                  disabled={networkOff || locked}
                  onClick={() => void card.open(entry.uid)}
                >
                  <span className="wi-row__title">{entry.title || "（无标题）"}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {s.existing?.nextCursor ? (
          <button
            type="button"
            className="ui-button"
            disabled={networkOff || locked}
            onClick={() => void card.loadExisting(true)}
          >
            加载更多
          </button>
        ) : null}
      </details>
    </WorkItemDialog>
  );
}
