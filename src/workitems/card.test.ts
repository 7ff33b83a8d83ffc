/*
 * Drives the card through open, edit, refresh, delete and state actions, and checks both the
 * snapshot it shows and the requests it sends. Most edit tests run on a scripted gateway, where
 * replies are used up in request order and mutation ids count m1, m2, so a repeated id means a
 * retry and a new one a new mutation. The lifetime tests hold a PATCH open to end the dialog in
 * mid-save. The new-card tests join the card to its capture half through `dialogHalves`, because
 * reset, locking and draft ids depend on both.
 */
import { describe, expect, test } from "vitest";
import { AbortedError, GatewayError } from "../gateway/request";
import { dialogHalves, testImage } from "./capture.testkit";
import { WorkItemCard } from "./card";
import { canDelete, DELETED_STATUS, stateActions } from "./cardActions";
import { cardErrorText, WorkItemClient } from "./client";
import type { WorkItem } from "./model";

const item = (change: Partial<WorkItem> = {}): WorkItem => ({
  uid: "u1",
  state: "todo",
  revision: 4,
  title: "原标题",
  detail: "原说明",
  updatedAt: "2026-12-20T08:00:00Z",
  kind: "task",
  assets: [],
  everDispatched: false,
  currentAttempt: { delivery: "none" },
  handoffs: [],
  ...change,
});

/** A card over a scripted gateway: each reply is taken in turn; every request is recorded. */
function setup(replies: (() => unknown)[], options: { online?: boolean; prompt?: string | null } = {}) {
  const sent: { path: string; method: string; body: unknown }[] = [];
  let uuid = 0;
  const client = new WorkItemClient({
    endpoint: "http://gw",
    token: "t",
    send: async (path, method, body) => {
      sent.push({ path, method, body });
      // Replies are matched by order alone, not by path, so a script must list them in the order
      // the card asks. Each is a function so that a scripted failure is thrown when its request is
      // made, not while the script is being built.
      const next = replies.shift();
      // The list read that follows a successful save usually meets this error. `reloadExisting`
      // swallows it and keeps the old list, so those scripts can end with the PATCH reply. Inside
      // `operate`, the same error would show up as the card's error text.
      if (!next) throw new Error("no reply scripted");
      return next();
    },
    isRevoked: () => false,
    isOnline: () => options.online ?? true,
    signal: new AbortController().signal,
  });
  const card = new WorkItemCard({
    client,
    // The card draws an id only when it builds a new mutation, so the number in a request body
    // tells a retry (m1 again) from a fresh attempt (m2).
    randomUUID: () => `m${++uuid}`,
    confirm: () => true,
    // Null stands for a cancelled prompt, which is the default; tests of actions that need a
    // reason must pass one.
    prompt: () => options.prompt ?? null,
    isRevoked: () => false,
    online: options.online ?? true,
  });
  return { card, sent };
}

/** A lost reply while the phone is online: the request layer's wording, and the texts are kept. */
const UNREACHABLE_KEPT =
  "连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787；当前内容仍保留。";

describe("the card's failure text", () => {
  // The first two rows carry the same error and differ only in the online flag, so the flag alone
  // must change the wording.
  test.each([
    ["offline", new GatewayError("Failed to fetch"), false, "需要连接电脑；当前内容仍保留，请连接后重试。"],
    ["a lost reply while online", new GatewayError("Failed to fetch"), true, UNREACHABLE_KEPT],
    [
      "a time-out while online",
      new GatewayError("request timeout"),
      true,
      "连接超时：Dorir 或 Codex app-server 响应太慢，请重试；当前内容仍保留。",
    ],
    [
      "another browser's network failure",
      new TypeError("NetworkError when attempting to fetch resource."),
      true,
      UNREACHABLE_KEPT,
    ],
    [
      "a gateway refusal",
      new GatewayError("版本已变化", 409),
      true,
      "未完成：版本已变化。当前内容仍保留，请核对后重试。",
    ],
  ])("%s", (_, error, online, text) => {
    expect(cardErrorText(error, online)).toBe(text);
  });
});

const reply = (value: WorkItem) => () => ({ storeId: "s", item: value });
const failWith = (error: Error) => () => {
  throw error;
};

describe("WorkItemCard edits", () => {
  // The first save stores its mutation in `pending` before sending, and the failure leaves it
  // there. The second save therefore sends the stored texts, not whatever the fields hold, and the
  // whole body must be equal, id included.
  test("a failed edit is retried with the same id, revision and texts, though the user typed on", async () => {
    const { card, sent } = setup([
      reply(item()),
      failWith(new GatewayError("Failed to fetch")),
      reply(item({ revision: 5, title: "新标题" })),
    ]);
    await card.open("u1");
    // The title is trimmed only on its way into the mutation, so the field keeps its spaces while
    // the request carries 新标题.
    card.setTitle("  新标题 ");
    // An emptied description is a real change and is sent as "". Only an empty title falls back to
    // the loaded one.
    card.setDetail("");
    await card.save();
    expect(card.getSnapshot().error).toBe(UNREACHABLE_KEPT);
    // A pending mutation locks the fields, so this call is dropped without an error.
    card.setTitle("locked meanwhile");
    expect(card.getSnapshot().title).toBe("  新标题 ");
    await card.save();
    // The successful save is followed by a list read, so `sent` holds more than edits and has to
    // be filtered by method.
    const edits = sent.filter((request) => request.method === "PATCH").map((request) => request.body);
    expect(edits).toEqual([
      { mutationId: "m1", expectedRevision: 4, title: "新标题", detail: "" },
      { mutationId: "m1", expectedRevision: 4, title: "新标题", detail: "" },
    ]);
    expect(card.getSnapshot()).toMatchObject({ pending: null, status: "修改已保存", item: { revision: 5 } });
  });

  // The refresh drops m1 and moves the loaded revision from 4 to 6. The next save finds nothing
  // pending, so it builds m2 on revision 6 with the kept description.
  test("after 刷新版本并核对 the typed texts stay and the next save is a new mutation on the new revision", async () => {
    const { card, sent } = setup([
      reply(item()),
      failWith(new GatewayError("事项已在电脑上更新到第 6 版，请刷新后再保存", 409, "revision_conflict")),
      reply(item({ revision: 6, detail: "电脑上改的" })),
      reply(item({ revision: 7 })),
    ]);
    await card.open("u1");
    card.setDetail("手机上写的");
    await card.save();
    expect(card.getSnapshot().error).toBe(
      "未完成：事项已在电脑上更新到第 6 版，请刷新后再保存。当前内容仍保留，请核对后重试。",
    );
    await card.refreshVersion();
    expect(card.getSnapshot()).toMatchObject({ detail: "手机上写的", pending: null, item: { revision: 6 } });
    await card.save();
    expect(sent.filter((request) => request.method === "PATCH").at(-1)?.body).toEqual({
      mutationId: "m2",
      expectedRevision: 6,
      title: "原标题",
      detail: "手机上写的",
    });
  });

  // A 410 clears the item, its loaded texts and the mutation but leaves the two fields alone. With
  // no item shown, they now read as a new card's texts, so the user can still save them as one.
  test("a 410 on saving leaves a card without an item that still holds the typed texts", async () => {
    const { card } = setup([reply(item()), failWith(new GatewayError("这件事项已被删除", 410))]);
    await card.open("u1");
    card.setTitle("还要用的标题");
    await card.save();
    expect(card.getSnapshot()).toMatchObject({
      item: null,
      pending: null,
      title: "还要用的标题",
      status: DELETED_STATUS,
    });
  });

  // The empty script also guards the test: `operate` must refuse before calling the client, since
  // any request would be recorded in `sent`.
  test("offline, nothing is sent and the dialog says it needs the computer", async () => {
    const { card, sent } = setup([], { online: false });
    await card.open("u1");
    expect(sent).toHaveLength(0);
    expect(card.getSnapshot().error).toBe("需要连接电脑");
  });
});

describe("edits meeting another device's change", () => {
  const patches = (sent: { method: string; body: unknown }[]) =>
    sent.filter((request) => request.method === "PATCH").map((request) => request.body);

  // Save sends both texts even if nothing was typed. If the re-read raised the revision to 5 but
  // left the old title in the field, the save would be accepted and would undo the other device's
  // title.
  test("a re-read of an untouched card takes the other title with its revision, so 保存修改 reverts nothing", async () => {
    const { card, sent } = setup([
      reply(item()),
      reply(item({ revision: 5, title: "另一台改的标题" })),
      reply(item({ revision: 6, title: "另一台改的标题" })),
    ]);
    await card.open("u1");
    await card.refreshState();
    expect(card.getSnapshot()).toMatchObject({ title: "另一台改的标题", loaded: { revision: 5 } });
    await card.save();
    expect(patches(sent)).toEqual([
      { mutationId: "m1", expectedRevision: 5, title: "另一台改的标题", detail: "原说明" },
    ]);
  });

  // The item moves to revision 5 while `loaded` stays at 4. Naming revision 4 in the PATCH lets
  // the gateway answer with a conflict; naming 5 would overwrite a title the user has not seen.
  test("a re-read under typed texts keeps them and the revision they were typed over", async () => {
    const { card, sent } = setup([
      reply(item()),
      reply(item({ revision: 5, title: "另一台改的标题" })),
      failWith(new GatewayError("版本已变化", 409)),
    ]);
    await card.open("u1");
    card.setDetail("手机上补的说明");
    await card.refreshState();
    expect(card.getSnapshot()).toMatchObject({
      title: "原标题",
      detail: "手机上补的说明",
      item: { revision: 5 },
    });
    await card.save();
    expect(patches(sent)).toEqual([
      { mutationId: "m1", expectedRevision: 4, title: "原标题", detail: "手机上补的说明" },
    ]);
  });

  // Refresh compares each field with its loaded text separately. In the first row the title still
  // equals 原标题, so it takes the stored title, while the typed description differs from 原说明 and
  // stays.
  test.each([
    {
      name: "only the description typed: the stored title replaces the stale one",
      typed: { detail: "手机上写的" },
      shown: { title: "另一台改的标题", detail: "手机上写的" },
    },
    {
      name: "only the title typed: the stored description replaces the stale one",
      typed: { title: "手机上的标题" },
      shown: { title: "手机上的标题", detail: "另一台改的说明" },
    },
    {
      name: "both typed: both stay",
      typed: { title: "手机上的标题", detail: "手机上写的" },
      shown: { title: "手机上的标题", detail: "手机上写的" },
    },
  ])("刷新版本并核对 with $name", async ({ typed, shown }) => {
    const { card, sent } = setup([
      reply(item()),
      failWith(new GatewayError("版本已变化", 409)),
      reply(item({ revision: 6, title: "另一台改的标题", detail: "另一台改的说明" })),
      reply(item({ revision: 7 })),
    ]);
    await card.open("u1");
    if (typed.title) card.setTitle(typed.title);
    if (typed.detail) card.setDetail(typed.detail);
    // This save fails with the 409 and leaves a pending mutation, so the refresh has to drop it as
    // well as merge the texts.
    await card.save();
    await card.refreshVersion();
    expect(card.getSnapshot()).toMatchObject({ ...shown, pending: null });
    await card.save();
    // `shown` serves twice: what the fields display after the refresh must be exactly what the
    // next mutation carries.
    expect(patches(sent).at(-1)).toEqual({ mutationId: "m2", expectedRevision: 6, ...shown });
  });

  // Opening u2 stores u1's texts, loaded revision and mutation under its uid. Returning reads u1
  // again and then lays the stored edit over that read, so the retry is still m1 on revision 4.
  test("a failed edit survives looking at another item, and its retry is the same mutation", async () => {
    const { card, sent } = setup([
      reply(item()),
      failWith(new GatewayError("Failed to fetch")),
      reply(item({ uid: "u2", title: "别的事项" })),
      reply(item({ revision: 4 })),
      reply(item({ revision: 5, title: "手机上的标题" })),
    ]);
    await card.open("u1");
    card.setTitle("手机上的标题");
    await card.save();
    await card.open("u2");
    expect(card.getSnapshot()).toMatchObject({ title: "别的事项", pending: null });
    await card.open("u1");
    expect(card.getSnapshot()).toMatchObject({ title: "手机上的标题", pending: { mutationId: "m1" } });
    expect(card.getSnapshot().status).toBe("这张卡上次没保存的修改还在，请核对后保存。");
    await card.save();
    expect(patches(sent)).toEqual([
      { mutationId: "m1", expectedRevision: 4, title: "手机上的标题", detail: "原说明" },
      { mutationId: "m1", expectedRevision: 4, title: "手机上的标题", detail: "原说明" },
    ]);
  });

  // The unsaved card is kept under the empty key when the item opens. Coming back finds it there,
  // so the capture half is not reset and b.jpg survives. The draft id differs from the first
  // because of the earlier `reset`, not because of the return.
  test("a new card being written comes back after looking at an item", async () => {
    const { card, capture } = dialogHalves();
    card.setTitle("白板");
    capture.pick([testImage("board.jpg")]);
    const draft = capture.getSnapshot().draftId;
    await capture.save({ title: "白板", detail: "" });
    const saved = card.getSnapshot().item?.uid as string;
    card.reset();
    card.setDetail("第二张还没写完");
    capture.pick([testImage("b.jpg")]);
    await card.open(saved);
    card.openNew();
    expect(card.getSnapshot()).toMatchObject({ item: null, detail: "第二张还没写完" });
    expect(capture.getSnapshot().files.map((file) => file.name)).toEqual(["b.jpg"]);
    expect(capture.getSnapshot().draftId).not.toBe(draft);
  });
});

describe("the dialog's lifetime", () => {
  /** A card whose PATCH waits for `release` (or the connection's end); other requests answer at once. */
  function held() {
    const connection = new AbortController();
    const sent: { path: string; method: string }[] = [];
    // A placeholder until a PATCH is sent; calling it earlier resolves nothing, and the save would
    // then wait without end.
    let release: () => void = () => {};
    const client = new WorkItemClient({
      endpoint: "http://gw",
      token: "t",
      send: (path, method, _body, signal) => {
        sent.push({ path, method });
        if (method === "PATCH")
          return new Promise((resolve, reject) => {
            release = () => resolve({ storeId: "s", item: item({ revision: 5, title: "新标题" }) });
            // Ties the held reply to the connection's signal, so aborting rejects the save as an
            // abort rather than as a network failure.
            signal.addEventListener("abort", () => reject(new AbortedError()));
          });
        // List and item reads differ in reply shape; the question mark right after the collection
        // path tells them apart.
        if (path.startsWith("/api/work-items?"))
          return Promise.resolve({ storeId: "s", items: [], nextCursor: null });
        return Promise.resolve({ storeId: "s", item: item() });
      },
      isRevoked: () => false,
      isOnline: () => true,
      signal: connection.signal,
    });
    let uuid = 0;
    const card = new WorkItemCard({
      client,
      randomUUID: () => `m${++uuid}`,
      confirm: () => true,
      prompt: () => null,
      isRevoked: () => false,
      online: true,
    });
    // The wrapper reads the variable when called. Returning `release` itself would hand out the
    // placeholder, since the PATCH handler assigns the real function later.
    return { card, sent, connection, release: () => release() };
  }

  // After `dispose` the card accepts no snapshot change, so the aborted save leaves no error text,
  // and `loadExisting` returns before it sends anything.
  test("the connection's end stops a save on the way, silently, and nothing follows it", async () => {
    const { card, sent, connection } = held();
    await card.open("u1");
    card.setTitle("新标题");
    const saving = card.save();
    connection.abort();
    card.dispose();
    await saving;
    await card.loadExisting();
    expect(card.getSnapshot().error).toBe("");
    expect(sent.map((request) => request.method)).toEqual(["GET", "PATCH"]);
  });

  // Closing the dialog does not cancel the save: its result still reaches the snapshot. `shown`
  // only stops what would follow, here the list read after the save and the later opening of u2.
  test("a save that ends after the dialog closed is kept, but sends no read; a closed dialog starts nothing", async () => {
    const { card, sent, release } = held();
    await card.open("u1");
    card.setTitle("新标题");
    const saving = card.save();
    card.setShown(false);
    release();
    await saving;
    expect(card.getSnapshot()).toMatchObject({ status: "修改已保存", pending: null, item: { revision: 5 } });
    await card.open("u2");
    expect(sent.map((request) => request.method)).toEqual(["GET", "PATCH"]);
  });
});

describe("pictures of a capture card", () => {
  test("查看图片预览 fetches only the previews and names each after its original", async () => {
    // Both previews carry the same file name, preview.png, so the expected captions can only come
    // from the originals in `assets`.
    const png = { mimeType: "image/png", orientation: 1, width: 1, height: 1 };
    const preview = () => ({
      asset: { ...png, role: "preview", fileName: "preview.png" },
      dataBase64: "AAAA",
    });
    const { card, sent } = setup([
      reply(
        item({
          capture: {
            id: "c",
            mode: "image",
            createdAt: "",
            assetIds: ["o1", "p1", "o2", "p2"],
            rawTranscript: null,
          },
          assets: [
            { id: "o1", fileName: "白板.jpg" },
            { id: "o2", fileName: "门牌.png" },
          ],
        }),
      ),
      preview,
      preview,
    ]);
    await card.open("u1");
    await card.showPreviews();
    // The first request is the item's own read. Of o1, p1, o2, p2 the card leaves out the ids
    // found in `assets`, which leaves p1 and p2.
    expect(sent.slice(1).map((request) => request.path)).toEqual([
      "/api/capture-assets/p1?encoding=base64",
      "/api/capture-assets/p2?encoding=base64",
    ]);
    expect(card.getSnapshot().images.map((image) => image.caption)).toEqual(["白板.jpg", "门牌.png"]);
  });
});

describe("state actions", () => {
  // A cancelled prompt and a blank answer both trim to an empty reason, and the action ends before
  // an id is drawn. The single request is the read from `open`.
  test.each([null, "   "])("退回 with the reason prompt answered %j sends nothing", async (answer) => {
    const { card, sent } = setup([reply(item({ state: "to_verify" }))], { prompt: answer });
    await card.open("u1");
    // Actions are picked by their position in the list for a state, so reordering that list
    // changes which button these tests press.
    await card.runAction(stateActions("to_verify")[1] as never);
    expect(sent).toHaveLength(1);
  });

  // The first reply is adopted at revision 5, which the second action then names. The prompt has
  // an answer ready for both, but `reopen` asks for no reason and its body has none.
  test("each press draws a new mutation id and carries the trimmed reason", async () => {
    const { card, sent } = setup(
      [
        reply(item({ state: "in_progress" })),
        reply(item({ state: "returned", revision: 5 })),
        reply(item({ state: "todo", revision: 6 })),
      ],
      { prompt: "  不需要了 " },
    );
    await card.open("u1");
    await card.runAction(stateActions("in_progress")[1] as never);
    await card.runAction(stateActions("returned")[0] as never);
    expect(sent.slice(1).map(({ path, body }) => ({ path, body }))).toEqual([
      {
        path: "/api/work-items/u1/actions",
        body: { mutationId: "m1", expectedRevision: 4, action: "return", reason: "不需要了" },
      },
      {
        path: "/api/work-items/u1/actions",
        body: { mutationId: "m2", expectedRevision: 5, action: "reopen" },
      },
    ]);
    expect(card.getSnapshot().item?.state).toBe("todo");
  });

  const capture = { id: "c", mode: "image", createdAt: "", assetIds: [], rawTranscript: null };
  // Each refused row departs from the first in one respect: the state, an earlier dispatch, or the
  // absence of a capture.
  test.each([
    { name: "an undispatched capture card", subject: item({ capture }), deletable: true },
    {
      name: "a capture card in progress",
      subject: item({ capture, state: "in_progress" }),
      deletable: false,
    },
    {
      name: "a capture card handed over once",
      subject: item({ capture, everDispatched: true }),
      deletable: false,
    },
    { name: "an item without capture", subject: item(), deletable: false },
  ])("删除事项 for $name: $deletable", ({ subject, deletable }) => {
    expect(canDelete(subject)).toBe(deletable);
  });
});

describe("the dialog's new card", () => {
  const dialog = () => dialogHalves();
  // `showSaved` starts the list read without awaiting it, so a finished save does not mean a fresh
  // list. One timer turn lets the promises already queued run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test("a confirmed save shows the item and reloads the list; 新建另一张 starts a fresh card under a new draft id", async () => {
    const { gw, card, capture } = dialog();
    const firstDraft = capture.getSnapshot().draftId;
    card.setDetail("白板上的待办");
    capture.pick([testImage("board.jpg")]);
    await capture.save({ title: card.getSnapshot().title, detail: card.getSnapshot().detail });
    await settle();
    const saved = card.getSnapshot().item;
    expect(saved).toMatchObject({ detail: "白板上的待办", capture: { mode: "image" } });
    expect(card.getSnapshot().existing?.items.map((entry) => entry.uid)).toEqual([saved?.uid]);
    expect(capture.getSnapshot()).toMatchObject({ status: "事项已保存 · 待处理", savedUid: saved?.uid });

    card.reset();
    expect(card.getSnapshot()).toMatchObject({ item: null, title: "", detail: "", images: [], status: "" });
    expect(capture.getSnapshot()).toMatchObject({ files: [], status: "", savedUid: null });
    expect(capture.getSnapshot().draftId).not.toBe(firstDraft);
    // Starting a fresh card clears only the phone's side; the saved item stays in the store.
    expect(gw.items.size).toBe(1);
  });

  // The three calls are stopped in different ways: `reset` by the held creation, `openNew` because
  // no item is shown, and `setTitle` by the field lock.
  test("a pending creation keeps the card: no reset, fields locked, and opening without an item leaves it", async () => {
    const { gw, card, capture } = dialog();
    card.setTitle("先写的标题");
    capture.pick([testImage("a.jpg")]);
    // Ids are drawn in a fixed order, so a change in how many a save draws makes this name a
    // different upload, and the failure may not happen.
    gw.state.fail.add("POST /api/uploads id5");
    await capture.save({ title: "先写的标题", detail: "" });
    const draft = capture.getSnapshot().draftId;
    card.reset();
    card.openNew();
    card.setTitle("改不了");
    expect(card.getSnapshot().title).toBe("先写的标题");
    expect(capture.getSnapshot()).toMatchObject({ pending: true, draftId: draft });
    expect(capture.getSnapshot().files).toHaveLength(1);
  });

  // The same call has two outcomes, decided by whether an item is shown: the first returns at
  // once, the second resets both halves and so changes the draft id.
  test("opening without an item keeps a card being written, and turns a shown item into a new card", async () => {
    const { card, capture } = dialog();
    card.setDetail("还没保存的说明");
    card.openNew();
    expect(card.getSnapshot().detail).toBe("还没保存的说明");
    capture.pick([testImage("a.jpg")]);
    await capture.save({ title: "", detail: "还没保存的说明" });
    const draft = capture.getSnapshot().draftId;
    card.openNew();
    expect(card.getSnapshot()).toMatchObject({ item: null, detail: "" });
    expect(capture.getSnapshot().draftId).not.toBe(draft);
  });

  test("删除事项 on the card just saved: the store loses it, the list is read again, and a fresh card follows", async () => {
    const { gw, card, capture } = dialog();
    capture.pick([testImage("a.jpg")]);
    await capture.save({ title: "", detail: "拍错了" });
    // Lets the list read started by the save finish, so that it cannot overlap the one that
    // follows the deletion.
    await settle();
    const draft = capture.getSnapshot().draftId;
    gw.state.lose.add(`DELETE /api/work-items/${card.getSnapshot().item?.uid}`);
    await card.remove();
    expect(card.getSnapshot().error).toBe(UNREACHABLE_KEPT);
    // The retry is the same delete, without asking again.
    await card.remove();
    const deletes = gw.log.filter((entry) => entry.startsWith("DELETE"));
    expect(deletes).toHaveLength(2);
    expect(gw.items.size).toBe(0);
    expect(card.getSnapshot()).toMatchObject({
      item: null,
      detail: "",
      status: "捕获卡已删除",
      pending: null,
    });
    expect(card.getSnapshot().existing?.items).toEqual([]);
    // No unsaved new card was waiting behind the deleted item, so clearing the card also resets
    // the capture half.
    expect(capture.getSnapshot().draftId).not.toBe(draft);
  });

  // The waiting creation belongs to the capture half, so opening another item is allowed and does
  // not drop it. `openNew` then fills the fields from the texts that creation will save instead of
  // resetting the card.
  test("a creation left waiting while the user looked at another item comes back on the next new card", async () => {
    const { gw, card, capture } = dialog();
    capture.pick([testImage("a.jpg")]);
    await capture.save({ title: "第一张", detail: "" });
    const first = card.getSnapshot().item?.uid as string;
    card.reset();
    capture.pick([testImage("b.jpg")]);
    // Ids: draft id7 after the reset, then uid id8, mutation id9, capture id10, original id11.
    gw.state.fail.add("POST /api/uploads id11");
    await capture.save({ title: "", detail: "第二张的说明" });
    expect(capture.getSnapshot().pending).toBe(true);

    await card.open(first);
    expect(card.getSnapshot().item?.uid).toBe(first);
    card.openNew();
    expect(card.getSnapshot()).toMatchObject({ item: null, detail: "第二张的说明" });
    expect(card.getSnapshot().title).toMatch(/^图片事项 /);
    // The empty texts passed here must not count: the retry saves what was fixed at the first
    // attempt, so the item still gets 第二张的说明.
    await capture.save({ title: "", detail: "" });
    expect(card.getSnapshot().item).toMatchObject({ detail: "第二张的说明" });
    expect(gw.items.size).toBe(2);
  });
});
