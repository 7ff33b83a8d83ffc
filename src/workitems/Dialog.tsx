import type { ReactNode } from "react";
import { CloseIcon } from "../ui/icons";
import { ModalDialog } from "../ui/ModalDialog";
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
  /** The board lays its body out in two columns on a wide screen. */
  wide?: boolean;
  children: ReactNode;
  footer?: ReactNode;
}

/** The frame of the board and the card dialog: a sheet over the workspace. */
export function WorkItemDialog(props: WorkItemDialogProps) {
  const {
    title,
    closeLabel,
    closeTitle,
    closable = true,
    onClose,
    actions,
    level = 1,
    wide = false,
    children,
    footer,
  } = props;
  return (
    <ModalDialog
      className="wi-layer"
      data-level={level}
      aria-label={title}
      closable={closable}
      onClose={onClose}
    >
      <div className="wi-scrim" aria-hidden="true" />
      <div className={wide ? "wi-dialog wi-dialog--wide" : "wi-dialog"}>
        <div className="wi-header">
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
        </div>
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
    </ModalDialog>
  );
}
