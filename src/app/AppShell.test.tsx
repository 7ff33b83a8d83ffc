// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { AppEventsProvider, createAppEvents } from "../ui/AppContext";
import { AppShell, PHONE_OFFLINE } from "./AppShell";

// Unmounts the tree after each test so that no shell from an earlier one still answers `screen`
// queries.
afterEach(cleanup);

test("the phone's own offline state shows above every screen and goes with the network's return", async () => {
  const platform = createFakePlatform({ kind: "android", plugins: ["network"] });
  render(
    <PlatformProvider platform={platform}>
      <AppEventsProvider events={createAppEvents(new EventTarget())}>
        <AppShell>
          <p>工作区</p>
        </AppShell>
      </AppEventsProvider>
    </PlatformProvider>,
  );
  // The empty async act lets mount effects and pending promises settle, so the null below is the
  // settled state and not just the first paint.
  await act(async () => {});
  expect(screen.queryByText(PHONE_OFFLINE)).toBeNull();
  // The change reaches React through the shell's store subscription; act flushes that re-render,
  // so the next line can read the DOM synchronously.
  act(() => platform.fakes.network.setConnected(false));
  expect(screen.getByRole("status").textContent).toBe(PHONE_OFFLINE);
  // The screens stay: what the phone kept is what the user reads meanwhile.
  expect(screen.getByText("工作区")).toBeTruthy();
  act(() => platform.fakes.network.setConnected(true));
  expect(screen.queryByText(PHONE_OFFLINE)).toBeNull();
});
