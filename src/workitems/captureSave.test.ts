/*
 * Drives saveCreation and CreationSaver against the testkit's gateway, whose log lists the
 * requests in order, so a test can pin both the sequence of steps and what a retry leaves out.
 * Failures, lost replies and store changes are set on the gateway's state before a save, and the
 * same creation object is then saved again, because progress lives on that object. The last group
 * calls creationConfirmed directly with items built by hand.
 */
import { describe, expect, test } from "vitest";
import { type CaptureFile, type PendingCreation, prepareCapture, prepareShared } from "./capture";
import { codec, gateway, testImage } from "./capture.testkit";
import {
  CreationSaver,
  creationConfirmed,
  NOT_CONFIRMED,
  SAVE_RUNNING,
  STORE_CHANGED,
  saveCreation,
} from "./captureSave";
import { parseWorkItem, type WorkItem, type WorkItemCapture } from "./model";

const image = testImage;

function card(files: CaptureFile[], rawTranscript: string | null = null): PendingCreation {
  // The counter restarts for each card, so ids are predictable: id1 is the item's uid, id3 the
  // capture, and each image then takes a pair, id4 and id5 for the first, id6 and id7 for the
  // second. Drawing ids in another order in prepareCapture breaks the literals below.
  let n = 0;
  const result = prepareCapture(
    { title: "白板", detail: "说明", rawTranscript, files },
    { randomUUID: () => `id${++n}`, now: () => new Date("2026-12-25T00:00:00Z") },
  );
  if (!result.ok) throw new Error(result.message);
  return result.creation;
}

describe("saving a capture card", () => {
  test("uploads each original, a preview from the computer's copy, creates and confirms", async () => {
    const gw = gateway();
    const creation = card([image("a.jpg"), image("b.jpg")]);
    const item = await saveCreation(creation, { client: gw.client, codec });
    // The asset is read back between its two uploads because the preview is made from the
    // gateway's copy, which exists only once the original is stored. The create comes after every
    // upload since its body names all the asset ids.
    expect(gw.log).toEqual([
      "GET /api/work-items?source=capture&limit=1",
      "POST /api/uploads id4",
      "GET /api/capture-assets/id4?encoding=base64",
      "POST /api/uploads id5",
      "POST /api/uploads id6",
      "GET /api/capture-assets/id6?encoding=base64",
      "POST /api/uploads id7",
      "POST /api/work-items",
      "GET /api/work-items/id1",
    ]);
    expect(gw.uploads[0]).toEqual({
      purpose: "capture",
      assetId: "id4",
      captureId: "id3",
      role: "original",
      originalAssetId: null,
      fileName: "a.jpg",
      mimeType: "image/jpeg",
      dataBase64: btoa("a.jpg"),
    });
    // The preview data is whatever the codec's render returned. A size of 30x40 is what
    // previewGeometry gives for a stored 40×30 picture with an orientation from 5 to 8: it is
    // drawn at 40×30 and the sides swap in the output.
    expect(gw.uploads[1]).toMatchObject({
      assetId: "id5",
      role: "preview",
      originalAssetId: "id4",
      fileName: "preview.png",
      mimeType: "image/png",
      dataBase64: "png-30x40",
    });
    expect(item.uid).toBe("id1");
    expect(gw.items.get("id1")).toMatchObject({
      expectedRevision: 0,
      storeId: "store-1",
      kind: "task",
      assets: [],
      codeRefs: [],
      capture: { id: "id3", mode: "image", assetIds: ["id4", "id5", "id6", "id7"], rawTranscript: null },
    });
    expect(creation).toMatchObject({ posted: true, confirmed: true, storeId: "store-1" });
  });

  test("a voice-only card goes straight to the create with no asset ids", async () => {
    const gw = gateway();
    await saveCreation(card([], "原话 照录"), { client: gw.client, codec });
    // The card has a capture but no files, so the upload loop runs zero times and the asset ids
    // come out as an empty list.
    expect(gw.log.filter((line) => line.includes("uploads"))).toEqual([]);
    expect(gw.items.get("id1")?.capture).toMatchObject({
      mode: "voice",
      assetIds: [],
      rawTranscript: "原话 照录",
    });
  });

  test("a retry after image 3's preview upload failed redoes nothing images 1 and 2 achieved", async () => {
    const gw = gateway();
    const creation = card([image("1"), image("2"), image("3")]);
    // The preview's id is fixed when the card is prepared, so the test can name the upload that
    // will fail before anything is sent.
    const preview3 = creation.files[2]?.previewId;
    gw.state.fail.add(`POST /api/uploads ${preview3}`);
    await expect(saveCreation(creation, { client: gw.client, codec })).rejects.toThrow("上传失败");
    // `posted` is set only after the image loop, so a failed upload leaves it false.
    expect(creation.posted).toBe(false);
    // Only the log is emptied, so it shows the retry alone. `gw.uploads` keeps counting across
    // both attempts and ends at 3 images × 2 = 6.
    gw.log.length = 0;
    await saveCreation(creation, { client: gw.client, codec });
    // Image 3's preview was already generated; only its upload is repeated.
    expect(gw.log).toEqual([
      "GET /api/work-items?source=capture&limit=1",
      `POST /api/uploads ${preview3}`,
      "POST /api/work-items",
      "GET /api/work-items/id1",
    ]);
    expect(gw.uploads.length).toBe(6);
  });

  test("a lost create reply: the retry sends the same body and makes no second item or upload", async () => {
    const gw = gateway();
    const creation = card([image("1")]);
    // Unlike `fail`, `lose` lets the gateway store the item and only then breaks the reply, which
    // is why the item can be read below after the save was rejected.
    gw.state.lose.add("POST /api/work-items");
    await expect(saveCreation(creation, { client: gw.client, codec })).rejects.toThrow("Failed to fetch");
    expect(creation.posted).toBe(true);
    // A copy, so that the comparison at the end is with the first body even if the stored object
    // is changed by the retry.
    const first = { ...gw.items.get("id1") };
    await saveCreation(creation, { client: gw.client, codec });
    expect(gw.items.size).toBe(1);
    expect(gw.uploads.length).toBe(2);
    // The create is sent again even though `posted` is true, since saveCreation does not consult
    // that flag. A single item results because the second body carries the same uid and mutation
    // id.
    expect(gw.log.filter((line) => line === "POST /api/work-items")).toHaveLength(2);
    expect(gw.items.get("id1")).toEqual(first);
  });

  test("a store that changed between attempts stops the save before any upload", async () => {
    const gw = gateway();
    const creation = card([image("1")]);
    // The failure comes after the store check, so the first attempt already pins store-1 on the
    // creation. Without a pinned store the second attempt would simply accept store-2.
    gw.state.fail.add(`POST /api/uploads ${creation.files[0]?.assetId}`);
    await expect(saveCreation(creation, { client: gw.client, codec })).rejects.toThrow();
    gw.state.storeId = "store-2";
    gw.log.length = 0;
    await expect(saveCreation(creation, { client: gw.client, codec })).rejects.toThrow(STORE_CHANGED);
    expect(gw.log).toEqual(["GET /api/work-items?source=capture&limit=1"]);
    expect(creation.storeId).toBe("store-1");
  });

  test("a read-back from another store is not confirmed, and a retry may still confirm it", async () => {
    const gw = gateway();
    const creation = card([image("1")]);
    // The create itself succeeds here and only the read-back names another store, so the item
    // exists while the card stays unconfirmed.
    gw.state.readBackStoreId = "store-x";
    await expect(saveCreation(creation, { client: gw.client, codec })).rejects.toThrow(NOT_CONFIRMED);
    expect(creation.confirmed).toBe(false);
    gw.state.readBackStoreId = undefined;
    await expect(saveCreation(creation, { client: gw.client, codec })).resolves.toMatchObject({ uid: "id1" });
    expect(gw.items.size).toBe(1);
  });

  test("a second save while one runs is refused", async () => {
    const gw = gateway();
    const saver = new CreationSaver({ client: gw.client, codec });
    const creation = card([image("1")]);
    // Not awaited on purpose: save sets its running flag before its first await, so the next call
    // already finds it set.
    const first = saver.save(creation);
    await expect(saver.save(creation)).rejects.toThrow(SAVE_RUNNING);
    await first;
    expect(saver.busy).toBe(false);
  });

  test("a text-only card checks the store through the list and sends no capture", async () => {
    const gw = gateway();
    let n = 0;
    const prepared = prepareShared(
      { title: "", detail: "分享的文字" },
      { randomUUID: () => `t${++n}`, now: () => new Date() },
    );
    if (!prepared.ok) throw new Error(prepared.message);
    await saveCreation(prepared.creation, { client: gw.client, codec });
    expect(gw.log[0]).toBe("GET /api/work-items?limit=20");
    // Checks that the key is absent, not merely undefined, as createBody adds `capture` only when
    // the creation has one.
    expect(gw.items.get("t1")).not.toHaveProperty("capture");
    expect(prepared.creation.confirmed).toBe(true);
  });
});

describe("the confirmation rule", () => {
  // saveCreation normally pins the store. It is set by hand here because creationConfirmed answers
  // false for a null store, which would make the matching row fail too.
  const creation = { ...card([], "原话"), storeId: "s" };
  const held = (change: Partial<WorkItemCapture> = {}): WorkItemCapture => ({
    id: creation.capture?.id ?? "",
    mode: "voice",
    createdAt: "",
    assetIds: [],
    rawTranscript: "原话",
    ...change,
  });
  // Read through the item reader, as a gateway reply would be.
  const item = (change: Record<string, unknown> = {}): WorkItem => {
    const parsed = parseWorkItem({
      uid: creation.uid,
      revision: 1,
      state: "todo",
      capture: held(),
      ...change,
    });
    if (!parsed) throw new Error("unreadable fixture");
    return parsed;
  };
  // The columns are the name, the store in the create reply, the store in the read-back, the item
  // and the expected answer. Each later row changes one thing from the first, so a wrong answer
  // points to one condition.
  test.each([
    ["everything matches", "s", "s", item(), true],
    ["the create reply's store differs", "t", "s", item(), false],
    ["the create reply has no store", undefined, "s", item(), false],
    ["the read-back's store differs", "s", "t", item(), false],
    ["another uid", "s", "s", item({ uid: "other" }), false],
    ["no capture read back", "s", "s", item({ capture: undefined }), false],
    ["another capture id", "s", "s", item({ capture: held({ id: "other" }) }), false],
    ["a transcript changed on the way", "s", "s", item({ capture: held({ rawTranscript: "原话 " }) }), false],
    ["a transcript lost (null)", "s", "s", item({ capture: held({ rawTranscript: null }) }), false],
  ])("%s → %s", (_name, created, backStore, backItem, confirmed) => {
    expect(creationConfirmed(creation, created, { storeId: backStore, item: backItem })).toBe(confirmed);
  });

  test("a card without a transcript needs a null one back", () => {
    const imageCard = { ...card([image("1")]), storeId: "s" };
    // `held` still says mode "voice" for this image card and lists no assets. That does not
    // matter, because the rule compares only the capture's id and transcript.
    const back = (rawTranscript: string | null) => ({
      storeId: "s",
      item: item({ uid: imageCard.uid, capture: held({ id: imageCard.capture?.id ?? "", rawTranscript }) }),
    });
    expect(creationConfirmed(imageCard, "s", back(null))).toBe(true);
    // An empty string is not null under the strict comparison, so it counts as a changed
    // transcript.
    expect(creationConfirmed(imageCard, "s", back(""))).toBe(false);
  });
});
