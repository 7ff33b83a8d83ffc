/**
 * `npm run bench:browser -- --case list`: a catalogue of 10,000 threads in 40
 * projects, listed page by page with "加载更多会话" at phone size. Figures:
 * main-thread time of the first and the last page (tap → the frame that shows
 * it, from a Chromium trace), every page's wall time, key → frame in the search
 * box and in the composer once everything is listed, and reopening the list.
 */
import type { Page } from "playwright-core";
import type { Stack } from "../e2e/harness";
import { busyBetween, quantile, traceEvents } from "./browserStats";

export const LIST_THREADS = 10_000;
const PROJECTS = 40;
const PAGE_START = "bench:page-start";
const PAGE_END = "bench:page-end";
const TARGET = { lastToFirst: 1.3, keyP95Ms: 50, reopenMs: 150 };

export function benchThreads(count: number, now: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `bench-list-${String(index).padStart(5, "0")}`,
    threadName: `bench thread ${index + 1}: 整理第 ${index + 1} 个任务的修复记录`,
    updatedAt: new Date(now - index * 60_000).toISOString(),
    cwd: `/home/dev/projects/app-${index % PROJECTS}`,
    source: index % 3 === 0 ? "vscode" : "cli",
    originator: index % 3 === 0 ? "codex desktop" : "codex cli",
    rolloutPath: null,
  }));
}

/** Taps "加载更多会话" in the page's own task and resolves once the list has painted the page. */
function loadNextPage(marks: { start: string; end: string }): Promise<number> {
  const button = [...document.querySelectorAll("button")].find((item) => item.textContent === "加载更多会话");
  if (!button) return Promise.resolve(-1);
  const started = performance.now();
  performance.mark(marks.start);
  button.click();
  return new Promise((done) => {
    const check = () => {
      const current = [...document.querySelectorAll("button")].find(
        (item) => item.textContent === "加载更多会话",
      );
      if (current && (current as HTMLButtonElement).disabled) {
        requestAnimationFrame(check);
        return;
      }
      // The frame that shows the page, then the end of it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          performance.mark(marks.end);
          done(performance.now() - started);
        };
        channel.port2.postMessage(0);
      });
    };
    requestAnimationFrame(check);
  });
}

/** Opens the thread list from the conversation and resolves with tap → painted (ms). */
function openList(): Promise<number> {
  const button = document.querySelector<HTMLButtonElement>('button[aria-label="打开线程列表"]');
  if (!button) return Promise.resolve(-1);
  const started = performance.now();
  button.click();
  return new Promise((done) => {
    const check = () => {
      const row = document.querySelector(".cat-row");
      const box = row?.getBoundingClientRect();
      if (!box || box.width === 0 || box.right <= 0) {
        requestAnimationFrame(check);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - started);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  });
}

/** Runs a function of this file in the page; tsx's `__name` helper, which the page lacks, comes along. */
function inPage<T>(page: Page, run: (argument: never) => Promise<T>, argument?: unknown): Promise<T> {
  return page.evaluate(
    `var __name = (f) => f; (${run.toString()})(${JSON.stringify(argument ?? null)})`,
  ) as Promise<T>;
}

async function traced<T>(stack: Stack, page: Page, categories: string[], task: () => Promise<T>) {
  await stack.browser.startTracing(page, { categories });
  const result = await task();
  const bytes = await stack.browser.stopTracing();
  return { result, busyMs: busyBetween(traceEvents(bytes), PAGE_START, PAGE_END) };
}

async function keysToFrame(page: Page, text: string): Promise<number[]> {
  await page.evaluate(() =>
    (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord(true),
  );
  await page.keyboard.type(text, { delay: 55 });
  await page.waitForTimeout(300);
  await page.evaluate(() =>
    (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord(false),
  );
  const keys = (await page.evaluate(
    () => (window as unknown as { __benchProbe: { keys: number[] } }).__benchProbe.keys,
  )) as number[];
  await page.evaluate(() => {
    (window as unknown as { __benchProbe: { keys: number[] } }).__benchProbe.keys = [];
  });
  return keys;
}

export interface ListRun {
  stack: Stack;
  page: Page;
  categories: string[];
}

/** Runs the list case in a page made by the caller (probe installed, not yet navigated). */
export async function runThreadList({ stack, page, categories }: ListRun): Promise<void> {
  await stack.control("threads", { threads: benchThreads(LIST_THREADS, Date.now()) });
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "打开线程列表" }).waitFor({ timeout: 30_000 });
  await page.getByText("已同步", { exact: false }).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  await inPage<number>(page, openList);
  await page.getByRole("button", { name: "加载更多会话" }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(300);

  const marks = { start: PAGE_START, end: PAGE_END };
  const walls: number[] = [];
  const first = await traced(stack, page, categories, () => inPage<number>(page, loadNextPage, marks));
  walls.push(first.result);
  let last = first;
  for (;;) {
    const more = await page.evaluate(() =>
      [...document.querySelectorAll("button")].some((item) => item.textContent === "加载更多会话"),
    );
    if (!more) break;
    // The start sync listed one page of 120 and every tap adds one: the tap that brings the rest is traced.
    const remaining = LIST_THREADS - 120 * (walls.length + 1);
    if (remaining <= 120) {
      last = await traced(stack, page, categories, () => inPage<number>(page, loadNextPage, marks));
      walls.push(last.result);
      continue;
    }
    walls.push(await inPage<number>(page, loadNextPage, marks));
  }
  const rows = await page.evaluate(() => document.querySelectorAll(".cat-row").length);
  const groups = await page.evaluate(() => document.querySelectorAll(".pg-group, [data-group-key]").length);
  console.log(`\n## browser: thread list (${LIST_THREADS} threads in ${PROJECTS} projects, 390×844)`);
  console.log(
    `pages loaded by tapping "加载更多会话": ${walls.length}; rows in the document at the end: ${rows}${groups ? `, groups ${groups}` : ""}`,
  );
  const ratio = last.busyMs / Math.max(0.001, first.busyMs);
  console.log(
    `main thread per page, tap → painted: first ${first.busyMs.toFixed(1)} ms, last ${last.busyMs.toFixed(1)} ms (${ratio.toFixed(2)}×)  ${ratio <= TARGET.lastToFirst ? "✓" : "✗"} target ≤ ${TARGET.lastToFirst}×`,
  );
  console.log(
    `wall time per page: first ${walls[0]?.toFixed(1)} ms, median ${quantile(walls, 0.5).toFixed(1)} ms, p95 ${quantile(walls, 0.95).toFixed(1)} ms, last ${walls.at(-1)?.toFixed(1)} ms, all pages ${walls.reduce((sum, value) => sum + value, 0).toFixed(0)} ms`,
  );

  const search = page.getByLabel("搜索全部会话");
  await search.tap();
  const searchKeys = await keysToFrame(page, "bench thread");
  const keyLine = (name: string, keys: number[]) => {
    const p95 = quantile(keys, 0.95);
    return `${name}: ${keys.length} keys, key → frame p50 ${quantile(keys, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(0, ...keys).toFixed(1)} ms  ${p95 <= TARGET.keyP95Ms ? "✓" : "✗"} target p95 ≤ ${TARGET.keyP95Ms} ms`;
  };
  console.log(keyLine("typing in the search box with everything listed", searchKeys));
  await search.fill("");
  await page.waitForTimeout(300);

  const reopen: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    await page.getByRole("button", { name: "关闭线程列表", exact: true }).tap();
    await page.waitForTimeout(400);
    reopen.push(await inPage<number>(page, openList));
    await page.waitForTimeout(400);
  }
  console.log(
    `reopening the list, tap → painted: median ${quantile(reopen, 0.5).toFixed(1)} ms, max ${Math.max(...reopen).toFixed(1)} ms  ${quantile(reopen, 0.5) <= TARGET.reopenMs ? "✓" : "✗"} target ≤ ${TARGET.reopenMs} ms`,
  );

  await page.getByRole("button", { name: "关闭线程列表", exact: true }).tap();
  await page.waitForTimeout(400);
  await page.getByLabel("消息", { exact: true }).tap();
  const composerKeys = await keysToFrame(page, "typing with ten thousand threads listed");
  console.log(keyLine("typing in the composer with everything listed", composerKeys));
}
