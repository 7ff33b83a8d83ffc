/*
 * Injects axe-core into the open page and runs it there, returning one string per serious or
 * critical violation, so an empty array means none was found.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** axe-core's serious and critical findings inside `selector`, as `id: target` lines. */
export async function seriousAxeFindings(page: Page, selector = "body"): Promise<string[]> {
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve("axe-core/axe.min.js") });
  // The callback runs in the browser and cannot close over `selector`, which is therefore handed
  // in as `within`.
  return page.evaluate(async (within) => {
    type Finding = { id: string; impact: string; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run(context: string): Promise<{ violations: Finding[] }> } })
      .axe;
    const { violations } = await axe.run(within);
    return violations
      .filter((finding) => finding.impact === "serious" || finding.impact === "critical")
      .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  }, selector);
}
