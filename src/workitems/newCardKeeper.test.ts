/*
 * Checks that a new card the computer has not confirmed survives the end of an app run. Each `run`
 * builds fresh dialog halves and connects them to the keeper; only the store and the file store
 * passed on link one run to the next. The card's texts and pending save lie under one key of the
 * store, the pictures' contents in the file store. Picture writes finish after the call that picks
 * them, so tests wait with `settle` before they start another run. The last test adds claims over
 * a shared set of locks to play several browser tabs.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "../platform/fakes";
import { dialogHalves, testImage } from "./capture.testkit";
import { type DraftClaims, holdsKeptCard, keepNewCard, memoryDraftFiles } from "./newCardKeeper";

const KEY = "tessalyNewCardV1:scope";

/** One run of the app: the dialog's two halves, kept in a store and a file store that outlive it. */
async function run(store: MemoryStore, files = memoryDraftFiles(), claims?: DraftClaims, idPrefix?: string) {
  const halves = dialogHalves({ idPrefix });
  const kept = keepNewCard({ store, key: KEY, files, claims, card: halves.card, capture: halves.capture });
  // Restoring is asynchronous; reading the halves earlier could show an empty card although one
  // was kept.
  await kept.ready;
  return { ...halves, kept, files };
}

/** Lets the pictures' writes (read as Base64, then put) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a new card kept across runs of the app", () => {
  test("title, description, transcript and pictures come back after a reload, under the same draft id", async () => {
    const store = new MemoryStore();
    const first = await run(store);
    // An untouched card does not count as unsaved; only the input below makes it so.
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
    // The draft id has to survive because the pictures are filed under it, as in `<draftId>/2`.
    expect(restored).toMatchObject({
      draftId: first.capture.getSnapshot().draftId,
      rawTranscript: "先修登录页",
    });
    expect(restored.files.map((file) => file.name)).toEqual(["a.jpg", "b.jpg"]);
    // The name alone would not prove that the content came back; `testImage` holds its own name as
    // content.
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
    // The upload of `id7` fails, so only the first picture's two uploads, `id5` and `id6`, got
    // through.
    expect(uploadedBefore).toEqual(["id5", "id6"]);

    const second = await run(store, first.files);
    expect(second.capture.getSnapshot()).toMatchObject({ pending: true });
    // A pending save locks the card, so its texts cannot drift from what is being sent.
    expect(second.card.locked).toBe(true);
    // The texts passed here are empty, yet the item below has the first run's detail: the save
    // continues from what was stored, not from its arguments.
    await second.capture.save({ title: "", detail: "" });
    // This run has its own gateway, whose list shows that only the second picture's uploads were
    // sent. The item still names all four.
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
    // Takes away the content of the second picture while the stored card still lists it.
    await first.files.remove(`${first.capture.getSnapshot().draftId}/2`);
    const second = await run(store, first.files);
    expect(second.capture.getSnapshot().files.map((file) => file.name)).toEqual(["a.jpg"]);
    expect(second.capture.getSnapshot().error).toBe("上次选的图片有 1 张没能留在本机，请重新选择。");

    const halves = dialogHalves();
    // Typed before the keeper is attached, so the card is already in use when the kept one is
    // found. Neither its texts nor its pictures may be mixed in.
    halves.card.setDetail("新写的");
    const kept = keepNewCard({ store, key: KEY, files: first.files, ...halves });
    await kept.ready;
    expect(halves.card.getSnapshot().detail).toBe("新写的");
    expect(halves.capture.getSnapshot().files).toEqual([]);
  });

  /** The claims of one tab over locks all tabs of the browser share; `close` is the tab going away. */
  function tab(held: Set<string>): DraftClaims & { close(): void } {
    // `held` is what the whole browser sees, `mine` what this tab took. Claiming twice in one tab
    // succeeds; claiming what another tab holds does not.
    const mine = new Set<string>();
    return {
      claim: async (id) => {
        if (mine.has(id)) return true;
        if (held.has(id)) return false;
        held.add(id);
        mine.add(id);
        return true;
      },
      release: (id) => {
        // Releasing an id this tab never claimed leaves the other tab's lock alone.
        if (mine.delete(id)) held.delete(id);
      },
      // A copy, so later claims do not alter an answer already given.
      held: async () => new Set(held),
      close: () => {
        for (const id of mine) held.delete(id);
        mine.clear();
      },
    };
  }

  test("two tabs each keep their own card; one another tab works on is neither taken nor offered", async () => {
    const store = new MemoryStore();
    const files = memoryDraftFiles();
    const locks = new Set<string>();
    const first = tab(locks);
    const a = await run(store, files, first, "a");
    a.card.setDetail("第一个标签页的卡");
    const second = tab(locks);
    const b = await run(store, files, second, "b");
    // The first tab's card is in the store but claimed, so the second tab starts empty.
    expect(b.card.getSnapshot().detail).toBe("");
    b.card.setDetail("第二个标签页的卡");
    // Written after the second tab's card, to show that a tab's write keeps the other tab's entry
    // under the shared key.
    a.card.setDetail("第一个标签页的卡，接着写");

    const stored = JSON.parse(store.getItem(KEY) ?? "{}") as { cards: Record<string, { detail: string }> };
    expect(
      Object.values(stored.cards)
        .map((card) => card.detail)
        .sort(),
    ).toEqual(["第一个标签页的卡，接着写", "第二个标签页的卡"]);
    // Two cards are stored, but both are claimed, so there is none to offer.
    await expect(holdsKeptCard(store, KEY, second)).resolves.toBe(false);

    // The first tab closes: its card is offered, and the next tab takes it whole.
    first.close();
    await expect(holdsKeptCard(store, KEY, second)).resolves.toBe(true);
    // Of the two stored cards only the first is free; the second tab still holds its own.
    const c = await run(store, files, tab(locks), "c");
    expect(c.card.getSnapshot().detail).toBe("第一个标签页的卡，接着写");
  });
});
