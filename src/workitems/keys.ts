/**
 * The keys the work item screens keep on the phone, registered with the app's
 * one list of stored keys at start-up (the card dialog itself loads later).
 */
import { defineScopedKey, isJsonObjectText } from "../platform/storageKeys";

/** A new card not yet confirmed by the computer: its texts, its pictures' names and its pending save. */
export const newCardFamily = defineScopedKey({
  name: "tessalyNewCardV1",
  owner: "workitems",
  // What the user typed, picked or said for a card the computer does not hold yet.
  kind: "input",
  validate: isJsonObjectText,
  holdsInput: (text) => text !== "{}",
});
