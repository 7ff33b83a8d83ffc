// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { createFakePlatform } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import { AppEventsProvider, createAppEvents } from "../../ui/AppContext";
import { NOTIFY_SETTINGS_EVENT, NOTIFY_SETTINGS_KEY } from "./attention";
import { NotifySection } from "./NotifySection";

afterEach(cleanup);

/**
 * Renders the section over a fake platform, with or without the attention plugin, and returns what
 * a test needs to look behind the screen: the platform's fakes and the list of announced settings.
 */
async function renderSection(withPlugin = true) {
  const platform = createFakePlatform({ plugins: withPlugin ? ["attention"] : [] });
  const events = createAppEvents(new EventTarget());
  const heard: unknown[] = [];
  // Listening starts before the render, so an announcement made while mounting would show up in
  // `heard` too.
  events.target.addEventListener(NOTIFY_SETTINGS_EVENT, (event) => heard.push((event as CustomEvent).detail));
  const view = render(
    <PlatformProvider platform={platform}>
      <AppEventsProvider events={events}>
        <NotifySection />
      </AppEventsProvider>
    </PlatformProvider>,
  );
  // The permission is read asynchronously after mounting; this empty act lets the answer arrive
  // and render before anything is queried.
  await act(async () => {});
  return { platform, heard, view };
}

describe("通知 section", () => {
  test("absent where the device offers no notifications", async () => {
    const { view } = await renderSection(false);
    expect(view.container.textContent).toBe("");
  });

  test("switches save, announce and read their state; 允许通知 asks and then goes away", async () => {
    const { platform, heard } = await renderSection();
    const finished = screen.getByRole("switch", { name: "任务完成时通知" });
    expect(finished.textContent).toContain("已开启");
    fireEvent.click(finished);
    expect(finished.getAttribute("aria-checked")).toBe("false");
    expect(finished.textContent).toContain("已关闭");
    // Compared as text, so the order of the keys counts as well as their values.
    expect(platform.facilities.store.getItem(NOTIFY_SETTINGS_KEY)).toBe(
      '{"finished":false,"approvals":true}',
    );
    // The whole list is compared: one click must give exactly one announcement, carrying both
    // settings and not just the changed one.
    expect(heard).toEqual([{ finished: false, approvals: true }]);

    // The button leaves only after the permission request has been answered, so the act has to be
    // awaited.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "允许通知" }));
    });
    expect(platform.fakes.attention.permissionRequests).toBe(1);
    expect(screen.queryByRole("button", { name: "允许通知" })).toBeNull();
  });

  test("denied in the phone build: the button opens the system settings; a reported banner brings the hint", async () => {
    const platform = createFakePlatform({ plugins: ["attention"], kind: "android" });
    // Set before the render, because the section takes its first reading of the permission on
    // mounting.
    platform.fakes.attention.state = { permission: "denied" };
    render(
      <PlatformProvider platform={platform}>
        <AppEventsProvider events={createAppEvents(new EventTarget())}>
          <NotifySection />
        </AppEventsProvider>
      </PlatformProvider>,
    );
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "通知被系统关掉了，去打开" }));
    });
    expect(platform.fakes.attention.settingsOpened).toBe(1);

    // Changing the fake tells nobody; the foreground event below is what makes the section read
    // the state again, as when the user comes back from the system settings.
    platform.fakes.attention.state = { permission: "granted", banner: false };
    await act(async () => {
      platform.facilities.lifecycle.emit("foreground");
    });
    expect(
      screen.getByText("系统关掉了“任务完成”通知的弹出或震动，任务完成时不会在屏幕上方弹出。"),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "去打开弹出和震动" }));
    });
    // Channel settings have their own counter, apart from settingsOpened, so this shows which of
    // the two screens was opened.
    expect(platform.fakes.attention.channelSettingsOpened).toBe(1);
  });

  test("denied in a browser: the section says how to allow the site's notifications, and offers no dead button", async () => {
    const platform = createFakePlatform({ plugins: ["attention"] });
    // The same denied state as in the test above; only the kind of platform differs, and it turns
    // the button into a note.
    platform.fakes.attention.state = { permission: "denied" };
    render(
      <PlatformProvider platform={platform}>
        <AppEventsProvider events={createAppEvents(new EventTarget())}>
          <NotifySection />
        </AppEventsProvider>
      </PlatformProvider>,
    );
    await act(async () => {});
    expect(screen.getByRole("note").textContent).toContain("把“通知”改为“允许”");
    expect(screen.queryByRole("button", { name: "通知被系统关掉了，去打开" })).toBeNull();

    // Allowed in the site settings, back in the app: the note goes.
    platform.fakes.attention.state = { permission: "granted" };
    await act(async () => {
      platform.facilities.lifecycle.emit("foreground");
    });
    expect(screen.queryByRole("note")).toBeNull();
  });
});
