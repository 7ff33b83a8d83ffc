/*
 * Draws the small picture that stands for one attachment. A single image test, made on type, file
 * name and path, picks the modifier class, the branch and the glyph.
 */
import { type Attachment, isImageAttachment } from "./attachments";
import "./AttachmentThumb.css";

export interface AttachmentThumbProps {
  attachment: Attachment;
  /** "sm" for composer chips, "md" (default) for a bubble's attachment list. */
  size?: "sm" | "md";
  className?: string;
}

/** A picked image shows its local preview; anything else a tile with an image or file glyph. */
export function AttachmentThumb({ attachment, size = "md", className }: AttachmentThumbProps) {
  // Can be true for a file known only by its path, so being an image doesn't mean there is
  // something to show.
  const image = isImageAttachment(attachment);
  const classes = [
    "att-thumb",
    `att-thumb--${size}`,
    image ? "att-thumb--image" : "att-thumb--file",
    className,
  ]
    .filter(Boolean)
    .join(" ");
  // Images read back from message text have no preview, so they fall through to the glyph tile.
  if (image && attachment.previewUrl) {
    return (
      <span className={classes}>
        <img
          className="att-thumb-img"
          src={attachment.previewUrl}
          alt={attachment.fileName}
          draggable={false}
        />
      </span>
    );
  }
  // Hidden from assistive technology, unlike the preview with its alt text, so the file name has
  // to come from the surrounding markup.
  return (
    <span className={classes} aria-hidden="true">
      <svg
        className="att-thumb-glyph"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
        focusable="false"
        aria-hidden="true"
      >
        {image ? (
          <>
            <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
            <circle cx="9" cy="10" r="1.8" />
            <path d="m20.5 16-4.8-4.6L6 19.5" />
          </>
        ) : (
          <>
            <path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z" />
            <path d="M14 3.5V8h4.5" />
            <path d="M9 13h6M9 16.5h4" />
          </>
        )}
      </svg>
    </span>
  );
}
