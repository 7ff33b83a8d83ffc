import { useEffect, useState, useSyncExternalStore } from "react";
import { type DiagnosticsExport, EXPORT_NOTE } from "./diagnosticsExport";
import "./diagnostics.css";

/**
 * "会话显示诊断" in the settings sheet's "高级": the summary to the clipboard
 * or the detail to a file. Mounted only while the sheet is open, so closing
 * the sheet ends an export that is still running.
 */
export function DiagnosticsSection({
  make,
  threadKey,
}: {
  make: () => DiagnosticsExport;
  /** The open thread; null while none is open. */
  threadKey: string | null;
}) {
  const [exporter] = useState(make);
  useEffect(() => {
    const lifetime = new AbortController();
    exporter.start(lifetime.signal);
    return () => lifetime.abort();
  }, [exporter]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the open thread is the trigger
  useEffect(() => exporter.threadChanged(), [exporter, threadKey]);
  const snapshot = useSyncExternalStore(exporter.subscribe, exporter.getSnapshot, exporter.getSnapshot);
  const disabled = threadKey === null || snapshot.running !== null;
  return (
    <details className="diag-section">
      <summary className="diag-section__summary">会话显示诊断</summary>
      <p className="diag-section__note">{EXPORT_NOTE}</p>
      <div className="diag-section__actions">
        <button
          type="button"
          className="ui-button"
          disabled={disabled}
          onClick={() => void exporter.run("copy")}
        >
          {snapshot.running !== null ? "正在生成诊断…" : "复制诊断摘要"}
        </button>
        <button
          type="button"
          className="ui-button"
          disabled={disabled}
          onClick={() => void exporter.run("save")}
        >
          保存详细报告
        </button>
      </div>
      {snapshot.status !== null ? (
        <p className="diag-section__status" role="status">
          {snapshot.status}
        </p>
      ) : null}
    </details>
  );
}
