/*
 * Exercises `ProfileStore` and its helpers against an in-memory plain store and a fake secure
 * store. The plain store holds the profile list and the active id, the secure store holds the
 * sealed token map, and most cases check that the two stay in step when a write fails, older data
 * is found or another instance saves. `unlockCredentials` reads the sealed map and moves older
 * plain tokens into it, so cases about stored tokens await it before loading. Failures are
 * injected through the switches of the fakes.
 */
import { describe, expect, test } from "vitest";
import { FakeSecureCredentials } from "../platform/fakePlugins";
import { MemoryStore } from "../platform/fakes";
import {
  type ConnectionProfile,
  cacheScope,
  endpointLabel,
  MAX_PROFILES,
  ProfileStore,
  upsertProfile,
} from "./profiles";

/**
 * The fixed clock makes the `updatedAt` of the built-in profile predictable.
 */
const NOW = Date.parse("2026-03-01T08:00:00.000Z");

/**
 * Seeds the plain store before the `ProfileStore` is built and leaves it locked. The fakes are
 * returned too, so a test can fill the secure store or break either one before unlocking.
 */
function setup(entries: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
  const credentials = new FakeSecureCredentials();
  const profiles = new ProfileStore({ store, clock: { now: () => NOW }, credentials });
  return { store, credentials, profiles };
}

/** The sealed value of one profile of the default endpoint. */
const sealed = (id: string, token: string) =>
  JSON.stringify({ [id]: { token, endpoint: "http://127.0.0.1:8787" } });

/**
 * The defaults give an empty token and a fixed save time; `extra` is spread last and so overrides
 * any of them.
 */
function profile(id: string, extra: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return {
    id,
    name: id,
    endpoint: "http://127.0.0.1:8787",
    token: "",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

describe("names and scopes", () => {
  // Without a port the label shows the scheme's default, 443 or 80, and the path is dropped. The
  // IPv6 loopback keeps its address instead of the local name, and a text with no host falls back
  // to the plain name.
  test.each([
    ["http://127.0.0.1:8787", "本机 Dorir"],
    ["http://localhost:9000", "本机 Dorir"],
    ["http://192.168.1.5:8787", "192.168.1.5:8787"],
    ["https://dorir.example.com/r/desk", "dorir.example.com:443"],
    ["http://studio.local", "studio.local:80"],
    ["http://[::1]:8787", "[::1]:8787"],
    ["http://", "Dorir"],
  ])("endpointLabel(%s) = %s", (endpoint, label) => {
    expect(endpointLabel(endpoint)).toBe(label);
  });

  test("the scope uses the namespace, else the save time, and the normalised endpoint", () => {
    // The parts are id, namespace and endpoint. The upper-case scheme and trailing slash vanish,
    // so two spellings of one address share a scope.
    expect(cacheScope(profile("p", { cacheNamespace: "ns-1", endpoint: "HTTP://10.0.0.2:8787/" }))).toBe(
      "p:ns-1:http://10.0.0.2:8787",
    );
    expect(cacheScope(profile("default"))).toBe("default:2026-01-01T00:00:00.000Z:http://127.0.0.1:8787");
  });

  test("a 13th profile pushes the last one out; an existing id moves to the front", () => {
    // The list runs from `profile-0` to `profile-11`. Adding a new id at the front makes thirteen,
    // so `profile-11` is cut; re-adding `profile-5` moves it ahead of `profile-0` and leaves no
    // second copy.
    const list = Array.from({ length: MAX_PROFILES }, (_, index) => profile(`profile-${index}`));
    const grown = upsertProfile(list, profile("profile-new"));
    expect(grown).toHaveLength(MAX_PROFILES);
    expect(grown[0]?.id).toBe("profile-new");
    expect(grown.map((entry) => entry.id)).not.toContain("profile-11");
    const moved = upsertProfile(list, profile("profile-5", { name: "changed" }));
    expect(moved.map((entry) => entry.id).slice(0, 2)).toEqual(["profile-5", "profile-0"]);
    expect(moved.filter((entry) => entry.id === "profile-5")).toHaveLength(1);
  });
});

describe("loadProfiles", () => {
  test("nothing stored: the built-in profile for the default endpoint with no token", () => {
    const { profiles } = setup();
    expect(profiles.loadProfiles()).toEqual([
      {
        id: "default",
        name: "本机 Dorir",
        endpoint: "http://127.0.0.1:8787",
        token: "",
        updatedAt: "2026-03-01T08:00:00.000Z",
      },
    ]);
  });

  test.each([
    [
      "entries without id or endpoint",
      JSON.stringify([{ id: "a" }, { endpoint: "http://10.0.0.1" }, { id: "" }]),
    ],
    ["not JSON", "{oops"],
    ["not an array", '{"id":"a"}'],
  ])("%s: the built-in profile, seeded from dorirEndpoint and dorirToken", (_name, stored) => {
    // All three stored values yield no usable entry, so the older single-connection keys supply
    // the endpoint, normalised, and the token.
    const { profiles } = setup({
      connectionProfiles: stored,
      dorirEndpoint: "HTTP://192.168.1.9:8787/",
      dorirToken: "old",
    });
    expect(profiles.loadProfiles()).toMatchObject([
      { id: "default", endpoint: "http://192.168.1.9:8787", token: "old" },
    ]);
  });

  test("entries are validated field by field; duplicates and extras are dropped", () => {
    // Sixteen entries: the second `a` is a duplicate, which leaves fifteen, and the limit cuts
    // those to twelve. In the first, the numeric name gives way to the endpoint's label and the
    // numeric token to an empty one, while `updatedAt` accepts any text.
    const entries = [
      { id: "a", endpoint: "http://10.0.0.1/", name: 5, updatedAt: "x", token: 9 },
      { id: "a", endpoint: "http://10.0.0.2" },
      ...Array.from({ length: 14 }, (_, index) => ({ id: `p${index}`, endpoint: "http://10.0.0.3" })),
    ];
    const { profiles } = setup({ connectionProfiles: JSON.stringify(entries) });
    const list = profiles.loadProfiles();
    expect(list).toHaveLength(MAX_PROFILES);
    expect(list[0]).toEqual({
      id: "a",
      name: "10.0.0.1:80",
      endpoint: "http://10.0.0.1",
      token: "",
      updatedAt: "x",
    });
  });
});

describe("saveProfiles", () => {
  test("tokens go to the secure store only; the plain list is written without them", async () => {
    const { profiles, store, credentials } = setup();
    await profiles.saveProfiles([profile("a", { token: "secret-a" }), profile("b")], "b");
    // A profile without a token still gets an entry, holding an empty text.
    expect(credentials.map()).toEqual({ a: "secret-a", b: "" });
    expect(store.getItem("connectionProfiles")).not.toContain("secret-a");
    expect(store.getItem("activeConnectionProfileId")).toBe("b");
    // `loadProfiles` is synchronous and the plain list has no tokens, so this one comes from the
    // map the instance keeps in memory.
    expect(profiles.loadProfiles()[0]?.token).toBe("secret-a");
  });

  test("a save waits for the previous one, even a failed one, and a failed secure save changes nothing", async () => {
    const { profiles, store, credentials } = setup();
    const order: string[] = [];
    const releases: (() => void)[] = [];
    // Holds every secure save open after noting its start, so the test decides when each one
    // proceeds.
    credentials.gate = (value) =>
      new Promise((resolve) => {
        order.push(`start ${value}`);
        releases.push(resolve);
      });
    const first = profiles.saveProfiles([profile("a", { token: "1" })], "a");
    const second = profiles.saveProfiles([profile("b", { token: "2" })], "b");
    // Two microtask turns let the queue advance as far as it can; only the first save has reached
    // the gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual([`start ${sealed("a", "1")}`]);

    // Set while the first save is still held, so it fails once released.
    credentials.fail.save = true;
    releases[0]?.();
    await expect(first).rejects.toThrow("save failed");
    // The secure write comes before the plain one, so its failure leaves both the stored list and
    // the map in memory untouched.
    expect(store.getItem("connectionProfiles")).toBeNull();
    expect(profiles.tokenMap().size).toBe(0);

    // The switch is reset before the second save gets its turn. The zero timeout then lets all
    // pending promise steps run, so that save reaches the gate.
    credentials.fail.save = false;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([`start ${sealed("a", "1")}`, `start ${sealed("b", "2")}`]);
    releases[1]?.();
    await second;
    expect(store.getItem("activeConnectionProfileId")).toBe("b");
    expect(credentials.map()).toEqual({ b: "2" });
  });

  test("a failed plain write is the save's failure; later saves still run", async () => {
    const { profiles, store } = setup();
    // Only the plain store refuses here; the secure store goes on working.
    store.failWrites = true;
    await expect(profiles.saveProfiles([profile("a")], "a")).rejects.toThrow();
    store.failWrites = false;
    await profiles.saveProfiles([profile("b")], "b");
    expect(profiles.loadProfiles().map((entry) => entry.id)).toEqual(["b"]);
  });

  test("odd ids stay plain keys of the token map", async () => {
    const { profiles } = setup();
    // On an ordinary object, writing `__proto__` would set the prototype and reading `constructor`
    // would find an inherited function. Both must come back as normal entries, one with its token
    // and one empty.
    await profiles.saveProfiles(
      [profile("__proto__", { token: "t1" }), profile("constructor")],
      "constructor",
    );
    expect(profiles.loadProfiles().map((entry) => entry.token)).toEqual(["t1", ""]);
  });
});

describe("unlockCredentials", () => {
  test("a token in a plain list entry moves into the secure store and leaves the plain store", async () => {
    const { profiles, store, credentials } = setup({
      connectionProfiles: JSON.stringify([
        { id: "profile-1", endpoint: "http://10.0.0.1:8787", token: "plain-tok" },
      ]),
      activeConnectionProfileId: "profile-1",
    });
    await profiles.unlockCredentials();
    expect(credentials.map()).toEqual({ "profile-1": "plain-tok" });
    expect(store.getItem("connectionProfiles")).not.toContain("plain-tok");
    expect(profiles.activeProfile()).toMatchObject({ id: "profile-1", token: "plain-tok" });
  });

  test("dorirToken seeds the built-in profile once, then is gone from the plain store", async () => {
    const { profiles, store, credentials } = setup({
      dorirToken: "legacy",
      dorirEndpoint: "http://10.0.0.5:8787",
    });
    await profiles.unlockCredentials();
    expect(credentials.map()).toEqual({ default: "legacy" });
    expect(store.getItem("dorirToken")).toBeNull();
    // Searches every stored value, so a copy of the token under some other key would be caught as
    // well.
    expect([...store.data.values()].join("\n")).not.toContain("legacy");
    expect(store.getItem("activeConnectionProfileId")).toBe("default");
    expect(profiles.loadProfiles()[0]).toMatchObject({ endpoint: "http://10.0.0.5:8787", token: "legacy" });
  });

  test("the secure map wins over tokens left in the plain store; non-string entries are dropped", async () => {
    const { profiles, credentials } = setup({
      connectionProfiles: JSON.stringify([
        { id: "a", endpoint: "http://10.0.0.1", token: "stale" },
        { id: "b", endpoint: "http://10.0.0.2" },
      ]),
    });
    // `a` is a bare text and beats the plain `stale`; `b` is a number, which the parser skips, so
    // that profile ends with an empty token.
    credentials.value = JSON.stringify({ a: "fresh", b: 7 });
    await profiles.unlockCredentials();
    expect(profiles.loadProfiles().map((entry) => entry.token)).toEqual(["fresh", ""]);
  });

  // The first three break reading the map: the load itself, the JSON, and an array where an object
  // is required. The last one reads well but cannot store the token being moved.
  test.each([
    ["an unreadable store", (c: FakeSecureCredentials) => (c.fail.load = true)],
    ["a value that is not JSON", (c: FakeSecureCredentials) => (c.value = "{not json")],
    ["a value that is not a map", (c: FakeSecureCredentials) => (c.value = "[1,2]")],
    ["a failing first save", (c: FakeSecureCredentials) => (c.fail.save = true)],
  ])("fails on %s", async (_name, breakIt) => {
    const { profiles, store, credentials } = setup({ dorirToken: "legacy" });
    breakIt(credentials);
    await expect(profiles.unlockCredentials()).rejects.toThrow();
    // Nothing of the older data is lost on the way.
    expect(store.getItem("dorirToken")).toBe("legacy");
  });
});

describe("tokens bound to their endpoint", () => {
  // The token starts in the plain entry; unlocking in `pairedOnce` moves it to the secure store,
  // bound to this endpoint.
  const old = { id: "p", endpoint: "http://10.0.0.1:8787", token: "old-token" };

  async function pairedOnce() {
    const { profiles, store, credentials } = setup({
      connectionProfiles: JSON.stringify([old]),
      activeConnectionProfileId: "p",
    });
    await profiles.unlockCredentials();
    return { profiles, store, credentials };
  }

  // A new instance over the same two stores: whatever lived only in the old one's memory is gone,
  // as after an app restart.
  function restart(store: MemoryStore, credentials: FakeSecureCredentials) {
    return new ProfileStore({ store, clock: { now: () => NOW }, credentials });
  }

  test.each([
    ["the old tokens are put back", false, "old-token"],
    ["even putting them back fails", true, ""],
  ])(
    "a full store during a re-pair never pairs the old address with the new token: %s",
    async (_name, rollbackFails, expected) => {
      const { profiles, store, credentials } = await pairedOnce();
      // Counts secure saves after the unlock. The first stores the new token, then the plain list
      // fails on the zero quota, and the second is the attempt to put the old tokens back.
      let saves = 0;
      credentials.gate = async () => {
        saves += 1;
        if (rollbackFails && saves === 2) throw new Error("secure store busy");
      };
      store.quotaBytes = 0;
      const repaired = profile("p", { endpoint: "http://10.0.0.2:8787", token: "new-token" });
      await expect(profiles.saveProfiles([repaired], "p")).rejects.toThrow();
      // The running instance keeps the old pair in both cases, whether or not the rollback reached
      // the secure store.
      expect(profiles.loadProfiles()[0]).toMatchObject({
        endpoint: "http://10.0.0.1:8787",
        token: "old-token",
      });

      // Both stores work again before the restart, so the result depends only on what the failed
      // save left behind.
      credentials.gate = undefined;
      store.quotaBytes = Number.POSITIVE_INFINITY;
      const next = restart(store, credentials);
      await next.unlockCredentials();
      expect(next.loadProfiles()[0]).toMatchObject({ endpoint: "http://10.0.0.1:8787", token: expected });
    },
  );

  test("bare tokens of earlier versions keep working and are bound on first read", async () => {
    const { profiles, credentials } = setup({
      connectionProfiles: JSON.stringify([{ id: "p", endpoint: "http://10.0.0.1:8787/" }]),
    });
    credentials.value = JSON.stringify({ p: "kept" });
    await profiles.unlockCredentials();
    expect(profiles.loadProfiles()[0]?.token).toBe("kept");
    // Unlocking has already rewritten the entry with the list's endpoint, normalised without its
    // trailing slash.
    expect(JSON.parse(credentials.value)).toEqual({ p: { token: "kept", endpoint: "http://10.0.0.1:8787" } });
  });

  test("a token bound to another endpoint is not handed out; damaged bindings are dropped", async () => {
    const { profiles, credentials } = setup({
      connectionProfiles: JSON.stringify([
        { id: "p", endpoint: "http://10.0.0.1:8787" },
        { id: "q", endpoint: "http://10.0.0.3" },
      ]),
    });
    // `p` is well formed but bound to another address, so `tokenFor` withholds it; `q` has a
    // numeric token, so the parser drops the entry. Both load as empty.
    credentials.value = JSON.stringify({
      p: { token: "for-another", endpoint: "http://10.0.0.2:8787" },
      q: { token: 5, endpoint: "http://10.0.0.3" },
    });
    await profiles.unlockCredentials();
    expect(profiles.loadProfiles().map((entry) => entry.token)).toEqual(["", ""]);
  });
});

describe("two tabs saving profiles", () => {
  /** Two tabs: one plain store and one secure store, a ProfileStore each. */
  async function twoTabs() {
    const {
      store,
      credentials,
      profiles: first,
    } = setup({
      connectionProfiles: JSON.stringify([{ id: "a", endpoint: "http://10.0.0.1" }]),
    });
    credentials.value = JSON.stringify({ a: "token-a" });
    await first.unlockCredentials();
    // Each instance holds its own token map in memory, so neither sees the other's token changes
    // until it reads the secure store again.
    const second = new ProfileStore({ store, clock: { now: () => NOW }, credentials });
    await second.unlockCredentials();
    return { store, credentials, first, second };
  }

  test("a stale tab's save keeps the profile and token another tab added", async () => {
    const { credentials, first, second } = await twoTabs();
    // Taken before `b` exists, so this view is out of date by the time it is saved.
    const staleView = first.loadProfiles();
    const seen = second.loadProfiles();
    const added = profile("b", { endpoint: "http://10.0.0.2", token: "token-b" });
    // The third argument is the list the edit started from, which lets a save tell this tab's own
    // changes from those made elsewhere.
    await second.saveProfiles(upsertProfile(seen, added), "b", seen);

    const edited = { ...(staleView[0] as ConnectionProfile), token: "token-a2" };
    // `b` is missing from both the edited list and its starting list, so this tab did not delete
    // it and the stored `b` survives. The call resolves to the merged list, not the one passed in.
    const stored = await first.saveProfiles(upsertProfile(staleView, edited), "a", staleView);
    expect(stored.map((entry) => [entry.id, entry.token])).toEqual([
      ["a", "token-a2"],
      ["b", "token-b"],
    ]);
    expect(credentials.map()).toEqual({ a: "token-a2", b: "token-b" });
    // The second instance still remembers `token-a`; reloading brings in the token the first one
    // saved.
    expect((await second.reloadProfiles()).map((entry) => entry.token)).toEqual(["token-a2", "token-b"]);
  });

  test("a deletion in one tab and an edit in another both hold", async () => {
    const { first, second } = await twoTabs();
    const seen = first.loadProfiles();
    const withB = await first.saveProfiles(upsertProfile(seen, profile("b")), "b", seen);
    // The list comes from the shared plain store, so the second tab sees `b` without unlocking
    // again.
    const staleView = second.loadProfiles();
    // Here `b` is in the starting list but not in the new one, which marks it as deleted.
    await first.saveProfiles(
      withB.filter((entry) => entry.id !== "b"),
      "a",
      withB,
    );
    expect(staleView.map((entry) => entry.id)).toEqual(["b", "a"]);
    const a = staleView.find((entry) => entry.id === "a") as ConnectionProfile;
    const renamed = { ...a, updatedAt: "2026-03-02T00:00:00.000Z" };
    // `b` is in both the edited list and its starting list, so this tab did not add it; since the
    // store no longer has it, the save must not bring it back.
    const stored = await second.saveProfiles(upsertProfile(staleView, renamed), "a", staleView);
    expect(stored.map((entry) => entry.id)).toEqual(["a"]);
  });
});
