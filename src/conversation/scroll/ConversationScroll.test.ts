/*
 * Drives the scroll controller without a DOM: tests report scrolls and content changes by hand,
 * then read the snapshot for the intents and the last command. The setup helper backs the
 * controller with a Map and a few closure variables, which the tests change between calls. Order
 * matters, since a scroll is recorded under whatever key is current at that moment, so show comes
 * before open and the scrolls that follow it.
 */
import { describe, expect, test } from "vitest";
import { ConversationScroll, type ConversationScrollOptions } from "./ConversationScroll";

/**
 * Stored positions are passed in up front because the constructor looks up the initial key once to
 * decide whether the view starts out following.
 */
function setup(change: Partial<ConversationScrollOptions> = {}, stored: [string, number][] = []) {
  const positions = new Map(stored);
  let key: string | null = "a";
  let held = false;
  let published = 0;
  const scroll = new ConversationScroll({
    nearEndPx: 100,
    positions: { get: (k) => positions.get(k), set: (k, offset) => positions.set(k, offset) },
    initialKey: key,
    // Read on each call, so show() takes effect at once; initialKey above was copied as "a" and
    // does not move with it.
    currentKey: () => key,
    holdsGrowth: () => held,
    ...change,
  });
  scroll.subscribe(() => {
    published += 1;
  });
  return {
    scroll,
    positions,
    show: (next: string | null) => {
      key = next;
    },
    hold: (next: boolean) => {
      held = next;
    },
    published: () => published,
  };
}

describe("ConversationScroll", () => {
  test.each([
    [99, true],
    [100, false],
  ])("the host's threshold: %i px above the end follows: %s", (distanceToEnd, following) => {
    const { scroll } = setup();
    // With nothing stored the controller starts out following. This scroll, 900 px from the end,
    // turns that off, so the 99 px case has to switch it back on; the comparison is strict, so 100
    // does not.
    scroll.viewScrolled({ offset: 0, distanceToEnd: 900 });
    scroll.viewScrolled({ offset: 500, distanceToEnd });
    expect(scroll.getSnapshot().following).toBe(following);
  });

  test("a stored position starts without following; opening without one jumps at once, then follows smoothly", () => {
    const { scroll, show } = setup({}, [["a", 300]]);
    expect(scroll.getSnapshot().following).toBe(false);

    show("b");
    expect(scroll.open("b")).toBeUndefined();
    // The first change uses up the jump, and smooth is the negation of jumpRequested, hence false.
    // Only following is left for the second change, which therefore scrolls smoothly.
    scroll.contentChanged({ hasMessages: true, question: false });
    expect(scroll.getSnapshot()).toMatchObject({
      jumpRequested: false,
      command: { kind: "end", smooth: false },
    });
    scroll.contentChanged({ hasMessages: true, question: false });
    expect(scroll.getSnapshot().command).toMatchObject({ kind: "end", smooth: true });
  });

  test("positions are recorded under the conversation on screen and restored only from the very top", () => {
    const { scroll, positions, show } = setup({}, [["b", 640]]);
    scroll.viewScrolled({ offset: 120, distanceToEnd: 800 });
    expect(positions.get("a")).toBe(120);

    show("b");
    expect(scroll.open("b")).toBe(640);
    // Overwrites the 640 stored for "b" with 40 and leaves atTop false, so the change below may
    // not restore.
    scroll.viewScrolled({ offset: 40, distanceToEnd: 300 });
    // Still null here, as nothing has issued a command. Each command builds a new object, so the
    // toBe checks below would notice even a repeated one.
    const before = scroll.getSnapshot().command;
    scroll.contentChanged({ hasMessages: true, question: false });
    // Scrolled up, but not at the top: the reader's place is theirs, the latest button shows.
    expect(scroll.getSnapshot().command).toBe(before);
    expect(scroll.getSnapshot().latestVisible).toBe(true);

    // At the top, the offset recorded there (0) is no place to go back to.
    scroll.viewScrolled({ offset: 0, distanceToEnd: 300 });
    scroll.contentChanged({ hasMessages: true, question: false });
    expect(scroll.getSnapshot().command).toBe(before);
    // A view clamped to its top while a longer list loads goes back to where the reader was.
    positions.set("b", 640);
    // atTop still holds from the scroll to 0, and the stored 640 is above 0, so both conditions
    // for a restore are met.
    scroll.contentChanged({ hasMessages: true, question: false });
    expect(scroll.getSnapshot().command).toMatchObject({ kind: "restore", offset: 640 });
  });

  test("a question shown while following takes the view and ends both intents; growth then stays put", () => {
    const { scroll, hold } = setup();
    // Following is already on from the start, so both intents are set when the question arrives.
    scroll.requestJump();
    scroll.contentChanged({ hasMessages: true, question: true });
    expect(scroll.getSnapshot()).toMatchObject({
      jumpRequested: false,
      following: false,
      latestVisible: false,
      command: { kind: "question" },
    });
    expect(scroll.followsGrowth()).toBe(false);

    // Reaching the end turns following on again; the controller keeps no memory of the question.
    // hold(true) then blocks growth through holdsGrowth without touching the following state.
    scroll.viewScrolled({ offset: 900, distanceToEnd: 0 });
    expect(scroll.followsGrowth()).toBe(true);
    hold(true);
    expect(scroll.followsGrowth()).toBe(false);
  });

  test("a scroll every frame while following publishes nothing until something changes", () => {
    const { scroll, published } = setup();
    scroll.viewScrolled({ offset: 500, distanceToEnd: 0 });
    const before = published();
    // These 59 scrolls still record their offsets, but following and latestVisible keep their
    // values, so set() returns before it emits.
    for (let offset = 501; offset < 560; offset += 1) scroll.viewScrolled({ offset, distanceToEnd: 0 });
    expect(published()).toBe(before);
    scroll.viewScrolled({ offset: 100, distanceToEnd: 460 });
    expect(published()).toBe(before + 1);
  });
});
