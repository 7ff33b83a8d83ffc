import type { RefObject } from "react";
import { type ReadingPlaceView, readingPlaceView } from "./scrollView";

export interface OlderMessagesButtonProps {
  className: string;
  loading: boolean;
  /** The message view, measured so the page goes in front without moving what is read. */
  view: RefObject<HTMLElement | null>;
  onLoad(place: ReadingPlaceView | undefined): void;
}

/** "加载更早的消息": one older page, the reader's place kept. */
export function OlderMessagesButton({ className, loading, view, onLoad }: OlderMessagesButtonProps) {
  return (
    <button
      type="button"
      className={className}
      disabled={loading}
      onClick={() => onLoad(view.current ? readingPlaceView(view.current) : undefined)}
    >
      {loading ? "读取历史中…" : "加载更早的消息"}
    </button>
  );
}
