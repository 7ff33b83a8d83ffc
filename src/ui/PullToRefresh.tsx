/*
 * Wraps content in a scrolling section and runs a callback when it is pulled down far enough from
 * the top. Touch handlers feed finger and scroll positions to one PullGesture, which holds the
 * true pull distance; React state gets a copy of it at most once per frame. Lifting the finger
 * asks the gesture whether to refresh, and the indicator then stays open until the callback's
 * promise settles.
 */
import { type CSSProperties, type ReactNode, type TouchEvent, useEffect, useRef, useState } from "react";
import { PULL_THRESHOLD, PullGesture, pullLabel } from "./pullGesture";
import "./pull.css";

export interface PullToRefreshProps {
  /** The region's spoken label. */
  label: string;
  onRefresh: () => Promise<unknown> | unknown;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

type FrameHandle = { cancel: () => void };

// Looked up at call time so a test environment without frames still works.
function nextFrame(run: () => void): FrameHandle {
  // Read on each call, not once at module load.
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf !== "function") {
    run();
    return { cancel: () => undefined };
  }
  const id = raf(run);
  return { cancel: () => globalThis.cancelAnimationFrame?.(id) };
}

/** A scrolling region that refreshes when pulled down from its top by touch. */
export function PullToRefresh({ label, onRefresh, children, className, style }: PullToRefreshProps) {
  const scroller = useRef<HTMLElement>(null);
  // The lazy initializer creates one gesture per mounted component; it is mutated in place, so its
  // changes cause no render by themselves.
  const [gesture] = useState(() => new PullGesture());
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const frame = useRef<FrameHandle | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      frame.current?.cancel();
    };
  }, []);

  // The pull is applied at most once per display frame, however often the finger reports.
  const schedule = () => {
    // A frame already pending is enough: it reads gesture.pull when it runs, so it picks up the
    // latest move.
    if (frame.current) return;
    frame.current = nextFrame(() => {
      frame.current = null;
      if (mounted.current) setPull(gesture.pull);
    });
  };

  const scrollTop = () => scroller.current?.scrollTop ?? 0;

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    // The finger count goes along so that the gesture can turn down a touch with more than one
    // finger.
    gesture.start(touch?.clientY ?? 0, event.touches.length, scrollTop());
    schedule();
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    gesture.move(touch.clientY, scrollTop());
    schedule();
  };
  const onTouchEnd = () => {
    // end() comes first so that the gesture is closed even while a refresh is running; that second
    // pull then starts nothing.
    const refresh = gesture.end() && !refreshing;
    // A frame left pending could write a pull after the reset below, and a handle left in the ref
    // would make schedule() return early from then on.
    frame.current?.cancel();
    frame.current = null;
    setPull(0);
    if (!refresh) return;
    setRefreshing(true);
    // Starting from a resolved promise turns a synchronous throw in onRefresh into a rejection,
    // and accepts callbacks that return no promise.
    Promise.resolve()
      .then(onRefresh)
      .catch(() => {
        // A failing refresh reports itself through the status line.
      })
      .finally(() => {
        // The component may be gone by the time a slow refresh settles.
        if (mounted.current) setRefreshing(false);
      });
  };
  // Resets like onTouchEnd but never refreshes, however far the pull had gone.
  const onTouchCancel = () => {
    gesture.cancel();
    frame.current?.cancel();
    frame.current = null;
    setPull(0);
  };

  // The pull is 0 after release, so a running refresh keeps the indicator at three quarters of the
  // threshold (42 px for 56). A new pull can still stretch it further.
  const height = refreshing ? Math.max(pull, PULL_THRESHOLD * 0.75) : pull;
  return (
    <section
      ref={scroller}
      className={["ui-pull", className ?? ""].filter(Boolean).join(" ")}
      style={style}
      aria-label={label}
      aria-busy={refreshing}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      {height > 0 ? (
        <div
          className="ui-pull__indicator"
          style={{ height }}
          data-ready={pull >= PULL_THRESHOLD || refreshing}
        >
          <span className="ui-pull__spinner" data-spinning={refreshing} aria-hidden="true" />
          <span className="ui-pull__label">{pullLabel(pull, refreshing)}</span>
        </div>
      ) : null}
      {children}
    </section>
  );
}
