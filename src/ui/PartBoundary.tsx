import { createContext, type ReactNode, useContext, useRef, useState } from "react";
import { ErrorBoundary, type FallbackProps } from "react-error-boundary";
import { ModalDialog } from "./ModalDialog";
import "./partBoundary.css";

export const PART_FAULT_TEXT = "这部分显示出错了";
const COPIED_TEXT = "诊断信息已复制，可粘贴到排查会话。";
const COPY_FAILED_TEXT = "诊断信息复制失败，请重试。";

/** What a boundary knows of the fault it caught. */
export interface PartFault {
  /** The area that failed, such as "message", "card", "sheet" or "workspace". */
  part: string;
  error: unknown;
  /** React's component stack of the failed render; empty when React gave none. */
  componentStack: string;
}

/** Puts a report of the fault where the user can hand it on; rejects when that failed. */
export type FaultExport = (fault: PartFault) => Promise<void>;

const FaultExportContext = createContext<FaultExport | null>(null);

/** The export every boundary below offers; without one the fallback offers only 重试. */
export const FaultExportProvider = FaultExportContext.Provider;

type FaultDrill = (part: string, key: string) => boolean;

/**
 * Browser tests rehearse a fault in one chosen part by setting `__tessalyFaultDrill` in the page;
 * nothing else sets it, and a page script able to set it could break the page anyway.
 */
function Drill({ part, drillKey }: { part: string; drillKey: string }) {
  const drill = (globalThis as { __tessalyFaultDrill?: FaultDrill }).__tessalyFaultDrill;
  if (typeof drill === "function" && drill(part, drillKey)) throw new Error(`fault drill in ${part}`);
  return null;
}

export interface PartBoundaryProps {
  part: string;
  children: ReactNode;
  /** Names this instance to a fault drill (a message id, a request id). */
  drillKey?: string;
  /** A change of any of these gives the part a fresh try, as 重试 does. */
  resetKeys?: unknown[];
  /** Offered as 关闭 beside 重试, for a sheet whose own close button went with the fault. */
  onClose?: () => void;
  /** The part covered the screen (a sheet): the fallback does too, so 关闭 stays in reach. */
  layer?: boolean;
}

/**
 * Keeps a render fault inside its part. Without it one bad render unmounts the whole app;
 * with it the part shows one line with 重试 and the diagnostics copy, and everything beside it
 * (drafts, pending sends, the other rows) keeps its state because it never unmounts.
 */
export function PartBoundary({
  part,
  children,
  drillKey = "",
  resetKeys,
  onClose,
  layer,
}: PartBoundaryProps) {
  const stack = useRef("");
  return (
    <ErrorBoundary
      resetKeys={resetKeys}
      onError={(_error, info) => {
        stack.current = info.componentStack ?? "";
      }}
      fallbackRender={(props) => (
        <PartFallback {...props} part={part} stack={stack} onClose={onClose} layer={layer === true} />
      )}
    >
      <Drill part={part} drillKey={drillKey} />
      {children}
    </ErrorBoundary>
  );
}

interface PartFallbackProps extends FallbackProps {
  part: string;
  stack: { current: string };
  onClose: (() => void) | undefined;
  layer: boolean;
}

function PartFallback({ error, resetErrorBoundary, part, stack, onClose, layer }: PartFallbackProps) {
  const exportFault = useContext(FaultExportContext);
  const [note, setNote] = useState("");
  const [copying, setCopying] = useState(false);
  const retry = useRef<HTMLButtonElement>(null);

  const copy = async () => {
    if (!exportFault || copying) return;
    setCopying(true);
    setNote("");
    try {
      await exportFault({ part, error, componentStack: stack.current });
      setNote(COPIED_TEXT);
    } catch {
      setNote(COPY_FAILED_TEXT);
    } finally {
      setCopying(false);
    }
  };

  const panel = (
    <div className={`ui-fault ui-fault--${layer ? "layer" : "inline"}`} data-part={part}>
      <p className="ui-fault__text" role="alert">
        {PART_FAULT_TEXT}
      </p>
      <div className="ui-fault__actions">
        <button
          ref={retry}
          type="button"
          className="ui-button ui-button--primary"
          onClick={() => resetErrorBoundary()}
        >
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
