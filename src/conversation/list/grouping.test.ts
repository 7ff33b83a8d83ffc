/*
 * Checks how directory texts turn into group keys and labels, and when a group shows its path as
 * well.
 */
import { describe, expect, test } from "vitest";
import { groupByProject } from "./grouping";

describe("groupByProject", () => {
  const at = (cwd: string | null) => ({ cwd });
  test("projects that end in the same folder name show their paths", () => {
    const groups = groupByProject([
      at("C:\\work\\app"),
      at("/home/u/app/"),
      at("/srv/site"),
      at("C:\\work\\app\\"),
    ]);
    // The trailing backslash is trimmed, so both Windows texts share one key; site has a unique
    // label and gets no detail.
    expect(groups.map((g) => [g.key, g.label, g.detail, g.items.length])).toEqual([
      ["C:/work/app", "app", "C:/work/app", 2],
      ["/home/u/app", "app", "/home/u/app", 1],
      ["/srv/site", "site", "", 1],
    ]);
  });

  // For "///" trimming leaves no key, so "/" stands in, while the label, finding no segments,
  // falls back to the text itself.
  test.each([
    ["///", "/", "///"],
    ["", "__uncategorized__", "未分类项目"],
    [null, "__uncategorized__", "未分类项目"],
    ["'/Users/demo/src/ml-pipeline/'", "/Users/demo/src/ml-pipeline", "ml-pipeline"],
    ["`D:\\repos\\pay`", "D:/repos/pay", "pay"],
  ])("%j groups under key %j, label %j", (cwd, key, label) => {
    expect(groupByProject([at(cwd)])[0]).toMatchObject({ key, label });
  });

  test("a long colliding path is shortened", () => {
    const long = "/Users/demo/very/long/path/to/some/nested/workspace/app";
    const [first] = groupByProject([at(long), at("/tmp/app")]);
    // The path has 55 characters; its last 41 are kept behind three dots.
    expect(first?.detail).toBe(`...${long.slice(-41)}`);
  });
});
