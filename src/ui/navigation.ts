/**
 * App-wide navigation events. `product-before-navigate` is a cancellable
 * broadcast: screens with work in flight cancel it to keep the user in place.
 */

export const BEFORE_NAVIGATE_EVENT = "product-before-navigate";
export const OPEN_UPDATES_EVENT = "product-open-updates";

/** Asks every screen; true when nobody cancelled. */
export function requestNavigation(target: EventTarget): boolean {
  const event = new Event(BEFORE_NAVIGATE_EVENT, { cancelable: true });
  return target.dispatchEvent(event);
}

/** Cancels leaving while `blocked()` says work is in flight. Returns the remover. */
export function guardNavigation(target: EventTarget, blocked: () => boolean): () => void {
  const listener = (event: Event) => {
    if (blocked()) event.preventDefault();
  };
  target.addEventListener(BEFORE_NAVIGATE_EVENT, listener);
  return () => target.removeEventListener(BEFORE_NAVIGATE_EVENT, listener);
}

/** Raises `product-open-updates` (the settings sheet's "应用更新"). */
export function openUpdates(target: EventTarget): void {
  target.dispatchEvent(new Event(OPEN_UPDATES_EVENT));
}
