import type { ScreenView } from "./report";

/** The user messages on the conversation screen, in display order, as the page lays them out. */
export function readScreenViews(
  root: ParentNode,
  win: Pick<Window, "innerWidth" | "innerHeight">,
): ScreenView[] {
  return [...root.querySelectorAll<HTMLElement>(".bubble--user")].map((element) => {
    const box = element.getBoundingClientRect();
    const sized = box.width > 0 && box.height > 0;
    return {
      text: element.querySelector(".bubble-plain")?.textContent ?? "",
      messageId: element.dataset.messageId ?? null,
      laidOut: element.getClientRects().length > 0,
      inViewport:
        sized && box.bottom > 0 && box.right > 0 && box.top < win.innerHeight && box.left < win.innerWidth,
    };
  });
}
