import { describe, expect, test } from "vitest";
import type { PickedFile } from "../platform/facilities";
import { dialogHalves, testImage } from "./capture.testkit";
import { parseWorkItem, type WorkItem } from "./model";
import { appendShared, ShareSeeding } from "./shareSeed";

/**
 * Each call builds a new ShareSeeding with no keys taken, which is why the tests can all reuse
 * "s1".
 */
function setup() {
  const saved: WorkItem[] = [];
  const { gw, card, capture } = dialogHalves({
    now: new Date("2026-12-26T02:00:00Z"),
    onSaved: (item) => saved.push(item),
  });
  const seeding = new ShareSeeding(card, capture);
  // What the dialog's primary button does on a new card.
  const save = () => capture.save({ title: card.getSnapshot().title, detail: card.getSnapshot().detail });
  return { gw, card, capture, seeding, save, saved };
}

/**
 * There is no previewUrl here, so sharedCaptureFile has no object URL to revoke.
 */
const sharedPng = (name: string): PickedFile => ({
  name,
  size: 12,
  mimeType: "image/png",
  readBase64: async () => "iVBORw0KGgo=",
});

describe("a share put on a new card", () => {
  test("joins the typed description and the chosen images, once per key, sending nothing", () => {
    const { gw, card, capture, seeding } = setup();
    card.setDetail("我先写的");
    capture.pick([testImage("自己选的.jpg")]);

    expect(
      seeding.offer({ key: "s1", detail: "分享的文字", files: [sharedPng("白板.png")] }, undefined),
    ).toBe(true);
    expect(card.getSnapshot().detail).toBe("我先写的\n\n分享的文字");
    // Shared images come after the ones already chosen, and the picked file's mimeType becomes the
    // capture file's type.
    expect(capture.getSnapshot().files.map((file) => [file.name, file.type])).toEqual([
      ["自己选的.jpg", "image/jpeg"],
      ["白板.png", "image/png"],
    ]);

    // The root hands the same seed in again on every reopening.
    expect(
      seeding.offer({ key: "s1", detail: "分享的文字", files: [sharedPng("白板.png")] }, undefined),
    ).toBe(false);
    // The repeated offer stops at the taken key, before it touches either half, so neither the
    // text nor the image doubles.
    expect(card.getSnapshot().detail).toBe("我先写的\n\n分享的文字");
    expect(capture.getSnapshot().files).toHaveLength(2);

    // A taken key blocks only itself: the same card accepts another share, whose text joins what
    // is already there.
    expect(seeding.offer({ key: "s2", detail: "第二次", files: [] }, undefined)).toBe(true);
    expect(card.getSnapshot().detail).toBe("我先写的\n\n分享的文字\n\n第二次");
    expect(gw.log).toEqual([]);
  });

  test("shared text alone saves as a card of text titled by its first line, without a capture record", async () => {
    const { gw, seeding, save, saved } = setup();
    seeding.offer({ key: "s1", detail: "  发布前检查版本号\n还有更新日志", files: [] }, undefined);
    await save();
    // The last entry reads saved[0], so onSaved must have run by the time save settles. No
    // source=capture request shows up for a card of text.
    expect(gw.log).toEqual([
      "GET /api/work-items?limit=20",
      "POST /api/work-items",
      `GET /api/work-items/${saved[0]?.uid}`,
    ]);
    const held = [...gw.items.values()];
    expect(held).toHaveLength(1);
    // The title is the trimmed first line, while the detail keeps its leading spaces: appendShared
    // trims only to test for blankness and joins the parts untouched.
    expect(held[0]).toMatchObject({ title: "发布前检查版本号", detail: "  发布前检查版本号\n还有更新日志" });
    expect(held[0]?.capture).toBeUndefined();
  });

  test("a shared image saves as a capture card: its original and preview uploaded", async () => {
    const { gw, seeding, save } = setup();
    seeding.offer({ key: "s1", detail: "照片里的报错", files: [sharedPng("报错.png")] }, undefined);
    await save();
    expect(gw.uploads.map((upload) => [upload.role, upload.fileName, upload.mimeType])).toEqual([
      ["original", "报错.png", "image/png"],
      ["preview", "preview.png", "image/png"],
    ]);
    const [held] = [...gw.items.values()];
    expect(held).toMatchObject({ detail: "照片里的报错", capture: { mode: "image", rawTranscript: null } });
    // Shared text does not become the title once an image is present. Only the fixed start of the
    // title is matched.
    expect(held?.title).toMatch(/^图片事项 /);
  });

  test("shared files are checked only at save: a GIF is refused then, not on arrival", async () => {
    const { gw, capture, seeding, save } = setup();
    // Name and mimeType alone say GIF; the content is the same as in the other shared images.
    seeding.offer(
      { key: "s1", detail: "", files: [{ ...sharedPng("动图.gif"), mimeType: "image/gif" }] },
      undefined,
    );
    expect(capture.getSnapshot()).toMatchObject({ error: "" });
    expect(capture.getSnapshot().files).toHaveLength(1);
    await save();
    expect(capture.getSnapshot().error).toBe(
      "未完成：只支持25MiB以内的静态 JPEG、PNG、WebP。当前内容仍保留，请核对后重试。",
    );
    // The refusal comes before the first request, so no upload or half-made item is left behind.
    expect(gw.log).toEqual([]);
  });

  // Only the first row returns a uid. The others leave it undefined, so the refusal has to come
  // from the state of the card or the capture.
  test.each([
    ["the dialog opens on an item uid", () => ({ uid: "u1" })],
    [
      "an item is shown",
      ({ card }: ReturnType<typeof setup>) => {
        card.adopt(parseWorkItem({ uid: "u1", revision: 1, title: "已有的" }) as WorkItem);
        return {};
      },
    ],
    [
      "a creation waits for its retry",
      async ({ gw, capture }: ReturnType<typeof setup>) => {
        capture.pick([testImage("a.jpg")]);
        // Requests named in this set fail until it is cleared, so the save stops with its creation
        // still held, and that keeps the capture locked.
        gw.state.fail.add("GET /api/work-items?source=capture&limit=1");
        await capture.save({ title: "", detail: "" });
        return {};
      },
    ],
    [
      "a save runs",
      ({ capture }: ReturnType<typeof setup>) => {
        // The read never settles, so the save stays running for the whole test; awaiting it would
        // hang, hence void.
        capture.pick([{ ...testImage("a.jpg"), readBase64: () => new Promise<string>(() => {}) }]);
        void capture.save({ title: "", detail: "" });
        return {};
      },
    ],
  ])("is not taken when %s, and the key stays unused", async (_, arrange) => {
    const context = setup();
    const { uid } = (await arrange(context)) as { uid?: string };
    // Taken after arrange, since some rows pick an image themselves.
    const before = { detail: context.card.getSnapshot().detail, files: context.capture.getSnapshot().files };
    expect(context.seeding.offer({ key: "s1", detail: "分享的文字", files: [sharedPng("x.png")] }, uid)).toBe(
      false,
    );
    expect(context.card.getSnapshot().detail).toBe(before.detail);
    // toBe compares identity: a refused share must leave the very same array, not an equal copy.
    expect(context.capture.getSnapshot().files).toBe(before.files);
  });
});

describe("a share that finds the new card busy", () => {
  test("waits, saying so, and goes onto the next free card once: here after the save it waited for and 新建另一张", async () => {
    const { gw, card, capture } = dialogHalves({ now: new Date("2026-12-26T02:00:00Z") });
    const seeding = new ShareSeeding(card, capture);
    capture.pick([testImage("a.jpg")]);
    gw.state.fail.add("GET /api/work-items?source=capture&limit=1");
    await capture.save({ title: "", detail: "" });
    const seed = { key: "s1", detail: "分享的文字", files: [sharedPng("x.png")] };

    expect(seeding.offer(seed, undefined)).toBe(false);
    expect(seeding.getSnapshot()).toBe(true);
    // The root hands it in again on a reopening: still one share waiting, still not taken.
    expect(seeding.offer(seed, undefined)).toBe(false);
    // retry passes the waiting seed through offer again, which finds the capture still locked and
    // keeps it waiting without adding a second entry.
    expect(seeding.retry(undefined)).toBe(false);

    gw.state.fail.clear();
    // This second save finishes the held creation. The lock is gone then, but the saved item now
    // occupies the card, so the share is still refused.
    await capture.save({ title: "", detail: "" });
    expect(card.getSnapshot().item).not.toBeNull();
    // The saved item is shown: no card is free for it yet.
    expect(seeding.retry(undefined)).toBe(false);
    expect(seeding.getSnapshot()).toBe(true);

    card.reset();
    // After the reset all conditions for a free card hold: the key is marked taken and the waiting
    // list empties, which turns the snapshot to false.
    expect(seeding.retry(undefined)).toBe(true);
    expect(seeding.getSnapshot()).toBe(false);
    expect(card.getSnapshot().detail).toBe("分享的文字");
    expect(capture.getSnapshot().files.map((file) => file.name)).toEqual(["x.png"]);
    // Nothing waits any more, so retry has no seed to offer, and the direct offer below stops at
    // the taken key.
    expect(seeding.retry(undefined)).toBe(false);
    expect(seeding.offer(seed, undefined)).toBe(false);
    expect(card.getSnapshot().detail).toBe("分享的文字");
  });

  test("two shares that wait both go onto the next free card, in the order they came", async () => {
    const { gw, card, capture } = dialogHalves({ now: new Date("2026-12-26T02:00:00Z") });
    const seeding = new ShareSeeding(card, capture);
    capture.pick([testImage("a.jpg")]);
    gw.state.fail.add("GET /api/work-items?source=capture&limit=1");
    await capture.save({ title: "", detail: "" });
    expect(seeding.offer({ key: "s1", detail: "第一份", files: [] }, undefined)).toBe(false);
    expect(seeding.offer({ key: "s2", detail: "第二份", files: [sharedPng("y.png")] }, undefined)).toBe(
      false,
    );

    gw.state.fail.clear();
    await capture.save({ title: "", detail: "" });
    card.reset();
    // One retry places both shares. Taking the first replaces the waiting list with a filtered
    // copy, so the loop over the old list still reaches the second.
    expect(seeding.retry(undefined)).toBe(true);
    expect(card.getSnapshot().detail).toBe("第一份\n\n第二份");
    expect(capture.getSnapshot().files.map((file) => file.name)).toEqual(["y.png"]);
    expect(seeding.getSnapshot()).toBe(false);
  });
});

// A part of only whitespace counts as blank: "  \n" with "分享" gives just "分享", with no blank line
// in front.
test.each([
  ["", "分享", "分享"],
  ["已写", "", "已写"],
  ["  \n", "分享", "分享"],
  ["已写", "分享", "已写\n\n分享"],
])("appendShared(%j, %j)", (description, detail, expected) => {
  expect(appendShared(description, detail)).toBe(expected);
});
