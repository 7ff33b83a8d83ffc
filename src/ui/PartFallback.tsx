/*
 * Stands in for a part that failed to render, offering a retry, a copy of the diagnostics when an
 * export is provided, and a close button when the owner passed one. The same panel is returned
 * inline or, for a part that covered the screen, inside a ModalDialog. Retrying calls the
 * boundary's reset, which renders the children again. Copying hands the fault to the export from
 * context and reports the outcome in a live region.
 */
import { useContext, useRef, useState } from "react";
import { ModalDialog } from "./ModalDialog";
import { FaultExportContext, PART_FAULT_TEXT } from "./PartBoundary";
import "./partBoundary.css";

const COPIED_TEXT = "诊断信息已复制，可粘贴到排查会话。";
const COPY_FAILED_TEXT = "诊断信息复制失败，请重试。";

export interface PartFallbackProps {
  error: unknown;
  reset: () => void;
  part: string;
  /**
   * A holder rather than the text: the boundary fills it in componentDidCatch, after this fallback
   * was first rendered, so it is read only when copying.
   */
  stack: { current: string };
  onClose: (() => void) | undefined;
  layer: boolean;
}

/** The line, 重试 and the diagnostics copy that stand in for a part that failed to render. */
export function PartFallback({ error, reset, part, stack, onClose, layer }: PartFallbackProps) {
  const exportFault = useContext(FaultExportContext);
  const [note, setNote] = useState("");
  const [copying, setCopying] = useState(false);
  const retry = useRef<HTMLButtonElement>(null);

  const copy = async () => {
    if (!exportFault || copying) return;
    setCopying(true);
    // Emptied first so that the same note after a second try is a change again, which a live
    // region can announce.
    setNote("");
    try {
      await exportFault({ part, error, componentStack: stack.current });
      setNote(COPIED_TEXT);
    } catch {
      setNote(COPY_FAILED_TEXT);
    } finally {
      // Runs after success and failure alike, so the button comes back for another try.
      setCopying(false);
    }
  };

  const panel = (
    <div className={`ui-fault ui-fault--${layer ? "layer" : "inline"}`} data-part={part}>
      <p className="ui-fault__text" role="alert">
        {PART_FAULT_TEXT}
      </p>
      <div className="ui-fault__actions">
        <button ref={retry} type="button" className="ui-button ui-button--primary" onClick={reset}>
          重试
        </button>
        {exportFault ? (
          <button type="button" className="ui-button" disabled={copying} onClick={() => void copy()}>
            复制诊断信息
          </button>
        ) : null}
        {onClose ? (
          <button type="button" className="ui-button" onClick={onClose}>
            关闭
          </button>
        ) : null}
      </div>
      <p className="ui-fault__note" aria-live="polite">
        {note}
      </p>
    </div>
  );
  if (!layer) return panel;
  // In the place of a sheet, and framed like one: modal, the focus on 重试, Escape and back close it.
  return (
    <ModalDialog
      className="ui-fault-layer"
      aria-label={PART_FAULT_TEXT}
      onClose={() => onClose?.()}
      closable={onClose !== undefined}
      closeOnBack={onClose !== undefined}
      initialFocus={retry}
    >
      <div className="ui-fault-sheet">{panel}</div>
    </ModalDialog>
  );
}
