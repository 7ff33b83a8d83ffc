import type { ThreadMessage } from "../messages";

/** The longest announcement; a screen reader reads the rest from the bubble. */
const MAX_LENGTH = 240;

/**
 * What a screen reader hears of a reply: its text, or its first paragraph and
 * "…" when there is more. Markdown's marks are dropped, since they would be
 * read out as symbols.
 */
export function announcementText(text: string): string {
  const plain = text
    .replace(/```[^\n]*\n?/g, "")
    // Line starts only: a blank line before a list must still part the paragraphs.
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm, "")
    .replace(/(\*\*|__|`)/g, "")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .trim();
  const paragraphs = plain.split(/\n\s*\n/);
  const first = (paragraphs[0] ?? "").replace(/\s+/g, " ").trim();
  const more = paragraphs.length > 1;
  if (first.length > MAX_LENGTH) return `${first.slice(0, MAX_LENGTH)}…`;
  return more ? `${first}…` : first;
}

/**
 * Announces each finished reply of a conversation once: the newest assistant
 * message, when the turn is not running, unless it was there when the
 * conversation was first seen. A streamed reply is therefore never read delta
 * by delta, and opening a thread never reads out its history.
 */
export class ReplyAnnouncer {
  private key: string | null = null;
  private readonly seen = new Set<string>();

  /** The text to announce now, or null. */
  update(key: string | null, messages: readonly ThreadMessage[], running: boolean): string | null {
    if (key !== this.key) {
      this.key = key;
      this.seen.clear();
      for (const message of messages) if (message.role === "assistant") this.seen.add(message.id);
      return null;
    }
    if (running) return null;
    // Only the newest one: older pages put in front of it bring replies nobody waits for.
    const reply = messages.findLast((message) => message.role === "assistant");
    const fresh = reply !== undefined && !this.seen.has(reply.id);
    for (const message of messages) if (message.role === "assistant") this.seen.add(message.id);
    if (!reply || !fresh) return null;
    const text = announcementText(reply.text);
    return text === "" ? null : text;
  }
}
