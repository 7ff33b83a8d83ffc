import { useCallback, useEffect, useRef, useState } from "react";
import { COPIED_MS, copyText } from "../../platform/clipboard";
import { usePlatform } from "../../platform/PlatformContext";
import { describeError } from "../request";

/**
 * Copies a text and shows "已复制" on the button for 1.6 s; the workspace
 * status line reads "已复制", or "复制失败：{reason}" when nothing could write.
 * An empty text copies nothing.
 */
export function useCopyMarker(onStatus: (text: string) => void) {
  const platform = usePlatform();
  const [copied, setCopied] = useState(false);
  const timer = useRef<unknown>(null);
  const timers = platform.facilities.timers;

  useEffect(
    () => () => {
      if (timer.current !== null) timers.clearTimeout(timer.current);
    },
    [timers],
  );

  const copy = useCallback(
    async (text: string) => {
      if (!text) return;
      try {
        await copyText(platform, text);
      } catch (failure) {
        onStatus(`复制失败：${describeError(failure)}`);
        return;
      }
      onStatus("已复制");
      setCopied(true);
      if (timer.current !== null) timers.clearTimeout(timer.current);
      timer.current = timers.setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, COPIED_MS);
    },
    [platform, timers, onStatus],
  );

  return { copied, copy };
}
