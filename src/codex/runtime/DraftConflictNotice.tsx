import { Notice } from "../../ui/Notice";
import "./runtime.css";

export const DRAFT_CONFLICT_TEXT = "另一个窗口也改了这条草稿";

/**
 * Another tab saved this draft while this one had unsaved words of its own:
 * this tab's text stays in the composer, and the other's is a tap away.
 */
export function DraftConflictNotice({
  preview,
  onTake,
  onKeep,
}: {
  /** The other tab's draft, shortened for the line. */
  preview: string;
  onTake(): void;
  onKeep(): void;
}) {
  return (
    <Notice className="rt-save rt-old rt-conflict">
      <span className="rt-save__text">
        {DRAFT_CONFLICT_TEXT}
        {preview ? <span className="rt-conflict__preview">：{preview}</span> : null}
      </span>
      <span className="rt-old__actions">
        <button type="button" className="ui-notice__action" onClick={onTake}>
          用另一个窗口的
        </button>
        <button type="button" className="ui-notice__action ui-notice__action--quiet" onClick={onKeep}>
          保留这里的
        </button>
      </span>
    </Notice>
  );
}
