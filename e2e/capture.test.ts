/*
 * Drives the new-item card in a browser against one stack that the tests share, checking the
 * card's texts and, where saving is involved, what the stack reports as stored. A test opens the
 * card with `openNewCard`, may feed it files from `pictures` or `brokenPng`, arms a fault through
 * `stack.control` where it needs one, saves, and reads `kept` and `storeItems`. Items and the
 * upload count carry over between tests, so later tests compare with a value read beforehand. The
 * first test expects absolute upload numbers and has to run before any other upload.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // Vitest still runs this when `beforeAll` fails, and `stack` is then unassigned; `?.` keeps a
  // second error from joining the start-up one.
  await stack?.close();
});

interface KeptAsset {
  id: string;
  role: string;
  width: number;
  height: number;
  orientation: number;
  /**
   * On a preview this is the `id` of its original, which is how the first test pairs the two.
   */
  originalAssetId: string | null;
  /**
   * Comparable with `capture.id` of a saved item, which tells whether an upload belongs to the
   * card that was finally saved.
   */
  captureId: string;
}
/**
 * Fetches a fresh snapshot on each call, so a check after an action needs a new call. `uploads`
 * counts originals and previews together: one picture saved with its preview adds 2.
 */
const kept = async () =>
  (await stack.control("capture", undefined, "GET")) as {
    uploads: number;
    originals: KeptAsset[];
    previews: KeptAsset[];
  };
const storeItems = async () =>
  ((await stack.control("work-items", undefined, "GET")) as { items: { uid: string; capture?: unknown }[] })
    .items;

/**
 * Real pictures drawn in the page: a 400 × 300 JPEG carrying EXIF orientation 6
 * (an APP1 block spliced in after its start marker), a 2400 × 1800 PNG and a
 * 300 × 200 WebP.
 */
async function pictures(page: Page) {
  // The callback is sent to the page as source text, so its helpers have to live inside it. The
  // bytes travel back as base64 text and become Buffers again below.
  const encoded = await page.evaluate(async () => {
    const draw = async (width: number, height: number, type: string) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.fillStyle = "#2a6";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width / 4, height / 4);
      return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
    };
    const jpeg = await draw(400, 300, "image/jpeg");
    const tiff = [
      0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
    ];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The segment length counts its own two bytes but not the marker: `exif` has 6 + 28 = 34
    // bytes, so the field holds 36. The high byte is fixed at 0, so a payload above 253 bytes
    // would no longer fit.
    const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
    const rotated = new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
    const text = (bytes: Uint8Array) => {
      let binary = "";
      // One character per byte, since `btoa` accepts only code points up to 255. Appending in a
      // loop avoids spreading a whole picture into call arguments, which can exceed the engine's
      // limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    return [
      text(rotated),
      text(await draw(2400, 1800, "image/png")),
      text(await draw(300, 200, "image/webp")),
    ];
  });
  const [jpeg, png, webp] = encoded.map((data) => Buffer.from(data, "base64"));
  return [
    { name: "whiteboard.jpg", mimeType: "image/jpeg", buffer: jpeg as Buffer },
    { name: "screen.png", mimeType: "image/png", buffer: png as Buffer },
    { name: "note.webp", mimeType: "image/webp", buffer: webp as Buffer },
  ];
}

/**
 * A PNG whose header is sound (so the gateway reads its type and size and keeps
 * it) but whose pixel data is not: the phone cannot decode the computer's copy.
 */
function brokenPng(): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 64, 0, 0, 0, 48, 8, 6, 0, 0, 0]);
  const idat = Buffer.from([0, 0, 0, 8, 0x49, 0x44, 0x41, 0x54, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    Buffer.alloc(4),
    idat,
  ]);
}

/**
 * The card puts the same frame around different reasons, so a test passes only the reason: "HTTP
 * 503" gives 未完成：HTTP 503。 followed by the fixed advice.
 */
const failureText = (message: string) => `未完成：${message}。当前内容仍保留，请核对后重试。`;

/**
 * Saves with the create reply lost once. Once the create went out the card holds the creation fixed:
 * only "重试保存并核对" is left, never "返回编辑". Chromium itself may repeat a request whose reused
 * connection closed without a reply; its repeat is the same creation, and then no retry is needed.
 */
async function saveWithLostCreateReply(page: Page, card: Locator) {
  await stack.control("faults", { path: "/api/work-items", method: "POST", loseReply: true, times: 1 });
  await card.getByRole("button", { name: "保存事项" }).click();
  const retry = card.getByRole("button", { name: "重试保存并核对" });
  // Looked up on the page, not in `card`: after the save the dialog is named 捕获事项, so a locator
  // bound to 新建事项 no longer matches.
  const saved = page.getByText("事项已保存 · 待处理");
  await retry.or(saved).waitFor();
  // `isVisible` answers at once without waiting, so it means something only after the line above
  // has seen one of the two outcomes.
  if (await retry.isVisible()) {
    await card.getByText("当前保存内容已固定").waitFor();
    await expect(card.getByRole("button", { name: "返回编辑" }).count()).resolves.toBe(0);
    await expect(card.getByLabel("事项标题").isDisabled()).resolves.toBe(true);
    await retry.click();
    await saved.waitFor();
  }
}

/**
 * Matches the start of the name only, so a tab is still found when more text, such as its count,
 * follows the label.
 */
const tab = (page: Page, label: string) => page.getByRole("tab", { name: new RegExp(`^${label}`) });

async function openNewCard(page: Page) {
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "事项" }).click();
  await page.getByRole("button", { name: "新建事项" }).click();
  const card = page.getByRole("dialog", { name: "新建事项" });
  // Waiting for a button inside the card shows that it has rendered. The returned locator is
  // resolved anew on each use and finds the dialog by name, so it also matches a later card with
  // that name.
  await card.getByRole("button", { name: "从相册选图" }).waitFor();
  return card;
}

describe("capture card", () => {
  test("three pictures are saved with previews made from the computer's copies; a lost create reply is retried without a second item or upload", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const card = await openNewCard(page);
    await card.getByLabel("选择图片").setInputFiles(await pictures(page));
    await expect(card.locator(".wi-row__title").allTextContents()).resolves.toEqual([
      "whiteboard.jpg",
      "screen.png",
      "note.webp",
    ]);
    // Read just before saving, so the create whose reply is lost and its retry must together add
    // exactly one item.
    const before = (await storeItems()).length;
    await saveWithLostCreateReply(page, card);
    const shown = page.getByRole("dialog", { name: "捕获事项" });
    const held = await kept();
    // Three originals and three previews, each sent once.
    expect(held.uploads).toBe(6);
    // These are the sizes of the stored pixels: the first picture stays 400 × 300 and carries its
    // rotation in `orientation`, while the two without a rotation mark report 1.
    expect(held.originals.map((asset) => [asset.width, asset.height, asset.orientation])).toEqual([
      [400, 300, 6],
      [2400, 1800, 1],
      [300, 200, 1],
    ]);
    // Pairs by id, so the order in which previews were stored does not matter. A missing preview
    // gives undefined sizes and fails the comparison below.
    const previewOf = (original: KeptAsset) =>
      held.previews.find((preview) => preview.originalAssetId === original.id);
    // Previews are upright and may be shrunk: orientation 6 turns 400 × 300 into 300 × 400, 2400 ×
    // 1800 is scaled by 2/3 to 1600 × 1200, and 300 × 200 keeps its size.
    expect(
      held.originals.map((original) => [previewOf(original)?.width, previewOf(original)?.height]),
    ).toEqual([
      [300, 400],
      [1600, 1200],
      [300, 200],
    ]);
    const items = await storeItems();
    expect(items.length).toBe(before + 1);
    // No title was typed, so the item carries a generated one: a fixed word followed by the date
    // and the time to the minute.
    await expect(shown.getByLabel("事项标题").inputValue()).resolves.toMatch(
      /^图片事项 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/,
    );
    await screenshot(page, "capture-saved");
  });

  // The numeric rows step just past their limits: 26,214,401 bytes against 25 MiB (26,214,400),
  // and 17 files against 16. Those 17 files hold one byte each, so their size cannot be what gets
  // them refused.
  test.each([
    [
      "a GIF",
      [{ name: "a.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") }],
      "只支持25MiB以内的静态 JPEG、PNG、WebP",
    ],
    [
      "a 25 MiB + 1 byte picture",
      [{ name: "big.png", mimeType: "image/png", buffer: Buffer.alloc(25 * 1024 * 1024 + 1) }],
      "只支持25MiB以内的静态 JPEG、PNG、WebP",
    ],
    [
      "17 pictures",
      Array.from({ length: 17 }, (_, i) => ({
        name: `${i}.png`,
        mimeType: "image/png",
        buffer: Buffer.from("x"),
      })),
      "每张卡最多16张图片，合计不超过100MiB（含预览）",
    ],
  ])("%s is refused before any request", async (_name, files, message) => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const card = await openNewCard(page);
    const uploads = (await kept()).uploads;
    await card.getByLabel("选择图片").setInputFiles(files);
    await card.getByText(message).waitFor();
    // A refused selection is dropped whole: with 17 files, the first 16 are not kept either.
    await expect(card.locator(".wi-row__title").count()).resolves.toBe(0);
    expect((await kept()).uploads).toBe(uploads);
  });

  test("a card not yet saved survives a reload: leaving asks first, the board offers it, 继续编辑 brings back its texts and picture, and it saves once", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const asked: string[] = [];
    // Once a listener is registered, Playwright leaves the answer to it, and an unanswered dialog
    // blocks the page. Accepting lets the reload go through, and the recorded type shows that
    // leaving did ask.
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    const card = await openNewCard(page);
    await card.getByLabel("事项标题").fill("重载前写的卡");
    await card.getByLabel("事项说明").fill("说明也要留下");
    // `slice(2)` leaves just the WebP, so saving this card costs two uploads: one original and one
    // preview.
    await card.getByLabel("选择图片").setInputFiles((await pictures(page)).slice(2));
    await card.locator(".wi-row__title").first().waitFor();
    // The picture is written beside the texts; wait for it before the page goes.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open("tessaly-new-cards")).keys()).length))
      .toBe(1);
    // Taken before the reload, so an upload or item made by merely restoring the card would also
    // show in the final counts.
    const before = { uploads: (await kept()).uploads, items: (await storeItems()).length };

    await page.reload();
    expect(asked).toContain("beforeunload");
    await page.getByRole("button", { name: "事项" }).click();
    const board = page.getByRole("dialog", { name: "事项" });
    await board.getByText("有一张新卡片还没保存，内容留在本机。").waitFor();
    await screenshot(page, "capture-kept-board");
    await board.getByRole("button", { name: "继续编辑" }).click();
    const again = page.getByRole("dialog", { name: "新建事项" });
    // The dialog can be present before the kept texts are back, so the title is polled; once it is
    // there, the description is read directly.
    await expect.poll(() => again.getByLabel("事项标题").inputValue()).toBe("重载前写的卡");
    await expect(again.getByLabel("事项说明").inputValue()).resolves.toBe("说明也要留下");
    await expect(again.locator(".wi-row__title").allTextContents()).resolves.toHaveLength(1);
    await screenshot(page, "capture-kept-after-reload");
    await again.getByRole("button", { name: "保存事项" }).click();
    await page.getByText("事项已保存 · 待处理").waitFor();
    expect((await storeItems()).length).toBe(before.items + 1);
    expect((await kept()).uploads).toBe(before.uploads + 2);
    // Clearing the kept picture may finish after the success text appears, hence the poll.
    // Pictures and texts are kept in different storages, so `localStorage` is checked separately
    // below.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open("tessaly-new-cards")).keys()).length))
      .toBe(0);
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith("tessalyNewCardV1")),
      ),
    ).toEqual([]);
  });

  test("two tabs: a card one tab is writing is not taken by the other; once that tab closes, a new tab offers it", async () => {
    const { page: first, context } = await stack.newPage({ withDemoToken: true });
    const card = await openNewCard(first);
    await card.getByLabel("事项说明").fill("第一个标签页正在写");
    // A page of the same context shares `localStorage` with the first tab, which is what lets the
    // two cards meet.
    const second = await context.newPage();
    const other = await openNewCard(second);
    await other.getByLabel("事项说明").fill("第二个标签页自己的卡");
    // Both cards are kept side by side: the second tab did not write over the first one's.
    const kept = () =>
      second.evaluate(() => {
        // This local `kept` reads browser storage, unlike the outer function of the same name,
        // which asks the stack. Before anything is written there is no key and the result is an
        // empty list, so the poll simply goes on.
        const key = Object.keys(localStorage).find((name) => name.startsWith("tessalyNewCardV1:"));
        const cards = key ? (JSON.parse(localStorage.getItem(key) ?? "{}").cards ?? {}) : {};
        return Object.values(cards as Record<string, { detail: string }>)
          .map((entry) => entry.detail)
          .sort();
      });
    // The details are sorted by code unit, and 一 (U+4E00) comes before 二 (U+4E8C), so this order
    // holds whichever card was stored first.
    await expect.poll(kept).toEqual(["第一个标签页正在写", "第二个标签页自己的卡"]);
    // The card is offered elsewhere once its writing tab is gone, so this has to come before the
    // third tab visits the board.
    await first.close({ runBeforeUnload: false });

    const third = await context.newPage();
    await third.goto(stack.appUrl);
    await third.getByRole("button", { name: "事项" }).click();
    const board = third.getByRole("dialog", { name: "事项" });
    // A click needs its locator to match a single element, so this would also fail if another such
    // button were offered for the second tab's card.
    await board.getByRole("button", { name: "继续编辑" }).click();
    const back = third.getByRole("dialog", { name: "新建事项" });
    await expect.poll(() => back.getByLabel("事项说明").inputValue()).toBe("第一个标签页正在写");
    await expect(other.getByLabel("事项说明").inputValue()).resolves.toBe("第二个标签页自己的卡");
  });

  test("a title over 200 characters is refused at save with its text", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    const card = await openNewCard(page);
    // The valid picture makes the order of checks visible: if the title, at 201 characters one
    // over the limit, were checked only after uploading, the upload count would grow and the last
    // comparison would fail.
    await card.getByLabel("选择图片").setInputFiles((await pictures(page)).slice(2));
    await card.getByLabel("事项标题").fill("长".repeat(201));
    const uploads = (await kept()).uploads;
    await card.getByRole("button", { name: "保存事项" }).click();
    await card
      .getByText("未完成：标题最多200字，说明和原文各最多64KiB。当前内容仍保留，请核对后重试。")
      .waitFor();
    expect((await kept()).uploads).toBe(uploads);
    await screenshot(page, "capture-dark");
  });

  test("offline, the card says it needs the computer and offers nothing that needs it, until the device is back", async () => {
    const { page, context } = await stack.newPage({ withDemoToken: true });
    const card = await openNewCard(page);
    await card.getByLabel("事项说明").fill("离线时写下的");
    // Takes the pages of this context offline while the stack keeps running, so coming back online
    // needs no restart.
    await context.setOffline(true);
    await card
      .getByRole("alert")
      .filter({ hasText: /^需要连接电脑$/ })
      .waitFor();
    for (const name of ["保存事项", "从相册选图"]) {
      await expect(card.getByRole("button", { name }).isDisabled()).resolves.toBe(true);
    }
    await expect(card.getByLabel("事项说明").isDisabled()).resolves.toBe(true);
    await context.setOffline(false);
    await card
      .getByRole("alert")
      .filter({ hasText: /^需要连接电脑$/ })
      .waitFor({ state: "detached" });
    await expect(card.getByRole("button", { name: "保存事项" }).isEnabled()).resolves.toBe(true);
    await expect(card.getByLabel("事项说明").inputValue()).resolves.toBe("离线时写下的");
  });

  test("a picture the phone cannot decode stops the save; 返回编辑 lets the user swap it and the next save is a new card; after the create went out only retrying is left", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    const card = await openNewCard(page);
    // Names match by substring unless `exact` is set, and 事项 would then also match the open 新建事项
    // dialog.
    const board = page.getByRole("dialog", { name: "事项", exact: true });
    const todoCount = async () => Number(await tab(page, "待处理").locator(".wi-tab__count").textContent());
    const todoBefore = await todoCount();
    // The list inside the card, loaded before the save, must learn of the new item by itself.
    await card.getByText("已有事项").click();
    // This needs at least one item already in the store; with an empty list the wait would time
    // out.
    await card.locator(".wi-existing .wi-row").first().waitFor();
    const before = await storeItems();

    await card.getByLabel("事项标题").fill("第一稿");
    await card
      .getByLabel("选择图片")
      .setInputFiles([{ name: "broken.png", mimeType: "image/png", buffer: brokenPng() }]);
    // The original goes up before its preview is made, so this failed save leaves an upload behind
    // but no item.
    await card.getByRole("button", { name: "保存事项" }).click();
    await card.getByText(failureText("图片无法解码")).waitFor();
    await card.getByText("当前保存内容已固定").waitFor();
    await expect(card.getByLabel("事项标题").isDisabled()).resolves.toBe(true);
    const firstCapture = (await kept()).originals.at(-1)?.captureId;
    // Without this guard, an undefined `firstCapture` would let the later `not.toBe` comparison
    // pass without proving anything.
    expect(firstCapture).toBeTruthy();

    await card.getByRole("button", { name: "返回编辑" }).click();
    await card.getByRole("button", { name: "保存事项" }).waitFor();
    await expect(card.getByText("当前保存内容已固定").count()).resolves.toBe(0);
    await card.getByRole("button", { name: "移除" }).click();
    await card.getByLabel("选择图片").setInputFiles((await pictures(page)).slice(2));
    await card.getByLabel("事项标题").fill("第二稿");

    // The create goes out and fails: from now on the same creation is retried, never edited.
    await stack.control("faults", { path: "/api/work-items", method: "POST", status: 503, times: 1 });
    await card.getByRole("button", { name: "保存事项" }).click();
    const retry = card.getByRole("button", { name: "重试保存并核对" });
    await card.getByText(failureText("HTTP 503")).waitFor();
    await expect(card.getByRole("button", { name: "返回编辑" }).count()).resolves.toBe(0);
    await expect(card.getByLabel("事项标题").isDisabled()).resolves.toBe(true);
    await retry.click();
    await page.getByText("事项已保存 · 待处理").waitFor();

    const shown = page.getByRole("dialog", { name: "捕获事项" });
    await expect(shown.getByLabel("事项标题").inputValue()).resolves.toBe("第二稿");
    // Compared by `uid` with the list read before the first attempt, so an item left by the decode
    // failure or by the 503 attempt would raise the count above 1.
    const added = (await storeItems()).filter((item) => !before.some((old) => old.uid === item.uid));
    expect(added).toHaveLength(1);
    const created = added[0] as { uid: string; title?: string; capture?: { id: string } };
    expect(created.title).toBe("第二稿");
    // New identities after 返回编辑: the saved card is not the one the broken picture was uploaded for.
    expect(created.capture?.id).not.toBe(firstCapture);
    await shown.locator(".wi-existing .wi-row__title", { hasText: "第二稿" }).waitFor();
    // The board behind follows the store without a tap.
    await expect.poll(todoCount).toBe(todoBefore + 1);
    await expect(board.isVisible()).resolves.toBe(true);
    // No pointer rests on a phone: the photograph shows the buttons as a finger sees them.
    await page.mouse.move(0, 0);
    await screenshot(page, "capture-saved-new-another");

    await shown.getByRole("button", { name: "新建另一张" }).click();
    const fresh = page.getByRole("dialog", { name: "新建事项" });
    await fresh.getByRole("button", { name: "从相册选图" }).waitFor();
    await expect(fresh.getByLabel("事项标题").inputValue()).resolves.toBe("");
    await expect(fresh.getByLabel("事项说明").inputValue()).resolves.toBe("");
    await expect(fresh.getByText("事项已保存 · 待处理").count()).resolves.toBe(0);
  });

  test("a computer copy whose reported size disagrees with its pixels stops the save; the retry keeps the upload", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    const card = await openNewCard(page);
    await card.getByLabel("选择图片").setInputFiles((await pictures(page)).slice(2));
    const uploads = (await kept()).uploads;
    // Armed for one use, so the first save meets the wrong size and the retry sees the true one.
    await stack.control("capture/wrong-size", { times: 1 });
    await card.getByRole("button", { name: "保存事项" }).click();
    await card.getByText(failureText("图片尺寸与校验结果不一致")).waitFor();
    await card.getByText("当前保存内容已固定").waitFor();
    // The mismatch is found after the original was sent but before a preview is, so the count has
    // grown by 1, not 2.
    expect((await kept()).uploads).toBe(uploads + 1);
    await card.getByRole("button", { name: "重试保存并核对" }).click();
    const shown = page.getByRole("dialog", { name: "捕获事项" });
    await shown.getByText("事项已保存 · 待处理").waitFor();
    // Only the preview went up on the retry: the original was already held.
    expect((await kept()).uploads).toBe(uploads + 2);
    await shown.getByRole("button", { name: "新建另一张" }).waitFor();
    // No pointer rests on a phone: the photograph shows the buttons as a finger sees them.
    await page.mouse.move(0, 0);
    await screenshot(page, "capture-saved-new-another-dark");
  });
});
