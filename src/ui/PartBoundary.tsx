import { Component, createContext, type ErrorInfo, type ReactNode, Suspense, useRef } from "react";
import { lazyNamed } from "./lazyNamed";

export const PART_FAULT_TEXT = "这部分显示出错了";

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

export const FaultExportContext = createContext<FaultExport | null>(null);

/** The export every boundary below offers; without one the fallback offers only 重试. */
export const FaultExportProvider = FaultExportContext.Provider;

// Shown only after a fault, so its code stays out of what starts the app (fetched once it shows).
const PartFallback = lazyNamed(() => import("./PartFallback"), "PartFallback");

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

interface CatchProps {
  resetKeys: unknown[] | undefined;
  onError(info: ErrorInfo): void;
  fallback(error: unknown, reset: () => void): ReactNode;
  children: ReactNode;
}

interface CatchState {
  caught: boolean;
  error: unknown;
}

const changed = (a: unknown[] = [], b: unknown[] = []) =>
  a.length !== b.length || a.some((value, index) => !Object.is(value, b[index]));

// Our own few lines rather than a library's: every part of every screen mounts one, and the
// code that starts the app is held to a size budget.
class Catch extends Component<CatchProps, CatchState> {
  override state: CatchState = { caught: false, error: null };

  static getDerivedStateFromError(error: unknown): CatchState {
    return { caught: true, error };
  }

  override componentDidCatch(_error: unknown, info: ErrorInfo): void {
    this.props.onError(info);
  }

  override componentDidUpdate(previous: CatchProps, previousState: CatchState): void {
    // Not in the update that caught the fault: the keys of that render are the ones that failed.
    if (this.state.caught && previousState.caught && changed(previous.resetKeys, this.props.resetKeys))
      this.reset();
  }

  reset = (): void => {
    this.setState({ caught: false, error: null });
  };

  override render(): ReactNode {
    return this.state.caught ? this.props.fallback(this.state.error, this.reset) : this.props.children;
  }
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
    <Catch
      resetKeys={resetKeys}
      onError={(info) => {
        stack.current = info.componentStack ?? "";
      }}
      fallback={(error, reset) => (
        // The line itself needs nothing fetched; its buttons come with the fallback's code.
        <Suspense fallback={<p role="alert">{PART_FAULT_TEXT}</p>}>
          <PartFallback
            error={error}
            reset={reset}
            part={part}
            stack={stack}
            onClose={onClose}
            layer={layer === true}
          />
        </Suspense>
      )}
    >
      <Drill part={part} drillKey={drillKey} />
      {children}
    </Catch>
  );
}
