/**
 * What the session view draws from. Each event of a streaming reply replaces
 * the whole session state, yet what it changes is the text of one assistant
 * record already shown. For such an event the view keeps its snapshot and sits
 * the render out, and the grown bubble takes its newest text from `live`, so a
 * streamed append renders that bubble alone.
 */
import { sameValue } from "../../conversation/equality";
import { grownPositions, LiveRecords } from "../../conversation/liveRecords";
import type { ThreadMessage } from "../../conversation/messages";
import type { AgentSessionSnapshot } from "./sessionContract";

/** `next` draws like `held` but for the text of assistant records. */
function onlyTextGrew(held: AgentSessionSnapshot, next: AgentSessionSnapshot): boolean {
  if (!held.state || !next.state) return false;
  for (const key of Object.keys(next) as (keyof AgentSessionSnapshot)[]) {
    if (key === "state" || key === "display") continue;
    if (!Object.is(held[key], next[key])) return false;
  }
  const left = held.state as unknown as Record<string, unknown>;
  const right = next.state as unknown as Record<string, unknown>;
  const keys = Object.keys(right);
  if (keys.length !== Object.keys(left).length) return false;
  for (const key of keys) {
    if (key === "messages") continue;
    if (!Object.hasOwn(left, key) || !sameValue(left[key], right[key])) return false;
  }
  const grown = grownPositions(held.display, next.display);
  if (grown === null || grown.length === 0) return false;
  // A blank record has no row, so its first text (or its last, gone) changes the rows themselves.
  return grown.every(
    (index) =>
      (held.display[index] as ThreadMessage).text.trim() !== "" &&
      (next.display[index] as ThreadMessage).text.trim() !== "",
  );
}

export interface SessionViewReader {
  /** A `getSnapshot` for the view: the held snapshot while only assistant texts grew. */
  (): AgentSessionSnapshot;
  /** The newest texts of the records the held snapshot shows in an older form. */
  readonly live: LiveRecords;
  /** Hands the newest texts to the bubbles; run after every change of the source. */
  announce(): void;
}

export function sessionViewReader(read: () => AgentSessionSnapshot): SessionViewReader {
  let seen: AgentSessionSnapshot | null = null;
  let held: AgentSessionSnapshot | null = null;
  const live = new LiveRecords();
  const reader = (() => {
    const next = read();
    if (next === seen && held) return held;
    seen = next;
    if (!held || !onlyTextGrew(held, next)) held = next;
    return held;
  }) as SessionViewReader;
  Object.defineProperty(reader, "live", { value: live });
  reader.announce = () => {
    const view = reader();
    live.update(view.display, seen && seen !== view ? seen.display : null);
  };
  return reader;
}
