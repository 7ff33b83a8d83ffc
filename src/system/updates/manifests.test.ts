/*
 * Feeds hand-made manifests to the two checkers, then runs the same checks behind a simulated
 * update server. The refusal tables spread one wrong field over a valid base object, so a refusal
 * can only come from that field. The accepting cases sit on the limits the refusals go just past.
 * The fetch tests swap the request layer's fetch function, which is shared module state and is
 * therefore put back after each of them.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createSim } from "../../../sim/app";
import { demoModules } from "../../../sim/modules";
import { postControl, simFetch } from "../../../sim/server";
import { setRequestFetch } from "../../gateway/request";
import {
  checkInterfaceManifest,
  checkPackageManifest,
  fetchInterfaceManifest,
  fetchPackageManifest,
  INTERFACE_MANIFEST_INVALID,
  isCompatible,
  MANIFEST_INVALID,
  PACKAGE_URL_INVALID,
  PACKAGE_URL_NOT_HTTPS,
  UPDATES_NOT_CONFIGURED,
} from "./manifests";

/**
 * 2 × 32 = 64 lower-case hex digits, the exact length the checks demand.
 */
const DIGEST = "ab".repeat(32);

const PACKAGE = {
  platform: "android",
  versionName: "0.3.2",
  versionCode: 43,
  size: 1024,
  sha256: DIGEST,
  apkUrl: "https://updates.example.org/tessaly-43.apk",
};

/**
 * Leaves out `maxNativeVersionCode`, so the tests that spread this object start from an open upper
 * bound.
 */
const BUNDLE = {
  platform: "android",
  channel: "hot",
  version: "0.3.1-ui.2",
  htmlUrl: "https://updates.example.org/hot/0.3.1-ui.2.html",
  sha256: DIGEST,
  minNativeVersionCode: 42,
};

describe("package manifest", () => {
  // The third column pins the order of the checks. Field types and ranges come first, then whether
  // the address parses, then its scheme, credentials and fragment. A missing `apkUrl` therefore
  // fails as a bad field, while "/tessaly-43.apk" is a string and gets as far as URL parsing,
  // which fails without a base. The LAN row shows that plain http is granted to loopback hosts and
  // not to private networks.
  test.each<[string, Record<string, unknown>, string]>([
    ["another platform", { platform: "ios" }, MANIFEST_INVALID],
    ["a blank version name", { versionName: "  " }, MANIFEST_INVALID],
    ["version code 0", { versionCode: 0 }, MANIFEST_INVALID],
    ["a version code past 2147483647", { versionCode: 2147483648 }, MANIFEST_INVALID],
    ["a fractional version code", { versionCode: 43.5 }, MANIFEST_INVALID],
    ["size 0", { size: 0 }, MANIFEST_INVALID],
    ["size 134217729 (past 128 MiB)", { size: 134217729 }, MANIFEST_INVALID],
    ["a size as text", { size: "1024" }, MANIFEST_INVALID],
    ["a digest of 63 hex digits", { sha256: "a".repeat(63) }, MANIFEST_INVALID],
    ["a digest with a non-hex letter", { sha256: `${"a".repeat(63)}g` }, MANIFEST_INVALID],
    ["no address", { apkUrl: undefined }, MANIFEST_INVALID],
    ["a relative address", { apkUrl: "/tessaly-43.apk" }, PACKAGE_URL_INVALID],
    ["http on a public host", { apkUrl: "http://updates.example.org/a.apk" }, PACKAGE_URL_NOT_HTTPS],
    ["http on a LAN address", { apkUrl: "http://192.168.1.5/a.apk" }, PACKAGE_URL_NOT_HTTPS],
    ["a user name", { apkUrl: "https://me@updates.example.org/a.apk" }, PACKAGE_URL_NOT_HTTPS],
    ["a password", { apkUrl: "https://me:pw@updates.example.org/a.apk" }, PACKAGE_URL_NOT_HTTPS],
    ["a fragment", { apkUrl: "https://updates.example.org/a.apk#x" }, PACKAGE_URL_NOT_HTTPS],
    ["another scheme", { apkUrl: "ftp://updates.example.org/a.apk" }, PACKAGE_URL_NOT_HTTPS],
  ])("refuses %s", (_name, change, text) => {
    expect(() => checkPackageManifest({ ...PACKAGE, ...change })).toThrow(text);
  });

  // `null` and arrays both have `typeof` "object", so they need tests of their own before any
  // field is read.
  test.each([null, [], "latest", 42])("refuses a reply that is no object (%j)", (reply) => {
    expect(() => checkPackageManifest(reply)).toThrow(MANIFEST_INVALID);
  });

  // `URL.hostname` keeps the brackets of an IPv6 host, so the loopback set must hold "[::1]".
  // These addresses are already canonical, which is why the result equals the input.
  test.each(["http://127.0.0.1:8787/a.apk", "http://localhost/a.apk", "http://[::1]:9000/a.apk"])(
    "accepts plain http on the loopback host %s",
    (apkUrl) => {
      expect(checkPackageManifest({ ...PACKAGE, apkUrl }).apkUrl).toBe(apkUrl);
    },
  );

  test("normalises: trimmed name, lower-case digest, canonical address, exact-true mandatory", () => {
    // The size is exactly 128 MiB, so the upper limit is inclusive. The URL parser lower-cases
    // scheme and host and folds "/a/.." away. The text "true" does not make a package mandatory;
    // the boolean does.
    const manifest = checkPackageManifest({
      ...PACKAGE,
      versionName: " 0.3.2 ",
      sha256: DIGEST.toUpperCase(),
      apkUrl: "HTTPS://Updates.Example.org/a/../tessaly-43.apk",
      size: 134217728,
      mandatory: "true",
      notes: "修复了若干问题",
      extra: "ignored",
    });
    // The checker builds a new object from known fields, so `extra` is gone here.
    expect(manifest).toEqual({
      platform: "android",
      versionName: "0.3.2",
      versionCode: 43,
      size: 134217728,
      sha256: DIGEST,
      apkUrl: "https://updates.example.org/tessaly-43.apk",
      mandatory: false,
      notes: "修复了若干问题",
    });
    expect(checkPackageManifest({ ...PACKAGE, mandatory: true }).mandatory).toBe(true);
  });
});

describe("interface manifest", () => {
  test.each<[string, Record<string, unknown>]>([
    ["another platform", { platform: "ios" }],
    ["another channel", { channel: "apk" }],
    ["a version with ..", { version: "1..2" }],
    ["a version of 81 characters", { version: "a".repeat(81) }],
    ["a version beginning with .", { version: ".1" }],
    ["a version with a slash", { version: "1/2" }],
    ["an empty version", { version: "" }],
    ["an http bundle on a public host", { htmlUrl: "http://updates.example.org/b.html" }],
    ["an http bundle on [::1]", { htmlUrl: "http://[::1]/b.html" }],
    ["a bundle address that does not parse", { htmlUrl: "b.html" }],
    ["a short digest", { sha256: "abc" }],
    ["a minimum as text", { minNativeVersionCode: "42" }],
    ["no minimum", { minNativeVersionCode: undefined }],
    ["a maximum below the minimum", { maxNativeVersionCode: 41 }],
    ["a fractional maximum", { maxNativeVersionCode: 42.5 }],
  ])("refuses %s", (_name, change) => {
    expect(() => checkInterfaceManifest({ ...BUNDLE, ...change })).toThrow(INTERFACE_MANIFEST_INVALID);
  });

  test("a version of 80 characters and an http bundle on localhost pass; the maximum defaults to 2147483647", () => {
    // One leading character plus 79 more gives 80, the longest version the pattern takes; the
    // table above refuses 81.
    const version = `a${"b".repeat(79)}`;
    const manifest = checkInterfaceManifest({ ...BUNDLE, version, htmlUrl: "http://localhost:5173/b.html" });
    expect(manifest.version).toBe(version);
    expect(manifest.maxNativeVersionCode).toBe(2147483647);
  });

  // Both bounds are inclusive: 42 and 50 pass, and their outer neighbours 41 and 51 do not.
  test.each([
    [41, false],
    [42, true],
    [50, true],
    [51, false],
  ])("with bounds 42..50, native version code %i is compatible: %s", (code, compatible) => {
    const manifest = checkInterfaceManifest({ ...BUNDLE, maxNativeVersionCode: 50 });
    expect(isCompatible(manifest, code)).toBe(compatible);
  });
});

describe("fetching from the update server", () => {
  // A loopback origin lets the addresses the simulated server publishes pass the checks over plain
  // http.
  const ORIGIN = "http://127.0.0.1:8787";
  const PACKAGE_URL = `${ORIGIN}/tessaly/releases/android/preview/latest.json`;
  const BUNDLE_URL = `${ORIGIN}/tessaly/releases/hot/latest.json`;

  // Call this before fetching: it routes requests to a new simulated server and notes each address
  // and its headers before passing the call on. `control` publishes manifests on that same server.
  function serverWithLog() {
    const sim = createSim({ control: true, demoToken: "tok" }, demoModules);
    const seen: { url: string; headers: Headers }[] = [];
    const fetch = simFetch(sim, ORIGIN);
    setRequestFetch((input, init) => {
      seen.push({ url: input, headers: new Headers(init?.headers) });
      return fetch(input, init);
    });
    const control = (path: string, body: unknown) => postControl(sim, path, body, ORIGIN);
    return { seen, control };
  }

  // The wrapper looks up `globalThis.fetch` at call time, and without this reset a later test
  // would still talk to the previous simulated server.
  afterEach(() => setRequestFetch((input, init) => globalThis.fetch(input, init)));

  // No server is set up, because the refusal has to come before any address is built or requested.
  test("an empty build setting switches the check off", async () => {
    await expect(fetchPackageManifest({ url: "", now: () => 1 })).rejects.toThrow(UPDATES_NOT_CONFIGURED);
  });

  test("reads a published package without credentials, with t set to now", async () => {
    const { seen, control } = serverWithLog();
    await control("updates/package", { versionName: "0.3.2", versionCode: 43, notes: "新功能" });
    // The address already carries a `t`. It must be replaced and not joined by a second one, which
    // `getAll` proves below, while `channel` has to survive.
    const manifest = await fetchPackageManifest({
      url: `${PACKAGE_URL}?t=old&channel=preview`,
      now: () => 1700,
    });
    expect(manifest).toMatchObject({ versionName: "0.3.2", versionCode: 43, notes: "新功能" });
    expect(manifest.apkUrl).toBe(`${ORIGIN}/tessaly/releases/android/preview/tessaly-43.apk`);
    const url = new URL(seen[0]?.url ?? "");
    expect(url.searchParams.getAll("t")).toEqual(["1700"]);
    expect(url.searchParams.get("channel")).toBe("preview");
    expect(seen[0]?.headers.has("Authorization")).toBe(false);
  });

  // Refusals must come through the fetch functions as rejections with the checker's own text, so
  // the page can show it unchanged.
  test("a published manifest with a bad field is refused with its text", async () => {
    const { control } = serverWithLog();
    await control("updates/package", { fields: { apkUrl: "http://updates.example.org/a.apk" } });
    await expect(fetchPackageManifest({ url: PACKAGE_URL, now: () => 1 })).rejects.toThrow(
      PACKAGE_URL_NOT_HTTPS,
    );
    await control("updates/interface", { fields: { version: "1..2" } });
    await expect(fetchInterfaceManifest({ url: BUNDLE_URL, now: () => 1 })).rejects.toThrow(
      INTERFACE_MANIFEST_INVALID,
    );
  });

  test("the served bundle manifest passes the checks", async () => {
    const { control } = serverWithLog();
    await control("updates/interface", { version: "0.3.1-ui.3", maxNativeVersionCode: 60, notes: "界面" });
    // The minimum of 42 and the bundle address were not posted; the simulated server fills them
    // in.
    expect(await fetchInterfaceManifest({ url: BUNDLE_URL, now: () => 1 })).toMatchObject({
      version: "0.3.1-ui.3",
      htmlUrl: `${ORIGIN}/tessaly/releases/hot/0.3.1-ui.3.html`,
      minNativeVersionCode: 42,
      maxNativeVersionCode: 60,
      notes: "界面",
    });
  });
});
