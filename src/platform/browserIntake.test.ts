/*
 * Checks two functions that need no DOM: one splits files into accepted images and a skipped
 * count, the other splits a query string into share, shortcut, pending id and remaining address.
 * Both suites feed tables of inputs through a single call and compare the parts, so a new case is
 * usually just a new row.
 */
import { describe, expect, test } from "vitest";
import { readLaunchAddress, SHARE_LIMITS, takeImages } from "./browserIntake";

/**
 * Only type and size are read when sorting, so a plain object will do and a 25 MiB case allocates
 * nothing.
 */
const file = (type: string, size = 10) => ({ type, size });

describe("what the browser takes from a paste or a drop", () => {
  // The last two columns are images taken and files skipped. The size limit is inclusive, and with
  // eleven images the tenth and eleventh find nine already taken, giving 2 skipped.
  test.each([
    ["a PDF beside an image", [file("application/pdf"), file("image/png")], 1, 1],
    [
      "an image of exactly 25 MiB and one byte more",
      [file("image/jpeg", SHARE_LIMITS.imageBytes), file("image/jpeg", SHARE_LIMITS.imageBytes + 1)],
      1,
      1,
    ],
    ["eleven images", Array.from({ length: 11 }, () => file("image/webp")), 9, 2],
    ["a file without a type", [file("")], 0, 1],
  ])("%s", (_, files, taken, skipped) => {
    const result = takeImages(files);
    expect(result.images).toHaveLength(taken);
    expect(result.skipped).toBe(skipped);
  });
});

describe("the opening address of a web share or a launcher shortcut", () => {
  // In the last row the blank subject and empty text make no share, yet their parameters are still
  // removed, so the rest is empty.
  test.each([
    ["?share_subject=标题&share_text=正文", { subject: "标题", text: "正文" }, ""],
    // Apps put a shared link in the text, the link, or both.
    [
      "?share_text=看看%20https%3A%2F%2Fa.example&share_url=https%3A%2F%2Fa.example",
      { text: "看看 https://a.example" },
      "",
    ],
    [
      "?share_text=看看&share_url=https%3A%2F%2Fa.example&theme=dark",
      { text: "看看\nhttps://a.example" },
      "?theme=dark",
    ],
    ["?share_subject=%20%20&share_text=", undefined, ""],
  ])("%s", (search, share, rest) => {
    const read = readLaunchAddress(search);
    expect(read.rest).toBe(rest);
    if (share) expect(read.share).toMatchObject({ ...share, images: [], skipped: 0 });
    else expect(read.share).toBeUndefined();
  });

  test("a thread shortcut keeps its key and title; a kept share is named by its id; other addresses carry none", () => {
    expect(
      readLaunchAddress("?shortcut=thread&shortcut_key=live%3At%3A1&shortcut_title=发布").shortcut,
    ).toEqual({
      target: "thread",
      key: "live:t:1",
      title: "发布",
    });
    expect(readLaunchAddress("?x=1")).toEqual({ rest: "?x=1" });
    // A share with images comes back from the share-target worker as the id of what it kept.
    expect(readLaunchAddress("?share_pending=k1&x=1")).toEqual({ pending: "k1", rest: "?x=1" });
  });
});
