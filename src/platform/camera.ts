/**
 * The rear camera as a `MediaStream`, through `getUserMedia` (the web view of
 * the native host offers the same call). Failures come back as a `CameraError`
 * whose kind says what the user can do about it, since the DOMException names
 * differ between engines and say nothing a person could act on.
 */

export type CameraFailure = "denied" | "missing" | "insecure" | "busy" | "failed";

export class CameraError extends Error {
  constructor(
    readonly kind: CameraFailure,
    message = `camera ${kind}`,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

export interface Camera {
  /** Opens the camera that faces away from the user (any camera where there is no such one). */
  openRear(signal?: AbortSignal): Promise<MediaStream>;
}

/** Stops every track of the stream; a stopped track never lights the camera again. */
export function releaseStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "denied";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return "missing";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "busy";
    default:
      return "failed";
  }
}

export function createBrowserCamera(win: Window = window): Camera {
  return {
    async openRear(signal) {
      const media = win.navigator?.mediaDevices;
      if (typeof media?.getUserMedia !== "function") {
        // Browsers hide the camera from pages that are not a secure context (plain http on a
        // LAN address); on a secure page a missing API means there is no camera to ask for.
        throw new CameraError(win.isSecureContext === false ? "insecure" : "missing");
      }
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (error) {
        throw new CameraError(failureOf(error), error instanceof Error ? error.message : undefined);
      }
      // The sheet closed while the permission prompt was up: the stream must not outlive it.
      if (signal?.aborted) {
        releaseStream(stream);
        throw new CameraError("failed", "aborted");
      }
      return stream;
    },
  };
}
