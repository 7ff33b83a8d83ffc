/** What the card dialog offers for an item's state, and the sentences it shows about them. */

import { describeError, statusOf, unauthorizedNotice } from "../gateway/request";
import type { WorkItem } from "./model";

export type StateActionId = "accept" | "verify-return" | "review" | "return" | "reopen";

export interface StateAction {
  id: StateActionId;
  label: string;
  route: "verify" | "actions";
  fields: Record<string, string>;
  confirm?: string;
  reason?: string;
}

export const REASON = "退回原因（会记在事项上）";

/** The moves the user may ask for, by state. */
export function stateActions(state: string): StateAction[] {
  switch (state) {
    case "to_verify":
      return [
        {
          id: "accept",
          label: "验收通过",
          route: "verify",
          fields: { decision: "accept" },
          confirm: "确认 Agent 已经把这件事做完了？",
        },
        {
          id: "verify-return",
          label: "没做好，退回",
          route: "verify",
          fields: { decision: "return" },
          reason: REASON,
        },
      ];
    case "in_progress":
      return [
        { id: "review", label: "标记为待验证", route: "actions", fields: { action: "review" } },
        { id: "return", label: "退回", route: "actions", fields: { action: "return" }, reason: REASON },
      ];
    case "returned":
    case "done":
      return [{ id: "reopen", label: "重新打开", route: "actions", fields: { action: "reopen" } }];
    default:
      return [];
  }
}

/** Only a capture card nobody was handed yet, still waiting, may be deleted. */
export function canDelete(item: WorkItem): boolean {
  return (
    !!item.capture && !item.everDispatched && item.state === "todo" && item.currentAttempt.delivery === "none"
  );
}

export const DELETED_STATUS = "这张卡已被删除；当前文字仍保留，可复制或用于新卡。";

export const PURGED_TEXT = "图片已按保留期从电脑上清理，文字仍然保留。";

export const RETURNED_EDIT = "这张卡上次没保存的修改还在，请核对后保存。";

/** A state action's failure in the block: the request layer's wording, or the block's own line. */
export function actionErrorText(error: unknown): string {
  if (statusOf(error) === 401) return unauthorizedNotice;
  return error instanceof Error && error.message ? describeError(error) : "操作失败，请刷新后重试";
}

/**
 * Every preview is stored as "preview.png": it is named after its original, which comes just
 * before it among the capture's asset ids.
 */
export function previewCaption(item: WorkItem, previewId: string, shownBefore: number): string {
  const ids = item.capture?.assetIds ?? [];
  const original = ids[ids.indexOf(previewId) - 1];
  const name = item.assets.find((asset) => asset.id === original)?.fileName.trim();
  return name || `图片 ${shownBefore + 1}`;
}

export function refreshedStatus(keepTitle: boolean, keepDetail: boolean): string {
  if (keepTitle && keepDetail) return "已刷新版本；你的标题和说明仍保留，请核对后再保存";
  if (keepTitle) return "已刷新版本；你改的标题仍保留，说明已换成电脑上的最新内容，请核对后再保存";
  if (keepDetail) return "已刷新版本；你改的说明仍保留，标题已换成电脑上的最新内容，请核对后再保存";
  return "已刷新版本，标题和说明已换成电脑上的最新内容";
}
