import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { screenshot } from "./harness";
import { handSteppedStack, phoneThread } from "./setup";

const stack = handSteppedStack({ failureShots: "reflow" });

/** The decision buttons of the approval on screen: whether each label fits its button, and whether each is in view. */
async function decisions(page: Page) {
  const card = page.locator(".appr-card", { hasText: "允许运行命令？" });
  await card.waitFor();
  return card.locator(".appr-card-button").evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      // In view and not clipped by a scrolling frame: the button itself is what shows near its
      // top, its middle and its bottom.
      const x = box.left + box.width / 2;
      const shows = [box.top + 3, box.top + box.height / 2, box.bottom - 3].every((y) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && button.contains(hit);
      });
      return {
        label: button.textContent ?? "",
        fits: button.scrollWidth <= button.clientWidth + 1,
        inView:
          box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth && shows,
      };
    }),
  );
}

describe("an approval at 200 % zoom and in a short window", () => {
  test.each([
    { name: "a phone at 200 % zoom", viewport: { width: 195, height: 422 } },
    { name: "a short landscape window", viewport: { width: 640, height: 400 } },
  ])(
    "$name: every decision label fits its button and the row is in view",
    async ({ name, viewport }) => {
      const id = `019dffff-0000-7000-a000-0000000rf${viewport.width}`;
      phoneThread(stack, id, "手机: 放大审批");
      await stack.control("agent/start", { threadId: id, withQuestion: false });
      await stack.control("agent/step", { times: 5 });
      const { page } = await stack.newPage({ withDemoToken: true, viewport });
      await page.goto(stack.appUrl);
      const shown = await decisions(page);
      await screenshot(page, `reflow-${viewport.width}x${viewport.height}`);
      expect(shown.map((entry) => entry.label)).toEqual(["允许一次", "本会话允许", "拒绝", "取消"]);
      expect(
        shown.filter((entry) => !entry.fits || !entry.inView),
        name,
      ).toEqual([]);
    },
    60_000,
  );
});
