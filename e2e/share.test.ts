/*
 * Follows shared text and images from their arrival (a paste, a drop, address parameters or a form
 * post) through the share sheet to a draft or a new item card. A test loads the app, waits for its
 * status line, raises the share, and then reads both the page and the simulated gateway's state.
 * One stack serves the tests here, so its request log, threads and items build up from test to
 * test. Counts of uploads and saved items are therefore compared with a reading taken earlier in
 * the same test, and the threads the tests open get distinct titles.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  // Nothing here should make the agent move; a send would show as a request at the gateway.
  stack = await startStack();
  await stack.control("agent/pace", { on: false });
});
// The stack is still undefined when starting it failed, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => stack?.close());
afterEach(async ({ task }) => {
  if (task.result?.state !== "fail") return;
  const pages = stack.browser.contexts().flatMap((c) => c.pages());
  // Pages of earlier tests may still be open, so the index runs over the pages of all contexts. A
  // picture that cannot be taken is dropped, which leaves the test's own failure as the one
  // reported.
  await Promise.all(pages.map((page, index) => screenshot(page, `share-failure-${index}`).catch(() => {})));
});

const TINY_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** Everything that would put a message in front of an agent. */
function sends(): number {
  // The log covers the whole life of the stack, so the result is a running total. The pattern is
  // tied to the end of the path: one ending in /steer counts, one that goes on after it does not.
  return stack.sim.state.requests.filter(
    (entry) =>
      entry.method === "POST" && (entry.path === "/api/live/turns" || /\/(steer|messages)$/.test(entry.path)),
  ).length;
}

function uploads(): number {
  // Also a running total. Saving a card with one image adds two, the original and its preview,
  // while placing an image in a draft adds one.
  return stack.sim.state.requests.filter((entry) => entry.method === "POST" && entry.path === "/api/uploads")
    .length;
}

/** What saving a card sends: the store check, uploads, the computer's copies, the create and its read-back. */
function cardRequests(): number {
  // The method is not looked at, so plain reads of the item list count as well. A page left open
  // on the board can raise this number during a later test.
  return stack.sim.state.requests.filter((entry) =>
    /^\/api\/(work-items|uploads|capture-assets)/.test(entry.path),
  ).length;
}

/**
 * A card made from text alone has no capture. For an image card, assetIds holds the original's id
 * first and the preview's second, and the image test relies on that order.
 */
interface HeldItem {
  uid: string;
  title: string;
  detail: string;
  capture?: { mode: string; assetIds: string[]; rawTranscript: string | null };
}
const heldItems = async () =>
  ((await stack.control("work-items", undefined, "GET")) as { items: HeldItem[] }).items;
const heldCapture = async () =>
  (await stack.control("capture", undefined, "GET")) as {
    originals: { id: string; width: number; height: number }[];
    previews: { id: string; originalAssetId: string | null; width: number; height: number }[];
  };

/**
 * Which of the three status texts appears depends on what the app opened, so any one of them will
 * do. An event raised before the app has attached its listeners would be lost, which is why tests
 * wait here first.
 */
async function ready(page: Page, address = stack.appUrl) {
  await page.goto(address);
  await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程|新线程/ }).waitFor();
}

async function openFromList(page: Page, title: string) {
  await page.getByRole("button", { name: "打开线程列表" }).click();
  // The exact match keeps a longer title that contains this one from being picked, and first()
  // settles the case where the same title is shown more than once.
  await page.locator(".ws-drawer").getByText(title, { exact: true }).first().click();
  // Waiting for the heading makes sure that what the test does next lands in this thread and not
  // in the one open before.
  await page.locator(".ws-heading", { hasText: title }).waitFor();
}

/**
 * The thread gets one turn. Tests that open it through the list need only its title; the shortcut
 * test needs the returned id to build its address.
 */
async function desktopThread(title: string): Promise<string> {
  const reply = (await stack.control("desktop/threads", { title, turns: 1 })) as { thread: { id: string } };
  return reply.thread.id;
}

function field(page: Page) {
  return page.getByRole("textbox", { name: "消息" });
}

/**
 * The locator is looked up anew at each use, so the same call serves to wait for the sheet, to
 * read it and to find that it is gone.
 */
function sheet(page: Page) {
  return page.getByRole("dialog", { name: "分享到 Tessaly" });
}

/**
 * A file's content comes from base64 when that is given, otherwise from size as that many zero
 * bytes, and with neither it is a single zero byte.
 */
interface Transfer {
  text?: string;
  files?: { name: string; type: string; base64?: string; size?: number }[];
}

/** Raises a paste (or a drop) the way the browser does, on the element under `selector`. */
async function raise(page: Page, kind: "paste" | "drop", transfer: Transfer, selector = ".ws-conversation") {
  // The callback runs inside the page and sees none of this module's variables. Files cannot be
  // passed across, so they go as plain data and are built there.
  await page.evaluate(
    ({ kind, transfer, selector }) => {
      const data = new DataTransfer();
      if (transfer.text !== undefined) data.setData("text/plain", transfer.text);
      for (const file of transfer.files ?? []) {
        const bytes = file.base64
          ? Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))
          : new Uint8Array(file.size ?? 1);
        data.items.add(new File([bytes], file.name, { type: file.type }));
      }
      // A selector that matches nothing falls back to the body. The event bubbles so that
      // listeners further up hear it, and it is cancelable so that a handler can claim it.
      const target = document.querySelector(selector) ?? document.body;
      const event =
        kind === "paste"
          ? new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
          : new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
    },
    { kind, transfer, selector },
  );
}

describe("content shared from other apps", () => {
  test("a pasted image and text open the sheet; the current thread's draft takes them and nothing is sent", async () => {
    const title = "整理分享入口";
    await desktopThread(title);
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await openFromList(page, title);

    // Text pasted into the message field stays an ordinary paste.
    await raise(page, "paste", { text: "只是粘贴" }, "textarea");
    // A paste event made by a script inserts no text on its own, so the check is only that the
    // sheet stays away, not what the field holds.
    expect(await sheet(page).count()).toBe(0);

    const sentBefore = sends();
    await raise(page, "paste", {
      text: "白板上的三件事",
      files: [{ name: "白板.png", type: "image/png", base64: TINY_PNG }],
    });
    await sheet(page).waitFor();
    await sheet(page).getByText("白板上的三件事").waitFor();
    await sheet(page).getByRole("img", { name: "白板.png" }).waitFor();
    await sheet(page).getByText("内容只会填进草稿和附件，由你确认后发送。").waitFor();
    // The text and the image are already on the sheet, so a count of zero means that nothing was
    // refused, not that the sheet is still filling.
    expect(
      await sheet(page)
        .getByText(/另有 \d+ 项没收下/)
        .count(),
    ).toBe(0);
    await screenshot(page, "share-sheet-light");

    await sheet(page)
      .getByRole("button", { name: `发给当前线程「${title}」` })
      .click();
    await sheet(page).waitFor({ state: "detached" });
    await page.getByRole("list", { name: "待发送附件" }).getByText("白板.png").waitFor();
    // The draft is polled because it may be filled a moment after the sheet has gone.
    await expect.poll(() => field(page).inputValue()).toBe("白板上的三件事");
    await page.locator(".cdx-statusline", { hasText: "分享内容已填入草稿，请确认后发送" }).waitFor();
    // Read last, after the status line has confirmed the placement, so a request sent during the
    // placement would be in the total.
    expect(sends()).toBe(sentBefore);
  });

  test.each(["light", "dark"] as const)(
    "a long thread name on the way into the thread keeps its start and its end (%s)",
    async (colorScheme) => {
      // The two cases run on the same stack, so each title gets its own ending. With equal titles,
      // the list would hold two threads that openFromList could not tell apart.
      const title = `把分享进来的图片和文字整理成一条可以直接发送的草稿并补上测试（${colorScheme === "light" ? "续二" : "续三"}）`;
      await desktopThread(title);
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme });
      await ready(page);
      await openFromList(page, title);
      await raise(page, "paste", { text: "一段文字" });
      const button = sheet(page).getByRole("button", { name: /^发给当前线程/ });
      await button.waitFor();
      // innerText puts line breaks where the label wraps or is split into blocks; without them the
      // start and the end can be compared as one string.
      const text = (await button.innerText()).replace(/\s+/g, "");
      expect(text.startsWith("发给当前线程「把分享进来的")).toBe(true);
      expect(text.endsWith(`（${colorScheme === "light" ? "续二" : "续三"}）」`)).toBe(true);
      // The text alone does not show whether it fits, so the button's content is measured against
      // its box. One pixel is allowed for rounding: a content width of 301 in a box of 300 passes,
      // 302 does not.
      const clipped = await button.evaluate(
        (node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
      );
      expect(clipped).toBe(false);
      await screenshot(page, `share-sheet-long-thread-${colorScheme}`);
      await page.close();
    },
  );

  test("a drop with a file the app does not take: the sheet counts it; a new task replaces the new-thread draft", async () => {
    const { page } = await stack.newPage({ withDemoToken: true, colorScheme: "dark" });
    await ready(page);
    await page.getByRole("button", { name: "打开线程列表" }).click();
    // The page can hold more than one button with this name, some of them hidden, so only visible
    // ones are considered.
    await page.getByRole("button", { name: "新线程", exact: true }).filter({ visible: true }).first().click();
    // This text is here to be replaced: the drop carries no text, so an empty field later on shows
    // that the old draft was not kept.
    await field(page).fill("旧的新线程草稿");

    const sentBefore = sends();
    const uploadsBefore = uploads();
    await raise(page, "drop", {
      files: [
        { name: "截图.png", type: "image/png", base64: TINY_PNG },
        { name: "说明.pdf", type: "application/pdf", size: 10 },
      ],
    });
    await sheet(page).getByText("另有 1 项没收下（只收 9 张以内的图片，单张不超过 25MB）").waitFor();
    // No thread is open, so the current thread is not offered.
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "发给当前线程" }).isDisabled())
      .toBe(true);
    await sheet(page).getByText("请先打开一个线程").waitFor();
    await screenshot(page, "share-sheet-dark");

    await sheet(page).getByRole("button", { name: "开新任务" }).click();
    await sheet(page).waitFor({ state: "detached" });
    await page.getByRole("list", { name: "待发送附件" }).getByText("截图.png").waitFor();
    expect(await field(page).inputValue()).toBe("");
    // Two files were dropped, but only the image goes up; the PDF was turned away on the sheet and
    // adds no upload.
    expect(uploads()).toBe(uploadsBefore + 1);
    expect(sends()).toBe(sentBefore);
  });

  test("存成事项卡 with shared text: the new card holds it, nothing goes out until 保存事项 saves a card of text alone", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const before = { card: cardRequests(), sends: sends(), items: (await heldItems()).length };
    // The spaces at both ends are there to be trimmed, while the line break between the two
    // sentences has to survive.
    await raise(page, "paste", { text: "  周五前改完登录页\n顺便看一下报错日志  " });
    await sheet(page).getByRole("button", { name: "存成事项卡" }).click();
    await sheet(page).waitFor({ state: "detached" });

    const card = page.getByRole("dialog", { name: "新建事项" });
    await expect
      .poll(() => card.getByLabel("事项说明").inputValue())
      .toBe("周五前改完登录页\n顺便看一下报错日志");
    expect(await card.getByLabel("事项标题").inputValue()).toBe("");
    expect(await card.getByRole("list", { name: "已选图片" }).count()).toBe(0);
    // Closed and opened again from the board, the card still holds the share, once.
    await card.getByRole("button", { name: "关闭", exact: true }).click();
    // Taking the share, opening the card and closing it again must reach none of the card routes,
    // not even to read the item list.
    expect(cardRequests()).toBe(before.card);
    expect(sends()).toBe(before.sends);

    await page.getByRole("button", { name: "事项" }).click();
    await page.getByRole("button", { name: "新建事项" }).click();
    await expect
      .poll(() => card.getByLabel("事项说明").inputValue())
      .toBe("周五前改完登录页\n顺便看一下报错日志");
    // The list of existing items, read before the save, is read again after it.
    await card.locator("summary", { hasText: "已有事项" }).click();
    await card.locator(".wi-existing .wi-rows").waitFor();
    // The title is absent before the save, so finding it in the same list afterwards can only come
    // from a fresh read.
    expect(await card.locator(".wi-existing").getByText("周五前改完登录页").count()).toBe(0);
    await card.getByRole("button", { name: "保存事项" }).click();
    const shown = page.getByRole("dialog", { name: "捕获事项" });
    await shown.getByText("事项已保存 · 待处理").waitFor();
    // The title was left empty, so the save takes the first line of the description for it; the
    // description itself keeps both lines.
    expect(await shown.getByLabel("事项标题").inputValue()).toBe("周五前改完登录页");
    await shown.locator(".wi-existing").getByRole("button", { name: "周五前改完登录页" }).waitFor();
    const items = await heldItems();
    expect(items).toHaveLength(before.items + 1);
    const saved = items.find((item) => item.title === "周五前改完登录页");
    expect(saved).toMatchObject({ detail: "周五前改完登录页\n顺便看一下报错日志" });
    expect(saved?.capture).toBeUndefined();
    expect(sends()).toBe(before.sends);
    // Its board would read the store again at the next test's save.
    await page.close();
  });

  test("存成事项卡 while the card is saving: the share waits, said on the card, and goes onto the next new card", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    await raise(page, "paste", { text: "先存的一张" });
    await sheet(page).getByRole("button", { name: "存成事项卡" }).click();
    const card = page.getByRole("dialog", { name: "新建事项" });
    await expect.poll(() => card.getByLabel("事项说明").inputValue()).toBe("先存的一张");
    // The create is held at the gateway long enough for a second share to arrive during the save.
    await stack.control("faults", { path: "/api/work-items", method: "POST", delayMs: 5000, times: 1 });
    await card.getByRole("button", { name: "保存事项" }).click();
    // The fault is good for one request and leaves the list when it is used. An empty list
    // therefore means the create has arrived and is being held, so the next paste falls inside the
    // save.
    await expect.poll(() => stack.sim.state.faults.length).toBe(0);

    await raise(page, "paste", { text: "后来的分享" });
    await sheet(page).getByRole("button", { name: "存成事项卡" }).click();
    const waits = page.getByText("分享的内容已留存，开始一张新卡片时会自动放入。");
    await waits.waitFor();
    await screenshot(page, "share-card-waits");
    const shown = page.getByRole("dialog", { name: "捕获事项" });
    // The held create alone takes five seconds, so this wait is given fifteen.
    await shown.getByText("事项已保存 · 待处理").waitFor({ timeout: 15_000 });
    // The first card keeps its own title, which shows that the second share did not slip into the
    // save under way.
    expect(await shown.getByLabel("事项标题").inputValue()).toBe("先存的一张");
    await shown.getByRole("button", { name: "新建另一张" }).click();
    await expect.poll(() => card.getByLabel("事项说明").inputValue()).toBe("后来的分享");
    expect(await waits.count()).toBe(0);
    // The second share is only on the open card at this point; nothing has stored it as an item.
    expect((await heldItems()).filter((item) => item.title === "后来的分享")).toHaveLength(0);
    await page.close();
  });

  test("存成事项卡 with a shared image: the card lists it beside the text; saving keeps its original and a preview", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    const before = { card: cardRequests(), uploads: uploads(), items: (await heldItems()).length };
    await raise(page, "drop", {
      text: "照片里的白板",
      files: [{ name: "白板.png", type: "image/png", base64: TINY_PNG }],
    });
    await sheet(page).getByRole("button", { name: "存成事项卡" }).click();

    const card = page.getByRole("dialog", { name: "新建事项" });
    await card.getByRole("list", { name: "已选图片" }).getByText("白板.png").waitFor();
    expect(await card.getByLabel("事项说明").inputValue()).toBe("照片里的白板");
    // The image is listed from the browser's own copy. Its upload waits for the save, so
    // dismissing the card would leave nothing behind at the gateway.
    expect(cardRequests()).toBe(before.card);
    await screenshot(page, "share-card-light");
    await page.emulateMedia({ colorScheme: "dark" });
    await screenshot(page, "share-card-dark");
    await page.emulateMedia({ colorScheme: "light" });

    await card.getByRole("button", { name: "保存事项" }).click();
    await page.getByRole("dialog", { name: "捕获事项" }).getByText("事项已保存 · 待处理").waitFor();
    const items = await heldItems();
    expect(items).toHaveLength(before.items + 1);
    // The item is found by its description, because an image card gets a generated title even when
    // text was shared with it.
    const saved = items.find((item) => item.detail === "照片里的白板");
    expect(saved?.capture).toMatchObject({ mode: "image", rawTranscript: null });
    expect(saved?.title).toMatch(/^图片事项 /);
    const [original, preview] = saved?.capture?.assetIds ?? [];
    const held = await heldCapture();
    expect(held.originals.find((asset) => asset.id === original)).toMatchObject({ width: 1, height: 1 });
    expect(held.previews.find((asset) => asset.id === preview)).toMatchObject({ originalAssetId: original });
    // One upload is the original and the other is the preview made from it in the browser.
    expect(uploads()).toBe(before.uploads + 2);
  });

  // The second value does double duty: it is the text expected on the card and it selects which
  // failure is set up. The first only names the case in the title and in a failed assertion.
  test.each([
    ["the computer reports other sides than the picture has", "图片尺寸与校验结果不一致"],
    ["the browser gives no drawing surface", "无法生成图片预览"],
    ["the browser cannot encode the PNG", "预览生成失败"],
  ])(
    "a shared image whose preview fails when %s: the card says so, and the retry sends the original no second time",
    async (fault, message) => {
      const { page } = await stack.newPage({ withDemoToken: true });
      await ready(page);
      await raise(page, "paste", { files: [{ name: "截屏.png", type: "image/png", base64: TINY_PNG }] });
      await sheet(page).getByRole("button", { name: "存成事项卡" }).click();
      const card = page.getByRole("dialog", { name: "新建事项" });
      await card.getByRole("list", { name: "已选图片" }).getByText("截屏.png").waitFor();

      const before = { uploads: uploads(), items: (await heldItems()).length };
      // This failure comes from the gateway and lasts for one request, so the retry gets the right
      // size without anything being reset.
      if (message === "图片尺寸与校验结果不一致") await stack.control("capture/wrong-size", { times: 1 });
      await page.evaluate((which) => {
        const canvas = OffscreenCanvas.prototype as unknown as Record<string, unknown>;
        // The real methods are kept before either is replaced. The restore function sits on the
        // window because a later evaluate call has no access to this one's variables; a reload in
        // between would lose it.
        const saved = { getContext: canvas.getContext, convertToBlob: canvas.convertToBlob };
        (window as unknown as { restoreCanvas: () => void }).restoreCanvas = () =>
          Object.assign(canvas, saved);
        if (which === "无法生成图片预览") canvas.getContext = () => null;
        if (which === "预览生成失败") canvas.convertToBlob = () => Promise.reject(new Error("no encoder"));
      }, message);
      await card.getByRole("button", { name: "保存事项" }).click();
      await card.getByText(`未完成：${message}。当前内容仍保留，请核对后重试。`).waitFor();
      if (message === "图片尺寸与校验结果不一致") await screenshot(page, "share-card-preview-failed");
      // The original has gone up and the preview has not: from a count of 4 this is 5. No item may
      // exist yet, since the create comes after both images.
      expect(uploads(), fault).toBe(before.uploads + 1);
      expect(await heldItems()).toHaveLength(before.items);

      await page.evaluate(() => (window as unknown as { restoreCanvas: () => void }).restoreCanvas());
      await card.getByRole("button", { name: "重试保存并核对" }).click();
      await page.getByRole("dialog", { name: "捕获事项" }).getByText("事项已保存 · 待处理").waitFor();
      // The total is two for the whole test, so from 4 it ends at 6. A retry that sent the
      // original again would make it 7.
      expect(uploads()).toBe(before.uploads + 2);
      expect(await heldItems()).toHaveLength(before.items + 1);
      await page.close();
    },
  );

  test("a web share opens the sheet and leaves the address; Escape lets it go and changes no draft", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    // The text begins with the subject, which is the case where showing both would repeat it. Both
    // values are encoded so that their characters survive in the query.
    const address = `${stack.appUrl}?share_subject=${encodeURIComponent("发布清单")}&share_text=${encodeURIComponent("发布清单：检查版本号")}`;
    await ready(page, address);
    await sheet(page).waitFor();
    // The subject is already in the text, so it shows once.
    expect(await sheet(page).locator(".intake__text").textContent()).toBe("发布清单：检查版本号");
    // With the parameters gone, reloading the page does not bring the same share back.
    await expect.poll(() => new URL(page.url()).search).toBe("");
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    expect(await field(page).inputValue()).toBe("");
  });

  test("an installed app's share target: text and an image posted by the system arrive on the same sheet", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page);
    // A service worker that is still installing cannot answer the form's post, so the test waits
    // until one is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // What the system does for a share to the installed app: a multipart post to the target.
    await page.evaluate((png) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.enctype = "multipart/form-data";
      form.action = "./share-target";
      const text = Object.assign(document.createElement("input"), {
        name: "share_text",
        value: "照片里的报错",
      });
      const images = Object.assign(document.createElement("input"), { type: "file", name: "images" });
      // A script cannot give a file input a path, but it can assign a file list, and a
      // DataTransfer is the way to build one.
      const data = new DataTransfer();
      data.items.add(
        new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], "报错.png", { type: "image/png" }),
      );
      images.files = data.files;
      form.append(text, images);
      // A form that is not in the document does not submit. Submitting is a navigation, so the
      // page is replaced and the sheet awaited next belongs to a fresh load.
      document.body.append(form);
      form.submit();
    }, TINY_PNG);
    await sheet(page).getByText("照片里的报错").waitFor();
    await sheet(page).getByRole("img", { name: "报错.png" }).waitFor();
    await expect.poll(() => new URL(page.url()).search).toBe("");
    await sheet(page).getByRole("button", { name: "开新任务" }).click();
    await page.getByRole("list", { name: "待发送附件" }).getByText("报错.png").waitFor();
    expect(await field(page).inputValue()).toBe("照片里的报错");
  });

  describe("the web share target", () => {
    interface Posted {
      text?: string;
      files?: { name: string; type: string; size?: number }[];
    }
    /** The system's share to the installed app: a multipart post to the target, from the app's origin. */
    const post = (page: Page, shared: Posted, png = TINY_PNG) =>
      page.evaluate(
        ({ shared, png }) => {
          const form = document.createElement("form");
          form.method = "POST";
          form.enctype = "multipart/form-data";
          form.action = "./share-target";
          const text = Object.assign(document.createElement("input"), {
            name: "share_text",
            value: shared.text ?? "",
          });
          const images = Object.assign(document.createElement("input"), { type: "file", name: "images" });
          const data = new DataTransfer();
          for (const file of shared.files ?? []) {
            // A file without a size gets the PNG's bytes and so is a real image; one with a size
            // is filled with zeros, which is enough where the type alone gets it refused.
            const bytes = file.size
              ? new Uint8Array(file.size)
              : Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
            data.items.add(new File([bytes], file.name, { type: file.type }));
          }
          images.files = data.files;
          form.append(text, images);
          document.body.append(form);
          form.submit();
        },
        { shared, png },
      );
    // Gives the part of each cache address after the share folder. A share has one entry for
    // itself and one for each image, so a share "old" with one image reads as "old" and "old/0".
    const keptEntries = (page: Page) =>
      page.evaluate(async () => {
        const cache = await caches.open("tessaly-shares");
        return (await cache.keys()).map((request) =>
          new URL(request.url).pathname.replace(/^.*\/__share\//, ""),
        );
      });
    async function installed(page: Page) {
      await ready(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }

    test("a share survives a reload before it is placed, is placed once, and leaves nothing in the cache", async () => {
      const { page } = await stack.newPage({ withDemoToken: true });
      await installed(page);
      await post(page, { text: "重载也别丢", files: [{ name: "截图.png", type: "image/png" }] });
      await sheet(page).getByText("重载也别丢").waitFor();
      // One entry is the share with its text, the other its image.
      expect(await keptEntries(page)).toHaveLength(2);

      await page.reload();
      await sheet(page).getByText("重载也别丢").waitFor();
      await sheet(page).getByRole("img", { name: "截图.png" }).waitFor();
      await sheet(page).getByRole("button", { name: "开新任务" }).click();
      await sheet(page).waitFor({ state: "detached" });
      await page.getByRole("list", { name: "待发送附件" }).getByText("截图.png").waitFor();
      expect(await field(page).inputValue()).toBe("重载也别丢");
      // The entries may be removed shortly after the sheet closes, so the cache is polled until it
      // is empty.
      await expect.poll(() => keptEntries(page)).toEqual([]);

      await page.reload();
      await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程|新线程/ }).waitFor();
      // The sheet had come back after the first reload, so its absence now is due to the share
      // having been placed.
      expect(await sheet(page).count()).toBe(0);
      // This is the total since the stack started, not a difference, so it also requires that no
      // earlier test has sent anything.
      expect(sends()).toBe(0);
    });

    test("a kept share shows in one tab only; another tab takes it up once that one has gone unchosen", async () => {
      const { page, context } = await stack.newPage({ withDemoToken: true });
      await installed(page);
      await post(page, { text: "只在一个标签页里" });
      await sheet(page).getByText("只在一个标签页里").waitFor();
      // The second page is in the same browser context and so shares the cache with the first, as
      // two tabs of one browser do.
      const second = await context.newPage();
      await ready(second);
      // The second tab has read the kept shares by the time its workspace is up; give its sheet a frame.
      await second.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      expect(await sheet(second).count()).toBe(0);
      await page.close({ runBeforeUnload: false });
      // The second tab had passed the share over while the first one held it, so it is reloaded to
      // look at the kept shares again.
      await second.reload();
      await sheet(second).getByText("只在一个标签页里").waitFor();
      await sheet(second).getByRole("button", { name: "取消" }).click();
      await expect.poll(() => keptEntries(second)).toEqual([]);
    });

    test("a cancelled share leaves the cache too, and a day-old entry nobody took is swept", async () => {
      const { page } = await stack.newPage({ withDemoToken: true });
      await installed(page);
      await page.evaluate(async () => {
        const cache = await caches.open("tessaly-shares");
        // Kept 25 hours ago, one hour past the day. Its image list is empty although an image
        // entry is stored beside it, so the sweep has to remove that entry without finding it in
        // the list.
        const old = { text: "昨天的", images: [], skipped: 0, keptAt: Date.now() - 25 * 60 * 60 * 1000 };
        await cache.put(new URL("./__share/old", location.href).href, new Response(JSON.stringify(old)));
        await cache.put(new URL("./__share/old/0", location.href).href, new Response("x"));
      });
      await post(page, { text: "不要了" });
      await sheet(page).getByText("不要了").waitFor();
      expect(await sheet(page).getByText("昨天的").count()).toBe(0);
      await sheet(page).getByRole("button", { name: "取消" }).click();
      await sheet(page).waitFor({ state: "detached" });
      // An empty list covers both ways out: the cancelled share and the two old entries are gone.
      await expect.poll(() => keptEntries(page)).toEqual([]);
    });

    // The two cases differ only in the referrer policy declared by the posting page; the form and
    // its target are the same.
    test.each([
      ["as browsers send it", ""],
      ["naming only its origin", '<meta name="referrer" content="origin">'],
    ])("a form on another site posting to the target, %s, is not taken as a share", async (_, head) => {
      const { page, context } = await stack.newPage({ withDemoToken: true });
      await installed(page);
      const target = new URL("share-target", stack.appUrl).href;
      // The other site exists only as this route: the browser gets the page from here, and its
      // script submits the form as soon as it loads.
      await context.route("http://elsewhere.test/**", (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><html><head>${head}</head><body><form method="POST" enctype="multipart/form-data" action="${target}"><input name="share_text" value="来自别的网站"></form><script>document.forms[0].submit()</script></body></html>`,
        }),
      );
      await page.goto("http://elsewhere.test/");
      // The page leaves the other site by itself, so the test first waits for an address of the
      // app and then for its status line; an earlier look would find no sheet for the wrong
      // reason.
      await page.waitForURL((url) => url.href.startsWith(stack.appUrl));
      await page.locator(".cdx-statusline", { hasText: /已同步|已打开线程|新线程/ }).waitFor();
      expect(await sheet(page).count()).toBe(0);
      expect(await keptEntries(page)).toEqual([]);
    });

    test("an oversized share: the text, a tenth image and a PDF are refused, each said on the sheet", async () => {
      const { page } = await stack.newPage({ withDemoToken: true });
      await installed(page);
      // Ten images and one PDF make eleven files. Nine images are taken, so the tenth and the PDF
      // are the two that the sheet reports.
      const images = Array.from({ length: 10 }, (_, n) => ({ name: `图${n + 1}.png`, type: "image/png" }));
      await post(page, {
        text: "长".repeat(30_000),
        files: [...images, { name: "说明.pdf", type: "application/pdf", size: 10 }],
      });
      await sheet(page).getByText("分享的文字超过 64KB，没有收下；请缩短后再分享。").waitFor();
      await sheet(page).getByText("另有 2 项没收下（只收 9 张以内的图片，单张不超过 25MB）").waitFor();
      expect(await sheet(page).getByRole("img").count()).toBe(9);
      // Text over the limit is dropped whole, not cut short, so the sheet has no text block at all
      // while the nine images stay.
      expect(await sheet(page).locator(".intake__text").count()).toBe(0);
      await screenshot(page, "share-oversized");
      await sheet(page).getByRole("button", { name: "取消" }).click();
      await expect.poll(() => keptEntries(page)).toEqual([]);
    });
  });

  test("launcher shortcuts: a recent thread opens; a new task starts an empty new thread without the voice sheet", async () => {
    const title = "快捷方式打开的线程";
    const id = await desktopThread(title);
    const { page } = await stack.newPage({ withDemoToken: true });
    // The key is the thread's id with a prefix for where it comes from, encoded because it travels
    // inside a query.
    await ready(page, `${stack.appUrl}?shortcut=thread&shortcut_key=${encodeURIComponent(`desktop:${id}`)}`);
    await page.locator(".ws-heading", { hasText: title }).waitFor();

    await page.goto(`${stack.appUrl}?shortcut=task`);
    await page.locator(".ws-heading__subtitle", { hasText: "准备创建新的 Codex 线程" }).waitFor();
    expect(await field(page).inputValue()).toBe("");
    // The subtitle shows that the new thread is ready, so a voice sheet opened along with it would
    // be counted here.
    expect(await page.getByRole("dialog", { name: "语音输入与提示词整理" }).count()).toBe(0);
  });

  test("the voice shortcut starts a new thread with the voice sheet open over it", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await ready(page, `${stack.appUrl}?shortcut=voice`);
    // The sheet and the new thread's subtitle are both awaited, since either could appear without
    // the other.
    await page.getByRole("dialog", { name: "语音输入与提示词整理" }).waitFor();
    await page.locator(".ws-heading__subtitle", { hasText: "准备创建新的 Codex 线程" }).waitFor();
  });
});
