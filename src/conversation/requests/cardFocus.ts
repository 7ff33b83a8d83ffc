import type { MouseEvent } from "react";

/** Marks the element of a card that waits for an answer. */
export const REQUEST_CARD_ATTRIBUTE = "data-request-card";

/**
 * Call from an answer button's click, after the answer went out. A press from
 * the keyboard (Enter or Space: a click without a pointer's count) sends the
 * focus on, since the pressed button is about to turn disabled; the code that
 * picks where is fetched with the first such answer.
 */
export function answered(event: MouseEvent<HTMLElement>): void {
  const card = event.currentTarget.closest(`[${REQUEST_CARD_ATTRIBUTE}]`);
  if (card && event.detail === 0) void import("./focusAfterAnswer").then((m) => m.focusAfterAnswer(card));
}
