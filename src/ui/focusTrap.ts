const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab inside a modal panel: from its last control Tab goes to the first,
 * from the first Shift+Tab to the last, and from the panel itself to either end.
 * Call from the panel's keydown handler.
 */
export function keepTabInside(
  event: { key: string; shiftKey: boolean; preventDefault(): void },
  panel: HTMLElement | null,
): void {
  if (event.key !== "Tab" || !panel) return;
  const nodes = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = nodes[0];
  const last = nodes[nodes.length - 1];
  if (!first || !last) return;
  // The panel itself may hold the focus (after its control went away): either way round stays inside.
  const onPanel = document.activeElement === panel;
  if (event.shiftKey && (onPanel || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (onPanel || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}
