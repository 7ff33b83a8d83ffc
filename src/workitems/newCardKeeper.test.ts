import { describe, expect, test } from "vitest";
import { MemoryStore } from "../platform/fakes";
import { dialogHalves, testImage } from "./captureFakes";
import { keepNewCard, memoryDraftFiles } from "./newCardKeeper";

const KEY = "tessalyNewCardV1:scope";

/** One run of the app: the dialog's two halves, kept in a store and a file store that outlive it. */
async function run(store: MemoryStore, files = memoryDraftFiles()) {
  const halves = dialogHalves();
  const kept = keepNewCard({ store, key: KEY, files, card: halves.card, capture: halves.capture });
  await kept.ready;
  return { ...halves, kept, files };
}

/** Lets the pictures' writes (read as Base64, then put) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a new card kept across runs of the app", () => {
  test("title, description, transcript and pictures come back after a reload, under the same draft id", async () => {
    const store = new MemoryStore();
    const first = await run(store);
    expect(first.kept.unsaved()).toBe(false);
    first.card.setTitle("白板");
    first.card.setDetail("会议记下的三件事");
    first.capture.setRawTranscript("先修登录页");
    first.capture.pick([testImage("a.jpg"), testImage("b.jpg")]);
    await settle();
    expect(first.kept.unsaved()).toBe(true);

    const second = await run(store, first.files);
    expect(second.card.getSnapshot()).toMatchObject({
      title: "白板",
      detail: "会议记下的三件事",
      item: null,
    });
    const restored = second.capture.getSnapshot();
    expect(restored).toMatchObject({
      draftId: first.capture.getSnapshot().draftId,
      rawTranscript: "先修登录页",
    });
    expect(restored.files.map((file) => file.name)).toEqual(["a.jpg", "b.jpg"]);
    await expect(restored.files[1]?.readBase64()).resolves.toBe(btoa("b.jpg"));
  });

  test("a save that had uploaded a picture continues after a reload with the same identities, uploading it no second time", async () => {
    const store = new MemoryStore();
    const first = await run(store);
    first.card.setDetail("门口的屏幕");
    first.capture.pick([testImage("a.jpg"), testImage("b.jpg")]);
    await settle();
    // Ids of the first run: draft id1, uid id2, mutation id3, capture id4, originals id5 and id7.
    first.gw.state.fail.add("POST /api/uploads id7");
    await first.capture.save({ title: "", detail: "门口的屏幕" });
    const uploadedBefore = first.gw.uploads.map((upload) => upload.assetId);
    expect(uploadedBefore).toEqual(["id5", "id6"]);

    const second = await run(store, first.files);
    expect(second.capture.getSnapshot()).toMatchObject({ pending: true });
    expect(second.card.locked).toBe(true);
    await second.capture.save({ title: "", detail: "" });
    expect(second.gw.uploads.map((upload) => upload.assetId)).toEqual(["id7", "id8"]);
    const [item] = [...second.gw.items.values()];
    expect(item).toMatchObject({
      uid: "id2",
      mutationId: "id3",
      detail: "门口的屏幕",
      capture: { assetIds: ["id5", "id6", "id7", "id8"] },
    });

    // Confirmed: nothing of the card stays on the phone.
    await settle();
    expect(store.getItem(KEY)).toBeNull();
    expect(first.files.keys()).toEqual([]);
    expect(second.kept.unsaved()).toBe(false);
  });

  test("a picture whose content did not survive is named on the card; a kept card never overwrites one being written", async () => {
    const store = new MemoryStore();
    const first = await run(store);
    first.capture.pick([testImage("a.jpg"), testImage("b.jpg")]);
    await settle();
    await first.files.remove(`${first.capture.getSnapshot().draftId}/2`);
    const second = await run(store, first.files);
    expect(second.capture.getSnapshot().files.map((file) => file.name)).toEqual(["a.jpg"]);
    expect(second.capture.getSnapshot().error).toBe("上次选的图片有 1 张没能留在本机，请重新选择。");

    const halves = dialogHalves();
    halves.card.setDetail("新写的");
    const kept = keepNewCard({ store, key: KEY, files: first.files, ...halves });
    await kept.ready;
    expect(halves.card.getSnapshot().detail).toBe("新写的");
    expect(halves.capture.getSnapshot().files).toEqual([]);
  });
});
