import { Suspense, useEffect, useMemo, useRef, useState } from "react";
import { describeError, isAborted } from "../../gateway/request";
import { StrokeSvg } from "../../ui/icons";
import { lazyNamed } from "../../ui/lazyNamed";
import { useMessageTextEnvironment } from "./environment";
import { classifyImageSource } from "./references";
import { LIMITS } from "./tokens";

// Opened by a tap on a loaded image only.
const ImagePreview = lazyNamed(() => import("./ImagePreview"), "ImagePreview");

export const IMAGE_UNSUPPORTED = "图片地址或格式不受支持。";
export const IMAGE_NO_LOADER = "当前会话暂不支持读取电脑本地图片。";
export const IMAGE_LOAD_FAILED = "图片加载失败。";
export const IMAGE_DISPLAY_FAILED = "图片无法加载，请检查文件或网络后重试。";

type LoadState =
  | { status: "idle" }
  | { status: "loading" }
  | { status: "loaded"; url: string }
  | { status: "error"; error: string };

function ImageGlyph() {
  return (
    <StrokeSvg size={22} className="md-image-glyph" strokeWidth={1.8}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="m20.5 16-4.8-4.6L6 19.5" />
    </StrokeSvg>
  );
}

/** An image of a reply: loads when it nears the screen, opens the preview when pressed. */
export function MarkdownImage({ source, alt }: { source: string; alt: string }) {
  const { imageLoader, scrollRoot } = useMessageTextEnvironment();
  const classified = useMemo(() => classifyImageSource(source), [source]);
  const holder = useRef<HTMLSpanElement>(null);
  const [visible, setVisible] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<LoadState>({ status: "idle" });
  const [previewing, setPreviewing] = useState(false);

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

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is the retry trigger.
  useEffect(() => {
    if (!visible) return;
    if (classified.kind === "remote") {
      setState({ status: "loaded", url: classified.value });
      return;
    }
    if (classified.kind === "invalid") {
      setState({ status: "error", error: IMAGE_UNSUPPORTED });
      return;
    }
    if (!imageLoader) {
      setState({ status: "error", error: IMAGE_NO_LOADER });
      return;
    }
    // A new source or an unmount aborts the load; its late result is dropped.
    const controller = new AbortController();
    setState({ status: "loading" });
    imageLoader(classified.value, controller.signal).then(
      (url) => {
        if (!controller.signal.aborted) setState({ status: "loaded", url });
      },
      (error: unknown) => {
        if (controller.signal.aborted || isAborted(error)) return;
        const text = error instanceof Error && error.message ? describeError(error) : "";
        setState({ status: "error", error: text || IMAGE_LOAD_FAILED });
      },
    );
    return () => controller.abort();
  }, [visible, classified.kind, classified.value, imageLoader, attempt]);

  const label = alt || "图片";
  const retry = () => {
    setState({ status: "idle" });
    setAttempt((value) => value + 1);
  };

  return (
    <span className="md-image" ref={holder}>
      {state.status === "loaded" ? (
        <button
          type="button"
          className="md-image-button"
          aria-label={`查看大图：${label}`}
          onClick={() => setPreviewing(true)}
        >
          <img
            key={attempt}
            className="md-image-img"
            src={state.url}
            alt={alt || "电脑图片"}
            referrerPolicy="no-referrer"
            decoding="async"
            onError={() => setState({ status: "error", error: IMAGE_DISPLAY_FAILED })}
          />
        </button>
      ) : (
        <span
          className={`md-image-placeholder${state.status === "error" ? " md-image-placeholder--error" : ""}`}
        >
          <ImageGlyph />
          <span className="md-image-status">
            {state.status === "error" ? state.error : visible ? "正在加载图片…" : "图片"}
          </span>
          {state.status === "error" ? (
            <button type="button" className="md-image-retry" onClick={retry}>
              重试
            </button>
          ) : null}
        </span>
      )}
      {alt ? <span className="md-image-caption">{alt}</span> : null}
      {previewing && state.status === "loaded" ? (
        <Suspense fallback={null}>
          <ImagePreview url={state.url} alt={alt} onClose={() => setPreviewing(false)} />
        </Suspense>
      ) : null}
    </span>
  );
}
