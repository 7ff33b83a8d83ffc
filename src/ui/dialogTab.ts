import type { KeyboardEvent } from "react";

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/**
 * Past the last control a modal dialog would let Tab out to the browser's own
 * interface, which a phone's web view does not have: from either end it goes
 * round to the other instead.
 */
export function keepTabInside(event: KeyboardEvent<HTMLDialogElement>): void {
  const dialog = event.currentTarget;
  const nodes = [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (node) => !node.closest("[inert]") && (node.checkVisibility?.() ?? true),
  );
  const first = nodes[0];
  const last = nodes[nodes.length - 1];
  if (!first || !last) return;
  const active = document.activeElement as HTMLElement | null;
  // The dialog or a panel of it holds the focus (after its control went away): either way round stays inside.
  const onDialog = active === null || !nodes.includes(active);
  if (event.shiftKey && (onDialog || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (onDialog || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
