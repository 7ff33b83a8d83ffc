// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { createFakePlatform } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import { BrandMark } from "../../ui/BrandMark";
import { EmptyState } from "../../ui/EmptyState";
import { HAPTICS_KEY } from "../haptics";
import { AppearanceSection } from "./AppearanceSection";
import { documentThemeTarget } from "./applyTheme";
import { baselineScheme, PALETTE_LENGTH } from "./colorKit";
import { applyStoredAppearance } from "./engine";
import { DISPLAY_KEY, PALETTE_KEY, saveThemeMode, THEME_MODE_KEY } from "./settings";

// Unmounts the rendered tree between cases; they share one jsdom document, so a section left
// behind would make the single-match role lookups find two elements and throw.
afterEach(cleanup);

/**
 * Fills the store before rendering, so the first snapshot already holds the given values. Returns
 * the very store the section saves to, which lets a case check the effect of a click.
 */
function renderSection(stored: Record<string, string> = {}) {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(stored)) platform.facilities.store.setItem(key, value);
  render(
    <PlatformProvider platform={platform}>
      <AppearanceSection />
    </PlatformProvider>,
  );
  return platform.facilities.store;
}

/**
 * Returns the whole text of the switch, not just its state word, which is why the cases compare
 * with toContain.
 */
const stateText = (name: string) => screen.getByRole("switch", { name }).textContent ?? "";
/**
 * PALETTE_LENGTH is 5 rows × 13 tones = 65 entries. A list of another length counts as no palette,
 * and the dynamic colour switch would stay hidden.
 */
const palette = JSON.stringify(Array.from({ length: PALETTE_LENGTH }, () => "#336699"));

describe("外观与触感", () => {
  test("shows the stored choices, each switch with its state text", () => {
    renderSection({
      [THEME_MODE_KEY]: "dark",
      [DISPLAY_KEY]: '{"chatFontScale":1.15,"showToolCards":false}',
    });
    expect(screen.getByRole("heading", { name: "外观与触感" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "深色" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "系统" }).getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByRole("button", { name: "大" }).getAttribute("aria-pressed")).toBe("true");
    expect(
      ["小", "标准", "特大"].map((n) => screen.getByRole("button", { name: n }).getAttribute("aria-pressed")),
    ).toEqual(["false", "false", "false"]);
    expect(stateText("显示工具卡片")).toContain("已关闭");
    // The stored record names neither the summary nor haptics, so these two lines check the
    // defaults: summary off, haptics on.
    expect(stateText("显示工具结果摘要")).toContain("已关闭");
    expect(stateText("发送和审批时轻微震动")).toContain("已开启");
    // Without a stored palette the switch is not rendered at all, so the lookup must be the one
    // that returns null instead of throwing.
    expect(screen.queryByRole("switch", { name: "跟随系统取色" })).toBeNull();
  });

  test("跟随系统取色 appears only with a stored palette, and toggles dynamic colour", () => {
    const store = renderSection({ [PALETTE_KEY]: palette });
    const toggle = screen.getByRole("switch", { name: "跟随系统取色" });
    // No display settings are stored here, so this checks that dynamic colour defaults to on.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    expect(JSON.parse(store.getItem(DISPLAY_KEY) ?? "{}")).toMatchObject({ dynamicColor: false });
    expect(stateText("跟随系统取色")).toContain("已关闭");
  });

  test("a display change merges into the stored settings", () => {
    const store = renderSection({
      [DISPLAY_KEY]: '{"chatFontScale":1.3,"showToolResultSummary":true,"dynamicColor":false}',
    });
    // showToolCards is absent from the record and reads as true, so one click stores false. The
    // three seeded values all differ from their defaults, so a save that dropped them would fail
    // the exact comparison.
    fireEvent.click(screen.getByRole("switch", { name: "显示工具卡片" }));
    expect(JSON.parse(store.getItem(DISPLAY_KEY) ?? "{}")).toEqual({
      chatFontScale: 1.3,
      showToolCards: false,
      showToolResultSummary: true,
      dynamicColor: false,
    });
    // The second change must build on the first: the scale becomes 0.9 while the cards stay
    // hidden.
    fireEvent.click(screen.getByRole("button", { name: "小" }));
    expect(JSON.parse(store.getItem(DISPLAY_KEY) ?? "{}")).toMatchObject({
      chatFontScale: 0.9,
      showToolCards: false,
    });
    expect(screen.getByRole("button", { name: "小" }).getAttribute("aria-pressed")).toBe("true");
  });

  test("theme and haptics choices are stored; a save elsewhere shows here", () => {
    const store = renderSection();
    // An empty store means system mode, so this choice is not yet pressed and the click gets
    // through; a click on the pressed one saves nothing.
    fireEvent.click(screen.getByRole("button", { name: "浅色" }));
    expect(store.getItem(THEME_MODE_KEY)).toBe("light");
    fireEvent.click(screen.getByRole("switch", { name: "发送和审批时轻微震动" }));
    expect(store.getItem(HAPTICS_KEY)).toBe("off");
    expect(stateText("发送和审批时轻微震动")).toContain("已关闭");
    // Saves without using the section's own controls, so the new mode can reach it only through
    // the appearance event. The act wrapper lets React finish the re-render before the check.
    act(() => saveThemeMode(store, "system"));
    expect(screen.getByRole("button", { name: "系统" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the page as theme target", () => {
  test("the engine's first theme lands on <html>; a cleared token falls back to the stylesheet", () => {
    const platform = createFakePlatform();
    platform.facilities.store.setItem(THEME_MODE_KEY, "dark");
    const target = documentThemeTarget(document);
    applyStoredAppearance({ ...platform.facilities, target });
    const root = document.documentElement;
    expect(root.dataset.theme).toBe("dark");
    expect(root.style.getPropertyValue("color-scheme")).toBe("dark");
    expect(root.style.getPropertyValue("--bg-0")).toBe(baselineScheme(true).surface);
    // Null removes the inline value, and root.style reads inline values only, hence the empty text
    // below; a value from a stylesheet could then apply again.
    target.setProperty("--bg-0", null);
    expect(root.style.getPropertyValue("--bg-0")).toBe("");
  });
});

describe("brand mark", () => {
  test("square, 48 by default, 44 in the empty state and 28 in its compact form", () => {
    const { container, rerender } = render(<BrandMark />);
    // A function, because the DOM must be read afresh after each rerender. It lists every svg, so
    // a one-element result also proves that no second mark is drawn.
    const size = () => [...container.querySelectorAll("svg")].map((svg) => svg.getAttribute("width"));
    expect(container.querySelector("svg")?.getAttribute("height")).toBe("48");
    expect(size()).toEqual(["48"]);
    rerender(<EmptyState title="开始" />);
    expect(size()).toEqual(["44"]);
    rerender(<EmptyState title="开始" compact />);
    expect(size()).toEqual(["28"]);
  });
});
