import type { ReactNode } from "react";
import { BrandMark } from "./Mark";
import "./ui.css";

export interface EmptyStateProps {
  title: string;
  line?: string;
  /** Smaller, for narrow regions (a side list, a card). */
  compact?: boolean;
  className?: string;
  /** The one thing to do next (a button), under the line. */
  action?: ReactNode;
}

/** The brand mark in a circle, a title, an optional line and an optional action. */
export function EmptyState({ title, line, compact = false, className, action }: EmptyStateProps) {
  const classes = ["ui-empty", compact ? "ui-empty--compact" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes}>
      <div className="ui-empty__mark">
        <BrandMark size={compact ? 28 : 44} />
      </div>
      <h2 className="ui-empty__title">{title}</h2>
      {line ? <p className="ui-empty__line">{line}</p> : null}
      {action ? <div className="ui-empty__action">{action}</div> : null}
    </div>
  );
}
