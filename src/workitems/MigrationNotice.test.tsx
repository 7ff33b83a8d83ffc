// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import type { ConnectionSession } from "../gateway/connectionSession";
import { createFakePlatform, MemoryStore } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { LegacyHandoffNotice } from "./MigrationNotice";
import { LEGACY_DRAFT_KEY } from "./migration";

// Unmounts what a test left rendered, also when it failed before its own unmount.
afterEach(cleanup);

const ENDPOINT = "http://127.0.0.1:8787";
/**
 * Used for both the stored draft and the notice, so the two agree.
 */
const SCOPE = `p1:2026-12-20T08:00:00.000Z:${ENDPOINT}`;

test("a migration still waiting for the computer ends when its notice leaves the screen", async () => {
  // Filled before render, because the notice looks for old data in its first render.
  const store = new MemoryStore();
  store.setItem(
    LEGACY_DRAFT_KEY,
    JSON.stringify({
      id: "2f1c1a5e-6a7b-4c3d-9e8f-0a1b2c3d4e5f",
      text: "旧交接",
      scope: SCOPE,
      targetId: "",
      attachments: [],
    }),
  );
  const signals: AbortSignal[] = [];
  const waitForever = (_path: string, _body: unknown, signal?: AbortSignal) => {
    if (signal) signals.push(signal);
    // Never settles, so the migration is still pending at unmount.
    return new Promise<never>(() => undefined);
  };
  const session = {
    endpoint: ENDPOINT,
    // Fills the body slot with undefined so that the signal lands third.
    read: (path: string, signal?: AbortSignal) => waitForever(path, undefined, signal),
    post: waitForever,
  } as unknown as ConnectionSession;
  const { unmount } = render(
    <PlatformProvider platform={createFakePlatform({ facilities: { store } })}>
      <LegacyHandoffNotice session={session} scope={SCOPE} />
    </PlatformProvider>,
  );
  // The async act lets the promise steps after the click run before the checks.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "迁移为事项" }));
  });
  expect(screen.getByRole("button", { name: "正在迁移…" })).toBeTruthy();
  // Needed for the last check: `every` is true on an empty array.
  expect(signals.length).toBeGreaterThan(0);
  // Shows that the abort comes from the unmount and not from earlier.
  expect(signals.some((signal) => signal.aborted)).toBe(false);
  unmount();
  expect(signals.every((signal) => signal.aborted)).toBe(true);
});
