import { memo, useEffect, useState } from "react";
import { type CopyAction, useCopyFeedback } from "../../ui/useCopyFeedback";
import type { ThreadMessage } from "../messages";
import { rawToolText, summarizeTool, type ToolSummary } from "../tools";
import { CopyGlyph, ErrorGlyph, TerminalGlyph } from "./glyphs";
import "./process.css";

// Summaries are pure in the record; rows re-render far more often than records change.
const summaries = new WeakMap<ThreadMessage, { summary: ToolSummary; raw: string }>();

export function toolView(message: ThreadMessage): { summary: ToolSummary; raw: string } {
  let view = summaries.get(message);
  if (!view) {
    view = { summary: summarizeTool(message), raw: rawToolText(message) };
    summaries.set(message, view);
  }
  return view;
}

const clockFormat = new Intl.DateTimeFormat("zh-CN", {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** Hours and minutes of the record's time; empty when it has none. */
export function toolTime(timestamp: string | undefined): string {
  if (typeof timestamp !== "string") return "";
  const time = Date.parse(timestamp);
  return Number.isNaN(time) ? "" : clockFormat.format(time);
}

export interface ToolMessageViewProps {
  message: ThreadMessage;
  /** Open at first (the record sits in an open tool group). */
  expandToolDetails?: boolean;
  /** The bold action and detail row; off unless the user switched it on. */
  showSummary?: boolean;
  copy: CopyAction;
}

/** A tool record: a disclosure with its one-line summary and, inside, the raw output. */
export const ToolMessageView = memo(function ToolMessageView({
  message,
  expandToolDetails = false,
  showSummary = false,
  copy,
}: ToolMessageViewProps) {
  const { summary, raw } = toolView(message);
  const forcedOpen = expandToolDetails || raw === "";
  const [open, setOpen] = useState(forcedOpen);
  useEffect(() => {
    setOpen(forcedOpen);
  }, [forcedOpen]);
  const feedback = useCopyFeedback(copy, message.id);
  const time = toolTime(message.timestamp);
  const Mark = summary.failed ? ErrorGlyph : TerminalGlyph;

  return (
    <details
      className={`proc-tool${summary.failed ? " proc-tool--failed" : ""}`}
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary className="proc-tool-head">
        <Mark className="proc-tool-mark" />
        <strong className="proc-tool-title">{summary.title}</strong>
        <span className="proc-tool-action">{summary.action}</span>
        {time ? <time className="proc-tool-time">{time}</time> : null}
      </summary>
      {showSummary ? (
        <p className="proc-tool-summary">
          <strong>{summary.action}</strong>
          <span>{summary.detail || "没有可展示的原始输出"}</span>
        </p>
      ) : null}
      {raw ? (
        <div className="proc-tool-body">
          <pre className="proc-tool-raw">{raw}</pre>
          <div className="proc-tool-actions">
            <button type="button" className="proc-tool-copy" onClick={() => void feedback.copy(message.text)}>
              <CopyGlyph />
              复制原始输出
            </button>
            <span className="proc-tool-feedback" role="status" aria-live="polite">
              {feedback.feedback}
            </span>
          </div>
        </div>
      ) : null}
    </details>
  );
});
