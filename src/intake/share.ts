/**
 * What a share from another app is once it is on the intake sheet: its text,
 * the destinations the sheet offers for it, and the failure a destination
 * reports in words the sheet shows as they stand.
 */
import type { SharePayload } from "../platform/plugins";

/** Where the sheet can put a share: a new capture card, the open thread's draft, a new task's draft. */
export type ShareChoice = "capture" | "current" | "new-task";

export class ShareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShareError";
  }
}

/** The payload's text: the subject first, unless the text already holds it. */
export function sharedText(payload: Pick<SharePayload, "text" | "subject">): string {
  const text = (payload.text ?? "").trim();
  const subject = (payload.subject ?? "").trim();
  if (subject && !text.includes(subject)) return text ? `${subject}\n${text}` : subject;
  return text;
}
