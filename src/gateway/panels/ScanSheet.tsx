/*
 * Runs a `QrScanner` for as long as the sheet is mounted and shows what it reports. The scanner's
 * snapshot carries the camera stream, an effect attaches that stream to the video element, and the
 * frame source hands the video back to the scanner for decoding. Text it finds leaves through
 * `onFound`; closing the sheet or switching to a picture closes the scanner before the parent is
 * told.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type Camera, createBrowserCamera } from "../../platform/camera";
import { usePlatform } from "../../platform/PlatformContext";
import { CloseIcon } from "../../ui/icons";
import { ModalDialog } from "../../ui/ModalDialog";
import { loadQrDecoder, MAX_CAMERA_SIDE } from "../scan/decoder";
import { QrScanner, type ScanSnapshot } from "../scan/scanner";
import "./scan.css";

export interface ScanSheetProps {
  /** Pairing information read from the camera (the camera is already off). */
  onFound: (text: string) => void;
  /** "从图片识别" inside the sheet: the sheet closes and the picker opens in the same tap. */
  onPicture: () => void;
  onClose: () => void;
  camera?: Camera;
}

/**
 * Stands in until the effect has made a scanner. It must be one shared object:
 * `useSyncExternalStore` compares snapshots by identity, and a new one per call would make it
 * render without end.
 */
const IDLE: ScanSnapshot = { phase: "opening", stream: null, failure: null, message: "" };
const noSubscribe = () => () => {};

function statusLine(snapshot: ScanSnapshot): string {
  switch (snapshot.phase) {
    case "opening":
      return "正在打开相机…";
    case "paused":
      return "回到应用后继续扫码";
    case "failed":
      return snapshot.message;
    // While scanning, a message from the scanner takes the place of the aiming hint.
    default:
      return snapshot.message || "把电脑上显示的配对二维码放进框里";
  }
}

/** "扫码配对": the rear camera in a modal sheet, looking for the computer's pairing QR code. */
export function ScanSheet({ onFound, onPicture, onClose, camera }: ScanSheetProps) {
  const { facilities } = usePlatform();
  const video = useRef<HTMLVideoElement>(null);
  // The parent passes a new `onFound` on each render. Reading it through a ref keeps it out of the
  // effect's dependencies; otherwise each parent render would close the camera and open it again.
  const found = useRef(onFound);
  found.current = onFound;
  const [scanner, setScanner] = useState<QrScanner | null>(null);

  // Made in the effect, so a remount (or React's development double run) never keeps a camera
  // that an earlier cleanup already gave back.
  useEffect(() => {
    const made = new QrScanner({
      camera: camera ?? createBrowserCamera(window),
      loadDecoder: () => loadQrDecoder(window),
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      onFound: (text) => found.current(text),
    });
    setScanner(made);
    // Set before `start`, so the scanner has its frame source from the beginning.
    made.setFrameSource(() => {
      const view = video.current;
      // Below 2 the video has no current picture: at 1 the size may be known while there are still
      // no pixels to read. Null means no frame this time.
      if (!view || view.readyState < 2 || view.videoWidth === 0) return null;
      return { source: view, width: view.videoWidth, height: view.videoHeight, maxSide: MAX_CAMERA_SIDE };
    });
    made.start();
    return () => made.close();
  }, [camera, facilities]);

  // The first render has no scanner yet; `setScanner` brings the render that subscribes to the
  // real one and reads its current state.
  const snapshot = useSyncExternalStore(
    scanner?.subscribe ?? noSubscribe,
    scanner?.getSnapshot ?? (() => IDLE),
  );

  useEffect(() => {
    const view = video.current;
    if (!view) return;
    // A null stream also goes through here, so the video lets go of a stream the scanner has
    // dropped.
    view.srcObject = snapshot.stream;
    // `play` rejects when a newer stream interrupts it or the browser refuses to start; the catch
    // keeps that from surfacing as an unhandled rejection.
    if (snapshot.stream) void view.play().catch(() => {});
  }, [snapshot.stream]);

  // Shared by the close button, the scrim and the dialog. Unmounting closes the same scanner again
  // through the effect's cleanup, so `QrScanner.close` has to tolerate repeated calls.
  const close = () => {
    scanner?.close();
    onClose();
  };
  const failed = snapshot.phase === "failed";
  // Only these three failures offer a retry, on the same scanner. With any other, the sentence
  // stands alone and the picture button remains the way on.
  const retryable =
    failed &&
    (snapshot.failure === "busy" || snapshot.failure === "failed" || snapshot.failure === "decoder");

  return (
    <ModalDialog className="scan-layer" aria-labelledby="scan-sheet-title" onClose={close} closeOnBack>
      <div className="scan-scrim" aria-hidden="true" onClick={close} />
      <div className="scan-sheet">
        <div className="scan-sheet__head">
          <h2 id="scan-sheet-title" className="scan-sheet__title">
            扫码配对
          </h2>
          <button type="button" className="scan-sheet__close" aria-label="关闭扫码" onClick={close}>
            <CloseIcon />
          </button>
        </div>
        <div className="scan-sheet__finder" data-phase={snapshot.phase}>
          <video ref={video} className="scan-sheet__video" muted playsInline autoPlay aria-label="相机取景" />
          <div className="scan-sheet__frame" aria-hidden="true" />
        </div>
        <p
          className="scan-sheet__status"
          data-tone={failed || snapshot.message ? "error" : "info"}
          role="status"
          aria-live="polite"
        >
          {statusLine(snapshot)}
        </p>
        <div className="scan-sheet__actions">
          {retryable ? (
            <button type="button" className="ui-button ui-button--primary" onClick={() => scanner?.retry()}>
              重试
            </button>
          ) : null}
          <button
            type="button"
            className="ui-button"
            onClick={() => {
              // Nothing is awaited between the tap and `onPicture`, since browsers open a file
              // picker only in response to a user action.
              scanner?.close();
              onPicture();
            }}
          >
            从图片识别
          </button>
        </div>
        <p className="scan-sheet__hint">在电脑上打开 Dorir 的配对页，或看启动时终端里的二维码。</p>
      </div>
    </ModalDialog>
  );
}
