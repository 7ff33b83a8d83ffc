/**
 * The "扫码配对" sheet's camera and decoding loop. The camera is held only
 * while the sheet is open, in the foreground and still looking: it is released
 * the moment the sheet closes, the app goes to the background or a pairing
 * code is found, and a stream that arrives after any of these is stopped at
 * once instead of lighting the camera behind the user's back.
 */

import { type Camera, CameraError, type CameraFailure, releaseStream } from "../../platform/camera";
import type { Lifecycle, Timers } from "../../platform/facilities";
import { SnapshotStore } from "../../platform/snapshotStore";
import type { QrDecoder, QrFrame } from "./decoder";
import { CAMERA_TEXTS, DECODER_FAILED, looksLikePairing, NOT_PAIRING } from "./scanTexts";

/** Between two looks at the video; a decode takes a few tens of milliseconds on a phone. */
export const SCAN_INTERVAL_MS = 200;

export type ScanPhase = "opening" | "scanning" | "paused" | "failed" | "found" | "closed";

export interface ScanSnapshot {
  phase: ScanPhase;
  /** The stream the viewfinder shows; null whenever the camera is not held. */
  stream: MediaStream | null;
  /** Why the camera could not be used (phase "failed"). */
  failure: CameraFailure | "decoder" | null;
  /** The sentence under the viewfinder: a failure, or a code that was not pairing information. */
  message: string;
}

export interface ScannerDeps {
  camera: Camera;
  loadDecoder: () => Promise<QrDecoder>;
  timers: Timers;
  lifecycle: Lifecycle;
  /** Pairing information read from the camera; the camera is already released. */
  onFound: (text: string) => void;
}

export class QrScanner extends SnapshotStore<ScanSnapshot> {
  private decoder: QrDecoder | null = null;
  private frameSource: (() => QrFrame | null) | null = null;
  private timer: unknown = null;
  private decoding = false;
  /** Bumped whenever the camera is given up, so a late stream or decode knows it is stale. */
  private generation = 0;
  private opening: AbortController | null = null;
  private lastRejected = "";
  private readonly removers: (() => void)[] = [];

  constructor(private readonly deps: ScannerDeps) {
    super({ phase: "opening", stream: null, failure: null, message: "" });
  }

  /** Opens the camera and starts looking. */
  start(): void {
    if (this.snapshot.phase === "closed") return;
    if (this.removers.length === 0) {
      this.removers.push(
        this.deps.lifecycle.on("background", () => this.pause()),
        this.deps.lifecycle.on("foreground", () => this.resume()),
      );
    }
    void this.open();
  }

  /** The viewfinder's frames; null while it has none to give. */
  setFrameSource(source: (() => QrFrame | null) | null): void {
    this.frameSource = source;
  }

  /** The sheet is going away: the camera goes with it, now. */
  close(): void {
    if (this.snapshot.phase === "closed") return;
    this.release();
    for (const remove of this.removers.splice(0)) remove();
    this.frameSource = null;
    this.update({ phase: "closed" });
  }

  /** "重试" after a failure. */
  retry(): void {
    if (this.snapshot.phase === "failed") void this.open();
  }

  private release(): void {
    this.generation += 1;
    this.opening?.abort();
    this.opening = null;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    releaseStream(this.snapshot.stream);
    if (this.snapshot.stream) this.update({ stream: null });
  }

  private pause(): void {
    if (this.snapshot.phase !== "opening" && this.snapshot.phase !== "scanning") return;
    this.release();
    this.update({ phase: "paused" });
  }

  private resume(): void {
    if (this.snapshot.phase === "paused") void this.open();
  }

  private async open(): Promise<void> {
    this.release();
    const generation = this.generation;
    const opening = new AbortController();
    this.opening = opening;
    // The sentence goes with the camera: the same stray code seen again is named again.
    this.lastRejected = "";
    this.update({ phase: "opening", failure: null, message: "" });
    // Both at once, so the decoder's download hides behind the permission prompt; both are
    // awaited to the end, so a camera that opened beside a decoder that did not is let go.
    const [decoder, opened] = await Promise.allSettled([
      this.decoder ? Promise.resolve(this.decoder) : this.deps.loadDecoder(),
      this.deps.camera.openRear(opening.signal),
    ]);
    if (decoder.status === "rejected" || opened.status === "rejected") {
      if (opened.status === "fulfilled") releaseStream(opened.value);
      if (generation !== this.generation) return;
      this.opening = null;
      const failure = opened.status === "rejected" ? opened.reason : null;
      const kind = failure instanceof CameraError ? failure.kind : failure ? "failed" : "decoder";
      this.update({
        phase: "failed",
        failure: kind,
        message: kind === "decoder" ? DECODER_FAILED : CAMERA_TEXTS[kind],
      });
      return;
    }
    this.decoder = decoder.value;
    const stream = opened.value;
    if (generation !== this.generation) {
      releaseStream(stream);
      return;
    }
    this.opening = null;
    this.update({ phase: "scanning", stream });
    this.schedule(generation);
  }

  private schedule(generation: number): void {
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      void this.look(generation);
    }, SCAN_INTERVAL_MS);
  }

  private async look(generation: number): Promise<void> {
    if (generation !== this.generation || this.snapshot.phase !== "scanning") return;
    const frame = this.frameSource?.() ?? null;
    const decoder = this.decoder;
    if (!frame || !decoder || this.decoding) {
      this.schedule(generation);
      return;
    }
    this.decoding = true;
    let text: string | null = null;
    try {
      text = await decoder.decode(frame);
    } catch {
      text = null;
    } finally {
      this.decoding = false;
    }
    if (generation !== this.generation || this.snapshot.phase !== "scanning") return;
    if (text !== null && looksLikePairing(text)) {
      this.release();
      this.update({ phase: "found", message: "" });
      this.deps.onFound(text);
      return;
    }
    if (text !== null && text !== this.lastRejected) {
      this.lastRejected = text;
      this.update({ message: NOT_PAIRING });
    }
    this.schedule(generation);
  }
}
