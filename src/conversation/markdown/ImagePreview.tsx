import { type SyntheticEvent, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { BACK_EVENT, markBackHandled } from "../../ui/back";
import { CloseIcon } from "../../ui/icons";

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
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
      }
    };
    // Capture on window: the preview sits above every sheet, so it takes the
    // system back action before the app's ordered back handlers see it.
    const onBack = (event: Event) => {
      markBackHandled(event);
      close.current();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener(BACK_EVENT, onBack, { capture: true });
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener(BACK_EVENT, onBack, { capture: true });
      before?.focus({ preventScroll: true });
    };
  }, []);

  return createPortal(
    <div
      className="md-preview"
      role="dialog"
      aria-modal="true"
      aria-label={alt || "图片预览"}
      onPointerDown={stop}
      onPointerUp={stop}
      onPointerMove={stop}
      onContextMenu={stop}
      onFocus={stop}
      onBlur={stop}
      onKeyDown={(event) => {
        // Stopped here for the bubble's sake, so the window listener never hears it: close from here too.
        event.stopPropagation();
        if (event.key === "Escape") {
          event.preventDefault();
          onClose();
        }
      }}
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <header className="md-preview-head">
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
      </header>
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
    </div>,
    document.body,
  );
}
