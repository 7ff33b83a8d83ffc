/*
 * Binds the shared old-drafts notice to Codex's own store of old drafts, texts and styling.
 */
import { useState } from "react";
import { OldDraftsNotice as Notice } from "../../conversation/oldDrafts/OldDraftsNotice";
import { usePlatform } from "../../platform/PlatformContext";
import { OldDrafts, oldDraftsText, openThreadFirstText } from "./oldDrafts";
import "./runtime.css";

/** Old connections' Codex drafts, offered once the workspace opens; `onScreen` is the slot shown. */
export function OldCodexDraftsNotice({ scope, onScreen }: { scope: string; onScreen: string | null }) {
  const { facilities } = usePlatform();
  // The initialiser runs once per mount, so re-renders keep the same offer; a changed `scope`
  // takes effect only after a remount.
  const [offer] = useState(() => new OldDrafts(facilities.store, scope));
  return (
    <Notice
      offer={offer}
      target={onScreen}
      text={oldDraftsText}
      waitText={openThreadFirstText}
      className="rt-save rt-old"
      textClassName="rt-save__text"
    />
  );
}
