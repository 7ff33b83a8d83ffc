import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Lifecycle, Timers } from "../platform/facilities";
import type { FrameScheduler } from "../platform/frames";
import { SmoothReveal } from "./smooth";

/**
 * The newest text of a record whose view holds an older form of it (the reply being revealed,
 * grown since): the reveal takes each growth from here, with no render in between.
 */
export interface LiveText {
  subscribe(listener: () => void): () => void;
  /** The newest text; undefined while the held form is the newest. */
  read(): string | undefined;
}

export interface SmoothedTextOptions {
  /** The view may animate (it is the held `smoothMessageId`). */
  active: boolean;
  /** The thread is sending or running: more text may come. */
  pending: boolean;
  onDone?: () => void;
  timers: Timers;
  /** Given, the reveal steps in the display's frames (with the events they bring), not on a timer. */
  frames?: FrameScheduler;
  lifecycle: Pick<Lifecycle, "isForeground" | "on">;
  reducedMotion: () => boolean;
  live?: LiveText;
}

/** The progressively revealed part of `text` (all of it when not active or under reduced motion). */
export function useSmoothedText(text: string, options: SmoothedTextOptions): string {
  const { active, pending, onDone, timers, frames, lifecycle, reducedMotion, live } = options;
  const newest = live?.read() ?? text;
  const [reveal] = useState(
    () =>
      new SmoothReveal(
        { timers, lifecycle, reducedMotion, onDone, ...(frames ? { frames } : {}) },
        { text: newest, active, pending },
      ),
  );
  const input = useRef({ text, active, pending });
  useEffect(() => reveal.start(), [reveal]);
  useLayoutEffect(() => {
    reveal.setOnDone(onDone);
  }, [reveal, onDone]);
  useLayoutEffect(() => {
    input.current = { text, active, pending };
    reveal.update({ text: newest, active, pending });
  }, [reveal, text, newest, active, pending]);
  useEffect(() => {
    if (!live) return;
    const take = () => {
      const { text: held, active: on, pending: more } = input.current;
      reveal.update({ text: live.read() ?? held, active: on, pending: more });
    };
    take();
    return live.subscribe(take);
  }, [reveal, live]);
  return useSyncExternalStore(reveal.subscribe, reveal.getSnapshot, reveal.getSnapshot);
}
