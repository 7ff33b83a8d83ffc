/*
 * Checks that one back event closes at most one thing, chosen by priority, and that an event
 * marked beforehand reaches no handler. The first test sends real events through a listening
 * target; the second calls dispatch directly.
 */
import { describe, expect, test } from "vitest";
import { BACK_ORDER, BackDispatcher, isBackHandled, markBackHandled } from "./back";

describe("back dispatcher", () => {
  test("handlers run in the fixed order and only the first that acts closes something", () => {
    const dispatcher = new BackDispatcher();
    const target = new EventTarget();
    dispatcher.listen(target);
    const calls: string[] = [];
    const open = { workspaceSheet: true, updates: true };
    // Registered in the reverse of the expected order, so a pass shows that priority decides and
    // not registration.
    dispatcher.register(BACK_ORDER.codexWorkspace, () => {
      calls.push("workspace");
      if (!open.workspaceSheet) return false;
      open.workspaceSheet = false;
      return true;
    });
    dispatcher.register(BACK_ORDER.shell, () => {
      calls.push("shell");
      if (!open.updates) return false;
      open.updates = false;
      return true;
    });
    dispatcher.register(BACK_ORDER.root, () => {
      calls.push("root");
      return false;
    });
    const first = new Event("product-back");
    target.dispatchEvent(first);
    expect(isBackHandled(first)).toBe(true);
    // Root declines, shell closes the updates page, and the workspace handler is not reached.
    expect(calls).toEqual(["root", "shell"]);
    expect(open).toEqual({ workspaceSheet: true, updates: false });

    // Shell has nothing left to close and declines, so this event gets through to the workspace
    // sheet.
    target.dispatchEvent(new Event("product-back"));
    expect(open.workspaceSheet).toBe(false);
    const last = new Event("product-back");
    target.dispatchEvent(last);
    // With everything closed all three handlers decline, and the event stays unmarked for the
    // host.
    expect(isBackHandled(last)).toBe(false);
  });

  test("an event an outside listener already marked is left alone", () => {
    const dispatcher = new BackDispatcher();
    let ran = false;
    dispatcher.register(BACK_ORDER.root, () => {
      ran = true;
      return true;
    });
    const event = new Event("product-back");
    markBackHandled(event);
    // True means the event is handled, even though no handler of this dispatcher took it.
    expect(dispatcher.dispatch(event)).toBe(true);
    expect(ran).toBe(false);
  });
});
