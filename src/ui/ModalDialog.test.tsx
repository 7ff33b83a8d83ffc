// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppEventsProvider, createAppEvents } from "./AppContext";
import { BACK_EVENT } from "./back";
import { ModalDialog } from "./ModalDialog";

// ModalDialog keeps its list of open dialogs at module level, so one left mounted would still
// count as top-most in the next test; unmounting takes it off.
afterEach(cleanup);

/**
 * Mounts the dialog only while open, so closing unmounts it and its effect cleanup hands the focus
 * back. Children go inside the dialog, which lets one Opener nest in another.
 */
function Opener({
  name,
  closable,
  closeOnBack,
  children,
}: {
  name: string;
  closable?: boolean;
  closeOnBack?: boolean;
  children?: React.ReactNode;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开{name}
      </button>
      {open ? (
        <ModalDialog
          aria-label={name}
          closable={closable}
          closeOnBack={closeOnBack}
          onClose={() => setOpen(false)}
        >
          <button type="button">{name}里的按钮</button>
          {children}
        </ModalDialog>
      ) : null}
    </>
  );
}

/**
 * Focuses first because click() moves no focus by itself, and ModalDialog notes
 * document.activeElement during the opening render as the place to return to.
 */
function openWithKeyboard(name: string) {
  const opener = screen.getByRole("button", { name: `打开${name}` });
  opener.focus();
  act(() => opener.click());
  return opener;
}

describe("the modal dialog", () => {
  test("takes the focus in, closes on Escape and gives the focus back to its opener", async () => {
    render(<Opener name="设置" />);
    const opener = openWithKeyboard("设置");
    const dialog = screen.getByRole("dialog", { name: "设置" });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The focus returns in a microtask queued by the effect cleanup; the awaited act lets it run
    // before the checks.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("button", { name: "设置里的按钮" }), { key: "Escape" });
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test("Escape in a dialog over another closes only the top one; one that cannot close now stays", () => {
    render(
      <Opener name="事项">
        <Opener name="卡片" closable={false} />
      </Opener>,
    );
    openWithKeyboard("事项");
    const inner = openWithKeyboard("卡片");
    // The inner dialog stops the event before it looks at closable, so a refused Escape does not
    // reach 事项 either.
    act(() => {
      fireEvent.keyDown(screen.getByRole("button", { name: "卡片里的按钮" }), { key: "Escape" });
    });
    expect(screen.getByRole("dialog", { name: "卡片" })).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "事项" })).toBeTruthy();
    // This button sits in 事项 but outside 卡片, so its Escape bubbles to 事项 alone.
    inner.focus();
    act(() => {
      fireEvent.keyDown(inner, { key: "Escape" });
    });
    expect(screen.queryByRole("dialog", { name: "事项" })).toBeNull();
  });

  test("the back action closes an unowned dialog only while it is the top-most", () => {
    const events = createAppEvents(new EventTarget());
    const below = vi.fn(() => true);
    // Order 100 comes after the dialogs' 50, so this would take an event they both declined.
    events.back.register(100, below);
    render(
      <AppEventsProvider events={events}>
        <Opener name="语音" closeOnBack>
          <Opener name="预览" closeOnBack />
        </Opener>
      </AppEventsProvider>,
    );
    openWithKeyboard("语音");
    openWithKeyboard("预览");
    // Both dialogs register at 50, 语音 first: it declines because 预览 is on top, then 预览 takes the
    // event and dispatch stops. Once act has committed that close, the second event finds 语音 on
    // top.
    act(() => void events.target.dispatchEvent(new Event(BACK_EVENT)));
    expect(screen.queryByRole("dialog", { name: "预览" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "语音" })).toBeTruthy();
    act(() => void events.target.dispatchEvent(new Event(BACK_EVENT)));
    expect(screen.queryByRole("dialog", { name: "语音" })).toBeNull();
    expect(below).not.toHaveBeenCalled();
  });
});

describe("a dialog of another make inside", () => {
  test("its cancel is not taken for this dialog's", () => {
    const onClose = vi.fn();
    render(
      <ModalDialog aria-label="设置" onClose={onClose}>
        <dialog aria-label="扫码配对" open onCancel={(event) => event.preventDefault()} />
      </ModalDialog>,
    );
    // The target is the inner dialog, so ModalDialog's target check returns before it can call
    // onClose.
    act(() => {
      screen
        .getByRole("dialog", { name: "扫码配对" })
        .dispatchEvent(new Event("cancel", { cancelable: true }));
    });
    expect(onClose).not.toHaveBeenCalled();
  });
});
