import "./ui.css";

export interface LoadingRowsProps {
  /** What a screen reader announces, e.g. "正在读取线程". */
  label: string;
  /** Number of grey rows; 3 by default. */
  rows?: number;
  /** Message-shaped rows (alternating bubbles) instead of list rows. */
  variant?: "rows" | "messages";
  className?: string;
}

/** Grey placeholder rows while something loads. */
export function LoadingRows({ label, rows = 3, variant = "rows", className }: LoadingRowsProps) {
  const count = Math.max(1, Math.floor(rows));
  const classes = ["ui-loading", `ui-loading--${variant}`, className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes} role="status" aria-label={label} aria-busy="true">
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are identical shapes, never reordered
        <div key={index} className="ui-loading__row" data-side={index % 2 === 0 ? "start" : "end"}>
          <span className="ui-loading__bar" />
          <span className="ui-loading__bar ui-loading__bar--short" />
        </div>
      ))}
    </div>
  );
}
