/*
 * Shows what an OldDrafts model reports and passes the user's button presses back to it. The
 * model's snapshot decides everything on screen: with neither drafts nor a message nothing is
 * rendered, with drafts left they can be discarded, and restoring them also needs a thread on
 * screen to receive them. Once the drafts are gone, a remaining message stays until it is
 * dismissed.
 */
import { useState, useSyncExternalStore } from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { Notice } from "../../ui/Notice";
import { OldDrafts, oldDraftsText, openThreadFirstText } from "./oldDrafts";
import "./runtime.css";

/**
 * Drafts left under connections no profile uses any more, offered once the
 * workspace opens: brought into this connection, or discarded at the user's
 * word. Until then they stay stored.
 */
export function OldDraftsNotice({ scope, onScreen }: { scope: string; onScreen: string | null }) {
  const { facilities } = usePlatform();
  // The model is kept for the life of the mount, so a changed scope takes effect only after a
  // remount.
  const [model] = useState(() => new OldDrafts(facilities.store, scope));
  const { drafts, message, failed } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  if (drafts.length === 0 && !message) return null;
  return (
    <Notice error={failed} className="rt-save rt-old">
      <span className="rt-save__text">
        {message || oldDraftsText(drafts.length)}
        {drafts.length > 0 && onScreen === null ? ` ${openThreadFirstText}` : null}
      </span>
      {drafts.length > 0 ? (
        <span className="rt-old__actions">
          {onScreen !== null ? (
            <button type="button" className="rt-save__retry" onClick={() => model.restore(onScreen)}>
              恢复草稿
            </button>
          ) : null}
          <button type="button" className="rt-save__retry rt-old__quiet" onClick={model.discard}>
            丢弃
          </button>
        </span>
      ) : (
        <button type="button" className="rt-save__retry" onClick={model.dismissMessage}>
          知道了
        </button>
      )}
    </Notice>
  );
}
