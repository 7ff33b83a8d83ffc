// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DraftHosts, DraftHostsProvider } from "../conversation/draftHosts";
import { createFakePlatform, MemoryStore } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { hashDraft } from "./client";
import { RECOVERY_NOT_READY, STORE_UNAVAILABLE, voiceRecoveryOf } from "./recoveryService";
import { VoiceRecoveryLayer } from "./VoiceRecoveryLayer";

// Unmounting runs the layer's effect cleanup, which releases its hold on the recovery of the
// `SCOPE` both tests share.
afterEach(cleanup);

const SCOPE = "default:1:http://127.0.0.1:8787";
const HOST = {
  endpoint: "http://127.0.0.1:8787",
  token: "t",
  scope: SCOPE,
  thread: "codex:t1",
  getDraft: () => "",
  setDraft: () => undefined,
  subscribeDraft: () => () => undefined,
};

/**
 * The layer acquires no service until it has draft hosts, so the provider is required even though
 * neither test reads a draft.
 */
function mount(store: MemoryStore) {
  const platform = createFakePlatform({ facilities: { store } });
  render(
    <PlatformProvider platform={platform}>
      <DraftHostsProvider hosts={new DraftHosts()}>
        <VoiceRecoveryLayer host={HOST} />
      </DraftHostsProvider>
    </PlatformProvider>,
  );
}

describe("voice recovery on screen", () => {
  test("a store that cannot be read: no recovery runs, the notice says why, and every submit is refused", async () => {
    const store = new MemoryStore();
    // Has to be set before `mount`, because the layer acquires its service, and with it the store,
    // in its mount effect.
    store.failReads = true;
    mount(store);
    // Queried without waiting: the notice must already be there when `render` returns.
    const notice = screen.getByRole("dialog", { name: "语音结果已取回" });
    expect(notice.textContent).toContain(STORE_UNAVAILABLE);
    expect(screen.queryByRole("textbox")).toBeNull();

    // Looked up with the same scope, endpoint and token the layer mounted with, so this is the
    // service behind the notice.
    const service = voiceRecoveryOf(SCOPE, HOST.endpoint, HOST.token);
    const run = vi.fn(async () => "不该发出");
    const record = {
      requestId: "00000000-0000-4000-8000-000000000001",
      stage: "refine" as const,
      scope: SCOPE,
      thread: "codex:t1",
      createdAt: Date.now(),
      draftHash: hashDraft(""),
    };
    // The optional call cannot hide a missing service, since `rejects` fails on anything but a
    // promise.
    await expect(service?.submit(record, run)).rejects.toThrow(RECOVERY_NOT_READY);
    expect(run).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a readable store shows nothing until a text comes back", async () => {
    mount(new MemoryStore());
    // Lets effects and already queued promise work settle first, so the absence checked next is
    // not merely an early look.
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(voiceRecoveryOf(SCOPE, HOST.endpoint, HOST.token)).toBeDefined();
  });
});
