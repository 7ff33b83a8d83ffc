/**
 * The voice recorder of the browser build: the microphone through
 * `getUserMedia`, cut into segments that are each a complete 16 kHz mono WAV
 * file. `MediaRecorder` is no use here: its slices after the first are not
 * files on their own, and the gateway transcribes every segment by itself
 * while the user is still speaking.
 */

import type {
  ListenerHandle,
  VoiceFinishedEvent,
  VoiceRecorderPlugin,
  VoiceSegmentEvent,
  VoiceStartOptions,
  VoiceStartResult,
} from "./plugins";

const RATE = 16_000;
const PROCESSOR = "tessaly-recorder";
/** How long `stop` waits for the worklet to hand over its last, partly filled batch. */
const FLUSH_WAIT_MS = 250;

/**
 * The audio thread's side: it collects the microphone's 128-sample render
 * quanta into batches and posts them to the page, and on "flush" posts what
 * it holds. Shipped as text and loaded from a Blob address, so the on-demand
 * chunk the recorder lives in needs no module file beside it.
 */
const PROCESSOR_SOURCE = `
class TessalyRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = new Float32Array(2048);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data && event.data.type === "flush") {
        this.send();
        this.port.postMessage({ type: "flushed" });
      }
    };
  }
  send() {
    if (this.filled === 0) return;
    const out = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      for (let i = 0; i < channel.length; i += 1) {
        this.batch[this.filled] = channel[i];
        this.filled += 1;
        if (this.filled === this.batch.length) this.send();
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(PROCESSOR)}, TessalyRecorder);
`;

let processorUrl: string | null = null;
const processorAddress = (): string => {
  processorUrl ??= URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: "text/javascript" }));
  return processorUrl;
};

interface Take {
  sessionId: string;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /** 16-bit samples of the segment being filled. */
  pending: Int16Array;
  filled: number;
  /** Samples of the segments already emitted. */
  emittedSamples: number;
  segments: number;
  segmentSamples: number;
  maxSamples: number;
  /** Position between input samples, carried across frames so the resampling has no seams. */
  phase: number;
  ended: boolean;
  /** Resolves the wait for the worklet's last batch. */
  flushed: (() => void) | null;
  onEnded: () => void;
}

/** The bytes of a WAV file holding the given 16-bit mono samples. */
export function wavFile(samples: Int16Array, rate = RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(44 + i * 2, samples[i] as number, true);
  return bytes;
}

export function base64Of(bytes: Uint8Array): string {
  let text = "";
  // In pieces: one spread of a megabyte of arguments overflows the call stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(text);
}

function errorCodeOf(failure: unknown): string {
  const name = (failure as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return "voice_microphone_denied";
  if (name === "NotReadableError" || name === "AbortError") return "voice_recording_busy";
  return "voice_recording_failed";
}

class BrowserVoiceRecorder implements VoiceRecorderPlugin {
  private take: Take | null = null;
  private readonly segmentListeners = new Set<(event: VoiceSegmentEvent) => void>();
  private readonly finishedListeners = new Set<(event: VoiceFinishedEvent) => void>();

  constructor(private readonly media: MediaDevices) {}

  async start(options: VoiceStartOptions): Promise<VoiceStartResult> {
    if (this.take) throw new Error("voice_recording_busy");
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch (failure) {
      throw new Error(errorCodeOf(failure));
    }
    let context: AudioContext;
    let node: AudioWorkletNode;
    try {
      context = new AudioContext();
      await context.resume();
      await context.audioWorklet.addModule(processorAddress());
      node = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
      });
    } catch {
      for (const track of stream.getTracks()) track.stop();
      throw new Error("voice_recording_failed");
    }
    const source = context.createMediaStreamSource(stream);
    const segmentSamples = Math.max(1, Math.round((options.segmentMs / 1000) * RATE));
    const take: Take = {
      sessionId: options.sessionId,
      stream,
      context,
      source,
      node,
      pending: new Int16Array(segmentSamples),
      filled: 0,
      emittedSamples: 0,
      segments: 0,
      segmentSamples,
      maxSamples: Math.round((options.maxMs / 1000) * RATE),
      phase: 0,
      ended: false,
      flushed: null,
      // Permission revoked or the device unplugged: what was recorded stays, marked as cut short.
      onEnded: () => this.finish(take, true),
    };
    this.take = take;
    node.port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data instanceof Float32Array) this.receive(take, data, context.sampleRate);
      else if ((data as { type?: unknown } | null)?.type === "flushed") take.flushed?.();
    };
    source.connect(node);
    // Its output is silence; connected so the graph keeps pulling the microphone through it.
    node.connect(context.destination);
    for (const track of stream.getAudioTracks()) track.addEventListener("ended", take.onEnded);
    return { segmented: true, maxMs: options.maxMs };
  }

  async stop(options: { sessionId: string }): Promise<void> {
    const take = this.take;
    if (!take || take.sessionId !== options.sessionId) throw new Error("voice_recording_failed");
    // The worklet still holds up to a batch of the last words; they go into the last segment.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_WAIT_MS);
      take.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        take.node.port.postMessage({ type: "flush" });
      } catch {
        resolve();
      }
    });
    take.flushed = null;
    this.finish(take, false);
  }

  async cancel(options: { sessionId: string }): Promise<void> {
    const take = this.take;
    if (!take || take.sessionId !== options.sessionId) return;
    take.ended = true;
    this.release(take);
  }

  addListener(event: "segment", listener: (event: VoiceSegmentEvent) => void): Promise<ListenerHandle>;
  addListener(event: "finished", listener: (event: VoiceFinishedEvent) => void): Promise<ListenerHandle>;
  async addListener(
    event: "segment" | "finished",
    listener: ((event: VoiceSegmentEvent) => void) | ((event: VoiceFinishedEvent) => void),
  ): Promise<ListenerHandle> {
    const set = (event === "segment" ? this.segmentListeners : this.finishedListeners) as Set<
      typeof listener
    >;
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  private receive(take: Take, input: Float32Array, inputRate: number): void {
    if (take.ended) return;
    const step = inputRate / RATE;
    let position = take.phase;
    while (position < input.length) {
      const at = Math.floor(position);
      const next = input[Math.min(at + 1, input.length - 1)] as number;
      const sample = (input[at] as number) + (next - (input[at] as number)) * (position - at);
      take.pending[take.filled] = Math.max(-1, Math.min(1, sample)) * 0x7fff;
      take.filled += 1;
      position += step;
      if (take.filled === take.segmentSamples) this.emit(take);
      if (take.emittedSamples + take.filled >= take.maxSamples) {
        this.finish(take, false);
        return;
      }
    }
    take.phase = position - input.length;
  }

  private emit(take: Take): void {
    if (take.filled === 0) return;
    const samples = take.pending.slice(0, take.filled);
    const event: VoiceSegmentEvent = {
      sessionId: take.sessionId,
      index: take.segments,
      startMs: Math.round((take.emittedSamples / RATE) * 1000),
      durationMs: Math.max(1, Math.round((samples.length / RATE) * 1000)),
      dataBase64: base64Of(wavFile(samples)),
    };
    take.segments += 1;
    take.emittedSamples += take.filled;
    take.filled = 0;
    for (const listener of [...this.segmentListeners]) listener(event);
  }

  private finish(take: Take, interrupted: boolean): void {
    if (take.ended) return;
    take.ended = true;
    // Under a tenth of a second is a tap, not speech: no segment of its own.
    if (take.filled >= RATE / 10 || take.segments === 0) this.emit(take);
    this.release(take);
    const event: VoiceFinishedEvent = { sessionId: take.sessionId, segments: take.segments, interrupted };
    for (const listener of [...this.finishedListeners]) listener(event);
  }

  private release(take: Take): void {
    if (this.take === take) this.take = null;
    take.node.port.onmessage = null;
    take.node.port.close();
    for (const track of take.stream.getTracks()) {
      track.removeEventListener("ended", take.onEnded);
      track.stop();
    }
    try {
      take.source.disconnect();
      take.node.disconnect();
    } catch {
      // Already disconnected.
    }
    void take.context.close().catch(() => undefined);
  }
}

/** The browser's recorder, or undefined where the page cannot reach a microphone (plain HTTP on a LAN address). */
export function browserVoiceRecorder(win: Window = window): VoiceRecorderPlugin | undefined {
  const media = win.navigator?.mediaDevices;
  if (
    !media ||
    typeof media.getUserMedia !== "function" ||
    typeof (win as Window & { AudioContext?: unknown }).AudioContext !== "function" ||
    typeof (win as Window & { AudioWorkletNode?: unknown }).AudioWorkletNode !== "function"
  )
    return undefined;
  return new BrowserVoiceRecorder(media);
}
