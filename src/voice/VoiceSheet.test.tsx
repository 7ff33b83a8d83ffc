// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { VoiceSheet } from "./VoiceSheet";

afterEach(cleanup);

/**
 * No capture and no scope here, so the sheet opens under its draft-input name and with its mode
 * buttons.
 */
const HOST = {
  endpoint: "http://127.0.0.1:8787",
  token: "t",
  thread: "codex:t1",
  getDraft: () => "",
  setDraft: () => undefined,
  subscribeDraft: () => () => undefined,
};

function mount() {
  const platform = createFakePlatform();
  const opener = document.createElement("button");
  opener.textContent = "语音输入";
  document.body.append(opener);
  // Focus has to sit on the opener before render: openRequest is 1 at mount, so the sheet opens
  // straight away and the focus to be given back must already be there.
  opener.focus();
  const view = render(
    <PlatformProvider platform={platform}>
      <VoiceSheet host={HOST} openRequest={1} />
    </PlatformProvider>,
  );
  return { opener, view };
}

describe("the voice sheet's keyboard", () => {
  test("it opens as a modal dialog; Escape closes it and gives the focus back", async () => {
    const { opener } = mount();
    const sheet = screen.getByRole("dialog", { name: "语音输入与提示词整理" });
    expect(sheet.tagName).toBe("DIALOG");
    expect(sheet.contains(document.activeElement)).toBe(true);

    // The async act lets the close and its effects settle before the checks below.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("button", { name: "关闭语音输入" }), { key: "Escape" });
    });
    expect(sheet.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
    // The button was appended to the body outside React's container, so cleanup would leave it
    // behind.
    opener.remove();
  });
});
