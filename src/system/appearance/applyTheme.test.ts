// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { applyTheme, documentThemeTarget } from "./applyTheme";
import { DEFAULT_DISPLAY } from "./settings";

// The tests share one jsdom document, and a tag left in the head would be reused by the next test
// instead of being created.
afterEach(() => {
  document.head.innerHTML = "";
});

/**
 * Pairs each tag's colour with its media query; a tag without one reads as "", so the expectations
 * also prove that no per-scheme tag survived.
 */
const colorTags = () =>
  [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((tag) => [
    tag.content,
    tag.getAttribute("media") ?? "",
  ]);

describe("the system bars follow the theme", () => {
  test("the page's per-scheme tags give way to one that follows the theme chosen in the app", () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#fffffe" media="(prefers-color-scheme: light)">' +
      '<meta name="theme-color" content="#2b2c2a" media="(prefers-color-scheme: dark)">';
    const target = documentThemeTarget(document);
    // 深色 chosen on a phone whose system is light: the bar must not stay light.
    applyTheme(target, { mode: "dark", dark: true, colors: {}, display: DEFAULT_DISPLAY });
    expect(colorTags()).toEqual([["#2b2c2a", ""]]);
    applyTheme(target, { mode: "light", dark: false, colors: {}, display: DEFAULT_DISPLAY });
    // The second call finds the single tag made by the first and only changes its colour, so the
    // list stays at one entry.
    expect(colorTags()).toEqual([["#fffffe", ""]]);
  });

  test("a palette's panel colour is the bar's; a broken one falls back to the scheme's", () => {
    const target = documentThemeTarget(document);
    applyTheme(target, {
      mode: "system",
      dark: false,
      colors: { panel: "#fdf8f2" },
      display: DEFAULT_DISPLAY,
    });
    expect(colorTags()).toEqual([["#fdf8f2", ""]]);
    // "red;}" is not six hex digits after a hash, so the dark default is used.
    applyTheme(target, { mode: "system", dark: true, colors: { panel: "red;}" }, display: DEFAULT_DISPLAY });
    expect(colorTags()).toEqual([["#2b2c2a", ""]]);
  });
});
