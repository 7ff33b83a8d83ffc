/*
 * Draws one conversation record: tool-like records go to the tool view, and the rest become a
 * bubble whose text is first parted from its attachment lines. Assistant text runs through a
 * smoothing hook into the markdown view, while other roles are shown as plain text. Focus, a tap,
 * Enter, Space or a long press sets a single revealed state that brings up time, copy and share,
 * and focus leaving the bubble resets it. Copy and share ask the live source before the message,
 * so they take the newest text even while the screen lags behind it.
 */
import {
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Facilities } from "../../platform/facilities";
import { usePlatformIfAny } from "../../platform/PlatformContext";
import { canShareText, shareText } from "../../platform/share";
import { StrokeSvg } from "../../ui/icons";
import { COPY_FAILED, type CopyAction, useCopyFeedback } from "../../ui/useCopyFeedback";
import { AttachmentThumb } from "../attachments/AttachmentThumb";
import { type Attachment, formatFileSize, parseMessageAttachments } from "../attachments/attachments";
import { MessageText } from "../markdown/MessageText";
import type { ThreadMessage } from "../messages";
import { CopyGlyph } from "../process/glyphs";
import { ToolMessageView } from "../process/ToolMessageView";
import { type LiveText, useSmoothedText } from "../smoothedText";
import { isToolLike } from "../tools";
import { authorLabel, bubbleTime, isLongPressExcluded, isOnControl } from "./bubble";
import { LongPress } from "./longPress";
import "./bubbles.css";

/**
 * Narrowed to what the bubble passes on, so a caller need not supply every facility. `frames` may
 * be absent, and is then left out of the smoothing options.
 */
export type BubbleFacilities = Pick<Facilities, "timers" | "lifecycle" | "preferences" | "frames">;

export interface MessageBubbleProps {
  /**
   * Parsing is memoised on this object, so changed text must arrive as a new object. The id
   * separately decides when feedback and pending presses are reset.
   */
  message: ThreadMessage;
  /** Label of assistant records (an agent's name); "Codex" by default. */
  assistantLabel?: string;
  /** The record sits in an open tool group (tool records only). */
  expandToolDetails?: boolean;
  /** Continues the assistant bubble before it: no header, closer spacing. */
  assistantContinuation?: boolean;
  /** Reveal the text progressively (the held `smoothMessageId`). */
  smooth?: boolean;
  /** More text may still arrive (the thread is sending or running). */
  smoothPending?: boolean;
  /**
   * Handed to the smoothing hook, which is mounted only for assistant records with a non-empty
   * body; other records never call it.
   */
  onSmoothDone?: () => void;
  /** The record's newest text while `message` is an older form of it (the reply being revealed). */
  liveText?: LiveText;
  /** Copies a text (the platform's `copyText`); rejects or resolves false on failure. */
  copy: CopyAction;
  /**
   * Keep `timers` the same object between renders: a new one rebuilds the long press and cancels a
   * hold in progress.
   */
  facilities: BubbleFacilities;
  /** The tool summary row of tool records (display setting). */
  showToolResultSummary?: boolean;
}

/**
 * Any role other than user and assistant falls to the third drawing, so an unknown role still gets
 * a glyph.
 */
function RoleGlyph({ role }: { role: string }) {
  const path =
    role === "user" ? (
      <>
        <circle cx="12" cy="8.5" r="3.5" />
        <path d="M5 19.5c1.2-3.3 3.8-5 7-5s5.8 1.7 7 5" />
      </>
    ) : role === "assistant" ? (
      <>
        <path d="M12 3.5l1.9 4.6 4.6 1.9-4.6 1.9L12 16.5l-1.9-4.6L5.5 10l4.6-1.9z" />
        <path d="M18 15.5l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z" />
      </>
    ) : (
      <>
        <circle cx="12" cy="12" r="8" />
        <path d="M12 8v4.5M12 15.8v.2" />
      </>
    );
  return (
    <StrokeSvg size={15} className="bubble-role-glyph" strokeWidth={1.9}>
      {path}
    </StrokeSvg>
  );
}

export const SHARE_OUT_FAILED = "分享失败，请重试";

function ShareGlyph() {
  return (
    <StrokeSvg size={17} strokeWidth={1.9}>
      <path d="M12 15V4M8 7.5 12 3.5l4 4" />
      <path d="M7 11H6a2 2 0 0 0-2 2v5.5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V13a2 2 0 0 0-2-2h-1" />
    </StrokeSvg>
  );
}

/**
 * The attachment id is the React key, so ids must be unique within one message.
 */
function AttachmentList({ attachments }: { attachments: readonly Attachment[] }) {
  return (
    <ul className="bubble-attachments" aria-label="消息附件">
      {attachments.map((attachment) => (
        <li key={attachment.id} className="bubble-attachment">
          <AttachmentThumb attachment={attachment} />
          <span className="bubble-attachment-text">
            <strong className="bubble-attachment-name">{attachment.fileName}</strong>
            <span className="bubble-attachment-size">{formatFileSize(attachment.size)}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: only assistant bodies mount
 * it, so other roles start no smoothing.
 */
function AssistantText({
  text,
  smooth,
  pending,
  onDone,
  live,
  facilities,
}: {
  text: string;
  smooth: boolean;
  pending: boolean;
  onDone?: () => void;
  live?: LiveText;
  facilities: BubbleFacilities;
}) {
  const shown = useSmoothedText(text, {
    active: smooth,
    pending,
    onDone,
    live,
    timers: facilities.timers,
    ...(facilities.frames ? { frames: facilities.frames } : {}),
    lifecycle: facilities.lifecycle,
    // Passed as a function, so the hook can ask for the current setting instead of keeping the one
    // from this render.
    reducedMotion: () => facilities.preferences.prefersReducedMotion(),
  });
  return <MessageText text={shown} />;
}

/** One message of a conversation: header, text, attachments, and time and copy on reveal. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  // This level calls no hooks. A record that changes between tool and conversation form swaps the
  // child component, and neither child's hook order is disturbed.
  const { message, copy, expandToolDetails = false, showToolResultSummary = false } = props;
  if (isToolLike(message)) {
    return (
      <ToolMessageView
        message={message}
        expandToolDetails={expandToolDetails}
        showSummary={showToolResultSummary}
        copy={copy}
      />
    );
  }
  return <ConversationBubble {...props} />;
});

function ConversationBubble({
  message,
  assistantLabel,
  assistantContinuation = false,
  smooth = false,
  smoothPending = false,
  onSmoothDone,
  liveText,
  copy,
  facilities,
}: MessageBubbleProps) {
  // For "看看这个截图" followed by the marker and one file line, `text` is just the sentence and
  // `attachments` has one entry.
  const { text, attachments } = useMemo(() => parseMessageAttachments(message), [message]);
  // The body's newest text, in the form the body shows (the attachment lines taken out). It is read
  // on every workspace publish, typing included: the text is parsed again only when it changed.
  const liveBody = useMemo<LiveText | undefined>(() => {
    if (!liveText) return undefined;
    // `raw` and `body` form a cache of one entry, started afresh whenever the live source or the
    // message changes.
    let raw: string | undefined;
    let body: string | undefined;
    return {
      subscribe: liveText.subscribe,
      read: () => {
        const next = liveText.read();
        // `raw` starts undefined, so a source with nothing to offer matches at once and `body`
        // stays undefined. When a longer text arrives it is parsed once, and later reads return
        // the stored result until the text differs again.
        if (next !== raw) {
          raw = next;
          body = next === undefined ? undefined : parseMessageAttachments({ ...message, text: next }).text;
        }
        return body;
      },
    };
  }, [liveText, message]);
  const author = authorLabel(message.role, assistantLabel);
  const isUser = message.role === "user";
  const isAssistant = message.role === "assistant";
  const [revealed, setRevealed] = useState(false);
  const feedback = useCopyFeedback(copy, message.id);
  const root = useRef<HTMLElement>(null);
  // A function rather than a value, since the source may move on without a render here. An empty
  // live text still counts; only null or undefined falls back to the message. Attachment lines are
  // still included, so copy takes them along.
  const fullText = () => liveText?.read() ?? message.text;

  const platform = usePlatformIfAny();
  // A message with nothing but attachments has no body to send, so it gets no share button even
  // where a share sheet exists.
  const canShare = platform !== null && text !== "" && canShareText(platform);
  // Kept apart from the copy feedback, and shown in its place in the status line when set.
  const [shareFailed, setShareFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new record clears an old failure.
  useEffect(() => setShareFailed(false), [message.id]);
  const share = async () => {
    if (!platform) return;
    // Both earlier notices go before the sheet opens, so an old result is not left standing beside
    // a new attempt.
    feedback.clear();
    setShareFailed(false);
    // The text as the bubble shows it: the attachment lines name paths on the computer.
    const body = parseMessageAttachments({ ...message, text: fullText() }).text;
    try {
      await shareText(platform, body);
    } catch {
      // Any rejection ends here. Backing out of the sheet shows no notice, so `shareText` must
      // settle that case without throwing.
      setShareFailed(true);
    }
  };

  const copyNow = feedback.copy;
  // The press outlives single renders, so its callback must not hold on to one render's copy
  // function. It goes through `copyNowRef`, which is declared below but is already set by the time
  // a hold can fire.
  const press = useMemo(
    () =>
      new LongPress(facilities.timers, () => {
        // When text is selected, the hold is taken as part of selecting: it neither reveals the
        // bubble nor overwrites the clipboard.
        const selection = typeof window === "undefined" ? "" : (window.getSelection()?.toString() ?? "");
        if (selection !== "") return;
        setRevealed(true);
        void copyNowRef.current();
      }),
    [facilities.timers],
  );
  const copyNowRef = useRef(() => copyNow(fullText()));
  // Renewed on every render, so a hold that fires later copies with the current record and live
  // source.
  copyNowRef.current = () => copyNow(fullText());

  // A different record: pending presses stop (earlier copies are dropped by useCopyFeedback).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record's id is the trigger.
  useEffect(() => {
    // Without this, a hold begun on one record could fire after the bubble shows another and copy
    // the wrong text. The cleanup covers unmounting as well.
    press.cancel();
    return () => press.cancel();
  }, [press, message.id]);

  // Exclusion is settled when the finger lands, from the element under it. A press that starts in
  // a code block or table therefore never copies, however long it lasts.
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      press.down({
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        isPrimary: event.isPrimary,
        pointerType: event.pointerType,
        excluded: isLongPressExcluded(event.target, event.currentTarget),
      });
    },
    [press],
  );
  // The pointer id goes along so that the move can be matched to the press. From (10, 10), a move
  // to (17, 18) is about 10.6 px and ends the hold, while (16, 17) is about 9.2 px and does not.
  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) =>
      press.move({ pointerId: event.pointerId, x: event.clientX, y: event.clientY }),
    [press],
  );
  const endPress = useCallback(() => press.end(), [press]);

  const onClick = (event: MouseEvent<HTMLElement>) => {
    // The click that follows a fired hold belongs to that hold, so it is passed over before
    // anything else is considered.
    if (press.takeFiredTap()) return;
    // Controls inside the bubble do their own work, and clicking one does not also reveal the
    // bubble.
    if (isOnControl(event.target, event.currentTarget)) return;
    setRevealed(true);
  };

  const time = bubbleTime(message.timestamp);
  let body: ReactNode = null;
  // Empty text draws no body element, which leaves an attachment-only message with just its list.
  if (text !== "") {
    body = isAssistant ? (
      <AssistantText
        text={text}
        smooth={smooth}
        pending={smoothPending}
        onDone={onSmoothDone}
        live={liveBody}
        facilities={facilities}
      />
    ) : (
      <div className="bubble-plain">{text}</div>
    );
  }

  // A user record ignores the continuation flag. Empty entries are filtered out, so the class
  // string has no stray spaces.
  const classes = [
    "bubble",
    isUser ? "bubble--user" : isAssistant ? "bubble--assistant" : "bubble--other",
    assistantContinuation && !isUser ? "bubble--continuation" : "",
    revealed ? "bubble--revealed" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div className={`bubble-row bubble-row--${isUser ? "end" : "start"}`}>
      <article
        ref={root}
        className={classes}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: focusing a message is how its time and copy button are revealed.
        tabIndex={0}
        aria-label={`${author}消息，聚焦查看时间和复制`}
        data-message-id={message.id}
        onFocus={(event) => {
          // React's focus event bubbles, so focus on an inner button arrives here too; only focus
          // on the article itself reveals.
          if (event.target === event.currentTarget) setRevealed(true);
        }}
        onBlur={(event) => {
          const next = event.relatedTarget;
          // Tabbing from the article to its copy button also raises a blur. Hiding the row then
          // would remove the button just as it receives focus.
          if (next instanceof Node && event.currentTarget.contains(next)) return;
          setRevealed(false);
          feedback.clear();
        }}
        onClick={onClick}
        onKeyDown={(event) => {
          // The target check leaves Enter and Space on an inner button to that button.
          if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
            // Stops Space from scrolling the page while it reveals the bubble.
            event.preventDefault();
            setRevealed(true);
          }
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onContextMenu={(event) => {
          // The menu is held back only on account of a press; once a short touch is released, it
          // opens as usual.
          if (press.suppressesContextMenu()) event.preventDefault();
        }}
      >
        {!isUser && !assistantContinuation ? (
          <div className="bubble-head">
            <span className={`bubble-avatar bubble-avatar--${isAssistant ? "assistant" : "other"}`}>
              <RoleGlyph role={message.role} />
            </span>
            <strong className="bubble-author">{author}</strong>
          </div>
        ) : null}
        {body}
        {attachments.length > 0 ? <AttachmentList attachments={attachments} /> : null}
        {isUser && message.awaitingConfirmation === true ? (
          // A send whose outcome is open: the computer has not yet said whether it took it.
          <p className="bubble-await">等待电脑确认</p>
        ) : null}
        {revealed ? (
          <div className="bubble-meta">
            {time ? <time className="bubble-time">{time}</time> : null}
            <button
              type="button"
              className="bubble-copy"
              aria-label={`复制${author}消息`}
              onClick={() => void feedback.copy(fullText())}
            >
              <CopyGlyph />
            </button>
            {canShare ? (
              <button
                type="button"
                className="bubble-copy bubble-share"
                aria-label={`分享${author}消息`}
                onClick={() => void share()}
              >
                <ShareGlyph />
              </button>
            ) : null}
          </div>
        ) : null}
        <span
          className={`bubble-feedback${feedback.feedback === COPY_FAILED || shareFailed ? " bubble-feedback--failed" : ""}`}
          role="status"
          aria-live="polite"
        >
          {shareFailed ? SHARE_OUT_FAILED : feedback.feedback}
        </span>
      </article>
    </div>
  );
}
