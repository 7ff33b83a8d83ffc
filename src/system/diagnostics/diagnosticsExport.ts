/**
 * The export behind "复制诊断摘要" and "保存详细报告": one at a time, bound to
 * the settings section's lifetime, and dropped without a word when the open
 * thread changed while it ran.
 */
import type { StreamDiagnosticsSnapshot } from "../../gateway/streamDiagnostics";
import { SnapshotStore } from "../../platform/snapshotStore";
import type { Environment } from "./environment";
import { DiagnosticError, packDiagnostics } from "./pack";
import { buildMessageReport, type CacheSummary, type ScreenView, type StageMessage } from "./report";
import type { SaveOutcome } from "./save";

export const EXPORT_NOTE =
  "出现显示或连接问题时，可复制不超过 2 KB 的摘要。详细报告单独保存为文件，最多 64 KB。仅含版本、身份指纹、数量及连接状态，不含正文、附件路径或密钥。";

/**
 * Typed as a Record over SaveOutcome, so a new outcome does not compile until it has a text here.
 */
const SAVED_TEXTS: Record<SaveOutcome, string> = {
  saved: "详细报告已保存为文件。",
  cancelled: "已取消保存，可重新选择。",
  downloaded: "已发起报告文件下载，请在下载列表查看。",
};

export const UNSUPPORTED_TEXT = "当前 APK 尚不支持保存报告文件，请升级后重试；可先复制短摘要。";

export interface ThreadSource {
  threadId: string;
  runtime: readonly StageMessage[];
  rendered: readonly StageMessage[];
  cache: CacheSummary;
}

export interface ExportDeps {
  /** The open thread's copies; null while no thread is open. */
  source(): ThreadSource | null;
  readViews(): ScreenView[];
  streamLog(): StreamDiagnosticsSnapshot;
  environment(signal: AbortSignal): Promise<Environment>;
  sha256(text: string): Promise<string>;
  now(): number;
  buildNumber: number;
  copy(text: string): Promise<void>;
  save(detail: string): Promise<SaveOutcome>;
}

export interface ExportSnapshot {
  running: "copy" | "save" | null;
  status: string | null;
}

export class DiagnosticsExport extends SnapshotStore<ExportSnapshot> {
  private signal: AbortSignal | null = null;

  constructor(private readonly deps: ExportDeps) {
    super({ running: null, status: null });
  }

  /**
   * Each mount hands in a fresh signal and begins from an idle snapshot. A run from an earlier
   * mount keeps the signal it captured, so its late end cannot write into the new state.
   */
  start(signal: AbortSignal): void {
    this.signal = signal;
    this.snapshot = { running: null, status: null };
  }

  /** The thread changed under the section: whatever said something about the old one goes. */
  threadChanged(): void {
    // Only the status goes. An export still running is left alone, since it notices the change
    // itself by comparing thread ids when it reaches its next check.
    if (this.snapshot.status !== null) this.update({ status: null });
  }

  async run(kind: "copy" | "save"): Promise<void> {
    const signal = this.signal;
    const source = this.deps.source();
    // There is no await between this test and the update that sets running, so a second call in
    // the same tick already finds the export taken and returns.
    if (!signal || signal.aborted || this.snapshot.running !== null || !source) return;
    this.update({ running: kind, status: null });
    // Asks for the source again each time and compares ids with the one captured at the start. A
    // closed thread gives undefined, which differs from every id, so it counts as changed too.
    const unchanged = () => !signal.aborted && this.deps.source()?.threadId === source.threadId;
    let status: string | null;
    try {
      const views = this.deps.readViews();
      const log = this.deps.streamLog();
      const [report, environment] = await Promise.all([
        buildMessageReport({
          threadId: source.threadId,
          buildNumber: this.deps.buildNumber,
          runtime: source.runtime,
          rendered: source.rendered,
          views,
          cache: source.cache,
          sha256: this.deps.sha256,
          now: this.deps.now,
        }),
        this.deps.environment(signal),
      ]);
      const packed = packDiagnostics(report, environment, log);
      // Checked before the clipboard or file is touched, so a report about the thread left behind
      // is not handed out.
      if (!unchanged()) return this.drop(signal);
      if (kind === "copy") {
        await this.deps.copy(packed.summary);
        status = `摘要已复制（${packed.summaryBytes} 字节），可粘贴到排查会话。`;
      } else {
        status = SAVED_TEXTS[await this.deps.save(packed.detail)];
      }
    } catch (error) {
      // Only the unsupported code gets its own text, as retrying cannot help there. Every other
      // failure, including one while building the report, falls to the retry text of the chosen
      // kind.
      if (error instanceof DiagnosticError && error.code === "diagnostic_export_unsupported") {
        status = UNSUPPORTED_TEXT;
      } else {
        status = kind === "copy" ? "摘要复制失败，请重试。" : "报告保存失败，请重试。";
      }
    }
    // Copying or saving may itself take long enough for the thread to change. The copy or file
    // then exists already, and only its message is withheld.
    if (!unchanged()) return this.drop(signal);
    this.update({ running: null, status });
  }

  /**
   * After a thread change the section is still mounted, so running has to be freed or the buttons
   * would stay disabled. After an abort nothing is written, because the next start resets the
   * snapshot.
   */
  private drop(signal: AbortSignal): void {
    if (!signal.aborted) this.update({ running: null, status: null });
  }
}
