/*
 * Runs ManualConnectionController on a real ProfileStore over in-memory fakes, so each operation
 * passes through validation, the secure save, the plain list and the callbacks. The shared setup
 * records what was applied and which status texts appeared, and its clock moves only through
 * `tick`, which keeps ids and scopes predictable. The two-tab test adds a second ProfileStore over
 * the same credentials to check that saves merge.
 */
import { describe, expect, test, vi } from "vitest";
import { FakeSecureCredentials } from "../platform/fakePlugins";
import { MemoryStore } from "../platform/fakes";
import { type ConnectionProfile, cacheScope, ProfileStore } from "./profiles";
import { ManualConnectionController, newProfileId, pairedSaveFailure } from "./profilesPanel";

async function setup(entries: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
  const credentials = new FakeSecureCredentials();
  let now = Date.parse("2026-03-01T08:00:00.000Z");
  const clock = { now: () => now };
  const profiles = new ProfileStore({ store, clock, credentials });
  // Must finish before the controller is built: it fills the token map that `loadProfiles` reads
  // and stores the seeded default profile, whose `updatedAt` would otherwise be taken from the
  // clock again on each load.
  await profiles.unlockCredentials();
  const applied: ConnectionProfile[] = [];
  const statuses: string[] = [];
  let uuid = 0;
  const controller = new ManualConnectionController({
    profiles,
    clock,
    randomUUID: () => `uuid-${++uuid}`,
    applied: profiles.activeProfile(),
    // `persist` has already made this same object the applied one, so `setApplied` returns at its
    // identity check.
    onApply: (profile) => {
      applied.push(profile);
      controller.setApplied(profile);
    },
    onStatus: (text) => statuses.push(text),
  });
  return { store, credentials, profiles, controller, applied, statuses, tick: (ms: number) => (now += ms) };
}

describe("manual connection operations", () => {
  test("save with unchanged address and token keeps the cache scope; a changed token renews it", async () => {
    const { controller, applied, statuses, tick } = await setup({ dorirToken: "tok" });
    const before = controller.getSnapshot().profiles[0] as ConnectionProfile;
    // Moves `updatedAt` on, so the scope can stay equal only because `save` copies the old
    // `updatedAt` into `cacheNamespace`: both scopes contain 2026-03-01T08:00:00.000Z.
    tick(1000);
    expect((await controller.save()).ok).toBe(true);
    expect(cacheScope(applied[0] as ConnectionProfile)).toBe(cacheScope(before));
    expect(statuses).toEqual(["连接档案已保存"]);

    // The padding is trimmed by `fields()` before the token is stored. The earlier save kept its
    // namespace without asking for a UUID, so this one gets `uuid-1`.
    controller.setToken("  tok-2 ");
    expect(controller.fieldsDiffer()).toBe(true);
    await controller.save();
    const renewed = applied[1] as ConnectionProfile;
    expect(renewed).toMatchObject({ token: "tok-2", cacheNamespace: "uuid-1", name: "本机 Dorir" });
    expect(cacheScope(renewed)).not.toBe(cacheScope(before));
  });

  test("a public http address is refused and nothing is applied or stored", async () => {
    const { controller, applied, statuses, store } = await setup();
    const stored = store.getItem("connectionProfiles");
    // `validateEndpoint` throws inside `persist` before `saveProfiles` is called, which is why the
    // stored text stays identical.
    controller.setAddress("http://example.com:8787");
    controller.setToken("t");
    expect(await controller.save()).toEqual({
      ok: false,
      message: "公网连接需要 HTTPS；局域网和本机可使用 HTTP",
    });
    expect(statuses).toEqual(["公网连接需要 HTTPS；局域网和本机可使用 HTTP"]);
    expect(applied).toEqual([]);
    expect(store.getItem("connectionProfiles")).toBe(stored);
  });

  test("add, switch and delete keep the list, selection and dorirEndpoint in step", async () => {
    const { controller, statuses, store, tick } = await setup();
    controller.setAddress("192.168.1.5:8787");
    await controller.save();
    tick(5);
    await controller.add();
    let snapshot = controller.getSnapshot();
    // `upsertProfile` puts the newest entry first; the edited default profile moves to second
    // place.
    expect(snapshot.profiles.map((entry) => entry.name)).toEqual(["新连接", "192.168.1.5:8787"]);
    expect(snapshot.selectedId).toBe(snapshot.profiles[0]?.id);
    expect(snapshot.profiles[0]?.cacheNamespace).toBeUndefined();

    // Switching passes the list unchanged, so the merge finds nothing to place and the order
    // stays; only the active id and endpoint move.
    await controller.switchTo("default");
    snapshot = controller.getSnapshot();
    expect(snapshot.selectedId).toBe("default");
    expect(snapshot.address).toBe("http://192.168.1.5:8787");
    expect(store.getItem("dorirEndpoint")).toBe("http://192.168.1.5:8787");

    // Removes the selected `default` and activates the first remaining profile. The next removal
    // stops at the last-profile guard, before any save.
    await controller.remove();
    snapshot = controller.getSnapshot();
    expect(snapshot.profiles.map((entry) => entry.name)).toEqual(["新连接"]);
    expect(await controller.remove()).toEqual({ ok: false, message: "至少保留一个连接档案" });
    expect(statuses).toEqual([
      "连接档案已保存",
      "已新建连接档案",
      "已切换到 192.168.1.5:8787",
      "连接档案已删除",
      "至少保留一个连接档案",
    ]);
  });

  test("a failed secure save shows its reason, keeps the old list, and pairing hears its own sentence", async () => {
    const { controller, credentials, applied, statuses } = await setup();
    // The secure save comes before the plain list is written, so its rejection leaves the old list
    // in effect. The status line gets the raw reason, the caller the pairing sentence.
    credentials.fail.save = new Error("Keystore locked");
    expect(await controller.paired("http://10.0.0.8:8787", "new")).toEqual({
      ok: false,
      message: pairedSaveFailure,
    });
    expect(statuses).toEqual(["Keystore locked"]);
    expect(controller.getSnapshot().profiles.map((entry) => entry.endpoint)).toEqual([
      "http://127.0.0.1:8787",
    ]);
    // A retry can work because the save queue swallows the earlier rejection and `busy` was reset.
    credentials.fail.save = false;
    expect((await controller.paired("http://10.0.0.8:8787", "new")).ok).toBe(true);
    // Pairing reuses the selected id, so it replaces the default profile instead of adding one.
    expect(applied[0]).toMatchObject({ id: "default", endpoint: "http://10.0.0.8:8787", token: "new" });
    expect(credentials.map()).toEqual({ default: "new" });
  });
});

describe("two tabs", () => {
  test("a watched panel shows what another tab saved, tokens included, and its next save keeps it", async () => {
    const { store, credentials, controller } = await setup({ dorirToken: "tok" });
    // Following other tabs starts with the first subscriber, so even this empty listener is
    // needed.
    const stop = controller.subscribe(() => {});
    const otherTab = new ProfileStore({
      store: new MemoryStore(store),
      clock: { now: () => 0 },
      credentials,
    });
    await otherTab.unlockCredentials();
    const seen = otherTab.loadProfiles();
    const added: ConnectionProfile = {
      id: "profile-9",
      name: "10.0.0.9:80",
      endpoint: "http://10.0.0.9",
      token: "tok-9",
      updatedAt: "2026-03-01T09:00:00.000Z",
    };
    // Passing `seen` as the base makes `profile-9` the only change merged into the stored list.
    await otherTab.saveProfiles([added, ...seen], "profile-9", seen);
    // The panel reloads the secure map asynchronously after the store's notice, hence the polling.
    await vi.waitFor(() =>
      expect(controller.getSnapshot().profiles.map((profile) => profile.id)).toContain("profile-9"),
    );
    expect(controller.getSnapshot().profiles.find((profile) => profile.id === "profile-9")?.token).toBe(
      "tok-9",
    );

    controller.setToken("tok-2");
    expect((await controller.save()).ok).toBe(true);
    expect(credentials.map()).toMatchObject({ default: "tok-2", "profile-9": "tok-9" });

    // Once nobody watches the panel it stops following.
    stop();
    // Without a base list this replaces everything stored, dropping `profile-9`.
    await otherTab.saveProfiles([seen[0] as ConnectionProfile], "default");
    // Lets pending promise callbacks run, so a reload still being followed would have a chance to
    // show up before the check.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    expect(controller.getSnapshot().profiles.map((profile) => profile.id)).toContain("profile-9");
  });
});

test("new ids never collide within one millisecond", () => {
  // Counts up from the clock value: 5 and 6 are taken, so 7 is used.
  expect(newProfileId(5, [{ id: "profile-5" }, { id: "profile-6" }])).toBe("profile-7");
});
