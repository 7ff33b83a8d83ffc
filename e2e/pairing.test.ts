/*
 * Drives the app in a browser against one simulator stack, started once for all tests here, to
 * cover pairing, the connection test, device revocation and the capability view. A test opens a
 * fresh page, works through the settings sheet, then compares what the page says with the
 * browser's storage or with `stack.sim.state`. No hook here resets the simulator between tests, so
 * devices and recorded requests can pile up; tests therefore look at the last device or at a
 * difference between two counts. Tests that switch a simulator behaviour through `stack.control`
 * switch it back when they end, because the next test talks to the same stack.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { demoBanner } from "../sim/demo";
import { type Stack, screenshot, startStack } from "./harness";

/**
 * getByText takes this as a case-insensitive substring: the page may show more text around it, but
 * a changed word or punctuation mark makes the wait in the revocation test time out.
 */
const UNAUTHORIZED = "电脑已拒绝这台手机的凭证，请在设置里重新配对。";

/**
 * Assigned in beforeAll, so it may be read inside tests, hooks and helpers they call, but not
 * while describe blocks and test.each tables are being built.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When startStack rejects, `stack` is still undefined; the `?.` keeps the teardown from adding a
  // TypeError on top of the real error.
  await stack?.close();
});

/**
 * Without an argument the body stays empty and the lifetime is left to the simulator. The check is
 * against undefined, not for truthiness, so that 0 is sent: mintCode(0) gives the code that has
 * already expired when the page submits it.
 */
async function mintCode(ttlMs?: number): Promise<string> {
  const reply = (await stack.control("pairing-codes", ttlMs === undefined ? {} : { ttlMs })) as {
    code: string;
  };
  return reply.code;
}

async function openSettings(page: Page): Promise<Locator> {
  // `exact` matters because names otherwise match by substring, and 关闭设置 contains 设置 too. The
  // heading wait below means callers get a sheet whose pairing controls can be used at once.
  await page.getByRole("button", { name: "设置", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  await sheet.getByRole("heading", { name: "配对与设备" }).waitFor();
  return sheet;
}

/**
 * Narrows heading and latency lookups to one region. The sheet has further headings, and reading
 * textContent from a locator that matches several elements throws.
 */
function card(sheet: Locator): Locator {
  return sheet.getByRole("region", { name: "连接状态" });
}

/** Id to token of the map in the browser's secure store, opened with its own (non-extractable) key. */
function secureTokens(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser, so it can use no variable of this module and must return
  // plain data. Decrypting there is also the one way to read the map: a non-extractable key can be
  // used by the page but not exported to the test.
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // Call this after the page has reported the credential as saved. There is no upgrade
        // handler here, so the app must already have created the database and its store.
        const open = indexedDB.open("tessaly-credentials", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("vault").objectStore("vault");
          // Requests of one transaction finish in the order they were made. With `key` asked for
          // first, `key.result` is filled by the time `map.onsuccess` runs; in the reverse order
          // reading it there would throw.
          const key = store.get("key");
          const map = store.get("map");
          map.onsuccess = async () => {
            const sealed = map.result as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
            // Both results are in memory by now, so it does no harm that the transaction may
            // complete during this await. AES-GCM also verifies the data: a key that does not
            // belong to it makes the call reject instead of returning garbage.
            const plain = await crypto.subtle.decrypt(
              { name: "AES-GCM", iv: sealed.iv },
              key.result as CryptoKey,
              sealed.data,
            );
            // Each token is sealed with the endpoint it was issued for.
            const bound = JSON.parse(new TextDecoder().decode(plain)) as Record<string, { token: string }>;
            // Drops everything but the token, for example {"default":{"token":"t1", ...}} becomes
            // {default: "t1"}. Callers compare with toEqual, so a leftover second entry fails them
            // as well.
            resolve(Object.fromEntries(Object.entries(bound).map(([id, entry]) => [id, entry.token])));
          };
        };
      }),
  );
}

/** Pairs a fresh page with a freshly minted code; returns the page and the new device's token. */
async function pairedPage(options: { colorScheme?: "light" | "dark" } = {}) {
  const { page, context } = await stack.newPage(options);
  await page.goto(stack.appUrl);
  const sheet = await openSettings(page);
  await sheet.getByLabel("配对信息").fill(await mintCode());
  await sheet.getByRole("button", { name: "配对连接" }).click();
  // The same query as `sheet`. Locators are resolved at each use, so this finds the dialog drawn
  // after pairing has rebuilt the workspace.
  const reopened = page.getByRole("dialog", { name: "设置" });
  await reopened.getByText("已配对，凭证已保存").waitFor();
  // Must be read after the saved message: before the pairing request is handled, the last entry
  // can be a device from an earlier test. It also relies on tests of this file running one after
  // another.
  const device = stack.sim.state.devices.at(-1);
  return { page, context, sheet: reopened, token: device?.token ?? "", deviceId: device?.id ?? "" };
}

async function grantClipboard(context: BrowserContext) {
  // Permissions are granted per origin, so the path of the app's address is cut off. Grant before
  // the test reads the clipboard, which the browser may otherwise refuse or hold behind a prompt.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(stack.appUrl).origin,
  });
}

describe("pairing", () => {
  test("a pasted code pairs: the token lands in the secure store and the workspace is rebuilt for the new scope", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    let sheet = await openSettings(page);
    await expect(card(sheet).getByRole("heading").textContent()).resolves.toBe("还没有连接电脑");
    await expect(sheet.getByRole("button", { name: "配对连接" }).isDisabled()).resolves.toBe(true);
    await expect(sheet.getByRole("button", { name: "已配对设备" }).isDisabled()).resolves.toBe(true);
    await screenshot(page, "pairing-unpaired");

    // Mark this workspace instance: a rebuilt one will not carry the mark.
    await page.evaluate(() => {
      (document.querySelector(".cdx-workspace") as HTMLElement).dataset.before = "pairing";
    });
    const code = await mintCode();
    // Pretty-printed over several lines on purpose: the field has to take the complete pairing
    // information as well as the bare code that pairedPage types.
    await sheet.getByLabel("配对信息").fill(JSON.stringify({ endpoint: stack.gateway.url, code }, null, 2));
    await sheet.getByRole("button", { name: "配对连接" }).click();

    sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.getByText("已配对，凭证已保存").waitFor();
    // The mark was set on the old element, so a null attribute shows that a new one took its place
    // and not that the old one was refreshed.
    await expect(page.locator(".cdx-workspace").getAttribute("data-before")).resolves.toBeNull();
    await expect(sheet.getByLabel("配对信息").inputValue()).resolves.toBe("");
    await card(sheet)
      .getByText(/延迟 \d+ ms/)
      .waitFor();
    // textContent reads once and does not retry, so the latency wait has to come before it.
    await expect(card(sheet).getByRole("heading").textContent()).resolves.toBe("已连接电脑");

    const device = stack.sim.state.devices.at(-1);
    expect(device).toMatchObject({ name: "手机", admin: false });
    const token = device?.token ?? "";
    // Joins every localStorage entry as key=value, so the token is found wherever it might have
    // been written, not just under a key the test knows.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .map((key) => `${key}=${localStorage.getItem(key)}`)
        .join("\n"),
    );
    expect(stored).not.toContain(token);
    const profiles = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("connectionProfiles") ?? "[]"),
    );
    expect(profiles[0]).toMatchObject({ id: "default", endpoint: stack.gateway.url });
    // Checks the shape alone: 32 hex digits and 4 dashes make the 36 characters of a UUID.
    expect(profiles[0].cacheNamespace).toMatch(/^[0-9a-f-]{36}$/);
    expect(await secureTokens(page)).toEqual({ default: token });

    await page.locator('.cdx-topbar__dot[data-state="ok"]').waitFor();
    await screenshot(page, "pairing-paired");
  });

  // The table holds functions instead of codes because it is built before beforeAll has started
  // the stack. Each case mints its code inside the running test.
  test.each([
    [
      "a used code",
      async () => {
        const code = await mintCode();
        // Spends the code from the test process, outside the page, so the page's own attempt is
        // the second use.
        await fetch(`${stack.gateway.url}/api/pairing/consume`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ code, name: "另一台手机" }),
        });
        return code;
      },
      "配对码已使用，请在电脑上重新生成",
    ],
    ["an expired code", () => mintCode(0), "配对码已过期，请在电脑上重新生成"],
  ])("%s shows the gateway's sentence and keeps the text", async (_name, makeCode, message) => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    const code = await makeCode();
    await sheet.getByLabel("配对信息").fill(code);
    await sheet.getByRole("button", { name: "配对连接" }).click();
    await sheet.getByText(message).waitFor();
    // A refused code stays in the field so the user can correct it; after a successful pairing the
    // field is empty, as the first test checks.
    await expect(sheet.getByLabel("配对信息").inputValue()).resolves.toBe(code);
  });

  test.each([
    ["the printed pairing information", "Pairing info: "],
    ["the printed code alone", "Pairing code: "],
  ])("what npm start prints pairs the app: %s", async (_name, prefix) => {
    // Never the default port: the printed endpoint has to be what the app pairs with.
    const line = demoBanner(stack.sim, stack.gateway.url).find((entry) => entry.startsWith(prefix));
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    let sheet = await openSettings(page);
    // Cuts the label off, leaving what a user would copy from the terminal. Both printed forms go
    // through the same field.
    await sheet.getByLabel("配对信息").fill(line?.slice(prefix.length) ?? "");
    await sheet.getByRole("button", { name: "配对连接" }).click();
    sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.getByText("已配对，凭证已保存").waitFor();
    // The card reads 已连接电脑 only once the latency probe with the new token is back.
    await card(sheet)
      .getByText(/延迟 \d+ ms/)
      .waitFor();
    await expect(card(sheet).getByRole("heading").textContent()).resolves.toBe("已连接电脑");
    expect(await secureTokens(page)).toEqual({ default: stack.sim.state.devices.at(-1)?.token });
  });

  test("pairing information naming a public http address is refused before anything is sent", async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    // A count before and after, not a check for zero, since pairings of earlier tests are in the
    // same request list. The refusal text is awaited before the second count, so the app has
    // finished handling the click by then.
    const before = stack.sim.state.requests.filter((entry) => entry.path === "/api/pairing/consume").length;
    await sheet.getByLabel("配对信息").fill('{"endpoint":"http://pc.example.com:8787","code":"ABCD-EFGH"}');
    await sheet.getByRole("button", { name: "配对连接" }).click();
    await sheet.getByText("公网连接需要 HTTPS；局域网和本机可使用 HTTP").waitFor();
    const after = stack.sim.state.requests.filter((entry) => entry.path === "/api/pairing/consume").length;
    expect(after).toBe(before);
  });
});

describe("connection test", () => {
  async function runTest(sheet: Locator) {
    // The button sits in the 高级 section, which has to be unfolded first. The second run in the
    // test below clicks 测试连接 directly because the section is already open.
    await sheet.getByText("高级", { exact: true }).click();
    await sheet.getByRole("button", { name: "测试连接" }).click();
  }

  function report(sheet: Locator) {
    return sheet.locator(".diag-report");
  }

  test("five steps pass, the report is copied; a failing live health stops the test there", async () => {
    const { page, context, sheet } = await pairedPage();
    await grantClipboard(context);
    await runTest(sheet);
    await report(sheet).getByRole("heading", { name: "连接可用" }).waitFor();
    // The passed test re-syncs the thread list right away, whose own status text may already
    // have replaced "连接测试通过" by the time we look.
    await sheet
      .getByText(/连接测试通过|已同步 \d+ 个线程/)
      .first()
      .waitFor();
    const names = await report(sheet).locator(".diag-report__name").allTextContents();
    expect(names).toEqual([
      "Dorir /health",
      "Token /api/threads",
      "Live /api/live/health",
      "Desktop control /api/desktop/control/health",
      "Status /api/status",
    ]);

    // The status grid learned the computer's state from the last step.
    await expect(sheet.locator(".pcstat__value").allTextContents()).resolves.toEqual([
      "在线",
      "可用",
      "可控制",
      "...Library/Application Support/Dorir/uploads",
    ]);
    await screenshot(page, "pairing-test-passed");

    await report(sheet).getByRole("button", { name: "复制" }).click();
    await report(sheet).getByRole("button", { name: "已复制" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split("\n");
    expect(lines[0]).toMatch(/^time=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[1]).toBe(`endpoint=${stack.gateway.url}`);
    // After the time and endpoint lines comes one line per step. Cutting at the first colon keeps
    // the verdict and name and drops the detail: "OK Status /api/status: x" becomes "OK Status
    // /api/status".
    expect(lines.slice(2).map((line) => line.split(":")[0])).toEqual([
      "OK Dorir /health",
      "OK Token /api/threads",
      "OK Live /api/live/health",
      "OK Desktop control /api/desktop/control/health",
      "OK Status /api/status",
    ]);
    await report(sheet).getByRole("button", { name: "复制" }).waitFor();

    await stack.control("status/live-health", { ok: false, error: "Codex app-server 未启动" });
    try {
      await sheet.getByRole("button", { name: "测试连接" }).click();
      // The earlier report is headed 连接可用, so it cannot satisfy this wait; the checks below read
      // the new report.
      await report(sheet).getByRole("heading", { name: "连接诊断" }).waitFor();
      await sheet.getByText("连接测试失败").first().waitFor();
      const failed = report(sheet).locator('.diag-report__step[data-ok="false"]');
      await expect(failed.locator(".diag-report__name").textContent()).resolves.toBe("Live /api/live/health");
      await expect(failed.locator(".diag-report__detail").textContent()).resolves.toBe(
        "Codex app-server 未启动",
      );
      // Live is the third of five steps, so three entries mean that Desktop control and Status
      // were not run after the failure.
      await expect(report(sheet).locator(".diag-report__step").count()).resolves.toBe(3);
      await page.locator('.cdx-topbar__dot[data-state="error"]').waitFor();
      await sheet.locator(".diag-report").scrollIntoViewIfNeeded();
      await screenshot(page, "pairing-test-failed");
    } finally {
      // Restored even when an assertion throws; otherwise the dark-mode test at the end would wait
      // in vain for 连接可用.
      await stack.control("status/live-health", { ok: true });
    }
  });
});

describe("paired devices", () => {
  test("the list shows this device; revoking it ends the credential and the app says so", async () => {
    const { page, sheet: pairedSheet, deviceId } = await pairedPage();
    // A turn left running when the credential goes: nothing follows it any more.
    await stack.control("agent/pace", { on: false });
    // Registered before the steps that can fail, so the agent's pace comes back whatever the
    // outcome. The empty `then` discards the reply, leaving the hook a promise of nothing.
    onTestFinished(() => stack.control("agent/pace", { on: true }).then(() => {}));
    await pairedSheet.getByRole("button", { name: "关闭设置" }).click();
    await page.getByRole("button", { name: "打开线程列表" }).click();
    const drawer = page.locator(".ws-drawer");
    await drawer.getByRole("button", { name: "新线程", exact: true }).first().click();
    await page.getByRole("textbox", { name: "消息" }).fill("撤销前开始的任务");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // Waits for an enabled stop button, not just a present one, so the turn is under way before
    // the credential is revoked.
    await page.getByRole("button", { name: "停止生成" }).and(page.locator(":enabled")).waitFor();
    await page.getByRole("button", { name: "打开线程列表" }).click();
    await drawer.getByRole("button", { name: "设置", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "设置" });
    await sheet.getByRole("button", { name: "已配对设备" }).click();
    await sheet.getByText("当前设备凭证").waitFor();
    const rows = sheet.locator(".pair-devices__row");
    // Devices paired by earlier tests are not listed: a device without admin rights sees its own
    // row. count() does not wait, hence the text wait before it.
    await expect(rows.count()).resolves.toBe(1);
    await expect(rows.locator(".pair-devices__name").textContent()).resolves.toBe("手机");
    await expect(rows.locator(".pair-devices__date").textContent()).resolves.toMatch(/^\d{4}-\d\d-\d\d$/);
    await screenshot(page, "pairing-devices");

    await rows.getByRole("button", { name: "撤销 手机" }).click();
    await sheet.getByText("当前设备已撤销，请重新配对").waitFor();
    await expect(rows.count()).resolves.toBe(0);
    // The simulator keeps a revoked device and flags it, so it is looked up by the id remembered
    // from pairing.
    expect(stack.sim.state.devices.find((device) => device.id === deviceId)?.revoked).toBe(true);

    await sheet.getByRole("button", { name: "关闭设置" }).click();
    await page.getByText(UNAUTHORIZED).waitFor();
    // With text in the field, an empty message cannot be the reason why 发送 is disabled below. The
    // checks that follow want no stop, steer or queue button and no running animation, although
    // the paused turn never finished.
    await page.getByRole("textbox", { name: "消息" }).fill("撤销后再试");
    await expect(page.getByRole("button", { name: "停止生成" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: /^(发送引导|引导发送|排队发送)$/ }).count()).resolves.toBe(
      0,
    );
    await expect(page.getByRole("button", { name: "发送", exact: true }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "上传文件" }).isDisabled()).resolves.toBe(true);
    await expect(page.locator(".tsl-dot--pulse, .proc-group-mark--spin").count()).resolves.toBe(0);
    await screenshot(page, "pairing-revoked-while-running");
  });

  test("the admin device sees every device", async () => {
    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    await sheet.getByRole("button", { name: "已配对设备" }).click();
    await sheet.getByText("可撤销已配对设备").waitFor();
    const names = await sheet.locator(".pair-devices__name").allTextContents();
    expect(names[0]).toBe("演示电脑管理员");
    // No exact number, because it depends on how many devices the tests before this one have
    // paired.
    expect(names.length).toBeGreaterThan(1);
  });
});

describe("capability view", () => {
  async function readCapabilities(sheet: Locator) {
    // `exact` is needed here: the button 查看连接能力 contains the same words, and a substring match
    // would find both.
    await sheet.getByText("连接能力", { exact: true }).click();
    await sheet.getByRole("button", { name: "查看连接能力" }).click();
    return sheet.locator(".cap-view__lines");
  }

  test("a current gateway lists its tunnel and agents", async () => {
    const { page, sheet } = await pairedPage();
    const lines = await readCapabilities(sheet);
    await expect(lines.locator(".cap-view__gateway").textContent()).resolves.toBe(
      "输入方式：原生连接；公网隧道：未配置。原会话控制仍待实测，具体操作以会话内按钮为准。",
    );
    // allTextContents returns at once, even with an empty list. Reading the gateway line first has
    // already waited for the block to appear.
    await expect(lines.locator("li").allTextContents()).resolves.toEqual([
      "Claude Code：已连接",
      "DeepSeek：尚未探测",
      "OpenCode：已连接",
      "Quillbay：连接失败",
    ]);
    await expect(lines.locator(".cap-view__closing").textContent()).resolves.toBe(
      "服务接入状态不代表已获得当前会话的控制权限。",
    );
    await lines.scrollIntoViewIfNeeded();
    await screenshot(page, "pairing-capabilities");
  });

  test("an older gateway shows only its line and the closing line", async () => {
    const { sheet } = await pairedPage();
    // Switched after pairing and before the view is opened, so pairing itself runs against the
    // usual gateway and the view gets the older answer.
    await stack.control("status/older-gateway", { older: true });
    try {
      const lines = await readCapabilities(sheet);
      await expect(lines.locator(".cap-view__gateway").textContent()).resolves.toBe(
        "当前使用旧版 Dorir，未提供网关管理状态。",
      );
      await expect(lines.locator("li").count()).resolves.toBe(0);
      await expect(lines.locator(".cap-view__closing").textContent()).resolves.toBe(
        "服务接入状态不代表已获得当前会话的控制权限。",
      );
    } finally {
      await stack.control("status/older-gateway", { older: false });
    }
  });
});

test("the settings sheet with these panels, in dark", async () => {
  const { page, sheet } = await pairedPage({ colorScheme: "dark" });
  await screenshot(page, "pairing-paired-dark");
  await sheet.getByText("高级", { exact: true }).click();
  await sheet.getByRole("button", { name: "测试连接" }).click();
  // Wait for the finished report, so the two screenshots below do not catch a test still in
  // progress.
  await sheet.locator(".diag-report").getByRole("heading", { name: "连接可用" }).waitFor();
  await sheet.getByRole("heading", { name: "电脑状态" }).scrollIntoViewIfNeeded();
  await screenshot(page, "pairing-status-dark");
  await sheet.locator(".diag-report").scrollIntoViewIfNeeded();
  await screenshot(page, "pairing-report-dark");
});
