// @vitest-environment jsdom
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { documentLifecycle, isExternalAddress, localStorageStore, randomUUID } from "./browser";
import { copyText } from "./clipboard";
import { StorageQuotaError } from "./facilities";
import { createFakePlatform } from "./fakes";
import { sha256HexFallback } from "./sha256";

describe("copyText", () => {
  test("writes through the native Clipboard plugin when the host offers it", async () => {
    const platform = createFakePlatform({ kind: "android" });
    await copyText(platform, "路径 /tmp/a");
    expect(platform.fakes.clipboard.written).toEqual(["路径 /tmp/a"]);
    // The environment clipboard stays empty, which shows that the text went out by one route and
    // not both.
    expect(platform.facilities.copied).toEqual([]);
  });

  test("falls back to the environment clipboard, and fails with one message when nothing writes", async () => {
    const platform = createFakePlatform();
    await copyText(platform, "x");
    expect(platform.facilities.copied).toEqual(["x"]);
    // With no clipboard plugin on the default fake, removing writeClipboard leaves no route at
    // all, so copyText has to reject.
    const bare = createFakePlatform({ facilities: { writeClipboard: undefined } });
    await expect(copyText(bare, "x")).rejects.toThrow("clipboard unavailable");
  });
});

describe("localStorage store", () => {
  test("maps the browser's quota failure to StorageQuotaError and passes other failures on", () => {
    // A plain Error carrying the browser's name for a full store. The second key throws an error
    // without that name, which must come through with its own message.
    const quota = Object.assign(new Error("full"), { name: "QuotaExceededError" });
    const broken = {
      setItem: vi.fn((key: string) => {
        throw key === "big" ? quota : new Error("denied");
      }),
    } as unknown as Storage;
    const store = localStorageStore(() => broken);
    expect(() => store.setItem("big", "v")).toThrow(StorageQuotaError);
    expect(() => store.setItem("other", "v")).toThrow("denied");
  });

  test("lists keys of the real storage", () => {
    // Storage is shared by the tests in this file, and the exact key list below would also pick up
    // leftovers.
    localStorage.clear();
    const store = localStorageStore();
    store.setItem("a", "1");
    store.setItem("b", "2");
    // Sorted because Storage does not promise to list keys in insertion order.
    expect(store.keys().sort()).toEqual(["a", "b"]);
    store.removeItem("a");
    expect(store.getItem("a")).toBeNull();
  });
});

describe("browser lifecycle", () => {
  test("visibility changes raise foreground and background; removers detach", () => {
    const lifecycle = documentLifecycle(window);
    const seen: string[] = [];
    const offBackground = lifecycle.on("background", () => seen.push("background"));
    lifecycle.on("foreground", () => seen.push("foreground"));
    lifecycle.on("online", () => seen.push("online"));
    const setVisibility = (state: string) => {
      // visibilityState is a getter on the prototype, so an own property on the document shadows
      // it. It must be configurable, or the second call could not redefine it. Defining it raises
      // no event, hence the dispatch by hand.
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    setVisibility("hidden");
    expect(lifecycle.isForeground()).toBe(false);
    setVisibility("visible");
    window.dispatchEvent(new Event("online"));
    offBackground();
    // The background remover has run by now, so this second hiding adds nothing and seen keeps one
    // "background".
    setVisibility("hidden");
    expect(seen).toEqual(["background", "foreground", "online"]);
  });
});

describe("small helpers", () => {
  test("the plain-script SHA-256 agrees with node's for any text", () => {
    // Whole graphemes can take several UTF-8 bytes each, so the hashed length varies independently
    // of the character count.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), (text) => {
        const bytes = new TextEncoder().encode(text);
        expect(sha256HexFallback(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
      }),
    );
    // Block boundaries: 55, 56 and 64 bytes pad differently.
    for (const length of [55, 56, 63, 64, 65, 119, 120]) {
      // Padding adds one marker byte and an eight-byte length. 55 bytes therefore fill one 64-byte
      // block exactly (55 + 1 + 8), while 56 spill into a second; 119 and 120 repeat this at the
      // end of the second block.
      const bytes = new Uint8Array(length).fill(97);
      expect(sha256HexFallback(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
  });

  test("random UUIDs are version 4", () => {
    // The 4 opening the third group is the version, and 8, 9, a or b opening the fourth is the
    // variant.
    expect(randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The javascript: and file: rows are well-formed addresses, so their scheme must rule them out.
  // The last row does not parse at all and has to give false, not throw.
  test.each([
    ["https://example.com/health", true],
    ["http://192.168.1.5:8787/health", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("only web addresses open outside the app: %s", (url, allowed) => {
    expect(isExternalAddress(url)).toBe(allowed);
  });
});
