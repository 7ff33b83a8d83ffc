/*
 * Drives the package update controller with a fake native plugin, a fake lifecycle and a private
 * event target, and mostly reads the outcome through `packageView`, as the page would. A test
 * usually sets the plugin's status, opens the page, and then presses the button or emits plugin
 * events. The status held in the controller's snapshot decides the phase line, the button and
 * whether navigation is refused. Revisions on that status keep late events from undoing newer
 * ones. The closing table checks the percentage arithmetic by itself.
 */
import { describe, expect, test } from "vitest";
import { FakeApkUpdate } from "../../platform/fakePlugins";
import { FakeLifecycle } from "../../platform/fakes";
import { requestNavigation } from "../../ui/navigation";
import { MANIFEST_INVALID, ManifestError, type PackageManifest } from "./manifests";
import {
  downloadPercent,
  NAVIGATION_GUARD_LINE,
  PackageUpdateController,
  START_FAILED,
  STATUS_READ_FAILED,
} from "./packageUpdates";
import { packageView } from "./packageView";

/**
 * Version code 43 is one above the 42 that the tests use as the installed build, and 3 MiB keeps
 * the progress figures easy to work out.
 */
const MANIFEST: PackageManifest = {
  platform: "android",
  versionName: "0.3.2",
  versionCode: 43,
  size: 3 * 1048576,
  sha256: "ab".repeat(32),
  apkUrl: "https://updates.example.org/tessaly-43.apk",
  mandatory: false,
  notes: "修复",
};

/**
 * A zero timer fires after the pending promise callbacks have run, so the fakes' replies have
 * reached the snapshot by then. It does not wait for a promise that is still unresolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Set `apk.status` or `apk.fail` before `open()` when the first status read should see it. `view`
 * is computed afresh from the current snapshot on each call, so don't keep an old result across a
 * step. Aborting `lifetime` stands for leaving the page.
 */
function setup(options: { plugin?: boolean; manifest?: () => Promise<PackageManifest> } = {}) {
  const apk = new FakeApkUpdate();
  const lifecycle = new FakeLifecycle();
  const events = new EventTarget();
  const lifetime = new AbortController();
  const controller = new PackageUpdateController({
    apkUpdate: options.plugin === false ? null : apk,
    fetchManifest: options.manifest ?? (async () => MANIFEST),
    lifecycle,
    events,
  });
  const view = () => packageView(controller.getSnapshot());
  const open = async () => {
    controller.start(lifetime.signal);
    await settle();
  };
  return { apk, lifecycle, events, lifetime, controller, view, open };
}

describe("package update on the updates page", () => {
  test("a newer package downloads, then follows the phases to the system's confirmation", async () => {
    const { apk, controller, view, open } = setup();
    await open();
    expect(view()).toMatchObject({
      statusLine: "发现新版本 v0.3.2",
      primaryLabel: "下载并安装",
      primaryEnabled: true,
    });

    await controller.startUpdate();
    // Exactly these four fields reach the plugin; name, notes and the mandatory flag stay behind.
    expect(apk.downloads).toEqual([
      { url: MANIFEST.apkUrl, sha256: MANIFEST.sha256, size: MANIFEST.size, versionCode: 43 },
    ]);
    // 1.25 of 3 MiB is 41.67%, which is cut to 41, while the size text rounds 1.25 to "1.3".
    apk.progress({ receivedBytes: 1048576 * 1.25 });
    expect(view()).toMatchObject({
      phaseLine: "正在下载 41%",
      progress: { percent: 41, text: "1.3 / 3.0 MiB · 41%" },
      busy: true,
      primaryEnabled: false,
      checkEnabled: false,
    });

    const seen: (string | null)[] = [];
    for (let step = 0; step < 3; step++) {
      apk.advance();
      seen.push(view().phaseLine);
    }
    expect(seen).toEqual(["正在校验更新包", "需要允许安装此应用的更新", "请在系统页面确认安装"]);
    expect(view()).toMatchObject({
      hint: "安装由 Android 系统确认；取消后可返回此处继续。",
      primaryLabel: "继续安装",
      busy: true,
    });
  });

  // The package is already on the device in this phase, so the button must call `install`; the
  // empty `downloads` shows that nothing is fetched twice.
  test("permission_required is not busy and offers to allow and continue through install", async () => {
    const { apk, controller, view, open } = setup();
    apk.status = { phase: "permission_required", revision: 4, nativeVersionCode: 42 };
    await open();
    expect(view()).toMatchObject({
      primaryLabel: "允许安装并继续",
      primaryEnabled: true,
      busy: false,
      hint: "在系统设置中允许“安装未知应用”，返回后会继续安装。",
    });
    await controller.startUpdate();
    expect(apk.installCalls).toBe(1);
    expect(apk.downloads).toEqual([]);
  });

  // The failed check leaves no manifest, so the button has to follow the plugin's phase. Otherwise
  // a finished download could not be installed while the server is unreachable.
  test("with the status ready, 继续安装 calls install even after a failed check", async () => {
    const { apk, controller, view, open } = setup({
      manifest: async () => {
        throw new ManifestError(MANIFEST_INVALID);
      },
    });
    apk.status = { phase: "ready", revision: 2, nativeVersionCode: 42 };
    await open();
    expect(controller.getSnapshot().checkError).toBe(MANIFEST_INVALID);
    expect(view()).toMatchObject({
      statusLine: "暂时无法检查更新",
      phaseLine: "更新包已下载，可继续安装",
      primaryLabel: "继续安装",
      primaryEnabled: true,
    });
    await controller.startUpdate();
    expect(apk.installCalls).toBe(1);
  });

  // The held status is 50 of 100 bytes at revision 5. Revision 4 is older and dropped, so the line
  // stays at 50%. An equal revision is taken, and the line moves to 10%.
  test.each([
    ["lower", 4, "正在下载 50%"],
    ["equal", 5, "正在下载 10%"],
  ])("a late event with a %s revision than the held one: %s", async (_name, revision, line) => {
    const { apk, view, open } = setup();
    apk.status = {
      phase: "downloading",
      receivedBytes: 50,
      totalBytes: 100,
      revision: 5,
      nativeVersionCode: 42,
    };
    await open();
    apk.emit("progress", { phase: "downloading", receivedBytes: 10, totalBytes: 100, revision });
    expect(view().phaseLine).toBe(line);
  });

  test("while busy every navigation is refused with the guard line, which clears once free", async () => {
    const { apk, events, controller, open } = setup();
    apk.status = { phase: "verifying", revision: 1, nativeVersionCode: 42 };
    await open();
    // Being busy alone does not show the guard line; it appears once a navigation has actually
    // been refused.
    expect(controller.getSnapshot().guarded).toBe(false);
    expect(requestNavigation(events)).toBe(false);
    expect(controller.getSnapshot().guarded).toBe(true);
    expect(NAVIGATION_GUARD_LINE).toBe("请等待更新包下载、校验或系统安装确认完成后再切换。");

    // The error phase ends the busy state, which must both clear the line and let the next
    // navigation through.
    apk.progress({ phase: "error", error: "校验失败" });
    expect(controller.getSnapshot().guarded).toBe(false);
    expect(packageView(controller.getSnapshot())).toMatchObject({
      phaseLine: "更新失败，可重试",
      error: "校验失败",
      primaryLabel: "下载并安装",
      primaryEnabled: true,
    });
    expect(requestNavigation(events)).toBe(true);
  });

  test("leaving the page drops the guard, the listener and the foreground reads", async () => {
    const { apk, lifecycle, events, lifetime, controller, open } = setup();
    // A phase that would refuse navigation, so the `true` after the abort can only come from the
    // guard being removed.
    apk.status = { phase: "downloading", revision: 1, totalBytes: 10, nativeVersionCode: 42 };
    await open();
    lifetime.abort();
    await settle();
    expect(requestNavigation(events)).toBe(true);
    expect(lifecycle.listenerCount("foreground")).toBe(0);
    // `receivedBytes` was never set, so it stays undefined as long as the late event is ignored.
    apk.progress({ receivedBytes: 10 });
    expect(controller.getSnapshot().status?.receivedBytes).toBeUndefined();
  });

  test("the status is read again on return to the foreground", async () => {
    const { apk, lifecycle, view, open } = setup();
    await open();
    // The status changes without an event, so only a fresh read can bring it into the view.
    apk.status = { phase: "awaiting_install", revision: 9, nativeVersionCode: 42 };
    lifecycle.emit("foreground");
    await settle();
    expect(view().phaseLine).toBe("请在系统页面确认安装");
  });

  test("a failed first status read says so and unregisters", async () => {
    const { apk, view, open } = setup();
    apk.fail.getStatus = true;
    await open();
    expect(view().error).toBe(STATUS_READ_FAILED);
    // After the failed read the controller no longer listens, so this event must leave the phase
    // line empty.
    apk.progress({ phase: "downloading" });
    expect(view().phaseLine).toBeNull();
  });

  // The plugin's own message is shown when it has one; a blank message falls back to the general
  // text. Either way the button is enabled again for another try.
  test.each([
    [new Error("存储空间不足"), "存储空间不足"],
    [new Error(""), START_FAILED],
  ])("a start that fails shows %s", async (failure, text) => {
    const { apk, controller, view, open } = setup();
    await open();
    apk.fail.downloadAndInstall = failure;
    await controller.startUpdate();
    expect(view()).toMatchObject({ error: text, busy: false, primaryEnabled: true });
  });

  test("a starting update ignores a second press", async () => {
    const { apk, controller, open } = setup();
    await open();
    // Both calls are made before either is awaited, so the first must mark the update as starting
    // at once, not when the plugin answers.
    const first = controller.startUpdate();
    const second = controller.startUpdate();
    await Promise.all([first, second]);
    expect(apk.downloads).toHaveLength(1);
  });

  // A package is offered only when its version code is strictly greater than the installed one: 43
  // against 43 is current, 44 is new. In the first row the status carries no `nativeVersionCode`
  // at all, and 42 still counts as current.
  test.each([
    [{ versionCode: 42 }, undefined, "当前已是最新版本", false],
    [{ versionCode: 43 }, 43, "当前已是最新版本", false],
    [{ versionCode: 44 }, 43, "发现新版本 v0.3.2", true],
  ])("manifest %j against installed %s: %s", async (change, installed, line, enabled) => {
    const { apk, view, open } = setup({ manifest: async () => ({ ...MANIFEST, ...change }) });
    apk.status = { phase: "idle", revision: 0, ...(installed ? { nativeVersionCode: installed } : {}) };
    await open();
    expect(view()).toMatchObject({ statusLine: line, primaryEnabled: enabled });
  });

  test("without the plugin a newer package is named but cannot be downloaded", async () => {
    const { view, open } = setup({ plugin: false });
    await open();
    expect(view()).toMatchObject({
      statusLine: "发现新版本 v0.3.2",
      primaryEnabled: false,
      checkEnabled: true,
    });
  });

  // The manifest promise stays open until `release` is called, which holds the check in progress.
  // A second check in that time must not fetch again, so `calls` stays at 1.
  test("one check at a time, and the status line follows it", async () => {
    let release: (manifest: PackageManifest) => void = () => {};
    let calls = 0;
    const { controller, view, open } = setup({
      manifest: () => {
        calls += 1;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    expect(view().statusLine).toBe("尚未检查更新");
    await open();
    void controller.checkForUpdate();
    expect(calls).toBe(1);
    expect(view()).toMatchObject({ statusLine: "正在检查新版本…", checkEnabled: false });
    release({ ...MANIFEST, versionCode: 42 });
    await settle();
    expect(view().statusLine).toBe("当前已是最新版本");
  });
});

// An unknown total of 0 gives 0 and avoids a division by zero. 199 of 200 is 99.5% and is cut to
// 99, so 100 is not shown before the last byte. Counts outside the range are clamped: 300 of 200
// gives 100, and -5 gives 0.
test.each([
  [0, 0, 0],
  [50, 0, 0],
  [50, 200, 25],
  [199, 200, 99],
  [300, 200, 100],
  [-5, 200, 0],
])("%i of %i bytes is %i percent", (receivedBytes, totalBytes, percent) => {
  expect(downloadPercent({ receivedBytes, totalBytes })).toBe(percent);
});
