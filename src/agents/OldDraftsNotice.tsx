import { useState, useSyncExternalStore } from "react";
import { usePlatform } from "../platform/PlatformContext";
import { Notice } from "../ui/Notice";
import { type DraftTarget, OldAgentDrafts, oldAgentDraftsText, openSessionFirstText } from "./oldDrafts";

/**
 * Agent drafts left under connections no profile uses any more, offered when
 * the agent screen opens: brought into this connection, or discarded at the
 * user's word. Until then they stay stored.
 */
export function OldAgentDraftsNotice({ scope, target }: { scope: string; target: DraftTarget }) {
  const { facilities } = usePlatform();
  const [model] = useState(() => new OldAgentDrafts(facilities.store, scope));
  const { drafts, message, failed } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  if (drafts.length === 0 && !message) return null;
  const restorable = drafts.some((draft) => target(draft.sessionKey) !== null);
  return (
    <Notice error={failed} className="agt-notice agt-old">
      <span className="agt-old__text">
        {message || oldAgentDraftsText(drafts.length)}
        {!message && drafts.length > 0 && !restorable ? ` ${openSessionFirstText}` : null}
      </span>
      {drafts.length > 0 ? (
        <span className="agt-old__actions">
          {restorable ? (
            <button type="button" className="agt-old__button" onClick={() => model.restore(target)}>
              恢复草稿
            </button>
          ) : null}
          <button type="button" className="agt-old__button agt-old__button--quiet" onClick={model.discard}>
            丢弃
          </button>
        </span>
      ) : (
        <button type="button" className="agt-old__button" onClick={model.dismissMessage}>
          知道了
        </button>
      )}
    </Notice>
  );
}
