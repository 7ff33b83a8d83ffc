import {
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { useOptionalAppEvents } from "./AppContext";
import { BACK_ORDER } from "./back";
import "./dialog.css";

export interface ModalDialogProps extends Omit<HTMLAttributes<HTMLDialogElement>, "onClose" | "onCancel"> {
  /** Kept mounted but closed when false (a drawer that keeps its list); open by default. */
  open?: boolean;
  /** Asked to close: Escape, or the back action for a dialog with `closeOnBack`. */
  onClose: () => void;
  /** Escape closes unless this is false (an operation runs). */
  closable?: boolean;
  /** Takes the focus on open; the dialog itself when absent, so Tab starts at its first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** No back handler owns this dialog: the back action closes it while it is the top-most one. */
  closeOnBack?: boolean;
  children: ReactNode;
}

// Tab going round inside is fetched with the first dialog: only a keyboard user needs it,
// and never before a dialog has opened.
let tabKeys: typeof import("./dialogTab") | undefined;

// The top layer is one per document: the dialogs open now, in the order they were shown.
const shown: object[] = [];

/**
 * The one frame of every sheet, drawer and page that covers the screen: a
 * native modal `<dialog>` (top layer, everything behind it inert, Escape),
 * focus moved in on open and given back to the opener on close, and in a
 * browser one history entry while open, so the back button closes it.
 * The element is the whole layer: the owner's scrim and panel go inside.
 */
export function ModalDialog(props: ModalDialogProps) {
  const {
    open = true,
    onClose,
    closable = true,
    initialFocus,
    closeOnBack = false,
    className,
    children,
    onKeyDown,
    ...rest
  } = props;
  const ref = useRef<HTMLDialogElement>(null);
  const events = useOptionalAppEvents();
  const latest = useRef({ onClose, closable, open });
  latest.current = { onClose, closable, open };
  const token = useRef<object>({});
  // Noted while rendering: the commit that opens this may also hide the control that asked
  // (a page replacing the content), which drops the focus before any effect could see it.
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  if (!open) opener.current = undefined;
  else if (opener.current === undefined && typeof document !== "undefined")
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!open || !dialog) return;
    const entry = token.current;
    shown.push(entry);
    if (!tabKeys)
      void import("./dialogTab").then((module) => {
        tabKeys = module;
      });
    if (!dialog.open) dialog.showModal();
    (initialFocus?.current ?? dialog).focus({ preventScroll: true });
    const release = events?.layers?.hold();
    const back = opener.current;
    return () => {
      const at = shown.indexOf(entry);
      if (at >= 0) shown.splice(at, 1);
      dialog.close();
      release?.();
      // Back to where the user was, unless that control went away with what it opened. After the
      // commit: the same one may show again what holds it.
      queueMicrotask(() => {
        if (back?.isConnected && !back.closest("[inert]")) back.focus({ preventScroll: true });
      });
    };
  }, [open, events, initialFocus]);

  useEffect(() => {
    if (!closeOnBack || !events) return;
    return events.back.register(BACK_ORDER.topDialog, () => {
      if (!latest.current.open || shown[shown.length - 1] !== token.current) return false;
      latest.current.onClose();
      return true;
    });
  }, [closeOnBack, events]);

  return (
    <dialog
      ref={ref}
      className={className ? `ui-dialog ${className}` : "ui-dialog"}
      tabIndex={-1}
      // A closed one kept on screen for its slide-out is out of reach and out of the tree.
      inert={!open || undefined}
      aria-hidden={!open || undefined}
      {...rest}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented) return;
        if (event.key === "Tab") {
          // Only the top one: a dialog beneath hears a nested one's keys through the tree.
          if (shown[shown.length - 1] === token.current) tabKeys?.keepTabInside(event);
          return;
        }
        if (event.key !== "Escape") return;
        // Handled here, so the browser's own close never runs and a dialog beneath never hears it.
        event.preventDefault();
        event.stopPropagation();
        if (closable) onClose();
      }}
      onCancel={(event) => {
        // React passes a nested dialog's cancel and close up the tree: those are not this one's.
        if (event.target !== event.currentTarget) return;
        // Escape with the focus outside any control of the dialog.
        event.preventDefault();
        if (latest.current.closable) latest.current.onClose();
      }}
      onClose={(event) => {
        if (event.target !== event.currentTarget) return;
        // Closed by the browser past a refused cancel: the owner decides, and a dialog that
        // cannot close now is shown again.
        const dialog = ref.current;
        if (!dialog || dialog.open || !latest.current.open || !dialog.isConnected) return;
        if (latest.current.closable) latest.current.onClose();
        else dialog.showModal();
      }}
    >
      {children}
    </dialog>
  );
}
