/**
 * The desktop queue panel's view model and its one action, cancelling a
 * waiting message. The queue itself changes only with the next desktop
 * snapshot: a cancel never edits it locally.
 */
import { describeError, isAborted } from "../../gateway/request";
import { SnapshotStore } from "../../platform/snapshotStore";
import type { DesktopControl, DesktopQueueItem } from "./control";

export interface QueueRow {
  n: number;
  clientMessageId: string;
  label: string;
  /** First non-empty line of the text, trimmed, at most 80 characters. */
  line: string;
  text: string;
  /** Only waiting or paused messages can still be taken back. */
  cancellable: boolean;
}

export interface QueuePanelModel {
  count: number;
  state: string;
  summary: string;
  spoken: string;
  rows: QueueRow[];
}

type Kind = "waiting" | "paused" | "sending" | "uncertain";

const kindOf = (item: DesktopQueueItem): Kind =>
  item.status === "waiting" || item.status === "paused" || item.status === "sending"
    ? item.status
    : "uncertain";

function firstLine(text: string): string {
  const line =
    text
      .split(/\r?\n/)
      .find((part) => part.trim() !== "")
      ?.trim() ?? "";
  return line.length > 80 ? line.slice(0, 80) : line;
}

/** Null when the control has no queued messages. */
export function queuePanel(control: DesktopControl | undefined): QueuePanelModel | null {
  const items = control?.queue?.items ?? [];
  if (items.length === 0) return null;
  const kinds = items.map(kindOf);
  const state = kinds.includes("uncertain")
    ? "结果待确认，请勿重发"
    : kinds.includes("paused")
      ? "已暂停"
      : kinds.includes("sending")
        ? "正在提交"
        : "任务结束后执行";
  const rows = items.map((item, index): QueueRow => {
    const n = index + 1;
    const kind = kinds[index] as Kind;
    const label =
      kind === "waiting"
        ? `排队 ${n}`
        : kind === "paused"
          ? "任务中断，待发已暂停"
          : kind === "sending"
            ? "正在提交"
            : "结果待确认，请勿重发";
    return {
      n,
      clientMessageId: item.clientMessageId,
      label,
      line: firstLine(item.text),
      text: item.text,
      cancellable: kind === "waiting" || kind === "paused",
    };
  });
  return {
    count: items.length,
    state,
    summary: `待发 ${items.length} 条 · ${state}`,
    spoken: `待发 ${items.length} 条，${state}`,
    rows,
  };
}

export interface QueueCancellerDeps {
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  selectedThreadId(): string | undefined;
  signal(): AbortSignal;
  setStatus(text: string): void;
  /** Writes the selected thread's desktop send feedback. */
  setFeedback(threadId: string, text: string): void;
}

/** At most one cancel at a time; `subscribe`/`getSnapshot` give the id in flight. */
export class QueueCanceller extends SnapshotStore<string | undefined> {
  constructor(private readonly deps: QueueCancellerDeps) {
    super(undefined);
  }

  private set(next: string | undefined): void {
    this.publish(next);
  }

  async cancelQueuedMessage(clientMessageId: string): Promise<void> {
    const threadId = this.deps.selectedThreadId();
    if (!threadId || this.snapshot !== undefined) return;
    this.set(clientMessageId);
    const signal = this.deps.signal();
    try {
      await this.deps.post(
        `/api/desktop/control/threads/${encodeURIComponent(threadId)}/queue/${encodeURIComponent(clientMessageId)}/cancel`,
        {},
        signal,
      );
      if (signal.aborted) return;
      this.deps.setFeedback(threadId, "已取消待发消息");
      this.deps.setStatus("已取消待发消息");
    } catch (error) {
      if (!isAborted(error) && !signal.aborted) this.deps.setStatus(describeError(error));
    } finally {
      this.set(undefined);
    }
  }
}
