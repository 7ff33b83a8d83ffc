/*
 * Draws the hand-off part of a work item's card: a start button, a picker for agent and session, a
 * preview to confirm, and the list of past sends. The steps and their data live in one
 * HandoffSection made per mount; the view renders its snapshot and turns clicks and input into
 * calls on it. The section calls back through closures that read the newest props, so it works on
 * the item as last rendered. Opening a target skips the section and goes straight to the parent.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { OpenTarget } from "../conversation/openTarget";
import { Notice } from "../ui/Notice";
import { agentLabel, HandoffClient, HandoffSection } from "./handoff";
import { handoffStatusLabel, type WorkItem } from "./model";

export interface HandoffSectionViewProps {
  item: WorkItem;
  /**
   * Taken once, when the section is built at mount. A different function passed on a later render
   * is ignored, so this one has to stay usable for as long as the view is mounted.
   */
  request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  /**
   * Greys out the controls here and is also read by the section through a callback, so both sides
   * follow the same value.
   */
  disabled: boolean;
  /**
   * Reached through the newest props, so an inline arrow from the parent is fine here.
   */
  adopt: (item: WorkItem) => void;
  /**
   * Like `request`, fixed at the first render.
   */
  randomUUID: () => string;
  /**
   * Has to answer at once with a boolean; a promise would count as truthy whatever the user chose.
   */
  confirm: (text: string) => boolean;
  /**
   * Called straight from click handlers with the target of the pending send or of a row in the
   * list.
   */
  openTarget: (target: OpenTarget) => void;
}

/** What the user may say about a send whose outcome is unknown, once they have looked at the target. */
const RESOLUTIONS = [
  ["delivered", "核对后：已收到"],
  ["not_received", "核对后：没收到"],
] as const;

/** The two ways to check a send: look at its target (always open), or ask the gateway. */
function CheckButtons(props: { queryLabel: string; disabled: boolean; onOpen(): void; onQuery(): void }) {
  // Only the query button obeys `disabled`. The open button ignores it, so a user can still go and
  // look while a call runs or the card is locked.
  return (
    <>
      <button type="button" className="ui-button" onClick={props.onOpen}>
        去目标会话核对
      </button>
      <button type="button" className="ui-button" disabled={props.disabled} onClick={props.onQuery}>
        {props.queryLabel}
      </button>
    </>
  );
}

/** A hand-off step's buttons: on to the next step, and 取消交接, refused only while a call runs. */
function StepActions(props: {
  label: string;
  /**
   * Blocks the next step only. The picker passes `off || !s.chosen` and the preview passes `off`,
   * so with the parent disabled and no call running the user can still cancel.
   */
  disabled: boolean;
  onNext(): void;
  /**
   * Kept apart from `disabled` because that one also covers reasons, such as no chosen session,
   * that must not trap the user in the step.
   */
  running: boolean;
  onCancel(): void;
}) {
  return (
    <div className="wi-actions">
      <button
        type="button"
        className="ui-button ui-button--primary"
        disabled={props.disabled}
        onClick={props.onNext}
      >
        {props.label}
      </button>
      <button type="button" className="ui-button" disabled={props.running} onClick={props.onCancel}>
        取消交接
      </button>
    </div>
  );
}

/** "交给 Agent" inside the card dialog. Mounted per showing of an item (a new attempt set each time). */
/** A session without a title, named as the session lists name it. */
const sessionTitle = (title: string): string => title.trim() || "未命名会话";

/** Why there is no start button: true of the state the item is in, a delivered handoff included. */
function notTodoText(item: WorkItem): string {
  // One delivered handoff among several is enough. An item in progress whose only handoff is still
  // "unknown" falls through to the general text below, as does an item in any other state.
  if (item.state === "in_progress" && item.handoffs.some((handoff) => handoff.status === "delivered")) {
    return "已交给 Agent，正在处理，不用再交接。";
  }
  return "只有待处理事项可以交接；请先按事项状态规则重新打开。";
}

/**
 * The parent keys this view by the item's uid, so another item mounts a new section, while a newer
 * copy of the same item keeps the section and its open step.
 */
export function HandoffSectionView(props: HandoffSectionViewProps) {
  const { item, disabled, openTarget } = props;
  // A plain mutable box held in state: the same object on each render, and changing it causes no
  // render.
  const [latest] = useState(() => ({ props }));
  // Refilled during render, before any later click can reach the section. Without it the callbacks
  // below would keep the props of the first render, for example an item that lacks its newest
  // handoff.
  latest.props = props;
  // The initializer form builds the section once per mount. Building it in the render body would
  // drop the open picker, the search text and the preview on every update.
  const [section] = useState(
    () =>
      new HandoffSection({
        client: new HandoffClient(props.request),
        // Functions rather than values, so each read gives the current prop at the moment the
        // section asks.
        item: () => latest.props.item,
        adopt: (next) => latest.props.adopt(next),
        randomUUID: props.randomUUID,
        confirm: (text) => latest.props.confirm(text),
        disabled: () => latest.props.disabled,
      }),
  );
  // The section is constant, so this cleanup belongs to the unmount and not to ordinary updates.
  useEffect(() => () => section.dispose(), [section]);
  // Both are passed as bare functions, so they have to work without `this`. React also needs
  // getSnapshot to return the same object until something changes, or it would render again
  // without end.
  const s = useSyncExternalStore(section.subscribe, section.getSnapshot);
  // The shared lock for the controls: set by the parent or by the section's own running call.
  const off = disabled || s.running;
  const todo = item.state === "todo";
  // Undefined until a preview exists. Once set, it replaces the picker, since the picker is drawn
  // only while this is empty.
  const shown = s.preview?.preview;

  return (
    <section className="wi-block wi-handoff" aria-label="交给 Agent">
      <h3 className="wi-block__title">交给 Agent</h3>
      {todo ? (
        s.pickerOpen ? null : (
          <button
            type="button"
            className="ui-button ui-button--primary"
            disabled={off || s.inFlight !== null}
            onClick={() => void section.start()}
          >
            {item.handoffs.length > 0 ? "手动再次交接" : "交给 Agent"}
          </button>
        )
      ) : (
        <p className="wi-hint">{notTodoText(item)}</p>
      )}

      {todo && s.pickerOpen && !shown ? (
        <div className="wi-picker">
          {item.handoffs.length > 0 ? (
            <p className="wi-warn">
              将发起第{item.handoffs.length + 1}
              次发送，可能重复。结果不明的目标要先核对并标记“已收到”或“没收到”，否则请选择其他会话。
            </p>
          ) : null}
          <label className="wi-field">
            <span className="wi-field__label">Agent</span>
            <select
              className="wi-input"
              value={s.agent}
              disabled={off}
              onChange={(event) => void section.chooseAgent(event.target.value)}
            >
              {s.agentIds.map((id) => (
                <option key={id} value={id}>
                  {agentLabel(id)}
                </option>
              ))}
            </select>
          </label>
          <label className="wi-field">
            <span className="wi-field__label">搜索会话</span>
            <input
              className="wi-input"
              value={s.search}
              maxLength={200}
              disabled={off}
              onChange={(event) => section.setSearch(event.target.value)}
            />
          </label>
          <button
            type="button"
            className="ui-button"
            disabled={off}
            onClick={() => void section.reloadCandidates()}
          >
            搜索 / 刷新会话
          </button>
          <label className="wi-field">
            <span className="wi-field__label">已有会话</span>
            <select
              className="wi-input"
              value={s.chosen ?? ""}
              disabled={off}
              onChange={(event) => section.choose(event.target.value)}
            >
              <option value="">请选择会话</option>
              {s.candidates.map((candidate) => (
                <option key={candidate.sessionId} value={candidate.sessionId}>
                  {sessionTitle(candidate.title)} · {candidate.cwd}
                </option>
              ))}
            </select>
          </label>
          {s.cursor ? (
            <button
              type="button"
              className="ui-button"
              disabled={off}
              onClick={() => void section.moreCandidates()}
            >
              加载更多会话
            </button>
          ) : null}
          <StepActions
            label="预览交接"
            disabled={off || !s.chosen}
            onNext={() => void section.showPreview()}
            running={s.running}
            onCancel={() => section.cancel()}
          />
        </div>
      ) : null}

      {shown ? (
        <div className="wi-preview">
          <h4 className="wi-preview__heading">
            {shown.sendNumber > 1 ? `第${shown.sendNumber}次发送，可能重复` : "确认交接"}
          </h4>
          <p className="wi-preview__target">
            {agentLabel(shown.target.agentId)} · {sessionTitle(shown.target.title)}
            <br />
            <span className="wi-preview__cwd">{shown.target.cwd}</span>
          </p>
          <p className="wi-hint">
            Agent 需要能读取这些 Mac 本地路径。忙碌会话默认排队，不会自动引导当前任务。
          </p>
          <pre className="wi-preview__text">{shown.text}</pre>
          {shown.attachments.map((attachment) => (
            <p key={attachment.id || attachment.path} className="wi-preview__file">
              {attachment.fileName} · {attachment.path}
            </p>
          ))}
          <StepActions
            label="确认发送"
            disabled={off}
            onNext={() => void section.send()}
            running={s.running}
            onCancel={() => section.cancel()}
          />
        </div>
      ) : null}

      {s.inFlight ? (
        <div className="wi-inflight" role="status">
          <p className="wi-warn">结果不明，绝不自动重发。</p>
          <div className="wi-actions">
            <CheckButtons
              queryLabel="查询本次结果"
              disabled={off}
              onOpen={() => s.inFlight && openTarget(s.inFlight.target)}
              onQuery={() => s.inFlight && void section.queryOutcome(s.inFlight.handoffId)}
            />
          </div>
        </div>
      ) : null}

      {s.error ? <Notice error>{s.error}</Notice> : null}

      {item.handoffs.length > 0 ? (
        <ol className="wi-handoffs">
          {[...item.handoffs].reverse().map((handoff) => (
            <li key={handoff.handoffId} className="wi-handoff-row">
              <p
                className="wi-handoff-row__title"
                data-emphasis={
                  handoff.status === "unknown" || handoff.status === "queued" ? "true" : undefined
                }
              >
                第{handoff.sendNumber}次发送 · {handoffStatusLabel(handoff.status)}
              </p>
              <p className="wi-handoff-row__target">
                {agentLabel(handoff.target.agentId)} · {sessionTitle(handoff.target.title)} ·{" "}
                {handoff.target.cwd}
              </p>
              <div className="wi-actions">
                <CheckButtons
                  queryLabel="查询送达结果"
                  disabled={off}
                  onOpen={() => openTarget(handoff.target)}
                  onQuery={() => void section.queryOutcome(handoff.handoffId)}
                />
                {handoff.status === "unknown"
                  ? RESOLUTIONS.map(([outcome, label]) => (
                      <button
                        key={outcome}
                        type="button"
                        className="ui-button"
                        disabled={off}
                        onClick={() => void section.resolve(handoff.handoffId, outcome)}
                      >
                        {label}
                      </button>
                    ))
                  : null}
              </div>
            </li>
          ))}
        </ol>
      ) : null}
    </section>
  );
}
