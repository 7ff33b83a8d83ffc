/*
 * Shows the gateway's last reported computer status as labelled rows, with a button to read it
 * again and one to copy the upload directory. The data comes from the monitor's snapshot, so a
 * refresh reaches the screen through the subscription, not through the click handler.
 */
import { useId, useSyncExternalStore } from "react";
import { CopyIcon, RefreshIcon } from "../../ui/icons";
import type { ConnectionMonitor } from "../connectionMonitor";
import { statusRows } from "../statusReport";
import { useCopyMarker } from "./useCopyMarker";
import "./panels.css";

export interface ComputerStatusProps {
  monitor: ConnectionMonitor;
  /** The workspace status line. */
  onStatus: (text: string) => void;
}

/** "电脑状态": what the gateway last said about the computer. */
export function ComputerStatus({ monitor, onStatus }: ComputerStatusProps) {
  // Both functions are passed detached from the monitor, so they must work without `this`. React
  // also needs `getSnapshot` to return the same value until something changes, or it keeps
  // rendering.
  const snapshot = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot);
  const { copied, copy } = useCopyMarker(onStatus);
  // Keeps the heading id unique if the component is mounted twice, so each section is labelled by
  // its own heading.
  const ids = useId();
  const rows = statusRows(snapshot.gatewayStatus, snapshot.state);
  // With no status yet this is "", which also hides the copy button.
  const uploadDir = snapshot.gatewayStatus?.uploadDir ?? "";

  return (
    <section className="pcstat" aria-labelledby={`${ids}-heading`}>
      <h3 id={`${ids}-heading`} className="pcstat__heading">
        电脑状态
      </h3>
      <dl className="pcstat__grid">
        {rows.map((row) => (
          <div
            key={row.label}
            className={row.label === "上传目录" ? "pcstat__row pcstat__row--wide" : "pcstat__row"}
            data-good={row.good}
          >
            <dt className="pcstat__label">{row.label}</dt>
            <dd className="pcstat__value" title={row.label === "上传目录" ? uploadDir : undefined}>
              {row.value}
            </dd>
          </div>
        ))}
      </dl>
      <div className="pcstat__actions">
        <button
          type="button"
          className="ui-button"
          disabled={snapshot.statusReading}
          onClick={() => void monitor.refreshStatus()}
        >
          <RefreshIcon size={18} className={snapshot.statusReading ? "conn-card__spin" : undefined} />
          刷新状态
        </button>
        {uploadDir ? (
          <button type="button" className="ui-button" onClick={() => void copy(uploadDir)}>
            <CopyIcon size={18} />
            {copied ? "已复制" : "复制上传目录"}
          </button>
        ) : null}
      </div>
    </section>
  );
}
