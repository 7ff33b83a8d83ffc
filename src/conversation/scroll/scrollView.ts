/**
 * The message view's side of `ConversationScroll`: it reports every scroll,
 * carries the commands out on the next display frame, keeps the end in sight
 * while the content grows by itself, and leaves the view alone while the
 * reader holds it. Plain DOM listeners, no framework.
 */
import { browserFrames, type FrameScheduler } from "../../platform/frames";
import { type ConversationScroll, QUESTION_OFFSET_PX, type ScrollCommand } from "./ConversationScroll";

export interface ScrollViewParts {
  /** The scrolling element. */
  view: HTMLElement;
  /** What it scrolls: its size changes are watched. */
  content: HTMLElement;
  /** The first question card shown, if any. */
  question(): HTMLElement | null;
}

/** Element scrolling where the environment has it (test DOMs may not), else a plain offset. */
export function scrollViewTo(view: HTMLElement, top: number, behavior: ScrollBehavior = "auto"): void {
  if (typeof view.scrollTo === "function") view.scrollTo({ top, behavior });
  else view.scrollTop = top;
}

/** How far the view's end lies below what it shows. */
export function distanceToEnd(view: HTMLElement): number {
  return view.scrollHeight - view.clientHeight - view.scrollTop;
}

/**
 * The message view measured and moved for "keep the place": the content height and
 * offset before older messages go in front, the offset set after they are laid out.
 */
export interface ReadingPlaceView {
  /** Content height and scroll offset of the message view. */
  measure(): { height: number; offset: number };
  /** Runs on the next display frame. */
  nextFrame(run: () => void): void;
  setOffset(offset: number): void;
}

/** The scroll offset that keeps the message under the reader's finger in place after older ones were added. */
export function keepReadingPlace(oldOffset: number, oldHeight: number, newHeight: number): number {
  return Math.max(0, oldOffset + newHeight - oldHeight);
}

export function readingPlaceView(
  view: HTMLElement,
  frames: FrameScheduler = browserFrames(),
): ReadingPlaceView {
  return {
    measure: () => ({ height: view.scrollHeight, offset: view.scrollTop }),
    nextFrame: (run) => {
      frames.request(run);
    },
    setOffset: (offset) => scrollViewTo(view, offset),
  };
}

/** Binds the view to the controller; returns the function that lets go of it. */
export function attachScrollView(
  scroll: ConversationScroll,
  parts: ScrollViewParts,
  frames: FrameScheduler = browserFrames(),
): () => void {
  const { view, content } = parts;
  /** How far the view is from its end, as last measured; unknown without the size watch. */
  let endGap = Number.POSITIVE_INFINITY;
  /**
   * A scroll of the view's own to its end is on its way, marked as such until it gets there:
   * on the way, the content can grow faster than the view moves, and the reader has not left
   * the end for that.
   */
  let towardEnd = false;
  /** A finger (or a mouse button) is down on the view. */
  let holding = false;
  let frame = 0;
  let last: ScrollCommand | null = null;
  /**
   * A reading place the view could not reach yet: the rows it was taken over may still be a
   * placeholder (their code or an image still on its way). It is kept until the content is tall
   * enough, and the view's clamped scrolls meanwhile are not the reader's, so they are not
   * reported as the new place. The reader's own hand, or any other command, drops it.
   */
  let restoring: number | null = null;

  const reachable = (offset: number) => view.scrollHeight - view.clientHeight >= offset - 1;

  const toEnd = (behavior: ScrollBehavior) => {
    towardEnd = true;
    scrollViewTo(view, view.scrollHeight, behavior);
  };

  const run = (command: ScrollCommand) => {
    if (command.kind === "restore") {
      restoring = reachable(command.offset) ? null : command.offset;
      scrollViewTo(view, command.offset);
      return;
    }
    restoring = null;
    // With no card drawn, a question command goes to the end.
    const card = command.kind === "question" ? parts.question() : null;
    if (card) {
      const top = card.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
      scrollViewTo(view, Math.max(0, top - QUESTION_OFFSET_PX), "smooth");
    } else toEnd(command.kind === "end" && command.smooth ? "smooth" : "auto");
  };

  // Commands run on the next display frame, after the rows are laid out.
  const take = () => {
    const command = scroll.getSnapshot().command;
    if (!command || command === last) return;
    last = command;
    // Following, with the end in sight already: whatever this change adds, the size watch
    // below brings into view on the frame it is laid out, so no frame is asked for here.
    // Nor while the reader holds the view: it would be pulled from under their finger. The
    // next growth after they let go follows again, if they are still near the end.
    if (command.kind === "end" && command.smooth && (endGap <= 1 || holding)) return;
    frames.cancel(frame);
    frame = frames.request(() => run(command));
  };

  // Plain passive listeners: while a reply streams and the view follows it, a scroll event
  // comes every frame, and a framework's event dispatch would add its cost to each.
  const onScroll = () => {
    const gap = distanceToEnd(view);
    endGap = gap;
    if (restoring !== null) return;
    if (gap <= 1) towardEnd = false;
    scroll.viewScrolled({ offset: view.scrollTop, distanceToEnd: gap, towardEnd });
  };
  // The reader's own hand ends a scroll of the view's.
  const onReader = () => {
    towardEnd = false;
    restoring = null;
  };
  const reader = ["pointerdown", "touchstart", "wheel", "keydown"] as const;
  // Touch events, not pointer events: once a finger starts panning, the browser cancels its
  // pointer while the finger stays down. A mouse button is held on the view's scroll bar.
  const onTouch = (event: TouchEvent) => {
    holding = event.touches.length > 0;
  };
  const onMouseDown = (event: PointerEvent) => {
    if (event.pointerType === "mouse") holding = true;
  };
  const onMouseUp = (event: PointerEvent) => {
    if (event.pointerType === "mouse") holding = false;
  };
  const touch = ["touchstart", "touchend", "touchcancel"] as const;
  const owner = view.ownerDocument.defaultView;
  view.addEventListener("scroll", onScroll, { passive: true });
  for (const type of reader) view.addEventListener(type, onReader, { passive: true });
  for (const type of touch) view.addEventListener(type, onTouch, { passive: true });
  view.addEventListener("pointerdown", onMouseDown, { passive: true });
  // Let go anywhere: the pointer may leave the view while the button is down.
  owner?.addEventListener("pointerup", onMouseUp, { passive: true });
  owner?.addEventListener("pointercancel", onMouseUp, { passive: true });

  // Between content changes the content still grows (the reply being revealed bit by bit,
  // images as they load) and the view changes height (the panels below it come and go). While
  // the view merely follows, its end stays in sight. Sizes are read here with the layout done.
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver !== "undefined") {
    observer = new ResizeObserver(() => {
      if (restoring !== null) {
        const offset = restoring;
        if (reachable(offset)) restoring = null;
        scrollViewTo(view, offset);
        if (restoring === null) onScroll();
        return;
      }
      const gap = distanceToEnd(view);
      endGap = gap;
      if (gap > 1 && !holding && scroll.followsGrowth()) toEnd("smooth");
    });
    observer.observe(content);
    observer.observe(view);
  }

  take();
  const stop = scroll.subscribe(take);
  return () => {
    stop();
    frames.cancel(frame);
    observer?.disconnect();
    view.removeEventListener("scroll", onScroll);
    for (const type of reader) view.removeEventListener(type, onReader);
    for (const type of touch) view.removeEventListener(type, onTouch);
    view.removeEventListener("pointerdown", onMouseDown);
    owner?.removeEventListener("pointerup", onMouseUp);
    owner?.removeEventListener("pointercancel", onMouseUp);
  };
}
