/*
 * Turns a save status into nothing, a plain notice or an error notice with a retry button.
 */
import { Notice } from "../../ui/Notice";
import type { SaveStatus } from "./types";
import "./runtime.css";

export const INPUT_FAILED_TEXT = "草稿或待确认输入尚未保存，请保留当前页面并重试。";
export const HISTORY_REDUCED_TEXT = "草稿与待确认输入已保存，部分历史将在联网后重新加载。";

export interface SaveNoticeProps {
  status: SaveStatus;
  /** Saves at once. */
  onRetry: () => void;
}

/** The save outcome above the composer; nothing when everything was saved. */
export function SaveNotice({ status, onRetry }: SaveNoticeProps) {
  if (status === "saved") return null;
  // The drafts are already stored in this case, so no retry is offered.
  if (status === "history-reduced") {
    return <Notice className="rt-save">{HISTORY_REDUCED_TEXT}</Notice>;
  }
  // Every status not handled above, `input-failed` included, ends here as an error.
  return (
    <Notice error className="rt-save rt-save--failed">
      <span className="rt-save__text">{INPUT_FAILED_TEXT}</span>
      <button type="button" className="ui-notice__action" onClick={onRetry}>
        重试保存
      </button>
    </Notice>
  );
}
