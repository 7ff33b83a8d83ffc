// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ManualConnection } from "../gateway/ManualConnection";
import { platformProfiles } from "../gateway/profile.testkit";
import { ManualConnectionController } from "../gateway/profilesPanel";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { AppEventsProvider, createAppEvents } from "../ui/AppContext";
import { AppRoot } from "./AppRoot";
import { RootController } from "./root";
import { startApp, unlockFailureText } from "./startup";

// `cleanup` unmounts only trees made with `render`. The `startApp` tests append their own element
// to the body, so the body is emptied as well.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

function offlinePlatform(): FakePlatform {
  // No gateway in these tests: every request fails like an unreachable one.
  return createFakePlatform({
    facilities: { fetch: async () => Promise.reject(new TypeError("Failed to fetch")) },
  });
}

describe("start-up", () => {
  test("an unreadable secure store shows the one failure sentence and nothing else", async () => {
    const platform = offlinePlatform();
    // The failing load makes `unlockCredentials` reject. `startApp` catches that, renders the
    // sentence and still resolves with the root, which is why the test can unmount it.
    platform.fakes.secureCredentials.fail.load = true;
    const element = document.createElement("div");
    document.body.append(element);
    const root = await startApp(element, platform, { events: new EventTarget() });
    await waitFor(() => expect(element.textContent).toBe(unlockFailureText));
    // The text match alone would miss an input or an icon button, since neither adds to
    // `textContent`.
    expect(element.querySelectorAll("button, input")).toHaveLength(0);
    root.unmount();
  });

  test("a successful unlock mounts the workspace for the stored active profile", async () => {
    const platform = offlinePlatform();
    platform.facilities.store.setItem(
      "connectionProfiles",
      JSON.stringify([
        { id: "profile-1", name: "10.0.0.2:8787", endpoint: "http://10.0.0.2:8787" },
        { id: "profile-2", name: "10.0.0.3:8787", endpoint: "http://10.0.0.3:8787" },
      ]),
    );
    platform.facilities.store.setItem("activeConnectionProfileId", "profile-2");
    const element = document.createElement("div");
    document.body.append(element);
    // With a target other than `window`, `browserLayers` returns undefined, so no browser history
    // handling is loaded here.
    const root = await startApp(element, platform, { events: new EventTarget() });
    await waitFor(() =>
      expect(element.querySelector(".cdx-topbar__subtitle")?.textContent).toBe("10.0.0.3:8787"),
    );
    act(() => root.unmount());
  });
});

describe("the root keys connection-bound screens by scope", () => {
  test("a new token mounts the workspace afresh; a same-scope save keeps it", async () => {
    const platform = offlinePlatform();
    const profiles = platformProfiles(platform);
    await profiles.unlockCredentials();
    const controller = new RootController({
      store: platform.facilities.store,
      profile: profiles.activeProfile(),
    });
    render(
      <PlatformProvider platform={platform}>
        <AppEventsProvider events={createAppEvents(new EventTarget())}>
          <AppRoot profiles={profiles} controller={controller} />
        </AppEventsProvider>
      </PlatformProvider>,
    );
    const first = document.querySelector(".cdx-workspace");
    expect(first).not.toBeNull();
    const profile = controller.getSnapshot().profile;
    // The save moves `updatedAt` on but carries the former value as `cacheNamespace`. `cacheScope`
    // must give the same string for both profiles, or the workspace would be remounted.
    act(() =>
      controller.applyProfile({
        ...profile,
        updatedAt: "2030-01-01T00:00:00.000Z",
        cacheNamespace: profile.updatedAt,
      }),
    );
    // `toBe` compares the node itself; a remounted workspace would have the same class but be
    // another element.
    expect(document.querySelector(".cdx-workspace")).toBe(first);
    // This starts from the profile read before the save. The new token comes with a new
    // `cacheNamespace`, so the scope changes and React replaces the keyed subtree.
    act(() => controller.applyProfile({ ...profile, token: "new", cacheNamespace: "renewed" }));
    expect(document.querySelector(".cdx-workspace")).not.toBe(first);
  });
});

describe("manual connection panel", () => {
  test("测试连接 saves when the fields differ from the applied connection, else runs the test", async () => {
    const platform = createFakePlatform();
    const profiles = platformProfiles(platform);
    await profiles.unlockCredentials();
    const applied = vi.fn();
    const controller = new ManualConnectionController({
      profiles,
      clock: platform.facilities.clock,
      randomUUID: platform.facilities.randomUUID,
      applied: profiles.activeProfile(),
      onApply: (profile) => {
        applied(profile);
        // Feeding the saved profile back makes the fields equal the applied connection. Without it
        // the second click would save again instead of testing.
        controller.setApplied(profile);
      },
      onStatus: () => {},
    });
    const onTest = vi.fn();
    render(
      <PlatformProvider platform={platform}>
        <ManualConnection
          controller={controller}
          appliedEndpoint="http://127.0.0.1:8787"
          onTestConnection={onTest}
        />
      </PlatformProvider>,
    );
    fireEvent.change(screen.getByLabelText("访问令牌"), { target: { value: "tok" } });
    fireEvent.click(screen.getByRole("button", { name: "测试连接" }));
    // Saving is asynchronous, so the test waits for it before clicking again.
    await waitFor(() => expect(applied).toHaveBeenCalledTimes(1));
    expect(onTest).not.toHaveBeenCalled();

    // Nothing was edited since the save, so this click takes the other branch and passes on the
    // typed token.
    fireEvent.click(screen.getByRole("button", { name: "测试连接" }));
    expect(onTest).toHaveBeenCalledWith({ endpoint: "http://127.0.0.1:8787", token: "tok" });

    fireEvent.click(screen.getByRole("button", { name: "在浏览器里检查电脑地址" }));
    // Comparing the whole list also shows that neither earlier click opened a page.
    expect(platform.facilities.opened).toEqual(["http://127.0.0.1:8787/health"]);
    expect(screen.getByLabelText("访问令牌").getAttribute("type")).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "显示或隐藏访问令牌" }));
    expect(screen.getByLabelText("访问令牌").getAttribute("type")).toBe("text");
  });
});
