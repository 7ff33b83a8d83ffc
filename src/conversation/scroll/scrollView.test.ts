// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import type { FrameScheduler } from "../../platform/frames";
import { ConversationScroll } from "./ConversationScroll";
import { attachScrollView, keepReadingPlace } from "./scrollView";

/** Frames that run when the test says so. */
function manualFrames() {
  const queue = new Map<number, (at: number) => void>();
  // Handles start at 1 because attachScrollView holds 0 before its first request and passes it to
  // cancel; no queued frame shares that value.
  let next = 1;
  const frames: FrameScheduler = {
    request: (run) => {
      queue.set(next, run);
      return next++;
    },
    cancel: (handle) => {
      queue.delete(handle);
    },
  };
  const flush = () => {
    // The runs are copied and the queue emptied before the first is called, so a frame requested
    // during a flush waits for the next flush.
    const runs = [...queue.values()];
    queue.clear();
    for (const run of runs) run(0);
  };
  return { frames, flush, pending: () => queue.size };
}

/** A view 400 px tall over 2000 px of content, whose scrolls land where they are asked to. */
function fakeView() {
  const view = document.createElement("div");
  const content = document.createElement("div");
  view.append(content);
  document.body.append(view);
  const scrolls: { top: number; behavior: ScrollBehavior | undefined }[] = [];
  let top = 0;
  // jsdom does no layout and would report 0 here, so the sizes are set by hand; the furthest
  // offset is 2000 - 400 = 1600. Being configurable, the height can be redefined later by
  // growing().
  Object.defineProperty(view, "scrollHeight", { configurable: true, value: 2000 });
  Object.defineProperty(view, "clientHeight", { configurable: true, value: 400 });
  Object.defineProperty(view, "scrollTop", {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
  // A request is only recorded: top stays put and no scroll event fires until moveTo is called, so
  // a test decides when the view moves and how far.
  view.scrollTo = ((options: ScrollToOptions) => {
    scrolls.push({ top: options.top ?? 0, behavior: options.behavior });
  }) as typeof view.scrollTo;
  /** The reader (or the browser) moved the view; its scroll event follows. */
  const moveTo = (offset: number) => {
    top = offset;
    view.dispatchEvent(new Event("scroll"));
  };
  return { view, content, scrolls, moveTo };
}

/**
 * A plain event given a touches array, whose length is all the touch handler reads: the fingers
 * still down, so 0 means the view was let go.
 */
function touch(view: HTMLElement, type: "touchstart" | "touchend", fingers: number) {
  view.dispatchEvent(Object.assign(new Event(type), { touches: Array.from({ length: fingers }) }));
}

function setup(question: HTMLElement | null = null) {
  const positions = new Map<string, number>();
  const scroll = new ConversationScroll({
    nearEndPx: 96,
    positions: { get: (k) => positions.get(k), set: (k, offset) => positions.set(k, offset) },
    initialKey: "a",
    currentKey: () => "a",
  });
  const dom = fakeView();
  const clock = manualFrames();
  const detach = attachScrollView(scroll, { ...dom, question: () => question }, clock.frames);
  return { scroll, positions, detach, ...dom, ...clock };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("attachScrollView", () => {
  test("a finger on the view holds it: a follow asks no frame until it lets go", () => {
    const { scroll, view, moveTo, pending, flush, scrolls } = setup();
    // The distance to the end goes from 2000 - 400 - 1500 = 100 to 20: inside the 96 px of
    // nearEndPx, yet above the 1 px at which a follow is skipped anyway. The missing frame below
    // is therefore due to the finger.
    moveTo(1500);
    moveTo(1580);
    touch(view, "touchstart", 1);
    scroll.contentChanged({ hasMessages: true, question: false });
    // The controller still issues the follow; it is the view that declines to carry it out.
    expect(scroll.getSnapshot().command).toMatchObject({ kind: "end", smooth: true });
    expect(pending()).toBe(0);

    touch(view, "touchend", 0);
    // The declined command was already noted as the last one taken, so lifting the finger does not
    // replay it. A further content change has to bring a new command object.
    scroll.contentChanged({ hasMessages: true, question: false });
    expect(pending()).toBe(1);
    flush();
    expect(scrolls.at(-1)).toEqual({ top: 2000, behavior: "smooth" });
  });

  test("following with the end in sight asks no frame; a jump at once still does", () => {
    const { scroll, moveTo, pending } = setup();
    // Offset 1600 leaves a distance of 0, so a smooth follow is left to the size watch. The jump
    // below is not smooth and skips that shortcut.
    moveTo(1600);
    scroll.contentChanged({ hasMessages: true, question: false });
    expect(pending()).toBe(0);
    scroll.jumpToEnd(false);
    expect(pending()).toBe(1);
  });

  test("a question card is brought 12 px below the view's top; without one, the view goes to its end", () => {
    const card = document.createElement("div");
    const { scroll, view, flush, scrolls } = setup(card);
    // The card lies 700 - 100 + 0 (scrollTop) = 600 px into the content; less the 12 px margin
    // that gives 588.
    view.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    card.getBoundingClientRect = () => ({ top: 700 }) as DOMRect;
    scroll.returnToLatest(true);
    flush();
    expect(scrolls.at(-1)).toEqual({ top: 588, behavior: "smooth" });

    const bare = setup(null);
    bare.scroll.returnToLatest(true);
    bare.flush();
    expect(bare.scrolls.at(-1)).toEqual({ top: 2000, behavior: "auto" });
  });

  test("the view's own way to its end keeps following though the content outran it; the reader's scroll ends it", () => {
    const { scroll, moveTo, flush, view } = setup();
    scroll.jumpToEnd(false);
    flush();
    // The content grew faster than the view moved: far from the end, yet on its way there.
    moveTo(200);
    // The distance is 1400 px, far beyond nearEndPx, but the jump marked the view as heading for
    // its end and that mark is reported with the scroll.
    expect(scroll.getSnapshot().following).toBe(true);
    // The wheel event clears the mark, so the next scroll, 1450 px from the end, counts as the
    // reader leaving.
    view.dispatchEvent(new Event("wheel"));
    moveTo(150);
    expect(scroll.getSnapshot().following).toBe(false);
  });

  // After a reload the thread's rows can arrive after its records (their code is fetched on
  // first use), so the stored place is taken over a placeholder a few rows tall.
  describe("a reading place taken before the rows are laid out", () => {
    function growing() {
      const resized: (() => void)[] = [];
      vi.stubGlobal(
        "ResizeObserver",
        class {
          constructor(callback: () => void) {
            resized.push(callback);
          }
          observe() {}
          disconnect() {}
        },
      );
      // The stub must be in place before setup, because attachScrollView looks for ResizeObserver
      // once, while attaching.
      const parts = setup();
      let height = 700;
      Object.defineProperty(parts.view, "scrollHeight", { configurable: true, get: () => height });
      const grow = (to: number) => {
        height = to;
        for (const callback of resized) callback();
      };
      // At 700 px tall the view reaches offset 300 at most, so 1200 is requested once and then
      // kept for later growth.
      parts.scroll.restore(1200);
      parts.flush();
      // The browser clamps the offset to the placeholder's height.
      parts.moveTo(300);
      return { ...parts, grow };
    }
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    test("is reached once the rows are in, and the clamped offset is never stored as the place", () => {
      const { positions, scrolls, grow, moveTo } = growing();
      expect(positions.has("a")).toBe(false);
      // 900 - 400 = 500 is still short of 1200: the request is repeated and the place stays
      // pending.
      grow(900);
      expect(positions.has("a")).toBe(false);
      grow(2000);
      expect(scrolls.at(-1)?.top).toBe(1200);
      moveTo(1200);
      expect(positions.get("a")).toBe(1200);
      grow(2400);
      // The three requests come from the restore, the growth to 900 and the growth to 2000. Growth
      // to 2400 adds none: nothing is pending and the view is not following its end.
      expect(scrolls).toHaveLength(3);
    });

    test("is dropped by the reader's own scroll, which is the place from then on", () => {
      const { view, positions, scrolls, grow, moveTo } = growing();
      // The touch drops the pending place before the scroll arrives, so offset 40 is reported
      // instead of being ignored as a clamped one.
      touch(view, "touchstart", 1);
      moveTo(40);
      touch(view, "touchend", 0);
      expect(positions.get("a")).toBe(40);
      grow(2000);
      expect(scrolls.map((entry) => entry.top)).toEqual([1200]);
    });
  });

  test("after detaching, scrolls reach nothing and a pending command is dropped", () => {
    const { scroll, positions, moveTo, detach, pending } = setup();
    scroll.jumpToEnd(false);
    detach();
    expect(pending()).toBe(0);
    moveTo(700);
    expect(positions.has("a")).toBe(false);
  });
});

// Columns are the old offset, the height before, the height after and the new offset. The first
// row gives 120 + 3400 - 2000 = 1520; the last gives 10 + 500 - 1000 = -490, which is raised to 0.
test.each([
  [120, 2000, 3400, 1520],
  [0, 1000, 1000, 0],
  [10, 1000, 500, 0],
])("offset %d with height %d → %d reads at %d", (offset, before, after, expected) => {
  expect(keepReadingPlace(offset, before, after)).toBe(expected);
});
