import type { ReactNode } from "react";
import type { HapticKind } from "../../ui/hapticKind";
import { WarningIcon } from "../../ui/icons";
import { answered, REQUEST_CARD_ATTRIBUTE } from "./cardFocus";
import "./requests.css";

export interface RequestCardProps {
  title: string;
  /** The request's time as shown, and its machine-readable form. */
  time?: { text: string; dateTime: string } | null;
  /** A dangerous request: the card is marked and its primary button turns red. */
  risky?: boolean;
  /** The request's status, for styling (`uncertain` colours the status line). */
  status: string;
  children: ReactNode;
}

/** The card of one request for permission (an approval): mark, title and time, then its body. */
export function RequestCard({ title, time, risky = false, status, children }: RequestCardProps) {
  return (
    <section
      className={`appr-card${risky ? " appr-card--risky" : ""}`}
      aria-label={title}
      data-status={status}
      {...{ [REQUEST_CARD_ATTRIBUTE]: "" }}
    >
      <header className="appr-card-head">
        <WarningIcon size={20} className="appr-card-mark" />
        <h2 className="appr-card-title">{title}</h2>
        {time?.text ? (
          <time className="appr-card-time" dateTime={time.dateTime}>
            {time.text}
          </time>
        ) : null}
      </header>
      {children}
    </section>
  );
}

/** What the request asks, between its head and its decisions; on a phone it scrolls in a short frame. */
export function RequestCardBody({ children }: { children: ReactNode }) {
  // It scrolls on a phone: the keyboard has to be able to reach it to scroll it.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling frame, reached to be scrolled
    <div className="appr-card-body" tabIndex={0}>
      {children}
    </div>
  );
}

/** A line under the request saying where its answer is; read out when it changes. */
export function CardStatusLine({ text }: { text: string | undefined }) {
  return text ? (
    <p className="appr-card-status" role="status">
      {text}
    </p>
  ) : null;
}

export interface Decision<T extends string> {
  value: T;
  label: string;
  primary?: boolean;
  /** A refusal: its press gives the warning pulse. */
  warn?: boolean;
}

export interface DecisionRowProps<T extends string> {
  decisions: readonly Decision<T>[];
  disabled: boolean;
  /** Called once per press; the owner refuses repeats. */
  onDecide(value: T): void;
  /** The short pulse every sending button gives first. */
  haptic?(kind: HapticKind): void;
}

/** The request's answer buttons, one per decision it offers. */
export function DecisionRow<T extends string>({
  decisions,
  disabled,
  onDecide,
  haptic,
}: DecisionRowProps<T>) {
  return (
    <div className="appr-card-actions">
      {decisions.map((entry) => (
        <button
          key={entry.value}
          type="button"
          className={`appr-card-button${entry.primary ? " appr-card-button--primary" : ""}`}
          disabled={disabled}
          onClick={(event) => {
            haptic?.(entry.warn ? "warn" : "confirm");
            onDecide(entry.value);
            answered(event);
          }}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}
