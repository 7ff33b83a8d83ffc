import type { ReactNode } from "react";
import "./ui.css";

export interface NoticeProps {
  children: ReactNode;
  /** Extra class for the strip. */
  className?: string;
  /** Error style; announced as an alert. */
  error?: boolean;
}

/** The inline notice strip. Errors are announced as alerts, other notices politely. */
export function Notice({ children, className, error = false }: NoticeProps) {
  const classes = ["ui-notice", error ? "ui-notice--error" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes} role={error ? "alert" : "status"}>
      {children}
    </div>
  );
}
