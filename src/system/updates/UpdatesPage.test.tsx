// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { createSim } from "../../../sim/app";
import { demoModules } from "../../../sim/modules";
import { postControl, simFetch } from "../../../sim/server";
import { setRequestFetch } from "../../gateway/request";
import { createFakePlatform } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import { AppEventsProvider, createAppEvents } from "../../ui/AppContext";
import { OPEN_UPDATES_EVENT, requestNavigation } from "../../ui/navigation";
import { AppVersionSection } from "./AppVersionSection";
import { UpdatesPage } from "./UpdatesPage";

const ORIGIN = "http://127.0.0.1:8787";
const PACKAGE_URL = `${ORIGIN}/tessaly/releases/android/preview/latest.json`;
const BUNDLE_URL = `${ORIGIN}/tessaly/releases/hot/latest.json`;

// The request fetch is set through a module function and outlives a test, so it is put back here;
// otherwise a later test would still talk to the previous simulator. The arrow looks up
// `globalThis.fetch` when called, not when this hook runs.
afterEach(() => {
  cleanup();
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

/**
 * Publishes the updates, routes requests to the simulator and only then renders. The returned
 * `platform` lets a test drive the fake plugins.
 */
async function mountPhone() {
  // The simulator's update server, with a newer package (2 MiB) and a new bundle published.
  const sim = createSim({ control: true }, demoModules);
  const control = (path: string, body: unknown) => postControl(sim, path, body, ORIGIN);
  // The size is 2 × 1048576 = 2097152 bytes, which makes the progress figures below easy to check.
  await control("updates/package", { versionName: "0.3.2", versionCode: 43, fields: { size: 2 * 1048576 } });
  await control("updates/interface", { version: "ui-7", notes: "新的会话列表" });
  // Must come before `render`: the page's controllers are started by mount effects, so a later
  // switch could miss their first requests.
  setRequestFetch(simFetch(sim, ORIGIN));
  const platform = createFakePlatform({ kind: "android" });
  // One target serves both the events provider and `onBack`, so the package controller can hear
  // the navigation request made by the back button.
  const target = new EventTarget();
  render(
    <PlatformProvider platform={platform}>
      <AppEventsProvider events={createAppEvents(target)}>
        <UpdatesPage
          onBack={() => requestNavigation(target)}
          packageManifestUrl={PACKAGE_URL}
          interfaceManifestUrl={BUNDLE_URL}
        />
      </AppEventsProvider>
    </PlatformProvider>,
  );
  return { platform, target };
}

/**
 * A zero timeout fires after the promise callbacks already queued have run, and `act` applies the
 * React updates they cause. Call it after a mount or a click whose result arrives asynchronously.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("updates page on the phone", () => {
  test("downloads the newer package with its progress, and holds the user while it runs", async () => {
    const { platform } = await mountPhone();
    await settle();
    expect(screen.getByText("发现新版本 v0.3.2")).toBeTruthy();
    expect(screen.queryByText("请在 Android App 内使用下载与安装功能。")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "下载并安装" }));
    await settle();
    // 1048576 of 2097152 bytes is one half: hence 50%, and 1.0 of 2.0 MiB in the line below the
    // bar.
    act(() => platform.fakes.apkUpdate.progress({ receivedBytes: 1048576 }));
    expect(screen.getByText("正在下载 50%")).toBeTruthy();
    expect(screen.getByText("1.0 / 2.0 MiB · 50%")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "更新包下载进度" })).toBeTruthy();

    // The click only asks to navigate through the shared target. The alert proves that the request
    // was noticed during the download and turned into the `guarded` notice.
    fireEvent.click(screen.getByRole("button", { name: "返回设置" }));
    expect(screen.getByRole("alert").textContent).toBe("请等待更新包下载、校验或系统安装确认完成后再切换。");
    // Two steps take the fake from the running download to the phase that waits for install
    // permission, where the guard notice has to be gone.
    act(() => platform.fakes.apkUpdate.advance());
    act(() => platform.fakes.apkUpdate.advance());
    expect(screen.getByText("需要允许安装此应用的更新")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "允许安装并继续" })).toBeTruthy();
  });

  test("the interface card stages the new bundle, then offers to apply it, and rolls back", async () => {
    const { platform } = await mountPhone();
    await settle();
    // The element is looked up once and read again after later clicks, so these checks also need
    // the card to keep the same DOM node while its content changes.
    const card = screen.getByRole("region", { name: "界面更新" });
    expect(card.textContent).toContain("当前界面 安装包内置");
    expect(card.textContent).toContain("发现界面更新 ui-7");
    expect(card.textContent).toContain("新的会话列表");

    fireEvent.click(screen.getByRole("button", { name: "下载界面更新" }));
    await settle();
    expect(card.textContent).toContain("界面更新 ui-7 已下载，下次打开应用时生效");
    // Applying is a separate step: until this click the bundle is only downloaded, and the card
    // says it takes effect at the next opening.
    fireEvent.click(screen.getByRole("button", { name: "立即生效" }));
    await settle();
    expect(card.textContent).toContain("当前界面 ui-7");
    expect(card.textContent).toContain("界面已是最新");

    fireEvent.click(screen.getByRole("button", { name: "退回上一版界面" }));
    await settle();
    expect(platform.fakes.hotUpdate.rollbackCalls).toBe(1);
    expect(card.textContent).toContain("当前界面 安装包内置");
    // Rolling back also leaves the rejected version in the store under this key, beside the plugin
    // call counted above.
    expect(platform.facilities.store.getItem("tessalyHotUpdateDeclined")).toBe("ui-7");
  });
});

describe("updates page in the browser", () => {
  // Leaves `interfaceManifestUrl` out and settles before returning, so callers can check the page
  // at once. The manifest URL is a parameter because the last test here mounts without an update
  // server.
  async function mountBrowser(packageManifestUrl: string) {
    const sim = createSim({ control: true }, demoModules);
    await postControl(
      sim,
      "updates/package",
      { versionName: "0.3.2", versionCode: 43, notes: "更快" },
      ORIGIN,
    );
    setRequestFetch(simFetch(sim, ORIGIN));
    const target = new EventTarget();
    render(
      <PlatformProvider platform={createFakePlatform({ kind: "browser" })}>
        <AppEventsProvider events={createAppEvents(target)}>
          <UpdatesPage onBack={() => {}} packageManifestUrl={packageManifestUrl} />
        </AppEventsProvider>
      </PlatformProvider>,
    );
    await settle();
  }

  test("says how the web app updates and offers no install it cannot do", async () => {
    await mountBrowser(PACKAGE_URL);
    const web = screen.getByRole("region", { name: "应用版本" });
    expect(web.textContent).toContain("当前版本 v0.3.1");
    expect(web.textContent).toContain("网页版每次打开都会载入电脑上提供的最新版本");
    // The Android app's news is told as such, with the one step that works here.
    const android = screen.getByRole("region", { name: "Android App" });
    expect(android.textContent).toContain("发现新版本 v0.3.2");
    expect(android.textContent).toContain("更快");
    // The package is newer here too, so the missing button comes from the browser view and not
    // from a lack of news.
    expect(screen.queryByRole("button", { name: "下载并安装" })).toBeNull();
    expect(screen.queryByRole("region", { name: "界面更新" })).toBeNull();
    expect(screen.getByRole("button", { name: "检查更新" })).toBeTruthy();
  });

  test("a build without an update server shows only the web app's line", async () => {
    await mountBrowser("");
    expect(screen.queryByRole("region", { name: "Android App" })).toBeNull();
    // What remains is the frame's back button. Its name is in `aria-label` and it shows an icon,
    // so it adds no words to the text; the check button went away with the Android card.
    expect(screen.queryAllByRole("button").map((button) => button.textContent)).toEqual([""]);
  });
});

test("应用版本 names the version and asks for the updates page", () => {
  const target = new EventTarget();
  let asked = 0;
  // Counting the events, instead of setting a flag, lets the last check catch a click that asks
  // twice.
  target.addEventListener(OPEN_UPDATES_EVENT, () => {
    asked += 1;
  });
  render(
    <AppEventsProvider events={createAppEvents(target)}>
      <AppVersionSection />
    </AppEventsProvider>,
  );
  expect(screen.getByRole("region", { name: "应用版本" }).textContent).toContain("v0.3.1");
  fireEvent.click(screen.getByRole("button", { name: "应用更新" }));
  expect(asked).toBe(1);
});
