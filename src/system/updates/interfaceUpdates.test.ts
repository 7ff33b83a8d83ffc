/*
 * Tests the interface bundle rules without React or a network: the state derived for the card, the
 * controller's actions and the silent background run. `setup` joins the card and the background
 * run to one fake plugin, one store and one replaceable manifest. A choice made through the card,
 * such as a rollback, is therefore visible to the background run that follows.
 */
import { describe, expect, test } from "vitest";
import { FakeHotUpdate } from "../../platform/fakePlugins";
import { MemoryStore } from "../../platform/fakes";
import type { HotUpdateStatus } from "../../platform/plugins";
import {
  DECLINED_VERSION_KEY,
  InterfaceCardController,
  interfaceCardState,
  readDeclinedVersion,
  stageInBackground,
} from "./interfaceUpdates";
import { type InterfaceManifest, ManifestError } from "./manifests";

/**
 * The native range begins at 42, the code `setup` reports by default, so the unchanged bundle fits
 * and a case only has to move one end of the range.
 */
const BUNDLE: InterfaceManifest = {
  platform: "android",
  channel: "hot",
  version: "ui-7",
  htmlUrl: "https://updates.example.org/hot/ui-7.html",
  sha256: "cd".repeat(32),
  minNativeVersionCode: 42,
  maxNativeVersionCode: 2147483647,
  notes: "新的界面",
};

/**
 * `start` is not awaited, so tests wait for a zero-delay timer, which fires after the promise
 * callbacks of the first status read and check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(status: Partial<HotUpdateStatus> = {}, manifest: InterfaceManifest = BUNDLE) {
  const hot = new FakeHotUpdate();
  // The case's fields are spread last and so override the supported, build 42 default.
  hot.status = { supported: true, nativeVersionCode: 42, ...status };
  const store = new MemoryStore();
  // An Error stored here makes the fetch reject. The variable is read at each call, so `publish`
  // affects the next check without a new controller.
  let bundle: InterfaceManifest | Error = manifest;
  const fetchManifest = async () => {
    if (bundle instanceof Error) throw bundle;
    return bundle;
  };
  const card = new InterfaceCardController({ hotUpdate: hot, store, fetchManifest });
  const lifetime = new AbortController();
  const open = async () => {
    card.start(lifetime.signal);
    await settle();
  };
  const background = () =>
    stageInBackground({ hotUpdate: hot, store, fetchManifest, signal: lifetime.signal });
  return {
    hot,
    store,
    card,
    open,
    background,
    publish(next: InterfaceManifest | Error) {
      bundle = next;
    },
    // The native code is a separate argument and does not follow `hot.status`, so a test that
    // changes one may have to give the other too.
    state: (native = 42) => interfaceCardState(card.getSnapshot(), native),
  };
}

describe("interface updates card", () => {
  // The last two rows differ in which end of the range fails. Native 41 is below the minimum of
  // 43, which a newer package can cure; native 42 is above the maximum of 41, which no newer
  // package can, so it reads as "none".
  test.each<[string, Partial<HotUpdateStatus>, Partial<InterfaceManifest>, number, string]>([
    ["a new compatible bundle", {}, {}, 42, "available"],
    ["the bundle already staged", { stagedVersion: "ui-7" }, {}, 42, "staged"],
    ["the bundle in use", { activeVersion: "ui-7" }, {}, 42, "current"],
    ["a bundle for a newer package", {}, { minNativeVersionCode: 43 }, 41, "needsPackage"],
    [
      "a bundle for an older package only",
      {},
      { minNativeVersionCode: 30, maxNativeVersionCode: 41 },
      42,
      "none",
    ],
  ])("%s reads %s", async (_name, status, change, native, state) => {
    const { open, ...rest } = setup(status, { ...BUNDLE, ...change });
    await open();
    expect(rest.state(native)).toBe(state);
  });

  test("native 41 with a bundle minimum of 42 needs the newer package", async () => {
    const { open, state } = setup({ nativeVersionCode: 41 });
    await open();
    expect(state(41)).toBe("needsPackage");
  });

  test("a failed check reads as an error with its text; re-checking recovers", async () => {
    const { card, open, publish, state } = setup();
    publish(new ManifestError("界面更新信息无效"));
    await open();
    expect(state()).toBe("error");
    expect(card.getSnapshot().error).toBe("界面更新信息无效");
    // The same controller is used again, which shows that a successful check clears the earlier
    // error text.
    publish(BUNDLE);
    await card.check();
    expect(state()).toBe("available");
    expect(card.getSnapshot().error).toBeNull();
  });

  test("download stages the manifest's bundle; apply makes it current", async () => {
    const { hot, card, open, state } = setup();
    await open();
    await card.download();
    // `htmlUrl` is passed to the plugin as `url`, and the hash and native range go with it, while
    // the notes and channel stay behind.
    expect(hot.staged).toEqual([
      {
        url: BUNDLE.htmlUrl,
        sha256: BUNDLE.sha256,
        version: "ui-7",
        minNativeVersionCode: 42,
        maxNativeVersionCode: 2147483647,
      },
    ]);
    expect(state()).toBe("staged");
    await card.applyStaged();
    expect(hot.applyCalls).toBe(1);
    expect(state()).toBe("current");
  });

  test("a failing action shows its text and still reads the status again", async () => {
    const { hot, card, open } = setup();
    await open();
    hot.fail.stage = new Error("下载中断");
    // The fake's status is changed behind the controller's back, so "ui-5" can reach the snapshot
    // only if the status is read again after the failed download.
    hot.status = { ...hot.status, previousVersion: "ui-5" };
    await card.download();
    expect(card.getSnapshot()).toMatchObject({ busy: false, error: "下载中断" });
    expect(card.getSnapshot().status?.previousVersion).toBe("ui-5");
  });

  test("rolling back from A declines A for the background; downloading A by hand clears it", async () => {
    // Starts with ui-7 in use and ui-6 before it, while the manifest still offers ui-7, the very
    // version being rolled back.
    const { hot, store, card, open, background } = setup({ activeVersion: "ui-7", previousVersion: "ui-6" });
    await open();
    await card.rollback();
    expect(hot.rollbackCalls).toBe(1);
    expect(readDeclinedVersion(store)).toBe("ui-7");
    expect(card.getSnapshot().status?.activeVersion).toBe("ui-6");

    expect(await background()).toBe(false);
    expect(hot.staged).toEqual([]);

    // A download by hand is a fresh choice of the user: it goes ahead in spite of the mark and
    // removes it, where the background run had left the version alone.
    await card.download();
    expect(hot.staged.map((options) => options.version)).toEqual(["ui-7"]);
    expect(store.getItem(DECLINED_VERSION_KEY)).toBeNull();
  });

  test("an unreadable declined mark counts as none", () => {
    const store = new MemoryStore();
    // Text that does not pass as a version name is read as no mark, so a damaged value does not
    // count as a refusal.
    store.setItem(DECLINED_VERSION_KEY, "../../x");
    expect(readDeclinedVersion(store)).toBeNull();
  });
});

describe("background staging", () => {
  test("stages a new compatible bundle on the native build it was made for", async () => {
    // ui-7 is neither active, staged, previous nor declined, and native 42 meets its minimum, so
    // nothing stands in the way.
    const { hot, background } = setup({ activeVersion: "ui-6" });
    expect(await background()).toBe(true);
    expect(hot.staged.map((options) => options.version)).toEqual(["ui-7"]);
  });

  // Each row spoils one condition of a setup that would otherwise stage. Native 43 lies within the
  // bundle's range of 42 to 2147483647 and is still skipped, so the background rule is stricter
  // than the range alone.
  test.each<[string, Partial<HotUpdateStatus>, Partial<InterfaceManifest>]>([
    ["the active version", { activeVersion: "ui-7" }, {}],
    ["the staged version", { stagedVersion: "ui-7" }, {}],
    ["the previous version", { previousVersion: "ui-7" }, {}],
    ["an unsupported host", { supported: false }, {}],
    ["another native version code", { nativeVersionCode: 43 }, {}],
    ["an incompatible bundle", {}, { minNativeVersionCode: 43 }],
  ])("skips %s", async (_name, status, change) => {
    const { hot, background } = setup(status, { ...BUNDLE, ...change });
    expect(await background()).toBe(false);
    expect(hot.staged).toEqual([]);
  });

  test("skips the declined version, and every failure is silent", async () => {
    // Each part has its own setup, so the false result has a single cause: the declined mark here,
    // then the manifest fetch, then the plugin.
    const declined = setup();
    declined.store.setItem(DECLINED_VERSION_KEY, "ui-7");
    expect(await declined.background()).toBe(false);

    const offline = setup();
    offline.publish(new Error("Failed to fetch"));
    expect(await offline.background()).toBe(false);

    const broken = setup();
    // The manifest arrives and fits, so the failure comes from the staging call itself; it too
    // ends as false and not as a rejected promise.
    broken.hot.fail.stage = true;
    expect(await broken.background()).toBe(false);
  });
});
