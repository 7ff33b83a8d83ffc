import { BrandMark } from "./Mark";
import "./ui.css";

export interface EmptyStateProps {
  title: string;
  line?: string;
  /** Smaller, for narrow regions (a side list, a card). */
  compact?: boolean;
  className?: string;
}

/** The brand mark in a circle, a title and an optional line. */
export function EmptyState({ title, line, compact = false, className }: EmptyStateProps) {
  const classes = ["ui-empty", compact ? "ui-empty--compact" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes}>
      <div className="ui-empty__mark">
        <BrandMark size={compact ? 28 : 44} />
      </div>
      <h2 className="ui-empty__title">{title}</h2>
      {line ? <p className="ui-empty__line">{line}</p> : null}
    </div>
  );
}
