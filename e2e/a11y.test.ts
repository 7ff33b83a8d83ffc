/*
 * Drives the app in a browser and fails a screen that breaks one of three accessibility rules: a
 * serious or critical axe finding, a control under 44 px, or a placeholder below 4.5:1 contrast. A
 * table pairs screen names with functions that navigate there from a new page. It gains its
 * desk-width entries while the module loads, and the test matrix is then built from it in light
 * and dark. The opener has to finish before the checks start, because they measure the page as it
 * stands at that moment.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { screenshot } from "./harness";
import { handSteppedStack, phoneThread } from "./setup";

const stack = handSteppedStack({ failureShots: "a11y" });
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const WIDE = { width: 1280, height: 800 };

/**
 * What is kept of an axe finding once it leaves the page: plain strings, with at most six elements
 * in `targets`, so a rule broken by a hundred rows still prints a readable line.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe-core over the page as shown (dialogs included), with the name-versus-visible-text rule on. */
async function axe(page: Page): Promise<Violation[]> {
  // Globals are lost when the page navigates, so the page itself is asked rather than a flag kept
  // here; a second call on the same document skips the injection.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe.run;
    const result = (await run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
      },
      rules: { "label-content-name-mismatch": { enabled: true } },
      resultTypes: ["violations"],
    })) as {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((entry) => ({
      id: entry.id,
      impact: entry.impact,
      help: entry.help,
      targets: entry.nodes.slice(0, 6).map((node) => node.target.join(" ")),
    }));
  });
}

/**
 * Every control on screen the user can press or type in whose box is under
 * 44 × 44 CSS px. A radio or checkbox counts with its label; links inside
 * message text are part of the text, not targets of their own.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the browser, where names from this module don't exist,
  // so the selector and the limits have to live inside it.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="separator"][tabindex]';
    const small: string[] = [];
    // With a dialog open, only its own controls count. If several are open, the last in document
    // order is taken as the top one; if none is, this is undefined and the whole page counts.
    const modal = [...document.querySelectorAll("dialog[open]")].at(-1);
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (modal && !modal.contains(element)) continue;
      if (element.closest("[inert], [aria-hidden='true'], .md-content, .md-body, .bubble-text")) continue;
      // Without these options `checkVisibility` would let through a control faded to opacity 0 or
      // set to `visibility: hidden`.
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const label = element.closest("label");
      // For these inputs the label takes the press too: a 20×20 checkbox inside a 300×48 label is
      // measured as 300×48 and passes. With no label around it, the element's own box is used.
      const box = (
        (element instanceof HTMLInputElement && (element.type === "radio" || element.type === "checkbox")) ||
        element.classList.contains("ui-visually-hidden")
          ? (label ?? element)
          : element
      ).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Nothing is scrolled, so a control wholly outside the viewport isn't measured. One partly
      // in view is judged by its full box, not by the visible part.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // Half a pixel of slack for fractional layout: 43.6×44 passes, while 43.4×200 is reported,
      // since both sides must reach the limit.
      if (box.width >= 43.5 && box.height >= 43.5) continue;
      const name =
        element.getAttribute("aria-label") ||
        element.getAttribute("placeholder") ||
        element.textContent?.trim().slice(0, 24) ||
        element.tagName.toLowerCase();
      small.push(`${name} (${Math.round(box.width * 10) / 10}×${Math.round(box.height * 10) / 10})`);
    }
    return small;
  });
}

/**
 * Every placeholder on screen whose colour falls under 4.5:1 against what is behind its field
 * (the first ancestor with an opaque background). axe leaves placeholders out.
 */
async function faintPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Expects a computed colour with channels from 0 to 255. `rgb(12, 34, 56)` has no fourth
    // number and gets alpha 1; `rgba(0, 0, 0, 0)` gets alpha 0.
    const rgb = (text: string) => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [];
      return { r: parts[0] ?? 0, g: parts[1] ?? 0, b: parts[2] ?? 0, a: parts[3] ?? 1 };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const faint: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement>(
      "input[placeholder], textarea[placeholder]",
    )) {
      if (!field.checkVisibility() || field.placeholder === "" || field.value !== "") continue;
      let behind: Element | null = field;
      let background = rgb("rgba(0,0,0,0)");
      // Climbs until a background has alpha exactly 1; translucent layers on the way are passed
      // over, not blended in.
      while (behind) {
        background = rgb(getComputedStyle(behind).backgroundColor);
        if (background.a === 1) break;
        behind = behind.parentElement;
      }
      const colour = rgb(getComputedStyle(field, "::placeholder").color);
      // The pseudo-element's opacity and its colour's alpha both thin the text, so they multiply:
      // 0.5 and 0.8 give 0.4.
      const opacity = Number(getComputedStyle(field, "::placeholder").opacity || "1") * colour.a;
      // Contrast is judged on the blended colour. Black at 0.4 over white gives 0 × 0.4 + 255 ×
      // 0.6 = 153 per channel, about 2.85:1, and is reported.
      const seen = {
        r: colour.r * opacity + background.r * (1 - opacity),
        g: colour.g * opacity + background.g * (1 - opacity),
        b: colour.b * opacity + background.b * (1 - opacity),
      };
      // Larger first, so the ratio is at least 1 for light text on dark as well as for dark on
      // light.
      const [light, dark] = [luminance(seen), luminance(background)].sort((x, y) => y - x);
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      if (ratio < 4.5) faint.push(`${field.placeholder} (${ratio.toFixed(2)}:1)`);
    }
    return faint;
  });
}

/**
 * The first message row shows that the thread has loaded; without this wait the checks could
 * measure a page still being filled.
 */
async function ready(page: Page) {
  await page.goto(stack.appUrl);
  await page.locator(".bubble-row").first().waitFor();
}

type Screen = (page: Page) => Promise<void>;

const openSettings: Screen = async (page) => {
  await ready(page);
  await page.locator(".cdx-topbar__action").click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  await sheet.getByRole("region", { name: "连接状态" }).waitFor();
  await sheet.locator(".set-disclosure__summary", { hasText: "高级" }).click();
  await sheet.getByText("会话显示诊断").first().waitFor();
};

const SCREENS: [string, Screen, { wide?: boolean }?][] = [
  ["a thread", ready],
  ["a thread at a desk", ready, { wide: true }],
  [
    "the thread drawer",
    async (page) => {
      await ready(page);
      await page.getByRole("button", { name: "打开线程列表" }).click();
      await page.getByRole("dialog", { name: "线程列表" }).locator(".cat-row").first().waitFor();
    },
  ],
  ["the settings sheet", openSettings],
  [
    "the updates page",
    async (page) => {
      await openSettings(page);
      await page.getByRole("button", { name: "应用更新" }).click();
      await page
        .getByRole("dialog", { name: "应用更新" })
        .getByRole("button", { name: "返回设置" })
        .waitFor();
    },
  ],
  [
    "the work item board",
    async (page) => {
      await ready(page);
      await page.getByRole("button", { name: "事项", exact: true }).click();
      await page.getByRole("dialog", { name: "事项" }).getByRole("tablist").waitFor();
    },
  ],
  [
    "a new work item",
    async (page) => {
      await ready(page);
      await page.getByRole("button", { name: "事项", exact: true }).click();
      await page.getByRole("button", { name: "新建事项" }).click();
      await page.getByRole("dialog", { name: "新建事项" }).getByRole("textbox").first().waitFor();
    },
  ],
  [
    "the voice sheet",
    async (page) => {
      await ready(page);
      await page.getByRole("button", { name: "语音输入", exact: true }).click();
      await page.getByRole("dialog", { name: "语音输入与提示词整理" }).getByRole("button").first().waitFor();
    },
  ],
  [
    "the agent directory",
    async (page) => {
      await ready(page);
      await page.getByRole("button", { name: /点按切换 Agent/ }).click();
      await page.locator("[data-agent]").first().waitFor();
    },
  ],
  [
    "an agent's session list",
    async (page) => {
      await ready(page);
      await page.getByRole("button", { name: /点按切换 Agent/ }).click();
      await page.locator('[data-agent="claude"]').click();
      await page.locator("[data-session]").first().waitFor();
    },
  ],
  [
    "an agent session",
    async (page) => {
      await ready(page);
      await page.getByRole("button", { name: /点按切换 Agent/ }).click();
      await page.locator('[data-agent="claude"]').click();
      await page.locator("[data-session]").first().click();
      await page.getByText("Claude Code 已连接").waitFor();
    },
  ],
];

// At a desk the layouts differ: the sheet is a side panel, the board a centred dialog, the agent
// lists a column beside the session.
for (const name of [
  "the settings sheet",
  "the work item board",
  "an agent's session list",
  "an agent session",
]) {
  // The name must equal a table entry's exactly, or nothing is added. These four take the table
  // from 11 entries to 15, which makes 30 cases over two schemes, so the loop has to run before
  // the matrix below is built.
  const screen = SCREENS.find((entry) => entry[0] === name);
  if (screen) SCREENS.push([`${name} at a desk`, screen[1], { wide: true }]);
}

const seen = new Map<string, string[]>();

async function check(page: Page, name: string) {
  const violations = await axe(page);
  const grave = violations.filter((entry) => entry.impact === "serious" || entry.impact === "critical");
  const small = await smallTargets(page);
  seen.set(name, small);
  if (violations.length > 0)
    console.log(`${name}: ${violations.map((entry) => `${entry.id} (${entry.impact})`).join(", ")}`);
  for (const entry of violations)
    console.log(`${name}: ${entry.id}: ${entry.help} at ${entry.targets.join(" | ")}`);
  console.log(`${name}: targets under 44 px: ${small.length === 0 ? "none" : small.join("; ")}`);
  // Findings and small targets are logged before the first assertion, because a failing one throws
  // and ends the check. Lesser axe findings appear only in that log, and placeholders are looked
  // at only when these two pass.
  expect(grave).toEqual([]);
  expect(small).toEqual([]);
  expect(await faintPlaceholders(page)).toEqual([]);
}

describe("every main screen, both themes", () => {
  test.each(
    SCREENS.flatMap(([name, open, options]) =>
      (["light", "dark"] as const).map((scheme) => ({ name, open, wide: options?.wide ?? false, scheme })),
    ),
  )(
    "$name ($scheme): no serious or critical axe violation, no target under 44 px",
    async ({ name, open, wide, scheme }) => {
      const { page } = await stack.newPage({
        withDemoToken: true,
        colorScheme: scheme,
        viewport: wide ? WIDE : undefined,
      });
      await open(page);
      await check(page, `${name} (${scheme})`);
    },
    60_000,
  );

  test.each(["light", "dark"] as const)(
    "an approval and a question in a thread (%s)",
    async (scheme) => {
      // Both schemes run on one stack, so each gets its own thread: the id ends in 01 for light
      // and 02 for dark.
      const id = `019dffff-0000-7000-a000-0000000a11${scheme === "light" ? "01" : "02"}`;
      phoneThread(stack, id, "手机: 无障碍检查");
      await stack.control("agent/start", { threadId: id });
      // The steps come before the page is opened. They must have brought the thread to an
      // approval, or the wait for its card below times out.
      await stack.control("agent/step", { times: 5 });
      const { page } = await stack.newPage({ withDemoToken: true, colorScheme: scheme });
      await page.goto(stack.appUrl);
      await page.locator(".appr-card").first().waitFor();
      await screenshot(page, `a11y-approval-${scheme}`);
      await check(page, `an approval (${scheme})`);
    },
    60_000,
  );
});
