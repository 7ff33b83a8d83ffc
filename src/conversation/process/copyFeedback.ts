import { useCallback, useEffect, useRef, useState } from "react";

/** Copies a text; rejects (or resolves false) when nothing could be written. */
export type CopyFunction = (text: string) => Promise<unknown>;

export const COPY_DONE = "已复制";
export const COPY_FAILED = "复制失败，请重试";

/**
 * One copy at a time, feedback cleared before each attempt. `identity` names the
 * record shown: when it changes, the results of earlier copies are ignored, so a
 * late "已复制" never lands on another message.
 */
export function useCopyFeedback(copy: CopyFunction, identity: string) {
  const [feedback, setFeedback] = useState("");
  const busy = useRef(false);
  const generation = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new record is the trigger.
  useEffect(() => {
    generation.current += 1;
    busy.current = false;
    setFeedback("");
  }, [identity]);

  const run = useCallback(
    async (text: string) => {
      if (busy.current) return;
      busy.current = true;
      const mine = generation.current;
      setFeedback("");
      let ok = false;
      try {
        ok = (await copy(text)) !== false;
      } catch {
        ok = false;
      }
      if (mine !== generation.current) return;
      busy.current = false;
      setFeedback(ok ? COPY_DONE : COPY_FAILED);
    },
    [copy],
  );

  return { feedback, copy: run };
}
