import type { OpenTarget } from "../conversation/openTarget";
import type { CaptureSeed } from "../intake/seed";

/** What the board and the card dialog ask of the screen that hosts them (the app root). */
export interface WorkItemsHost {
  closeWorkItems(): void;
  /** A new card, or the dialog of the item with this uid. */
  openCapture(itemUid?: string): void;
  closeCapture(): void;
  /** A handed-off item's session, opened in its workspace. */
  openFromCapture(target: OpenTarget): void;
}

/** The host's state the slots read: the connection scope and the card to show. */
export interface WorkItemsHostState {
  scope: string;
  capture: { itemUid?: string; draft?: CaptureSeed };
}
