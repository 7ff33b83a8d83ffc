import type { DesktopControl } from "./control";
import { queuePanel } from "./queue";
import "./desktop.css";

export interface DesktopQueuePanelProps {
  control: DesktopControl | undefined;
  /** A cancel is on its way (only one at a time). */
  cancelInFlight: boolean;
  connectionOk: boolean;
  /** Starts with only the count line shown (the user can still open it). */
  folded?: boolean;
  onCancel(clientMessageId: string): void;
}

/** The messages the desktop holds behind its running task. */
export function DesktopQueuePanel({
  control,
  cancelInFlight,
  connectionOk,
  folded = false,
  onCancel,
}: DesktopQueuePanelProps) {
  const model = queuePanel(control);
  if (!model) return null;
  return (
    // A new element when folding changes, so the panel takes the new starting state.
    <details key={folded ? "folded" : "open"} className="dq-panel" open={!folded}>
      <summary className="dq-summary" aria-label={model.spoken}>
        <span className="dq-count">{model.summary}</span>
      </summary>
      <ol className="dq-list">
        {model.rows.map((row) => (
          <li key={row.clientMessageId} className="dq-row" data-cancellable={row.cancellable || undefined}>
            <details className="dq-item">
              <summary className="dq-item-summary">
                <span className="dq-item-label">{row.label}</span>
                {" · "}
                <span className="dq-item-line">{row.line}</span>
              </summary>
              <p className="dq-item-text">{row.text}</p>
            </details>
            <button
              type="button"
              className="dq-cancel"
              aria-label={`取消待发消息 ${row.n}`}
              disabled={!row.cancellable || cancelInFlight || !connectionOk}
              onClick={() => onCancel(row.clientMessageId)}
            >
              取消
            </button>
          </li>
        ))}
      </ol>
    </details>
  );
}
