/**
 * The panel at the bottom of a conversation: a status bar with the turn
 * status and stop, the upload button, a text field that grows with its
 * content, the voice slot and the send button, which becomes the pair
 * "引导"/"排队" while a desktop turn runs that takes both. Shared by the Codex
 * workspace and the agent session view; it only reports what was pressed.
 */
import { type KeyboardEvent, type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { AttachIcon, QueueIcon, SendIcon, SteerIcon, StopIcon } from "../../ui/icons";
import "../../ui/ui.css";
import "./composer.css";

export type ComposerSendMode = "steer" | "queue";

/** The field grows with its content up to this height. */
export const FIELD_MAX_HEIGHT = 152;

const FIELD_SIZES_ITSELF =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

export interface ComposerProps {
  draft: string;
  /** The status bar's content (the turn status line, or a text). */
  status: ReactNode;
  /** Tooltip of the status bar; the status itself when that is a text. */
  statusTitle?: string;
  placeholder?: string;
  /** Accessible name of the field. */
  label?: string;
  maxLength?: number;
  disabled?: boolean;
  uploading?: boolean;
  /** Defaults to `disabled`. */
  uploadDisabled?: boolean;
  /** A send runs. */
  busy?: boolean;
  running?: boolean;
  hasContent: boolean;
  canSend: boolean;
  canStop: boolean;
  /** Present when a running turn can take the message as guidance or queue it. */
  deliveries?: { steer: boolean; queue: boolean } | null;
  /** The voice button; nothing is shown without one. */
  voice?: ReactNode;
  onDraft(text: string): void;
  onSend(mode?: ComposerSendMode): void;
  onStop(): void;
  onUpload(): void;
  /** Runs before every send button's action (the short haptic tap). */
  onTap?(): void;
}

function Spinner() {
  return <span className="cmp-spinner" aria-hidden="true" />;
}

export function Composer(props: ComposerProps) {
  const {
    draft,
    status,
    placeholder,
    label = "消息",
    maxLength,
    disabled = false,
    uploading = false,
    busy = false,
    running = false,
    hasContent,
    canSend,
    canStop,
    deliveries,
    voice,
  } = props;
  const uploadDisabled = props.uploadDisabled ?? disabled;
  const statusTitle = props.statusTitle ?? (typeof status === "string" ? status : undefined);
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);

  // One row at first; the height follows the content up to the cap and returns to natural when emptied.
  // Where the field sizes itself to its content, no measuring is needed (measuring forces a layout
  // of the whole page for every key, while a reply streams in).
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || FIELD_SIZES_ITSELF) return;
    element.style.height = "";
    if (draft === "") return;
    element.style.height = `${Math.min(element.scrollHeight, FIELD_MAX_HEIGHT)}px`;
  }, [draft]);

  const send = (mode?: ComposerSendMode) => {
    props.onTap?.();
    props.onSend(mode);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    if (canSend && !busy) props.onSend();
  };

  let actions: ReactNode = null;
  if (running && hasContent && deliveries) {
    actions = (
      <fieldset className="cmp-deliveries" aria-label="提交运行中消息">
        <button
          type="button"
          className="cmp-delivery"
          aria-label="引导发送"
          title={deliveries.steer ? "发送引导，加入当前任务" : "此会话当前不支持引导"}
          disabled={!deliveries.steer || busy}
          onClick={() => send("steer")}
        >
          <SteerIcon size={18} />
          <span>引导</span>
        </button>
        <button
          type="button"
          className="cmp-delivery cmp-delivery--primary"
          aria-label="排队发送"
          title="排队发送，当前任务结束后执行"
          disabled={!deliveries.queue || busy}
          onClick={() => send("queue")}
        >
          <QueueIcon size={18} />
          <span>排队</span>
        </button>
      </fieldset>
    );
  } else if (hasContent && running) {
    // While a turn runs the message joins it: the button says so, unlike the bare send arrow.
    actions = (
      <button
        type="button"
        className="cmp-delivery cmp-delivery--primary"
        aria-label="发送引导"
        title="发送引导，加入当前任务"
        disabled={!canSend || busy}
        aria-busy={busy || undefined}
        onClick={() => send()}
      >
        {busy ? <Spinner /> : <SteerIcon size={18} />}
        <span>引导</span>
      </button>
    );
  } else if (hasContent) {
    actions = (
      <button
        type="button"
        className="cmp-send"
        aria-label="发送"
        title="发送"
        disabled={!canSend || busy}
        aria-busy={busy || undefined}
        onClick={() => send()}
      >
        {busy ? <Spinner /> : <SendIcon size={20} />}
      </button>
    );
  }

  return (
    <div className="cmp" data-disabled={disabled || undefined}>
      <fieldset className="cmp-status" aria-label="会话状态与控制">
        <div
          className="cmp-status__text"
          title={statusTitle}
          aria-live={typeof status === "string" ? "polite" : undefined}
        >
          {status}
        </div>
        {running ? (
          <button
            type="button"
            className="cmp-stop"
            aria-label="停止生成"
            disabled={!canStop || busy}
            onClick={props.onStop}
          >
            <StopIcon size={14} />
            <span>停止</span>
          </button>
        ) : null}
      </fieldset>
      <div className="cmp-row" data-empty={hasContent ? undefined : true}>
        <button
          type="button"
          className="cmp-icon"
          aria-label="上传文件"
          title="上传文件"
          disabled={uploading || uploadDisabled}
          aria-busy={uploading || undefined}
          onClick={props.onUpload}
        >
          {uploading ? <Spinner /> : <AttachIcon size={20} />}
        </button>
        <label htmlFor={fieldId} className="ui-visually-hidden">
          {label}
        </label>
        <textarea
          id={fieldId}
          ref={field}
          className="cmp-field"
          rows={1}
          value={draft}
          placeholder={placeholder}
          maxLength={maxLength}
          disabled={disabled}
          enterKeyHint="enter"
          onChange={(event) => props.onDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {voice ? <div className="cmp-voice">{voice}</div> : null}
        {actions}
      </div>
    </div>
  );
}
