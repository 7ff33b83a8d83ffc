/**
 * The workspace status line under the composer. Reports that something went as expected (a list
 * synced, a thread read, a message queued) are news for a moment and then only take room from the
 * conversation, so they leave after a few seconds; errors and anything that asks the user to act
 * stay until the next status replaces them.
 */
import type { Timers } from "../../platform/facilities";
import { SnapshotStore } from "../../platform/snapshotStore";

export const NOTICE_MS = 4000;

const PASSING = new Set([
  "同步线程中",
  "读取线程中",
  "已同步最新记录，原有记录已保留",
  "已打开线程，原有记录已保留",
  "已复制",
  "启动 Codex turn",
  "已启动本轮",
  "已发送引导",
  "发送打断请求",
  "已打断",
  "已取消待发消息",
  "正在发送到桌面 Codex…",
  "正在加入待发队列…",
  "正在发送引导…",
  "桌面已确认收到消息",
  "桌面已确认打断",
  "桌面任务已结束",
  "已排队，当前任务结束后执行",
  "测试连接中",
  "连接测试通过",
  "上传文件中",
]);

const PASSING_PATTERNS = [/^已同步 \d+ 个线程$/, /^已上传 \d+ 个文件$/];

/** Whether a status text only reports progress or success, so it may leave on its own. */
export function isPassingNotice(text: string): boolean {
  return PASSING.has(text) || PASSING_PATTERNS.some((pattern) => pattern.test(text));
}

/** What the status line shows of the workspace status: the text, until a passing one has had its time. */
export class StatusNotice extends SnapshotStore<string> {
  private timer: ReturnType<Timers["setTimeout"]> | null = null;

  constructor(private readonly timers: Timers) {
    super("");
  }

  /** The workspace status changed (or was set again to the same text: its time starts anew). */
  show(text: string): void {
    this.clearTimer();
    this.set(text);
    if (text && isPassingNotice(text)) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.set("");
      }, NOTICE_MS);
    }
  }

  stop(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(text: string): void {
    if (text === this.snapshot) return;
    this.snapshot = text;
    this.notify();
  }
}
