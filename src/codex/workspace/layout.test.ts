/*
 * Pins down how stored layout text, box sizes and pointer positions turn into pane sizes and list
 * layouts. The tables sit on the edges of the ranges: unusable text, sizes outside the limits, and
 * widths one pixel apart.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "../../platform/fakes";
import {
  dragPaneSize,
  listLayout,
  parsePaneSize,
  readLayoutSettings,
  readRunPolicy,
  SIDE_PANE,
  sideBounds,
  TOP_PANE,
  topBounds,
} from "./layout";

describe("stored pane sizes", () => {
  test.each([
    [null, 320, 220],
    ["", 320, 220],
    ["  ", 320, 220],
    ["abc", 320, 220],
    ["40", 96, 110],
    ["900", 520, 520],
    ["301.6", 302, 302],
    ["Infinity", 320, 220],
  ])("%j reads as side %i and top %i", (text, side, top) => {
    // One text is read against both panes, since limits and defaults differ: "40" rises to 96 or
    // 110, while "900" falls to 520 for both. "Infinity" gives the default, not the maximum.
    expect(parsePaneSize(text, SIDE_PANE)).toBe(side);
    expect(parsePaneSize(text, TOP_PANE)).toBe(top);
  });

  test("unknown modes and policies read as their defaults", () => {
    const store = new MemoryStore();
    store.setItem("splitMode", "sideways");
    store.setItem("approvalPolicy", "always");
    store.setItem("sandboxMode", "");
    expect(readLayoutSettings(store)).toEqual({ splitMode: "auto", sidePaneSize: 320, topPaneSize: 220 });
    expect(readRunPolicy(store)).toEqual({ approvalPolicy: "never", sandboxMode: "workspace-write" });
    store.failReads = true;
    expect(readLayoutSettings(store).splitMode).toBe("auto");
  });
});

describe("splitter bounds", () => {
  test.each([
    // Narrow box: reserve max(184, min(252, 290)) = 252.
    [500, 96, 238],
    [1000, 220, 690],
    [559, 96, 297],
    [560, 220, 250],
    // Very narrow: the maximum never falls below the minimum.
    [200, 96, 96],
  ])("a %i px wide box keeps the side column between %i and %i", (width, min, max) => {
    // From 559 to 560 the minimum jumps from 96 to 220 and the maximum drops from 297 to 250, so a
    // wider box can allow a narrower column.
    expect(sideBounds(width)).toEqual({ min, max });
  });

  test.each([
    [800, 150, 430],
    [600, 110, 242],
    [300, 110, 110],
  ])("a %i px tall box keeps the top band between %i and %i", (height, min, max) => {
    const bounds = topBounds(height);
    expect(bounds.min).toBe(min);
    // Only the maximum is rounded, so it may be fractional.
    expect(Math.round(bounds.max)).toBe(max);
  });

  test("a drag is measured from the box's edge and clamped", () => {
    const box = { left: 100, top: 50, width: 500, height: 800 };
    // 120 − 100 gives 20, raised to 96; 300 − 100 gives 200, kept; 900 − 100 gives 800, cut to
    // 238.
    expect(dragPaneSize("side", { x: 120, y: 0 }, box)).toBe(96);
    expect(dragPaneSize("side", { x: 300, y: 0 }, box)).toBe(200);
    expect(dragPaneSize("side", { x: 900, y: 0 }, box)).toBe(238);
    expect(dragPaneSize("top", { x: 0, y: 1000 }, box)).toBe(430);
  });
});

test.each([
  ["auto", 390, "drawer"],
  ["auto", 1280, "side"],
  ["left", 390, "side-compact"],
  ["left", 821, "side"],
  ["top", 820, "top-compact"],
  ["top", 1280, "top"],
  ["drawer", 1280, "drawer"],
] as const)("%s at %i px lays the list out as %s", (mode, width, layout) => {
  expect(listLayout(mode, width)).toBe(layout);
});
