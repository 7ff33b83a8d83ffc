import { useEffect, useState } from "react";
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
 */
export function ReplyAnnouncement({ conversation, messages, running }: ReplyAnnouncementProps) {
  const [announcer] = useState(() => new ReplyAnnouncer());
  const [text, setText] = useState("");
  useEffect(() => {
    const next = announcer.update(conversation, messages, running);
    if (next !== null) setText(next);
  }, [announcer, conversation, messages, running]);
  // Present before its text: a region that appears together with what it says is not read.
  return (
    <p className="ui-visually-hidden" aria-live="polite" aria-atomic="true" data-reply-announcement="">
      {text}
    </p>
  );
}
