import { Suspense, useId, useRef } from "react";
import { CloseIcon } from "../../ui/icons";
import { ModalDialog } from "../../ui/ModalDialog";
import { type SettingsSection, useRegisteredSections } from "../../ui/settingsRegistry";
import "./SettingsSheet.css";
import { PartBoundary } from "../../ui/PartBoundary";

export interface SettingsSheetProps {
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
function Slot({ section: Section }: { section: SettingsSection | undefined }) {
  if (!Section) return null;
  return (
    <PartBoundary part="settings">
      <Suspense fallback={null}>
        <Section />
      </Suspense>
    </PartBoundary>
  );
}

/** A slot in its own card; a section that renders nothing leaves no card (see the stylesheet). */
function Card({ section, className }: { section: SettingsSection | undefined; className?: string }) {
  if (!section) return null;
  return (
    <div className={className ? `set-section ${className}` : "set-section"}>
      <Slot section={section} />
    </div>
  );
}

/** The settings sheet: slides in from the side over a scrim that closes it. */
export function SettingsSheet({ open, status, onClose }: SettingsSheetProps) {
  const sections = useRegisteredSections();
  const headingId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);

  if (!open) return null;

  return (
    <ModalDialog className="set-layer" aria-label="设置" onClose={onClose} initialFocus={closeRef}>
      {/* Not a control of its own: the sheet has its close button, and a pointer needs no name. */}
      <div className="set-scrim" aria-hidden="true" onClick={onClose} />
      <div className="set-sheet">
        <div className="set-header">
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
        </div>

        <div className="set-body">
          <Card section={sections.connection} className="set-section--connection" />
          <Card section={sections.voice} className="set-section--voice" />

          <details className="set-section set-disclosure">
            <summary className="set-disclosure__summary">
              <span className="set-disclosure__title">高级</span>
              <span className="set-disclosure__description">
                手动填写电脑地址和访问令牌、检查连接、导出诊断。配对成功后一般不需要改。
              </span>
            </summary>
            <div className="set-disclosure__body">
              <Slot section={sections.manualConnection} />
              <Slot section={sections.computerStatus} />
              <Slot section={sections.sessionDiagnostics} />
            </div>
          </details>

          <Card section={sections.appVersion} />
          <Card section={sections.appearance} />
          <Card section={sections.notifications} />
          <Card section={sections.runPolicy} />
          <Card section={sections.splitMode} />
          <Card section={sections.connectionDiagnostics} />
        </div>
      </div>
    </ModalDialog>
  );
}
