import { type ReactNode, useEffect, useRef } from "react";
import { keepTabInside } from "../ui/focusTrap";
import { CloseIcon } from "../ui/icons";
import "./workitems.css";
import { PartBoundary } from "../ui/PartBoundary";

export interface WorkItemDialogProps {
  title: string;
  /** Accessible label and tooltip of the close button. */
  closeLabel: string;
  closeTitle?: string;
  /** Escape closes unless this is false (an operation runs). */
  closable?: boolean;
  onClose: () => void;
  /** Buttons in the header before the close button. */
  actions?: ReactNode;
  /** Stacks above another work item dialog. */
  level?: 1 | 2;
  children: ReactNode;
  footer?: ReactNode;
}

/**
 * The frame of the board and the card dialog: modal over the workspace, takes
 * focus when it opens and gives it back when it closes, keeps Tab inside.
 */
export function WorkItemDialog(props: WorkItemDialogProps) {
  const {
    title,
    closeLabel,
    closeTitle,
    closable = true,
    onClose,
    actions,
    level = 1,
    children,
    footer,
  } = props;
  const panelRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    panelRef.current?.focus({ preventScroll: true });
    return () => before?.focus?.({ preventScroll: true });
  }, []);

  return (
    <div className="wi-layer" data-level={level}>
      <div className="wi-scrim" aria-hidden="true" />
      <div
        ref={panelRef}
        className="wi-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.stopPropagation();
            if (closable) onClose();
            return;
          }
          keepTabInside(event, panelRef.current);
        }}
      >
        <header className="wi-header">
          <h2 className="wi-header__title">{title}</h2>
          {actions}
          <button
            type="button"
            className="ui-icon-button"
            aria-label={closeLabel}
            title={closeTitle ?? closeLabel}
            disabled={!closable}
            onClick={onClose}
          >
            <CloseIcon />
          </button>
        </header>
        <div className="wi-body">
          <PartBoundary part="dialog" drillKey={title}>
            {children}
          </PartBoundary>
        </div>
        {footer ? (
          <div className="wi-footer">
            <PartBoundary part="dialog">{footer}</PartBoundary>
          </div>
        ) : null}
      </div>
    </div>
  );
}
