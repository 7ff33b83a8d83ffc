import { formatResultTime, type StatusLineItem, statusLineItems, type TurnStatus } from "./turnStatus";
import "./TurnStatusLine.css";

export interface TurnStatusLineProps {
  /** The derived status (`threadTurnStatus` / `sessionTurnStatus`), or none. */
  status?: TurnStatus | null;
  /** The held last-turn result. */
  lastTurn?: unknown;
  /** A turn is running now. */
  running: boolean;
  /** Shown when there is no main item. */
  fallback: string;
  /** A short note after the items (send feedback and the like). */
  feedback?: string | null;
  /** From the Preferences facility; the stylesheet also honours the system setting. */
  reducedMotion?: boolean;
  /** For tests and screenshots; the device's zone otherwise. */
  timeZone?: string;
}

function ResultMark({ kind }: { kind: TurnStatus["kind"] }) {
  return (
    <svg className="tsl-mark" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      {kind === "failed" ? (
        <>
          <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <path d="M8 4.6v4.2" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          <circle cx="8" cy="11.3" r="1" fill="currentColor" />
        </>
      ) : kind === "interrupted" ? (
        <>
          <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <rect x="5.6" y="5.6" width="4.8" height="4.8" rx="0.8" fill="currentColor" />
        </>
      ) : (
        <path
          d="M3.2 8.4l3.1 3.1 6.5-6.8"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.9"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

function Item({ item, timeZone }: { item: StatusLineItem; timeZone?: string }) {
  const { status } = item;
  const result = status.result;
  const pulsing = status.kind === "thinking" || status.kind === "executing";
  const time = result ? formatResultTime(result.endedAt, timeZone) : "";
  return (
    <span
      className={`tsl-item tsl-item--${status.kind}${item.previous ? " tsl-item--previous" : ""}`}
      title={status.detail || undefined}
      data-kind={status.kind}
    >
      {result ? (
        <ResultMark kind={status.kind} />
      ) : (
        <span className={`tsl-dot${pulsing ? " tsl-dot--pulse" : ""}`} aria-hidden="true" />
      )}
      <span className="tsl-text">
        <strong className="tsl-label">{item.label}</strong>
        {status.detail ? <span className="tsl-detail"> · {status.detail}</span> : null}
        {time ? (
          <span className="tsl-time">
            {" "}
            {time}
            {result?.timeSource === "observed" ? "（记录时间）" : ""}
          </span>
        ) : null}
      </span>
    </span>
  );
}

/** The composer's status line: what the running turn is doing, and how the last one ended. */
export function TurnStatusLine({
  status,
  lastTurn,
  running,
  fallback,
  feedback,
  reducedMotion,
  timeZone,
}: TurnStatusLineProps) {
  const { main, previous } = statusLineItems({ status, lastTurn, running });
  return (
    <div className={`tsl${reducedMotion ? " tsl--still" : ""}`} role="status" aria-live="polite">
      {main ? (
        <Item item={main} timeZone={timeZone} />
      ) : fallback ? (
        <span className="tsl-fallback">{fallback}</span>
      ) : null}
      {previous ? <Item item={previous} timeZone={timeZone} /> : null}
      {feedback ? <span className="tsl-feedback">{feedback}</span> : null}
    </div>
  );
}
