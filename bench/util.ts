/*
 * Times a synchronous callback and prints the figures on one line. measure produces the Timing
 * that report formats, and neither keeps state between calls.
 */
import { performance } from "node:perf_hooks";

export interface Timing {
  median: number;
  p95: number;
  min: number;
  runs: number;
}

/** Runs `fn` after a warm-up and reports per-run milliseconds. */
export function measure(fn: () => void, runs = 200, warmup = 30): Timing {
  for (let i = 0; i < warmup; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Picks a sample by rank from the sorted times: of 300 runs, 0.95 takes index 285. The cap keeps
  // a quantile of 1 inside the array, and zero runs give 0.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), min: times[0] ?? 0, runs };
}

/**
 * Only the median is held against the target; a miss is printed and does not throw.
 */
export function report(label: string, timing: Timing, targetMs?: number): void {
  const verdict =
    targetMs === undefined
      ? ""
      : timing.median <= targetMs
        ? `  ✓ target ${targetMs} ms`
        : `  ✗ target ${targetMs} ms`;
  console.log(
    `${label}: median ${timing.median.toFixed(3)} ms, p95 ${timing.p95.toFixed(3)} ms, min ${timing.min.toFixed(3)} ms (${timing.runs} runs)${verdict}`,
  );
}
