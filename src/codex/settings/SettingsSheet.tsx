import { type ReactNode, Suspense, useEffect, useId, useRef } from "react";
import { useAppEvents } from "../../app/AppContext";
import { APP_VERSION_TEXT } from "../../app/build";
import { openUpdates } from "../../app/navigation";
import { CloseIcon } from "../../ui/icons";
import "./SettingsSheet.css";

/**
 * The sheet's sections, in their fixed order. Each is a slot: whoever owns a
 * section passes its element here (one prop), and an empty slot shows nothing.
 */
export interface SettingsSections {
  /** 1. The connection card and the pairing panel. */
  connection?: ReactNode;
  /** 2. Voice settings (only mounted while the sheet is open, which the sheet guarantees). */
  voice?: ReactNode;
  /** 3a. "手动连接", inside "高级". */
  manualConnection?: ReactNode;
  /** 3b. "电脑状态", inside "高级". */
  computerStatus?: ReactNode;
  /** 3c. The disclosure "会话显示诊断", inside "高级". */
  sessionDiagnostics?: ReactNode;
  /** 5. "外观与触感". */
  appearance?: ReactNode;
  /** 6. "通知" (only when the device offers task notifications). */
  notifications?: ReactNode;
  /** 7. "运行策略". */
  runPolicy?: ReactNode;
  /** 8. "分屏". */
  splitMode?: ReactNode;
  /** 9. The connection diagnostics. */
  connectionDiagnostics?: ReactNode;
}

export interface SettingsSheetProps extends SettingsSections {
  open: boolean;
  /** The workspace status line, shown under the heading. */
  status: string;
  onClose: () => void;
}

/**
 * A section may be a view fetched on first use: while it loads, only its own
 * slot waits, so a section appearing later (the diagnostics after a test)
 * never blanks the open sheet.
 */
function Slot({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** The settings sheet: slides in from the side over a scrim that closes it. */
export function SettingsSheet({ open, status, onClose, ...sections }: SettingsSheetProps) {
  const { target } = useAppEvents();
  const headingId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (open) closeRef.current?.focus({ preventScroll: true });
  }, [open]);

  if (!open) return null;

  return (
    <div className="set-layer">
      <button type="button" className="set-scrim" aria-label="关闭设置遮罩" tabIndex={-1} onClick={onClose} />
      <div
        className="set-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="设置"
        onKeyDown={(event) => {
          if (event.key === "Escape") onClose();
        }}
      >
        <header className="set-header">
          <div className="set-header__text">
            <h2 id={headingId} className="set-header__title">
              设置
            </h2>
            <p className="set-header__status" role="status">
              {status}
            </p>
          </div>
          <button
            ref={closeRef}
            type="button"
            className="ui-icon-button"
            aria-label="关闭设置"
            onClick={onClose}
          >
            <CloseIcon />
          </button>
        </header>

        <div className="set-body">
          {sections.connection ? (
            <div className="set-section set-section--connection">
              <Slot>{sections.connection}</Slot>
            </div>
          ) : null}
          {sections.voice ? (
            <div className="set-section set-section--voice">
              <Slot>{sections.voice}</Slot>
            </div>
          ) : null}

          <details className="set-section set-disclosure">
            <summary className="set-disclosure__summary">
              <span className="set-disclosure__title">高级</span>
              <span className="set-disclosure__description">
                手动填写电脑地址和访问令牌、检查连接、导出诊断。配对成功后一般不需要改。
              </span>
            </summary>
            <div className="set-disclosure__body">
              <Slot>{sections.manualConnection}</Slot>
              <Slot>{sections.computerStatus}</Slot>
              <Slot>{sections.sessionDiagnostics}</Slot>
            </div>
          </details>

          <section className="set-section set-version" aria-label="应用版本">
            <div>
              <h3 className="set-section__title">应用版本</h3>
              <p className="set-version__text">{APP_VERSION_TEXT}</p>
            </div>
            <button type="button" className="ui-button" onClick={() => openUpdates(target)}>
              应用更新
            </button>
          </section>

          {sections.appearance ? (
            <div className="set-section">
              <Slot>{sections.appearance}</Slot>
            </div>
          ) : null}
          {sections.notifications ? (
            <div className="set-section">
              <Slot>{sections.notifications}</Slot>
            </div>
          ) : null}
          {sections.runPolicy ? (
            <div className="set-section">
              <Slot>{sections.runPolicy}</Slot>
            </div>
          ) : null}
          {sections.splitMode ? (
            <div className="set-section">
              <Slot>{sections.splitMode}</Slot>
            </div>
          ) : null}
          {sections.connectionDiagnostics ? (
            <div className="set-section">
              <Slot>{sections.connectionDiagnostics}</Slot>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
