/**
 * Figures of the browser benchmark from raw page records and a Chromium trace.
 * Kept apart from the run itself so the arithmetic can be read on its own.
 */

/** The events of a Chromium trace as `stopTracing` returns it (an object with `traceEvents`, or the bare list). */
export function traceEvents(bytes: Buffer): TraceEvent[] {
  const trace = JSON.parse(bytes.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(trace) ? trace : trace.traceEvents;
}

/** The q-quantile (0..1) of the values, nearest rank; 0 for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(q * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? 0;
}

export interface FrameFigures {
  frames: number;
  /** Frames that should have been drawn inside a gap longer than 1.5 budgets. */
  dropped: number;
  longestGapMs: number;
}

/** Dropped frames from successive animation-frame times (ms). */
export function droppedFrames(times: readonly number[], budgetMs = 1000 / 60): FrameFigures {
  let dropped = 0;
  let longest = 0;
  for (let index = 1; index < times.length; index += 1) {
    const gap = (times[index] ?? 0) - (times[index - 1] ?? 0);
    longest = Math.max(longest, gap);
    if (gap > 1.5 * budgetMs) dropped += Math.round(gap / budgetMs) - 1;
  }
  return { frames: Math.max(0, times.length - 1), dropped, longestGapMs: longest };
}

/** One event of Chromium's trace format, as far as it is read here. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a timed record, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
}

export interface EventCost {
  /** Main-thread busy time from the task the event arrived in to the end of the frame that painted after it (ms). */
  busyMs: number;
  /** The same tasks' thread time: what the main thread spent on the CPU, without waits and preemption (ms). */
  cpuMs: number;
  /** Wall time from the arrival mark to the end of that frame (ms). */
  wallMs: number;
  /** False when the next event arrived before any frame ran. */
  painted: boolean;
}

/** Names of the rendering steps that only run in a frame's own update, never in a forced layout. */
const FRAME_STEPS = new Set(["Paint", "PrePaint", "Commit", "Layerize"]);

/** A top-level task of the main thread, with what the windows need of it. */
interface Task {
  start: number;
  end: number;
  cpu: number;
  frame: boolean;
  marks: number;
}

/** Arrival marks, those of one gateway change taken together (ts order). */
function arrivalMarks(events: readonly TraceEvent[], markName: string, groupUs: number): TraceEvent[] {
  // A gateway change may reach the page as several events at once (a snapshot and
  // its cursor delta); marks this close together are one arrival.
  const marks: TraceEvent[] = [];
  for (const event of events.filter((item) => item.name === markName).sort((a, b) => a.ts - b.ts)) {
    const last = marks.at(-1);
    if (!last || event.ts - last.ts > groupUs) marks.push(event);
  }
  return marks;
}

/**
 * Top-level tasks of the thread: its outermost timed records, whatever their name (a network
 * read, a timer, a frame), so the set of categories traced does not matter.
 */
function topLevelTasks(onThread: readonly TraceEvent[]): Task[] {
  const tasks: Task[] = [];
  for (const event of onThread
    .filter((item) => item.ph === "X" && item.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    const end = event.ts + (event.dur ?? 0);
    const last = tasks.at(-1);
    if (last && event.ts < last.end) {
      last.end = Math.max(last.end, end);
      continue;
    }
    tasks.push({ start: event.ts, end, cpu: event.tdur ?? event.dur ?? 0, frame: false, marks: 0 });
  }
  return tasks;
}

/**
 * How busy the main thread was from the first arrival to the last one's frame: all of its work,
 * whether or not it falls in some event's window (ms of tasks per second).
 */
export function busyPerSecond(events: readonly TraceEvent[], markName: string, groupUs = 5000): number {
  const marks = arrivalMarks(events, markName, groupUs);
  const first = marks[0];
  const last = marks.at(-1);
  if (!first || !last || last === first) return 0;
  const tasks = topLevelTasks(events.filter((event) => event.pid === first.pid && event.tid === first.tid));
  let busy = 0;
  for (const task of tasks) if (task.end > first.ts && task.start < last.ts) busy += task.end - task.start;
  return busy / ((last.ts - first.ts) / 1e6) / 1000;
}

/**
 * Per arrival mark: the main thread's top-level tasks from the one holding the
 * mark up to the first one that runs a frame update after it. Tasks holding a
 * later mark end the window, so no work is counted for two events.
 */
export function eventCosts(events: readonly TraceEvent[], markName: string, groupUs = 5000): EventCost[] {
  const marks = arrivalMarks(events, markName, groupUs);
  const first = marks[0];
  if (!first) return [];
  const onThread = events.filter((event) => event.pid === first.pid && event.tid === first.tid);
  const tasks = topLevelTasks(onThread);
  const taskAt = (ts: number) => {
    let low = 0;
    let high = tasks.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const task = tasks[middle] as Task;
      if (ts < task.start) high = middle - 1;
      else if (ts > task.end) low = middle + 1;
      else return middle;
    }
    return -1;
  };
  for (const event of onThread) {
    if (!FRAME_STEPS.has(event.name)) continue;
    const index = taskAt(event.ts);
    if (index >= 0) (tasks[index] as Task).frame = true;
  }
  const markTasks = marks.map((mark) => taskAt(mark.ts));
  for (const index of markTasks) if (index >= 0) (tasks[index] as Task).marks += 1;

  const costs: EventCost[] = [];
  marks.forEach((mark, position) => {
    const start = markTasks[position] ?? -1;
    if (start < 0) return;
    let busy = 0;
    let cpu = 0;
    const close = (until: number, painted: boolean) =>
      costs.push({ busyMs: busy / 1000, cpuMs: cpu / 1000, wallMs: (until - mark.ts) / 1000, painted });
    for (let index = start; index < tasks.length; index += 1) {
      const task = tasks[index] as Task;
      // The next event came before a frame: its own window takes over from here.
      if (index > start && task.marks > 0) {
        close(task.start, false);
        return;
      }
      busy += task.end - task.start;
      cpu += task.cpu;
      if (task.frame && index > start) {
        close(task.end, true);
        return;
      }
    }
  });
  return costs;
}

/** Total time per rendering and scripting step on the thread of the marks (ms), for `--profile`. */
export function stepTotals(events: readonly TraceEvent[], markName: string): [string, number][] {
  const mark = events.find((event) => event.name === markName);
  if (!mark) return [];
  const totals = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== mark.pid || event.tid !== mark.tid || event.ph !== "X" || !event.dur) continue;
    if (!STEP_NAMES.has(event.name)) continue;
    totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const STEP_NAMES = new Set([
  "FunctionCall",
  "RunMicrotasks",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "HitTest",
  "MajorGC",
  "MinorGC",
  "ScheduleStyleRecalculation",
  "InvalidateLayout",
  "IntersectionObserverController::computeIntersections",
  "UpdateLayer",
  "ComputeIntersections",
  "Animation Frame Fired",
  "FireAnimationFrame",
]);

/** Main-thread busy time (ms) between the first `startMark` and the first `endMark` after it, tasks clipped to the span. */
export function busyBetween(events: readonly TraceEvent[], startMark: string, endMark: string): number {
  const start = events.find((event) => event.name === startMark);
  if (!start) return 0;
  const end = events
    .filter((event) => event.name === endMark && event.ts >= start.ts)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!end) return 0;
  const tasks = topLevelTasks(events.filter((event) => event.pid === start.pid && event.tid === start.tid));
  let busy = 0;
  for (const task of tasks) {
    const from = Math.max(task.start, start.ts);
    const until = Math.min(task.end, end.ts);
    if (until > from) busy += until - from;
  }
  return busy / 1000;
}
