import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ThreadMessage } from "../messages";
import { ReplyAnnouncer } from "./replyAnnouncer";

export interface ReplyAnnouncementProps {
  /** Names the conversation; another one starts afresh without reading its history. */
  conversation: string | null;
  messages: readonly ThreadMessage[];
  running: boolean;
}

/**
 * A polite live region that reads each finished reply once. Hosts fetch it
 * after the first paint (it has nothing to say before a reply ends); what was
 * shown until it came counts as already there.
 *
 * The spoken copy lives in a closed shadow root: screen readers hear it, but it
 * is not a second copy of the reply on the page for find-in-page or anything
 * that looks the reply up by its text.
 */
export function ReplyAnnouncement({ conversation, messages, running }: ReplyAnnouncementProps) {
  const [announcer] = useState(() => new ReplyAnnouncer());
  const host = useRef<HTMLParagraphElement>(null);
  const region = useRef<HTMLElement | null>(null);
  // Present before its text: a region that appears together with what it says is not read.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element || region.current) return;
    const live = element.ownerDocument.createElement("span");
    live.setAttribute("aria-live", "polite");
    live.setAttribute("aria-atomic", "true");
    element.attachShadow({ mode: "closed" }).append(live);
    region.current = live;
  }, []);
  useEffect(() => {
    const next = announcer.update(conversation, messages, running);
    if (next !== null && region.current) region.current.textContent = next;
  }, [announcer, conversation, messages, running]);
  return <p ref={host} className="ui-visually-hidden" data-reply-announcement="" />;
}
