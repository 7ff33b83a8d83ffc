/*
 * Drives a new card through picking, saving, failing and retrying, with a scripted in-memory
 * gateway standing behind a real client. Each test builds its own card and gateway through
 * `setup`, then reads the card's snapshot, the gateway's records and the saved items. Failures are
 * scripted before a save by adding a request's key to the gateway's state; the first matching
 * request uses the key up, so a later save can get through. The expected ids depend on the order
 * in which the card draws them.
 */
import { describe, expect, test } from "vitest";
import { TOO_MANY_IMAGES } from "./capture";
import { codec, gateway, testImage } from "./capture.testkit";
import { CaptureCard } from "./captureCard";
import type { PreviewCodec } from "./capturePreview";
import type { WorkItem } from "./model";

function setup(previewCodec: PreviewCodec = codec) {
  const gw = gateway();
  let n = 0;
  const saved: WorkItem[] = [];
  const card = new CaptureCard({
    client: gw.client,
    codec: previewCodec,
    // One counter serves the draft and every creation, so an extra or reordered draw in the card
    // shifts the ids the tests below name.
    randomUUID: () => `id${++n}`,
    now: () => new Date("2026-12-25T00:00:00Z"),
    isOnline: () => true,
    onSaved: (item) => saved.push(item),
  });
  return { gw, card, saved };
}
// The card's draft id is the first id drawn (id1); a creation's ids follow: uid, mutation, capture, then
// each image's original and preview.

const fields = { title: "", detail: "说明" };

describe("the new card", () => {
  test("a refused pick keeps the images already chosen; 移除 takes one out", () => {
    const { card } = setup();
    card.pick(Array.from({ length: 10 }, (_, i) => testImage(`${i}`)));
    // 10 + 7 = 17 exceeds the limit of 16, and the pick is refused whole rather than filled up to
    // 16.
    card.pick(Array.from({ length: 7 }, (_, i) => testImage(`x${i}`)));
    expect(card.getSnapshot()).toMatchObject({ error: TOO_MANY_IMAGES });
    expect(card.getSnapshot().files).toHaveLength(10);
    card.remove(0);
    expect(card.getSnapshot().files.map((f) => f.name)[0]).toBe("1");
  });

  test("a manual card with text only is refused before any request", async () => {
    const { card, gw } = setup();
    await card.save(fields);
    expect(card.getSnapshot()).toMatchObject({
      pending: false,
      error: "未完成：请选择图片或录入语音原文。当前内容仍保留，请核对后重试。",
    });
    // The refusal comes before a creation exists, so no ids are drawn and the card stays editable.
    expect(gw.log).toEqual([]);
  });

  test("the same text from a share saves as a card of text alone", async () => {
    const { card, gw, saved } = setup();
    // An empty share still marks the card as shared, which is what lets a save without images or
    // transcript pass.
    card.seedFromShare([]);
    await card.save({ title: "", detail: "分享的第一行\n第二行" });
    expect(gw.log[0]).toBe("GET /api/work-items?limit=20");
    expect(saved.map((item) => item.title)).toEqual(["分享的第一行"]);
  });

  test("a failed save locks the card; the retry is the same creation; success clears it", async () => {
    const { card, gw, saved } = setup();
    card.pick([testImage("a.jpg")]);
    // With one image the draws are id2 uid, id3 mutation, id4 capture, id5 original, id6 preview,
    // so this refuses the preview's upload.
    gw.state.fail.add("POST /api/uploads id6");
    await card.save(fields);
    expect(card.getSnapshot()).toMatchObject({ pending: true, posted: false, busy: false });
    expect(card.getSnapshot().error).toBe("未完成：上传失败。当前内容仍保留，请核对后重试。");
    // The pending creation locks the card, so this pick is ignored without an error.
    card.pick([testImage("b.jpg")]);
    expect(card.getSnapshot().files).toHaveLength(1);
    // What the user types after the first attempt is not what gets saved.
    await card.save({ title: "改过的标题", detail: "" });
    expect(saved.map((item) => item.uid)).toEqual(["id2"]);
    expect(gw.items.get("id2")).toMatchObject({ detail: "说明" });
    expect(card.getSnapshot()).toMatchObject({
      pending: false,
      files: [],
      status: "事项已保存 · 待处理",
      error: "",
    });
  });

  test("返回编辑 draws new identities before the create was sent, and is refused after", async () => {
    const { card, gw, saved } = setup();
    card.pick([testImage("a.jpg")]);
    gw.state.fail.add("POST /api/uploads id5");
    await card.save(fields);
    card.backToEdit();
    expect(card.getSnapshot()).toMatchObject({ pending: false, error: "" });
    // The gateway stores the item but the reply is lost, so the card must count the create as
    // sent.
    gw.state.lose.add("POST /api/work-items");
    await card.save(fields);
    expect(card.getSnapshot()).toMatchObject({ pending: true, posted: true });
    card.backToEdit();
    expect(card.getSnapshot().pending).toBe(true);
    await card.save(fields);
    // The abandoned creation used id2 to id6, so the one drawn after editing starts at id7.
    expect(saved.map((item) => item.uid)).toEqual(["id7"]);
    expect(gw.items.size).toBe(1);
  });

  test("a second save while one runs is refused with its text", async () => {
    const { card, saved } = setup();
    card.pick([testImage("a.jpg")]);
    // Not awaited: `save` marks the card busy before its first wait, so the next call finds it
    // running.
    const first = card.save(fields);
    await card.save(fields);
    expect(card.getSnapshot().error).toBe("未完成：正在保存事项。当前内容仍保留，请核对后重试。");
    await first;
    expect(saved).toHaveLength(1);
    expect(card.getSnapshot()).toMatchObject({ error: "", status: "事项已保存 · 待处理" });
  });

  test("a computer copy whose size disagrees with its pixels stops the save; the retry keeps the original", async () => {
    // The first decode finds a pixel more than the gateway reported (40 × 30), the next one agrees.
    const widths = [41, 40];
    const { card, gw, saved } = setup({
      ...codec,
      decode: async () => ({ width: widths.shift() ?? 40, height: 30 }),
    });
    card.pick([testImage("a.jpg")]);
    await card.save(fields);
    expect(card.getSnapshot()).toMatchObject({
      pending: true,
      posted: false,
      error: "未完成：图片尺寸与校验结果不一致。当前内容仍保留，请核对后重试。",
    });
    // The original went up before the mismatch was found, and no preview followed it.
    expect(gw.uploads.map((upload) => upload.role)).toEqual(["original"]);
    await card.save(fields);
    expect(gw.uploads.map((upload) => upload.role)).toEqual(["original", "preview"]);
    expect(saved).toHaveLength(1);
  });
});
