/** How an agent session's earlier pages and its live records are put in one order. */

import type { ThreadMessage } from "../../conversation/messages";

export function byTimestamp(messages: ThreadMessage[]): ThreadMessage[] {
  return messages.sort((a, b) => {
    const left = a.timestamp ?? "";
    const right = b.timestamp ?? "";
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** `first` then the records of `second` not in it; a record in both takes `second`'s value in `first`'s place. */
export function combine(first: readonly ThreadMessage[], second: readonly ThreadMessage[]): ThreadMessage[] {
  const later = new Map(second.map((message) => [message.id, message]));
  const seen = new Set<string>();
  const result: ThreadMessage[] = [];
  for (const message of first) {
    seen.add(message.id);
    result.push(later.get(message.id) ?? message);
  }
  for (const message of second) if (!seen.has(message.id)) result.push(message);
  return result;
}
