import { Suspense, useEffect, useRef, useState } from "react";
import { StrokeSvg } from "../../ui/icons";
import { lazyNamed } from "../../ui/lazyNamed";
import { useMessageTextEnvironment } from "./environment";
import { LIMITS } from "./tokens";

// Loading, showing and previewing an image come when one first nears the screen (or when the
// workspace warms its lazy views); until then a reply's image is its placeholder.
const LoadedImage = lazyNamed(() => import("./LoadedImage"), "LoadedImage");

function ImageGlyph() {
  return (
    <StrokeSvg size={22} className="md-image-glyph" strokeWidth={1.8}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="m20.5 16-4.8-4.6L6 19.5" />
    </StrokeSvg>
  );
}

/** Where an image is not shown (yet): the glyph and a status line, with 重试 after a failure. */
export function ImagePlaceholder({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <span className={`md-image-placeholder${onRetry ? " md-image-placeholder--error" : ""}`}>
      <ImageGlyph />
      <span className="md-image-status">{text}</span>
      {onRetry ? (
        <button type="button" className="md-image-retry" onClick={onRetry}>
          重试
        </button>
      ) : null}
    </span>
  );
}

/** An image of a reply: loads when it nears the screen, opens the preview when pressed. */
export function MarkdownImage({ source, alt }: { source: string; alt: string }) {
  const { scrollRoot } = useMessageTextEnvironment();
  const holder = useRef<HTMLSpanElement>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (visible) return;
    const element = holder.current;
    if (!element || typeof IntersectionObserver === "undefined") {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { root: scrollRoot?.() ?? null, rootMargin: `${LIMITS.lazyImageMarginPx}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible, scrollRoot]);

  return (
    <span className="md-image" ref={holder}>
      {visible ? (
        <Suspense fallback={<ImagePlaceholder text="正在加载图片…" />}>
          <LoadedImage source={source} alt={alt} />
        </Suspense>
      ) : (
        <ImagePlaceholder text="图片" />
      )}
      {alt ? <span className="md-image-caption">{alt}</span> : null}
    </span>
  );
}
