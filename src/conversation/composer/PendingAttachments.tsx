/*
 * Lists the draft's attachments as chips with a thumbnail, name, size and remove button. It holds
 * no state: a click hands the attachment to `onRemove`, and the chip goes once the parent passes a
 * list without it.
 */
import { CloseIcon } from "../../ui/icons";
import { AttachmentThumb } from "../attachments/AttachmentThumb";
import { type Attachment, formatFileSize } from "../attachments/attachments";
import "./composer.css";

export interface PendingAttachmentsProps {
  /**
   * Ids must be unique within the list, as they are the React keys.
   */
  attachments: readonly Attachment[];
  onRemove(attachment: Attachment): void;
}

/** The files waiting in the draft, above the composer. */
export function PendingAttachments({ attachments, onRemove }: PendingAttachmentsProps) {
  // Renders nothing when empty, so no empty labelled list reaches screen readers.
  if (attachments.length === 0) return null;
  return (
    <ul className="cmp-chips" aria-label="待发送附件">
      {attachments.map((attachment) => (
        <li key={attachment.id} className="cmp-chip">
          <AttachmentThumb attachment={attachment} size="sm" />
          <span className="cmp-chip__text">
            <strong className="cmp-chip__name">{attachment.fileName}</strong>
            <span className="cmp-chip__size">{formatFileSize(attachment.size)}</span>
          </span>
          <button
            type="button"
            className="cmp-chip__remove"
            aria-label={`移除 ${attachment.fileName}`}
            title="移除"
            onClick={() => onRemove(attachment)}
          >
            <CloseIcon size={16} />
          </button>
        </li>
      ))}
    </ul>
  );
}
