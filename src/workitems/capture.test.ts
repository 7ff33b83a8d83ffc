/*
 * Exercises the pure functions that check picks, build a pending creation and choose titles, with
 * no gateway involved. Ids, time and time zone are injected, so titles and timestamps can be
 * compared exactly. Most limits are tested on both sides, since the exact maximum is allowed and
 * one more is refused. Cards from shared text have a group of their own because their title rule
 * and refusal text differ.
 */
import { describe, expect, test } from "vitest";
import {
  BAD_IMAGE,
  CAPTURE_TEXT_TOO_LONG,
  type CaptureFile,
  defaultCaptureTitle,
  NOTHING_CAPTURED,
  pickRefusal,
  prepareCapture,
  prepareShared,
  SHARED_TEXT_TOO_LONG,
  sharedTitle,
  TOO_MANY_IMAGES,
} from "./capture";

const MiB = 1024 * 1024;
/**
 * The defaults describe an acceptable image, so a case overrides only the property it is about.
 */
const file = (size = MiB, type = "image/jpeg", name = "a.jpg"): CaptureFile => ({
  name,
  type,
  size,
  // Empty although `size` claims 1 MiB or more: the checks go by the declared size and type and
  // never read the content, so the large cases cost no memory.
  readBase64: async () => "",
});
const files = (count: number, size = MiB) =>
  Array.from({ length: count }, (_, i) => file(size, "image/png", `${i}.png`));

function deps() {
  let n = 0;
  return {
    randomUUID: () => `id${++n}`,
    // In Shanghai, eight hours ahead, this is 00:05 on the 26th, so the expected titles show the
    // next day while `createdAt` keeps the UTC one.
    now: () => new Date("2026-12-25T16:05:09Z"),
    timeZone: "Asia/Shanghai",
  };
}

describe("picking images", () => {
  // Both limits cover chosen and picked files together: 10 + 7 = 17 exceeds 16 images, and 16 × 7
  // = 112 MiB exceeds 100 although no single file is too large. 3 × 25 + 25 = 100 MiB passes,
  // because only more than the limit is refused.
  test.each([
    ["10 then 7 more: refused whole", files(10), files(7), TOO_MANY_IMAGES],
    ["15 then 1 more: taken", files(15), files(1), null],
    ["16 of 7 MiB (112 MiB) together", [], files(16, 7 * MiB), TOO_MANY_IMAGES],
    ["exactly 100 MiB together", files(3, 25 * MiB), [file(25 * MiB)], null],
    ["a GIF", [], [file(MiB, "image/gif", "a.gif")], BAD_IMAGE],
    ["a file with no type", [], [file(MiB, "", "a")], BAD_IMAGE],
    ["25 MiB + 1 byte", [], [file(25 * MiB + 1)], BAD_IMAGE],
    ["exactly 25 MiB, WebP", [], [file(25 * MiB, "image/webp")], null],
  ])("%s", (_name, chosen, picked, refusal) => {
    expect(pickRefusal(chosen, picked)).toBe(refusal);
  });
});

describe("preparing a capture card", () => {
  // The order of the checks matters where a draft breaks two rules: 16 images plus a GIF make 17,
  // and the count is reported before the type. Text is measured in UTF-8 bytes: 21846 characters
  // of 3 bytes each come to 65538, two over 64 KiB.
  test.each([
    ["nothing at all", { files: [], rawTranscript: null, detail: "只有说明" }, NOTHING_CAPTURED],
    ["a transcript of blanks only", { files: [], rawTranscript: "  \n " }, NOTHING_CAPTURED],
    ["17 images", { files: files(17) }, TOO_MANY_IMAGES],
    ["too many wins over a bad type", { files: [...files(16), file(MiB, "image/gif")] }, TOO_MANY_IMAGES],
    ["an empty image", { files: [file(0)] }, BAD_IMAGE],
    ["a shared GIF", { files: [file(MiB, "image/gif")] }, BAD_IMAGE],
    ["a 201-code-point title", { files: [file()], title: "𝒜".repeat(201) }, CAPTURE_TEXT_TOO_LONG],
    [
      "a description over 64 KiB as UTF-8",
      { files: [file()], detail: "说".repeat(21846) },
      CAPTURE_TEXT_TOO_LONG,
    ],
    ["a transcript over 64 KiB", { files: [], rawTranscript: "a".repeat(65537) }, CAPTURE_TEXT_TOO_LONG],
  ])("%s is refused", (_name, change, message) => {
    // `change` is spread last, so each row overrides these blank defaults.
    const result = prepareCapture({ title: "", detail: "", rawTranscript: null, ...change }, deps());
    expect(result).toEqual({ ok: false, message });
  });

  // Each of these title characters takes two UTF-16 units, so 200 of them have a `length` of 400;
  // a limit on `length` would wrongly refuse the title.
  test("a 200-code-point title of astral characters and 64 KiB exactly are allowed", () => {
    const result = prepareCapture(
      { title: "𝒜".repeat(200), detail: "a".repeat(65536), rawTranscript: "b".repeat(65536), files: [] },
      deps(),
    );
    expect(result.ok).toBe(true);
  });

  test.each([
    ["images only", null, "image", "图片事项 2026/12/26 00:05"],
    ["a transcript only", "买牛奶", "voice", "语音事项 2026/12/26 00:05"],
    ["images and a transcript", "买牛奶", "voice", "语音事项 2026/12/26 00:05"],
  ])("%s: mode and default title", (name, rawTranscript, mode, title) => {
    // The row's name decides whether an image is attached, so rewording a name can change what the
    // case tests.
    const chosen = name.startsWith("images") ? [file()] : [];
    const result = prepareCapture({ title: "  ", detail: "", rawTranscript, files: chosen }, deps());
    // Narrows the result to its successful form for the lines below, and shows the refusal text if
    // there was one.
    if (!result.ok) throw new Error(result.message);
    expect(result.creation.title).toBe(title);
    expect(result.creation.capture).toMatchObject({ mode, rawTranscript, assetIds: [] });
  });

  test("the default title uses a 24-hour clock", () => {
    expect(defaultCaptureTitle("image", new Date("2026-12-25T15:07:00Z"), "Asia/Shanghai")).toBe(
      "图片事项 2026/12/25 23:07",
    );
  });

  test("every identity is fresh and distinct; nothing is achieved yet", () => {
    const result = prepareCapture(
      { title: "白板", detail: "d", rawTranscript: null, files: [file(), file(2 * MiB, "image/png")] },
      deps(),
    );
    if (!result.ok) throw new Error(result.message);
    const { creation } = result;
    const ids = [
      creation.uid,
      creation.mutationId,
      creation.capture?.id,
      ...creation.files.flatMap((f) => [f.assetId, f.previewId]),
    ];
    // Three ids for the card (item, mutation, capture) plus two for each of the two images make 7;
    // a reused id would shrink the set.
    expect(new Set(ids).size).toBe(7);
    expect(creation).toMatchObject({ title: "白板", storeId: null, posted: false, confirmed: false });
    expect(creation.capture?.createdAt).toBe("2026-12-25T16:05:09.000Z");
    expect(creation.files.map((f) => [f.original, f.preview])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });
});

describe("a card from shared text", () => {
  // The description is trimmed before it is split, so leading blank lines cannot yield an empty
  // title. Only a title taken from the description is cut to 200 code points.
  test.each([
    ["the typed title wins", " 标题 ", "第一行", "标题"],
    ["else the first line of the trimmed description", "", "\n\n  第一行 \n第二行", "第一行"],
    ["cut to 200 code points", "", "𝒜".repeat(250), "𝒜".repeat(200)],
    ["else 分享事项", "", "  \n ", "分享事项"],
  ])("%s", (_name, title, detail, expected) => {
    expect(sharedTitle(title, detail)).toBe(expected);
  });

  test("has no capture record and no files, and is held to the shared limits", () => {
    const result = prepareShared({ title: "", detail: "链接\nhttps://example.org" }, deps());
    expect(result).toMatchObject({ ok: true, creation: { title: "链接", capture: null, files: [] } });
    // A typed title is kept whole, so 201 characters are refused rather than shortened.
    expect(prepareShared({ title: "x".repeat(201), detail: "" }, deps())).toEqual({
      ok: false,
      message: SHARED_TEXT_TOO_LONG,
    });
  });
});
