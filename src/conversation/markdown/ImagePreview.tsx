import { type SyntheticEvent, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { CloseIcon } from "../../ui/icons";
import { ModalDialog } from "../../ui/ModalDialog";

export interface ImagePreviewProps {
  url: string;
  alt: string;
  onClose: () => void;
}

// The preview is portalled to <body>, but React still bubbles its events to the
// bubble it came from; a press here must not start that bubble's long-press
// copy or its focus reveal.
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** The full-screen view of a message image: fit to screen or original size. */
export function ImagePreview({ url, alt, onClose }: ImagePreviewProps) {
  const [original, setOriginal] = useState(false);
  const closeButton = useRef<HTMLButtonElement>(null);
  return createPortal(
    <ModalDialog
      className="md-preview"
      aria-label={alt || "图片预览"}
      onClose={onClose}
      initialFocus={closeButton}
      closeOnBack
      onPointerDown={stop}
      onPointerUp={stop}
      onPointerMove={stop}
      onContextMenu={stop}
      onFocus={stop}
      onBlur={stop}
      onKeyDown={stop}
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="md-preview-head">
        <span className="md-preview-title">{alt || "图片预览"}</span>
        <button type="button" className="md-preview-toggle" onClick={() => setOriginal((value) => !value)}>
          {original ? "适应屏幕" : "原尺寸"}
        </button>
        <button
          type="button"
          ref={closeButton}
          className="md-preview-close"
          aria-label="关闭图片预览"
          onClick={onClose}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: same backdrop as above, around the image. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users close with Escape or the button. */}
      <div
        className={`md-preview-stage${original ? " md-preview-stage--original" : ""}`}
        onClick={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <img className="md-preview-img" src={url} alt={alt || "电脑图片"} referrerPolicy="no-referrer" />
      </div>
    </ModalDialog>,
    document.body,
  );
}
