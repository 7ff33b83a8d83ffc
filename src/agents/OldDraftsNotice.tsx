/*
 * Connects the shared old-drafts notice to the agent screen by building an OldAgentDrafts offer on
 * the platform's store and passing it on with the agent wording.
 */
import { useState } from "react";
import { OldDraftsNotice } from "../conversation/oldDrafts/OldDraftsNotice";
import { usePlatform } from "../platform/PlatformContext";
import { type DraftTarget, OldAgentDrafts, oldAgentDraftsText, openSessionFirstText } from "./oldDrafts";

/** Old connections' agent drafts, offered when the agent screen opens. */
export function OldAgentDraftsNotice({ scope, target }: { scope: string; target: DraftTarget }) {
  const { facilities } = usePlatform();
  // Built on mount and kept across renders; a later scope does not change it.
  const [offer] = useState(() => new OldAgentDrafts(facilities.store, scope));
  return (
    <OldDraftsNotice
      offer={offer}
      target={target}
      text={oldAgentDraftsText}
      waitText={openSessionFirstText}
      className="agt-notice agt-old"
      textClassName="agt-old__text"
    />
  );
}
