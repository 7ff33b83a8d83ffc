import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { Lifecycle, Timers } from "../platform/facilities";
import { SmoothReveal } from "./smooth";

export interface SmoothedTextOptions {
  /** The view may animate (it is the held `smoothMessageId`). */
  active: boolean;
  /** The thread is sending or running: more text may come. */
  pending: boolean;
  onDone?: () => void;
  timers: Timers;
  lifecycle: Pick<Lifecycle, "isForeground" | "on">;
  reducedMotion: () => boolean;
}

/** The progressively revealed part of `text` (all of it when not active or under reduced motion). */
export function useSmoothedText(text: string, options: SmoothedTextOptions): string {
  const { active, pending, onDone, timers, lifecycle, reducedMotion } = options;
  const [reveal] = useState(
    () => new SmoothReveal({ timers, lifecycle, reducedMotion, onDone }, { text, active, pending }),
  );
  useEffect(() => reveal.start(), [reveal]);
  useLayoutEffect(() => {
    reveal.setOnDone(onDone);
  }, [reveal, onDone]);
  useLayoutEffect(() => {
    reveal.update({ text, active, pending });
  }, [reveal, text, active, pending]);
  return useSyncExternalStore(reveal.subscribe, reveal.getSnapshot, reveal.getSnapshot);
}
