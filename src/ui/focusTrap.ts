const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab inside a modal panel: from its last control Tab goes to the first,
 * from the first Shift+Tab to the last. Call from the panel's keydown handler.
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
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
