/*
 * Checks the app's start-up, where its connection profiles and tokens are kept, and how system
 * back and navigation events are handled. The tests read the browser's localStorage and IndexedDB
 * directly, because the point is often what must not be stored in readable form. Tokens come from
 * the simulated gateway, and a green connection dot shows that one really works. Several tests
 * reload the page to tell what was saved from what was merely on screen. The stack is shared,
 * while pages, and devices where needed, are made per test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";

const UNLOCK_FAILURE = "无法解锁本机连接凭证，请重启应用后重试。";
const UNAUTHORIZED = "电脑已拒绝这台手机的凭证，请在设置里重新配对。";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** A device of its own, so revoking it leaves the other tests alone. */
async function newDeviceToken(name: string): Promise<string> {
  // The gateway hands out the token with the new device, so the caller gets a credential that is
  // valid until it is revoked.
  const reply = (await stack.control("devices", { name })) as { device: { token: string } };
  return reply.device.token;
}

async function openManualConnection(page: Page) {
  // Expects the sheet to be closed. The manual fields sit under 高级, which has to be opened each
  // time, so tests call this again after a reload. The returned sheet locator is what the fields
  // are then looked up in.
  await page.getByRole("button", { name: "设置", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  await sheet.getByText("高级", { exact: true }).click();
  await sheet.getByRole("heading", { name: "手动连接" }).waitFor();
  return sheet;
}

async function localStorageText(page: Page): Promise<string> {
  // Gives one "key=value" line per entry, so a test can look for a key such as "dorirToken=" as
  // well as for a token anywhere in the values.
  return page.evaluate(() =>
    Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join("\n"),
  );
}

describe("start-up and connection profiles", () => {
  test("a first start with empty storage shows the root for the built-in profile", async () => {
    // Leaves the gateway's address out of the storage, so the built-in profile and its default
    // address are what the page shows.
    const { page } = await stack.newPage({ noEndpointSeed: true });
    await page.goto(stack.appUrl);
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    await expect(
      page
        .getByRole("region", { name: "会话" })
        .getByText(/在电脑上运行 Dorir，把它显示的配对码粘贴到这里/)
        .isVisible(),
    ).resolves.toBe(true);
    await expect(page.locator(".cdx-topbar__subtitle").textContent()).resolves.toBe("本机 Dorir");
    await screenshot(page, "foundation-first-start");

    const sheet = await openManualConnection(page);
    await expect(sheet.getByLabel("电脑地址", { exact: true }).inputValue()).resolves.toBe(
      "http://127.0.0.1:8787",
    );
    await expect(sheet.getByLabel("连接档案").locator("option:checked").textContent()).resolves.toBe(
      "本机 Dorir",
    );
    await expect(sheet.getByLabel("访问令牌", { exact: true }).getAttribute("type")).resolves.toBe(
      "password",
    );
    await screenshot(page, "foundation-settings");

    // The same first start with the computer's address known but no credential yet: nothing
    // would be answered but 401, so nothing is asked.
    const before = stack.sim.state.requests.length;
    const { page: unpaired } = await stack.newPage();
    await unpaired.goto(stack.appUrl);
    await unpaired.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    // The checks below are about requests that were not made, so they mean something only once the
    // page has stopped asking.
    await unpaired.waitForLoadState("networkidle");
    // The record is shared by the whole run; cutting it at the earlier length leaves what arrived
    // since this page was opened.
    const asked = stack.sim.state.requests.slice(before);
    expect(asked.filter((entry) => entry.path.startsWith("/api/threads"))).toEqual([]);
    expect(asked.filter((entry) => entry.status === 401)).toEqual([]);
    await expect(unpaired.locator(".cdx-statusline").textContent()).resolves.toBe("准备连接");
    await expect(unpaired.locator(".ws-heading__subtitle").textContent()).resolves.toBe("打开设置连接电脑");
  });

  test("saving a token and address keeps it across a reload, never in localStorage; a public http address is refused", async () => {
    const token = await newDeviceToken("保存测试");
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    let sheet = await openManualConnection(page);
    await sheet.getByLabel("电脑地址", { exact: true }).fill(stack.gateway.url);
    await sheet.getByLabel("访问令牌", { exact: true }).fill(token);
    await sheet.getByRole("button", { name: "显示或隐藏访问令牌" }).click();
    // The field's type is what hides the token, so it must have changed from password to text
    // before the profile is saved.
    await expect(sheet.getByLabel("访问令牌", { exact: true }).getAttribute("type")).resolves.toBe("text");
    await sheet.getByRole("button", { name: "保存档案" }).click();

    // A new token is a new scope: the workspace is rebuilt and checks the connection.
    await page.locator('.cdx-topbar__dot[data-state="ok"]').waitFor();
    const stored = await localStorageText(page);
    // Shows that the profile was written at all; without this, the next check would also pass on
    // empty storage.
    expect(stored).toContain("connectionProfiles=");
    expect(stored).not.toContain(token);
    const list = await page.evaluate(() => JSON.parse(localStorage.getItem("connectionProfiles") ?? "[]"));
    expect(list).toMatchObject([{ id: "default", endpoint: stack.gateway.url }]);
    // toMatchObject above ignores extra properties, so a token left in the entry needs a check of
    // its own.
    expect(list[0]).not.toHaveProperty("token");

    // The vault holds a key that cannot be exported and a sealed map that does not show the token.
    const vault = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; usages: string[]; sealed: string }>((resolve, reject) => {
          // The version has to be the one the app created the database with: a higher number would
          // start an upgrade, a lower one would fail.
          const open = indexedDB.open("tessaly-credentials", 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction("vault").objectStore("vault");
            const key = store.get("key");
            const map = store.get("map");
            // Both reads are in one transaction and are answered in the order they were made, so
            // the key's result is ready when the map arrives.
            map.onsuccess = () => {
              const cryptoKey = key.result as CryptoKey;
              // The bytes are later decoded one character per byte, so a token stored as plain
              // text would show up as such in the string.
              const bytes = new Uint8Array((map.result as { data: ArrayBuffer }).data);
              resolve({
                extractable: cryptoKey.extractable,
                usages: [...cryptoKey.usages].sort(),
                sealed: new TextDecoder("latin1").decode(bytes),
              });
            };
          };
        }),
    );
    // The browser refuses to export such a key, so a script can use it but cannot read out its raw
    // bytes.
    expect(vault.extractable).toBe(false);
    expect(vault.usages).toEqual(["decrypt", "encrypt"]);
    expect(vault.sealed).not.toContain(token);

    await page.reload();
    sheet = await openManualConnection(page);
    // The token has come back although localStorage does not hold it, so it was restored from the
    // vault.
    await expect(sheet.getByLabel("访问令牌", { exact: true }).inputValue()).resolves.toBe(token);
    expect(await localStorageText(page)).not.toContain(token);

    await sheet.getByLabel("电脑地址", { exact: true }).fill("http://example.com:8787");
    await sheet.getByRole("button", { name: "保存档案" }).click();
    await sheet.getByText("公网连接需要 HTTPS；局域网和本机可使用 HTTP").first().waitFor();
    // The refused address must not reach storage either: the profile still has the gateway's
    // address saved before.
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem("connectionProfiles") ?? "[]"));
    expect(after[0].endpoint).toBe(stack.gateway.url);
  });

  test.each([
    ["a plain list entry", "list"],
    ["dorirToken", "legacy"],
  ])("a token kept by older data in %s moves into the secure store at start-up", async (_name, kind) => {
    const token = await newDeviceToken(`迁移 ${kind}`);
    // Builds the two older shapes: a profile entry with the token among its fields, or a bare
    // dorirToken key with no profile at all.
    const storage: Record<string, string> =
      kind === "list"
        ? {
            connectionProfiles: JSON.stringify([
              {
                id: "profile-1",
                name: "旧档案",
                endpoint: stack.gateway.url,
                token,
                updatedAt: "2025-01-01T00:00:00Z",
              },
            ]),
            activeConnectionProfileId: "profile-1",
          }
        : { dorirToken: token };
    const { page } = await stack.newPage({ storage });
    await page.goto(stack.appUrl);
    // The migrated token works: the connection check passes with it.
    await page.locator('.cdx-topbar__dot[data-state="ok"]').waitFor();
    // The whole storage is searched, so a token merely moved to another key would be found too.
    const stored = await localStorageText(page);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain("dorirToken=");

    await page.reload();
    const sheet = await openManualConnection(page);
    // By now localStorage has been seen without the token, so the field has to be filled from the
    // secure store.
    await expect(sheet.getByLabel("访问令牌", { exact: true }).inputValue()).resolves.toBe(token);
  });

  test("a broken secure store shows the unlock failure and nothing else", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    // The app must have started normally first, so that the database, its key and the map exist
    // before the map is replaced.
    await page.getByRole("heading", { name: "选择一个 Codex 线程" }).waitFor();
    // Damage the sealed token map: it no longer opens with the stored key.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("tessaly-credentials", 1);
          open.onsuccess = () => {
            const tx = open.result.transaction("vault", "readwrite");
            // Only the map entry is replaced, in the same shape of iv and data, while the key
            // stays as it was. The start-up therefore fails on unsealing, not on a missing entry.
            tx.objectStore("vault").put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, "map");
            // Resolved when the transaction completes, not when put succeeds, so the change is
            // committed before the page reloads.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await page.reload();
    await page.getByText(UNLOCK_FAILURE).waitFor();
    // The root's entire text is compared, so any part of the workspace drawn beside the message
    // would fail the test.
    await expect(page.locator("#root").innerText()).resolves.toBe(UNLOCK_FAILURE);
    await expect(page.getByRole("button").count()).resolves.toBe(0);
    await screenshot(page, "foundation-unlock-failure");
  });

  test("a revoked token turns on the unauthorized notice", async () => {
    const token = await newDeviceToken("撤销测试");
    // Uses the older dorirToken key as a short way to a connected page; start-up moves it into the
    // secure store.
    const { page } = await stack.newPage({ storage: { dorirToken: token } });
    await page.goto(stack.appUrl);
    await page.locator('.cdx-topbar__dot[data-state="ok"]').waitFor();
    // No alert may be there while the token still works, so the one found later comes from the
    // revocation.
    await expect(page.getByRole("alert").count()).resolves.toBe(0);

    await stack.control("revoke", { token });
    // The next check (on focus) meets the 401.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByRole("alert").filter({ hasText: UNAUTHORIZED }).waitFor();
    await screenshot(page, "foundation-revoked");
  });
});

describe("system back", () => {
  test("product-back closes only the top-most owned thing, in the fixed order", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "设置", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "应用更新" }).click();
    const updates = page.getByRole("heading", { name: "应用更新" });
    await updates.waitFor();
    // The sheet is covered by the updates page and not closed: it shows again after one back
    // without being reopened.
    await expect(sheet.isVisible()).resolves.toBe(false);

    const back = () => page.evaluate(() => window.dispatchEvent(new Event("product-back")));
    // The shell's updates page goes first; the workspace's sheet stays open beneath it.
    await back();
    await sheet.waitFor();
    await expect(updates.count()).resolves.toBe(0);
    await back();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    // Nothing left to close: the event is left to the host.
    const handled = await page.evaluate(() => {
      // `handled` is not part of the browser's Event; a listener that closes something sets it.
      // dispatchEvent runs the listeners before it returns, so the value can be read straight
      // away, and an unset one counts as false.
      const event = new Event("product-back") as Event & { handled?: boolean };
      window.dispatchEvent(event);
      return event.handled === true;
    });
    expect(handled).toBe(false);
  });

  test("a screen that cancels product-before-navigate keeps the user in place", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    await page.evaluate(() => {
      // The listener has to be in place before the open event goes out, because listeners run
      // during the dispatch itself.
      window.addEventListener("product-before-navigate", (event) => event.preventDefault());
      window.dispatchEvent(new Event("product-open-updates"));
    });
    await expect(page.getByRole("heading", { name: "应用更新" }).count()).resolves.toBe(0);
  });

  test("the scrim closes the settings sheet, and the title switches to the agent workspace and back", async () => {
    const { page } = await stack.newPage({ colorScheme: "dark" });
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "设置", exact: true }).click();
    // The sheet's code is fetched on first open: a click on the scrim before it shows hits the
    // page, and the sheet would then open over the next step.
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    await screenshot(page, "foundation-settings-dark");
    // The scrim is hit by position, near the left edge, so the sheet must not cover that point in
    // this viewport.
    await page.mouse.click(12, 400);
    await page.getByRole("dialog", { name: "设置" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: /点按切换 Agent/ }).click();
    await page.getByRole("heading", { name: "选择 Agent", exact: true }).waitFor();
    // The choice is stored under productRemoteMode as soon as the workspace changes; going back
    // writes "codex" and does not remove the entry.
    await expect(page.evaluate(() => localStorage.getItem("productRemoteMode"))).resolves.toBe("agent");
    await page.getByRole("button", { name: "返回 Codex" }).click();
    await page.getByRole("heading", { name: "先配对你的电脑" }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem("productRemoteMode"))).resolves.toBe("codex");
  });
});
