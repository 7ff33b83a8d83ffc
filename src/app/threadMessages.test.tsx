// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { resetRevocationForTests } from "../gateway/request";
import { mountCodexWorkspace, oneThreadReplies, serveReplies } from "./codexWorkspace.testkit";

// The message view's code arrives only when the test lets it: a slow link on a cold start.
const arrival = vi.hoisted(() => {
  // `vi.mock` factories are lifted above the imports, so the gate they wait on has to be created
  // in `vi.hoisted` to exist by then.
  let release: () => void = () => {};
  const gate = new Promise<void>((done) => {
    release = done;
  });
  // The promise runs its executor at once, so `release` already holds the resolver here. Once
  // opened, the gate stays open for the rest of this file: a further test that needs the slow
  // arrival would need a gate of its own.
  return { gate, release: () => release() };
});
// Only the timing is faked: after the gate opens, the factory hands over the real module.
vi.mock("../codex/workspace/threadMessages", async (importOriginal) => {
  await arrival.gate;
  return importOriginal();
});

vi.setConfig({ testTimeout: 30_000 });
beforeAll(() => configure({ asyncUtilTimeout: 10_000 }));

beforeEach(() => {
  resetRevocationForTests();
  serveReplies(oneThreadReplies);
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

const mount = () => mountCodexWorkspace();

describe("a thread read before the message view's code has arrived", () => {
  test("holds its placeholder and the draft typed meanwhile, then shows its messages", async () => {
    await mount();
    const conversation = within(screen.getByRole("region", { name: "会话" }));
    // The thread is read and its record filled while the view's code is still on its way.
    expect(await conversation.findByRole("heading", { name: "整理发布清单" })).toBeTruthy();
    expect(await conversation.findByLabelText("正在读取线程")).toBeTruthy();
    expect(conversation.queryByRole("heading", { name: "选择一个 Codex 线程" })).toBeNull();
    // Shows that the view really is held back; without this the check after the release could pass
    // with the message there from the start.
    expect(screen.queryByText("清单已整理好。")).toBeNull();

    const field = screen.getByLabelText("消息") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "再检查一遍版本号" } });

    await act(async () => arrival.release());
    expect(await screen.findByText("清单已整理好。")).toBeTruthy();
    expect(conversation.queryByLabelText("正在读取线程")).toBeNull();
    // The field is looked up again rather than reusing `field`, so a composer remounted empty by
    // the arrival would fail here.
    expect((screen.getByLabelText("消息") as HTMLTextAreaElement).value).toBe("再检查一遍版本号");
  });
});
