import { useSyncExternalStore } from "react";
import { Notice } from "../../ui/Notice";
import type { OldDraftsOffer } from "./oldDrafts";
import "./oldDrafts.css";

export interface OldDraftsNoticeProps<Draft, Target> {
  offer: OldDraftsOffer<Draft, Target>;
  /** Where a restore sends the drafts now; null when nothing on screen can take them. */
  target: Target | null;
  /** The offer's sentence for `count` drafts. */
  text: (count: number) => string;
  /** Said while no draft can be restored yet: what to open first. */
  waitText: string;
  /** The workspace's strip class (its margins and text width). */
  className: string;
  textClassName: string;
}

/**
 * Drafts left under connections no profile uses any more: brought into this
 * connection, or discarded at the user's word. Until then they stay stored.
 */
export function OldDraftsNotice<Draft, Target>({
  offer,
  target,
  text,
  waitText,
  className,
  textClassName,
}: OldDraftsNoticeProps<Draft, Target>) {
  const { drafts, message, failed } = useSyncExternalStore(offer.subscribe, offer.getSnapshot);
  if (drafts.length === 0 && !message) return null;
  const restorable = offer.canRestore(target);
  // A partial restore already says what to open for the rest.
  const waiting = drafts.length > 0 && !restorable && (!message || failed);
  return (
    <Notice error={failed} className={`old-drafts ${className}`}>
      <span className={textClassName}>
        {message || text(drafts.length)}
        {waiting ? ` ${waitText}` : null}
      </span>
      {drafts.length > 0 ? (
        <span className="old-drafts__actions">
          {restorable && target !== null ? (
            <button type="button" className="ui-notice__action" onClick={() => offer.restore(target)}>
              恢复草稿
            </button>
          ) : null}
          <button
            type="button"
            className="ui-notice__action ui-notice__action--quiet"
            onClick={offer.discard}
          >
            丢弃
          </button>
        </span>
      ) : (
        <button type="button" className="ui-notice__action" onClick={offer.dismissMessage}>
          知道了
        </button>
      )}
    </Notice>
  );
}
