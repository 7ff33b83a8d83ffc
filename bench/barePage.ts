/**
 * The reference run of the browser benchmark: the same measurement on a bare page
 * in the same browser. A scroller holds as many plain text rows as the app's thread
 * shows, and a timer appends the same pieces of text to its last row at the same
 * rate, keeping the end in view, while the same keys are typed into a field below.
 * No framework, no stream parsing, no state: what this machine's Chromium needs
 * for a growing reply at the foot of a long list, against which the app's own
 * per-event figure can be read.
 */
import type { Browser } from "playwright-core";

export interface BareRun {
  rows: number;
  events: number;
  perSecond: number;
  chunks: readonly string[];
  /** Typed into the page's field while the text grows; empty for none. */
  typed: string;
  markName: string;
  traceCategories: string[];
}

const PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; font: 16px/1.6 system-ui, sans-serif; }
  #view { position: absolute; inset: 0 0 120px 0; overflow-y: auto; contain: strict; }
  .row { margin: 12px 16px; padding: 10px 14px; border-radius: 16px; background: #eef1f6; contain: layout paint style; }
  .row p { margin: 0 0 8px; }
  #foot { position: absolute; left: 0; right: 0; bottom: 0; height: 120px; background: #f4f5f7; }
  #field { box-sizing: border-box; width: calc(100% - 32px); margin: 16px; height: 56px; font: inherit; }
</style>
<div id="view"></div>
<div id="foot"><textarea id="field" aria-label="field"></textarea></div>`;

/** Runs the bare page and returns its Chromium trace (raw bytes). */
export async function runBarePage(browser: Browser, run: BareRun): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.setContent(PAGE);
    // tsx keeps function names through a `__name` helper that the page does not have.
    await page.evaluate("var __name = (f) => f;");
    await page.evaluate((rows) => {
      const view = document.getElementById("view") as HTMLElement;
      for (let index = 0; index < rows; index += 1) {
        const row = document.createElement("div");
        row.className = "row";
        row.textContent = `第 ${index + 1} 条历史消息：${"读取配置并检查启动流程中的空值处理，".repeat(1 + (index % 3))}`;
        view.append(row);
      }
      const last = document.createElement("div");
      last.className = "row";
      last.id = "last";
      view.append(last);
      view.scrollTop = view.scrollHeight;
    }, run.rows);
    await page.locator("#field").tap();
    await page.waitForTimeout(500);
    await browser.startTracing(page, { categories: run.traceCategories });
    const streamed = page.evaluate(
      ({ events, perSecond, chunks, markName }) =>
        new Promise<void>((done) => {
          const view = document.getElementById("view") as HTMLElement;
          const last = document.getElementById("last") as HTMLElement;
          let paragraph = last.appendChild(document.createElement("p"));
          let sent = 0;
          const started = performance.now();
          const next = () => {
            performance.mark(markName);
            performance.clearMarks(markName);
            const chunk = chunks[sent % chunks.length] as string;
            paragraph.append(chunk.replace(/\n+$/, ""));
            if (chunk.endsWith("\n\n")) paragraph = last.appendChild(document.createElement("p"));
            requestAnimationFrame(() => {
              view.scrollTop = view.scrollHeight;
            });
            sent += 1;
            if (sent < events)
              setTimeout(next, Math.max(0, started + (sent * 1000) / perSecond - performance.now()));
            else setTimeout(done, 300);
          };
          next();
        }),
      { events: run.events, perSecond: run.perSecond, chunks: [...run.chunks], markName: run.markName },
    );
    if (run.typed) await page.keyboard.type(run.typed, { delay: 55 });
    await streamed;
    return await browser.stopTracing();
  } finally {
    await context.close();
  }
}
