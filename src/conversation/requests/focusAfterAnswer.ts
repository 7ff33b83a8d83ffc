const CONTROL = "button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled)";

import { REQUEST_CARD_ATTRIBUTE } from "./cardFocus";

/**
 * After a card is answered from the keyboard its controls turn disabled, and
 * the browser drops the focus onto the page (at a desk a long way back from
 * everything). It goes on to the next card still waiting, one below first, or
 * else to the conversation's message field. Fetched with the first answer: a
 * card's own code is in the first paint.
 */
export function focusAfterAnswer(card: Element): void {
  const cards = [...card.ownerDocument.querySelectorAll(`[${REQUEST_CARD_ATTRIBUTE}]`)].filter(
    (other) => other !== card && !card.contains(other) && !other.contains(card),
  );
  const after = cards.filter(
    (other) => card.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  const before = cards.filter((other) => !after.includes(other));
  for (const other of [...after, ...before]) {
    const control = other.querySelector<HTMLElement>(CONTROL);
    if (control) {
      control.focus();
      return;
    }
  }
  card.ownerDocument.querySelector<HTMLElement>("textarea.cmp-field:not(:disabled)")?.focus();
}
