/*
 * Checks when the app posts browser notifications: for a finished task, for one waiting on
 * approval, and not while both settings are off. Tests start a scripted agent turn through the
 * control API, load the page, then step the turn forward and read what was posted.
 * `recordNotifications` replaces the page's `Notification` class and leaves its records on
 * `window`, where `notes` and `permissionRequests` fetch them. It has to be installed before
 * `goto`, since init scripts take effect on the next navigation.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { listThreads } from "../sim/routes/threads";
import { screenshot } from "./harness";
import { handSteppedStack } from "./setup";

// The test moves the agent on by hand, so a turn is still running when the page looks.
const stack = handSteppedStack();

/**
 * Records every notification the page constructs and every permission request,
 * and plays a user who looks at another window (the page has no focus), so a
 * finished task on screen is still worth a notification.
 */
function recordNotifications() {
  // This body is serialised and runs inside the page, so it cannot use imports or variables of the
  // test module. It runs again on each navigation, which starts the records from empty.
  const win = window as unknown as {
    Notification: typeof Notification;
    __notes: { title: string; body: string; note: Notification }[];
    __permissionRequests: number;
  };
  win.__notes = [];
  win.__permissionRequests = 0;
  // Held before the replacement below, because the subclass and both static overrides still need
  // the browser's own class.
  const Original = win.Notification;
  class Recorded extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Runs after `super`, so a constructor call that throws leaves no record. `note` keeps the
      // real object, whose `onclick` a test can call later.
      win.__notes.push({ title, body: options?.body ?? "", note: this });
    }
    /**
     * Counts the request, then passes it on, so the app still gets the browser's real answer.
     */
    static override requestPermission(...args: Parameters<typeof Notification.requestPermission>) {
      win.__permissionRequests += 1;
      return Original.requestPermission(...args);
    }
    static override get permission() {
      return Original.permission;
    }
  }
  win.Notification = Recorded as unknown as typeof Notification;
  // Changes the focus answer only; the page's visibility state is left as it is.
  document.hasFocus = () => false;
}

/**
 * Copies just the two strings, because a live `Notification` is not plain data that `evaluate`
 * could hand back to the test.
 */
const notes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: { title: string; body: string }[] }).__notes.map(({ title, body }) => ({
      title,
      body,
    })),
  );

const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests);

/**
 * Takes the first seeded thread with this source and throws at once if there is none, which reads
 * better than a later timeout.
 */
function phoneThread() {
  const thread = listThreads(stack.sim.ctx).find((item) => item.source === "appServer");
  if (!thread) throw new Error("no phone thread in the seed");
  return thread;
}

/**
 * Goes through the thread list drawer to the settings sheet and returns the sheet's locator, once
 * visible, so callers can search within it.
 */
async function openSettings(page: Page) {
  // The start sync opens the newest thread; its status line then tells of that thread.
  await page.locator(".ws-topbar__title", { hasNotText: "Tessaly" }).waitFor();
  await page.getByRole("button", { name: "打开线程列表" }).click();
  const drawer = page.getByRole("dialog", { name: "线程列表" });
  await drawer.getByRole("button", { name: "设置" }).first().click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  await sheet.waitFor();
  return sheet;
}

describe("task notifications in the browser", () => {
  test("a task that finishes while the user looks elsewhere posts a notification; a click opens its thread", async () => {
    const thread = phoneThread();
    const { page, context } = await stack.newPage({ withDemoToken: true });
    // Permissions are granted per origin, so the path is cut from `appUrl`. Because the grant
    // precedes the page load, the app has no need to ask, and the test ends by expecting zero
    // requests.
    await context.grantPermissions(["notifications"], { origin: new URL(stack.appUrl).origin });
    await context.addInitScript(recordNotifications);
    // The turn starts before the page loads and stands still until stepped, so the page's first
    // look finds it running.
    const started = (await stack.control("agent/start", { threadId: thread.id, script: "reply" })) as {
      turnId: string;
    };
    expect(started.turnId).toBeTruthy();

    await page.goto(stack.appUrl);
    // The root's check finds the running task and starts watching.
    await expect
      .poll(() => stack.sim.state.requests.filter((r) => r.path === "/api/attention").length, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(2);
    // Stepping waits for the second attention request: the page must have seen the task running
    // before it can notice the end. The step count has to cover the whole script.
    await stack.control("agent/step", { times: 40 });
    await expect
      .poll(() => notes(page), { timeout: 10_000 })
      .toEqual([{ title: "任务完成", body: thread.threadName }]);

    // Away from the thread first, so the tap has somewhere to bring the user back from.
    await page.getByRole("button", { name: "打开线程列表" }).click();
    const other = page
      .getByRole("dialog", { name: "线程列表" })
      .locator(".cat-row", { hasNotText: thread.threadName })
      .first();
    const otherName = ((await other.locator(".cat-row__title").textContent()) ?? "").trim();
    await other.click();
    // Confirms that the first thread has been left. Without this wait the final title check could
    // pass on the old title, with the click having done nothing.
    await page.locator(".ws-topbar__title", { hasText: otherName }).waitFor();
    await page.evaluate(() => {
      // A system notification lies outside the page, so its handler is called directly. This works
      // only while the app assigns `onclick` instead of adding a listener. If there is no record
      // or handler, nothing happens here and the title wait below times out.
      const held = (window as unknown as { __notes: { note: Notification }[] }).__notes[0];
      held?.note.onclick?.(new Event("click"));
    });
    await page.locator(".ws-topbar__title", { hasText: thread.threadName }).waitFor();
    expect(await permissionRequests(page)).toBe(0);
    await context.close();
  });

  test("a task that starts waiting for an approval posts one notification", async () => {
    // Index 1 picks a different thread from the one `phoneThread` returns.
    const thread = listThreads(stack.sim.ctx).filter((item) => item.source === "appServer")[1];
    if (!thread) throw new Error("no second phone thread in the seed");
    const { page, context } = await stack.newPage({ withDemoToken: true });
    await context.grantPermissions(["notifications"], { origin: new URL(stack.appUrl).origin });
    await context.addInitScript(recordNotifications);
    await stack.control("agent/start", { threadId: thread.id, script: "demo", withQuestion: false });
    const polls = () => stack.sim.state.requests.filter((r) => r.path === "/api/attention").length;
    // The request log belongs to the stack, not to this page, so progress is measured from a
    // baseline: with 3 earlier requests, the poll waits for 5.
    const before = polls();
    await page.goto(stack.appUrl);
    await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);
    // Commentary, two commands, then the command approval.
    await stack.control("agent/step", { times: 5 });
    // Looks for the approval among the records, so a notification of another kind would not fail
    // this step.
    await expect
      .poll(() => notes(page), { timeout: 10_000 })
      .toContainEqual({ title: "需要审批", body: `${thread.threadName}：允许运行命令？` });
    // That no second notification comes cannot be polled for, so the test allows three seconds for
    // a duplicate to appear before counting.
    await page.waitForTimeout(3000);
    expect((await notes(page)).filter((note) => note.title === "需要审批")).toHaveLength(1);
    await context.close();
  });

  test("with both settings off nothing asks for permission, and the 通知 section says so", async () => {
    const thread = phoneThread();
    // The settings are put in `localStorage` before the app first starts, so it never runs with
    // its defaults here. No permission is granted either, which is why the section can offer the
    // 允许通知 button.
    const { page, context } = await stack.newPage({
      withDemoToken: true,
      storage: { tessalyNotifyV1: JSON.stringify({ finished: false, approvals: false }) },
    });
    await context.addInitScript(recordNotifications);
    await stack.control("agent/start", { threadId: thread.id, script: "reply" });
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    const section = sheet.getByRole("region", { name: "通知" });
    await section.waitFor();
    await expect
      .poll(() => section.getByRole("switch", { name: "任务完成时通知" }).getAttribute("aria-checked"))
      .toBe("false");
    expect(await section.getByRole("switch", { name: "需要审批时通知" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    await section.getByRole("button", { name: "允许通知" }).waitFor();
    await stack.control("agent/step", { times: 40 });
    // Gives a wrongly sent notification or permission request time to show up; checking right
    // after the steps could pass too early.
    await page.waitForTimeout(1500);
    expect(await permissionRequests(page)).toBe(0);
    expect(await notes(page)).toEqual([]);

    // Switching one on saves it; the page still asks nothing until the user says so.
    await section.getByRole("switch", { name: "任务完成时通知" }).click();
    expect(await section.getByRole("switch", { name: "任务完成时通知" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // Compared as text, so the order of the keys counts as well as their values. It also shows
    // that switching one setting leaves the other off.
    expect(await page.evaluate(() => localStorage.getItem("tessalyNotifyV1"))).toBe(
      JSON.stringify({ finished: true, approvals: false }),
    );
    expect(await permissionRequests(page)).toBe(0);
    await context.close();
  });

  test.each(["light", "dark"] as const)("the 通知 section, %s", async (colorScheme) => {
    const { page, context } = await stack.newPage({ withDemoToken: true, colorScheme });
    await page.goto(stack.appUrl);
    const sheet = await openSettings(page);
    const section = sheet.getByRole("region", { name: "通知" });
    // Screenshots cover the viewport only, so the section has to be scrolled into view first.
    await section.scrollIntoViewIfNeeded();
    // Waiting for the button keeps the picture from being taken before the section shows its
    // permission state.
    await section.getByRole("button", { name: "允许通知" }).waitFor();
    await screenshot(page, `notify-section-${colorScheme}`);
    await context.close();
  });
});
