// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { VoiceSheet } from "./VoiceSheet";

afterEach(cleanup);

/**
 * Fixed host whose draft stays empty. It has no `capture`, so the sheet shows the two mode buttons
 * that the Tab test relies on.
 */
const HOST = {
  endpoint: "http://127.0.0.1:8787",
  token: "t",
  thread: "codex:t1",
  getDraft: () => "",
  setDraft: () => undefined,
  // The inner function matters: the sheet returns it to React as the effect's cleanup.
  subscribeDraft: () => () => undefined,
};

function mount() {
  const platform = createFakePlatform();
  const opener = document.createElement("button");
  opener.textContent = "语音输入";
  document.body.append(opener);
  // Must come before `render`. The sheet notes `document.activeElement` while handling the opening
  // request, and that element gets the focus back on close.
  opener.focus();
  const view = render(
    <PlatformProvider platform={platform}>
      <VoiceSheet host={HOST} openRequest={1} />
    </PlatformProvider>,
  );
  return { opener, view };
}

describe("the voice sheet's keyboard", () => {
  test("Tab and Shift+Tab wrap among its enabled controls; Escape closes it and gives the focus back", async () => {
    const { opener } = mount();
    const sheet = screen.getByRole("dialog", { name: "语音输入与提示词整理" });
    const close = screen.getByRole("button", { name: "关闭语音输入" });
    expect(document.activeElement).toBe(close);
    // Without a recorder the record button is disabled, so the last stop is the second mode.
    const last = screen.getByRole("button", { name: "整理提示词" });
    // A dispatched keydown does not move the focus in jsdom by itself, so each change seen here
    // comes from the sheet's own handler.
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    // The sheet itself holds the focus while a control it had is disabled: Tab goes on from either end.
    sheet.focus();
    fireEvent.keyDown(sheet, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    sheet.focus();
    fireEvent.keyDown(sheet, { key: "Tab" });
    expect(document.activeElement).toBe(close);

    // Sent to the window, where the sheet listens. Awaiting `act` lets the closing render and the
    // focus-returning effect finish before the checks.
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(sheet.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
    // Appended to the body outside React, so `cleanup` would leave it there.
    opener.remove();
  });
});
