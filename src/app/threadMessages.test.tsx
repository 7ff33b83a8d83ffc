// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { CodexWorkspace } from "../codex/CodexWorkspace";
import { platformProfiles } from "../gateway/profile.testkit";
import type { ConnectionProfile } from "../gateway/profiles";
import { resetRevocationForTests, setRequestFetch } from "../gateway/request";
import { createFakePlatform } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { AppEventsProvider, createAppEvents } from "../ui/AppContext";
import { ConnectionScope } from "./ConnectionScope";

// The message view's code arrives only when the test lets it: a slow link on a cold start.
const arrival = vi.hoisted(() => {
  let release: () => void = () => {};
  const gate = new Promise<void>((done) => {
    release = done;
  });
  return { gate, release: () => release() };
});
vi.mock("../codex/workspace/threadMessages", async (importOriginal) => {
  await arrival.gate;
  return importOriginal();
});

const THREAD = {
  id: "t1",
  threadName: "整理发布清单",
  updatedAt: new Date().toISOString(),
  cwd: "/Users/demo/projects/tessaly",
  source: "appServer",
  originator: "Codex app-server",
  rolloutPath: null,
};

const replies: Record<string, unknown> = {
  "/api/connection": { ok: true },
  "/api/status": {},
  "/api/threads": { threads: [THREAD], hasMore: false },
  "/api/live/turns": { turns: [] },
  "/api/desktop/active": {},
  "/api/live/threads/t1": {
    messages: [
      { id: "m1", role: "assistant", kind: "message", text: "清单已整理好。", timestamp: THREAD.updatedAt },
    ],
  },
};

vi.setConfig({ testTimeout: 30_000 });
beforeAll(() => configure({ asyncUtilTimeout: 10_000 }));

beforeEach(() => {
  resetRevocationForTests();
  setRequestFetch(async (input) => {
    const body = replies[new URL(input).pathname];
    if (body === undefined) return new Response("{}", { status: 404 });
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { "Content-Type": "application/json" },
    });
  });
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

async function mount() {
  const platform = createFakePlatform();
  const profiles = platformProfiles(platform);
  await profiles.unlockCredentials();
  const profile: ConnectionProfile = { ...profiles.activeProfile(), token: "tok" };
  render(
    <PlatformProvider platform={platform}>
      <AppEventsProvider events={createAppEvents(new EventTarget())}>
        <ConnectionScope profile={profile} scope="test:tok" profiles={profiles} onApplyProfile={() => {}}>
          {(session) => (
            <CodexWorkspace
              profile={profile}
              scope="test:tok"
              profiles={profiles}
              session={session}
              openTarget={null}
              onOpenTargetConsumed={() => {}}
              onOpenWorkItems={() => {}}
              share={null}
              onShareDone={() => {}}
              shortcut={null}
              onShortcutConsumed={() => {}}
              onSwitchAgent={() => {}}
              workItemsAvailable
            />
          )}
        </ConnectionScope>
      </AppEventsProvider>
    </PlatformProvider>,
  );
}

describe("a thread read before the message view's code has arrived", () => {
  test("holds its placeholder and the draft typed meanwhile, then shows its messages", async () => {
    await mount();
    const conversation = within(screen.getByRole("region", { name: "会话" }));
    // The thread is read and its record filled while the view's code is still on its way.
    expect(await conversation.findByRole("heading", { name: "整理发布清单" })).toBeTruthy();
    expect(await conversation.findByLabelText("正在读取线程")).toBeTruthy();
    expect(conversation.queryByRole("heading", { name: "选择一个 Codex 线程" })).toBeNull();
    expect(screen.queryByText("清单已整理好。")).toBeNull();

    const field = screen.getByLabelText("消息") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "再检查一遍版本号" } });

    await act(async () => arrival.release());
    expect(await screen.findByText("清单已整理好。")).toBeTruthy();
    expect(conversation.queryByLabelText("正在读取线程")).toBeNull();
    expect((screen.getByLabelText("消息") as HTMLTextAreaElement).value).toBe("再检查一遍版本号");
  });
});
