/**
 * The browser benchmark's page probe, run in the page before the app
 * (serialised with `toString`, so free of imports and outer names): frames,
 * key-to-frame times, slow input events, long tasks and when the first
 * thread was shown, kept while the benchmark records.
 */

/** What the probe holds when the benchmark reads it back. */
export interface ProbeRecord {
  recordStart: number;
  recordEnd: number;
  frames: number[];
  keys: number[];
  eventEntries: { name: string; duration: number; delay: number; processing: number }[];
  longTasks: { start: number; duration: number }[];
}

/** Runs in the page before the app: records what the figures need, only while `recording`. */
export function installProbe(): void {
  const probe = {
    recording: false,
    firstBubbleAt: -1,
    firstBubblePaintedAt: -1,
    recordStart: 0,
    recordEnd: 0,
    frames: [] as number[],
    keys: [] as number[],
    eventEntries: [] as { name: string; duration: number; delay: number; processing: number }[],
    longTasks: [] as { start: number; duration: number }[],
  };
  (window as unknown as { __benchProbe: typeof probe }).__benchProbe = probe;
  // Stream arrivals are read off the trace, not here: a probe callback for each one would put
  // its own animation-frame work into the very window it measures.

  // After the next frame: a message posted from an animation-frame callback runs once that frame is done.
  const afterFrame = (then: (frameAt: number) => void) =>
    requestAnimationFrame((frameAt) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(frameAt);
      channel.port2.postMessage(0);
    });

  const watcher = new MutationObserver(() => {
    if (probe.firstBubbleAt >= 0 || !document.querySelector(".bubble-row")) return;
    probe.firstBubbleAt = performance.now();
    watcher.disconnect();
    afterFrame(() => {
      probe.firstBubblePaintedAt = performance.now();
    });
  });
  watcher.observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });

  new PerformanceObserver((list) => {
    if (!probe.recording) return;
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      probe.eventEntries.push({
        name: entry.name,
        duration: entry.duration,
        delay: entry.processingStart - entry.startTime,
        processing: entry.processingEnd - entry.processingStart,
      });
    }
  }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);

  window.addEventListener(
    "keydown",
    (event) => {
      if (!probe.recording) return;
      const at = event.timeStamp;
      afterFrame(() => probe.keys.push(performance.now() - at));
    },
    true,
  );

  const frameLoop = (at: number) => {
    if (!probe.recording) return;
    probe.frames.push(at);
    requestAnimationFrame(frameLoop);
  };
  (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord = (on) => {
    probe.recording = on;
    if (on) {
      probe.recordStart = performance.now();
      requestAnimationFrame(frameLoop);
    } else probe.recordEnd = performance.now();
  };
}
