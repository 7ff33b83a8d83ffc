import { useCallback, useEffect, useRef, useState } from "react";

export const COPIED = "已复制";
export const COPY_FAILED = "复制失败，请重试";

/** Copies a text; rejects (or resolves false) when nothing could be written. */
export type CopyAction = (text: string) => Promise<unknown>;

/**
 * One copy at a time; the feedback is cleared before each attempt. When the
 * view starts showing another record (`identity`), the results of earlier
 * copies are dropped, so a late "已复制" never lands on the wrong message.
 */
export function useCopyFeedback(copy: CopyAction, identity: string) {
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
      let ok: boolean;
      try {
        ok = (await copy(text)) !== false;
      } catch {
        ok = false;
      }
      if (mine !== generation.current) return;
      busy.current = false;
      setFeedback(ok ? COPIED : COPY_FAILED);
    },
    [copy],
  );

  const clear = useCallback(() => setFeedback(""), []);
  return { feedback, copy: run, clear };
}
