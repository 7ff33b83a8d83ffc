/*
 * Shows the outcome of a `ConnectionMonitor` test: a heading taken from the monitor's state, one
 * row per finished step, and a button that copies the report. The component keeps no test data of
 * its own; it subscribes to the monitor and draws whatever its snapshot holds. Copying runs
 * through `useCopyMarker`, which sends success or failure to `onStatus` and lends the button its
 * temporary label.
 */
import { useEffect, useId, useRef, useSyncExternalStore } from "react";
import { CheckIcon, CloseIcon, CopyIcon } from "../../ui/icons";
import type { ConnectionMonitor } from "../connectionMonitor";
import { reportHeading } from "../connectionTest";
import { useCopyMarker } from "./useCopyMarker";
import "./panels.css";

export interface ConnectionReportProps {
  monitor: ConnectionMonitor;
  /** The workspace status line. */
  onStatus: (text: string) => void;
}

/** The connection test's steps and the report to copy; nothing until a test starts. */
export function ConnectionReport({ monitor, onStatus }: ConnectionReportProps) {
  // Both functions are handed over detached from `monitor`, so they must work without `this`;
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // re-rendering.
  const snapshot = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot);
  const { copied, copy } = useCopyMarker(onStatus);
  const ids = useId();
  const ref = useRef<HTMLElement>(null);
  // A test just started: its report (under the button that started it) comes into view, so the
  // steps are seen as they pass.
  useEffect(() => {
    // The effect runs after commit, so the section is already mounted when `testRunning` turns
    // true; the ref is null only while nothing is drawn.
    const element = ref.current;
    // The effect also fires when a test ends, and the flag stops a second scroll then. The
    // `typeof` check covers DOMs without layout, such as jsdom.
    if (snapshot.testRunning && element && typeof element.scrollIntoView === "function")
      element.scrollIntoView({ block: "nearest" });
  }, [snapshot.testRunning]);
  // This return has to stay below the hooks, whose order must not vary between renders.
  // `testRunning` is part of the condition so that the section exists before the first step
  // arrives.
  if (snapshot.steps.length === 0 && !snapshot.report && !snapshot.testRunning) return null;

  return (
    <section ref={ref} className="diag-report" data-state={snapshot.state} aria-labelledby={`${ids}-heading`}>
      <div className="diag-report__head">
        <h3 id={`${ids}-heading`} className="diag-report__heading">
          {reportHeading(snapshot.state)}
        </h3>
        <button
          type="button"
          className="ui-button diag-report__copy"
          disabled={!snapshot.report}
          onClick={() => void copy(snapshot.report)}
        >
          <CopyIcon size={18} />
          {copied ? "已复制" : "复制"}
        </button>
      </div>
      <ol className="diag-report__steps">
        {snapshot.steps.map((step) => (
          <li key={step.name} className="diag-report__step" data-ok={step.ok}>
            <span className="diag-report__mark" role="img" aria-label={step.ok ? "通过" : "失败"}>
              {step.ok ? <CheckIcon size={16} /> : <CloseIcon size={16} />}
            </span>
            <span className="diag-report__text">
              <span className="diag-report__name">{step.name}</span>
              <span className="diag-report__detail">{step.detail}</span>
            </span>
          </li>
        ))}
        {snapshot.testRunning ? (
          <li className="diag-report__step diag-report__step--pending">
            <span className="diag-report__mark" aria-hidden="true" />
            <span className="diag-report__text">
              <span className="diag-report__detail">…</span>
            </span>
          </li>
        ) : null}
      </ol>
    </section>
  );
}
