import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PHONE, type Stack, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Every frame's scroll offset of the message view from now until `ms` later (the start's layout
 * settling and the thread's stream coming online fall well inside it).
 */
function offsetsFor(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (span) =>
      new Promise<number[]>((done) => {
        const seen: number[] = [];
        const started = performance.now();
        const frame = () => {
          const view = document.querySelector(".ws-messages");
          if (view) seen.push(Math.round(view.scrollTop));
          if (performance.now() - started < span) requestAnimationFrame(frame);
          else done(seen);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

describe("the reading place of a thread", () => {
  test.each([
    ["phone", PHONE],
    ["desktop", { width: 1280, height: 800 }],
  ])(
    "survives a reload on the %s, with no jump to the newest message afterwards",
    async (_name, viewport) => {
      const created = (await stack.control("bench/desktop-thread", {
        messages: 120,
        title: `读到一半的线程 ${viewport.width}`,
      })) as { messageId: string };
      const { page } = await stack.newPage({ withDemoToken: true, viewport });
      await page.goto(stack.appUrl);
      // The start sync opens the newest thread: this one.
      await page.locator(`[data-message-id="${created.messageId}"]`).waitFor();
      const view = page.locator(".ws-messages");
      await expect
        .poll(() => view.evaluate((element) => element.scrollHeight - element.clientHeight))
        .toBeGreaterThan(1500);
      // Its stream online first, so that what the start brings in is in before the reader scrolls.
      await page.locator(".ws-chip", { hasText: "同步中" }).waitFor();
      await offsetsFor(page, 400);
      await view.evaluate((element) => {
        element.scrollTop = Math.round((element.scrollHeight - element.clientHeight) / 2);
      });
      // Where the view rests once the scroll is taken (the reload's page hide saves it).
      const settled = await offsetsFor(page, 600);
      const place = settled.at(-1) ?? 0;
      expect(settled.slice(-10).every((offset) => offset === place)).toBe(true);

      await page.reload();
      await page.locator(`[data-message-id="${created.messageId}"]`).waitFor({ state: "attached" });
      const offsets = await offsetsFor(page, 1500);
      const end = await view.evaluate((element) => element.scrollHeight - element.clientHeight);
      expect(end).toBeGreaterThan(place + 200);
      // Back at the place, and never carried to the newest message on the way.
      expect(Math.abs((offsets.at(-1) ?? 0) - place)).toBeLessThanOrEqual(2);
      expect(offsets.filter((offset) => offset > place + 100)).toEqual([]);
      await page.close();
    },
  );
});
