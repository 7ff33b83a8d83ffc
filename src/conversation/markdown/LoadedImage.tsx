/*
 * Turns an image source into something an img can show, with a placeholder while it waits or after
 * a failure. The source is classified first: a remote address is used directly, an invalid one
 * becomes an error, and the rest goes through the environment's imageLoader under an abort signal.
 * One state value drives the rendering, and both loader failures and display failures of the img
 * end in the same error view with a retry.
 */
import { Suspense, useEffect, useMemo, useState } from "react";
import { describeError, isAborted } from "../../gateway/request";
import { lazyNamed } from "../../ui/lazyNamed";
import { useMessageTextEnvironment } from "./environment";
import { ImagePlaceholder } from "./MarkdownImage";
import { classifyImageSource } from "./references";

// Opened by a tap on a loaded image only.
const ImagePreview = lazyNamed(() => import("./ImagePreview"), "ImagePreview");

export const IMAGE_UNSUPPORTED = "图片地址或格式不受支持。";
export const IMAGE_NO_LOADER = "当前会话暂不支持读取电脑本地图片。";
export const IMAGE_LOAD_FAILED = "图片加载失败。";
export const IMAGE_DISPLAY_FAILED = "图片无法加载，请检查文件或网络后重试。";

/**
 * The url exists in the loaded state alone, so rendering has to rule out the other states before
 * it reaches the img.
 */
type LoadState =
  | { status: "idle" }
  | { status: "loading" }
  | { status: "loaded"; url: string }
  | { status: "error"; error: string };

/** An image of a reply once it neared the screen: loads it, shows it, opens the preview when pressed. */
export function LoadedImage({ source, alt }: { source: string; alt: string }) {
  const { imageLoader } = useMessageTextEnvironment();
  const classified = useMemo(() => classifyImageSource(source), [source]);
  // Serves twice: as an effect dependency it starts another load for an unchanged source, and as
  // the img's key it makes React mount a new element.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<LoadState>({ status: "idle" });
  const [previewing, setPreviewing] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is the retry trigger.
  useEffect(() => {
    // Nothing is fetched here. The img requests the address itself, so a broken remote image is
    // reported through onError.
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
        // A loader may settle even after its signal was aborted, so the signal is checked again
        // before the state is touched.
        if (!controller.signal.aborted) setState({ status: "loaded", url });
      },
      (error: unknown) => {
        if (controller.signal.aborted || isAborted(error)) return;
        // An Error with an empty message, or a thrown value that is no Error, gives an empty text
        // and so ends as IMAGE_LOAD_FAILED.
        const text = error instanceof Error && error.message ? describeError(error) : "";
        setState({ status: "error", error: text || IMAGE_LOAD_FAILED });
      },
    );
    return () => controller.abort();
  }, [classified.kind, classified.value, imageLoader, attempt]);

  const label = alt || "图片";
  const retry = () => {
    // Takes the error off the screen at once; the new attempt number is what runs the effect
    // again.
    setState({ status: "idle" });
    setAttempt((value) => value + 1);
  };

  if (state.status === "error") return <ImagePlaceholder text={state.error} onRetry={retry} />;
  if (state.status !== "loaded") return <ImagePlaceholder text="正在加载图片…" />;
  return (
    <>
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
      {previewing ? (
        <Suspense fallback={null}>
          <ImagePreview url={state.url} alt={alt} onClose={() => setPreviewing(false)} />
        </Suspense>
      ) : null}
    </>
  );
}
