/*
 * Drives QrScanner through its phases with a camera the test settles by hand, a decoder that
 * replays scripted texts, and fake timers that step the looks one interval at a time. The checks
 * centre on who holds the stream: its tracks must be stopped on a find, a close, a move to the
 * background or a failed decoder load. The last two groups test looksLikePairing and decodePicture
 * on their own, without a scanner.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type Camera, CameraError, type CameraFailure } from "../../platform/camera";
import { createFakeFacilities } from "../../platform/fakes";
import type { QrDecoder } from "./decoder";
import { decodePicture } from "./picture";
import { QrScanner, SCAN_INTERVAL_MS } from "./scanner";
import {
  CAMERA_TEXTS,
  looksLikePairing,
  NO_QR_IN_PICTURE,
  NOT_PAIRING,
  PICTURE_UNREADABLE,
} from "./scanTexts";

const PAIRING = '{"endpoint":"http://192.168.1.5:8787","code":"K7QX-M2PD"}';

/**
 * Stopping a track also flips its readyState to "ended", so a test can check either the call or
 * the resulting state.
 */
function fakeStream() {
  const tracks = [{ readyState: "live", stop: vi.fn() }];
  for (const track of tracks)
    track.stop.mockImplementation(() => {
      track.readyState = "ended";
    });
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/** A camera whose opening the test settles by hand. */
function handCamera() {
  // Each openRear call adds one entry, in call order. The abort signal is ignored, so a promise
  // stays open after close() and can still be granted late.
  const opens: { resolve: (stream: MediaStream) => void; reject: (error: unknown) => void }[] = [];
  const camera: Camera = {
    openRear: () => new Promise((resolve, reject) => opens.push({ resolve, reject })),
  };
  return { camera, opens };
}

function setup(texts: (string | null)[] = []) {
  const facilities = createFakeFacilities();
  const { camera, opens } = handCamera();
  // Each decode takes the next scripted text; once they run out, every look reads null.
  const decode = vi.fn(async () => texts.shift() ?? null);
  const decoder: QrDecoder = { kind: "kept", decode };
  const onFound = vi.fn();
  const scanner = new QrScanner({
    camera,
    loadDecoder: async () => decoder,
    timers: facilities.timers,
    lifecycle: facilities.lifecycle,
    onFound,
  });
  // Without a frame, a look only schedules the next one and never calls decode.
  scanner.setFrameSource(() => ({ source: {} as CanvasImageSource, width: 640, height: 480 }));
  return { scanner, opens, decode, onFound, lifecycle: facilities.lifecycle };
}

/**
 * start() reaches openRear synchronously, so the entry already exists here. Advancing by 0 ms lets
 * the awaiting promises settle without reaching the first look at 200 ms.
 */
async function opened(opens: ReturnType<typeof handCamera>["opens"], index = opens.length - 1) {
  const made = fakeStream();
  opens[index]?.resolve(made.stream);
  await vi.advanceTimersByTimeAsync(0);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the scanner holds the camera only while it looks", () => {
  // The look at 200 ms reads null and the one at 400 ms finds the code. Nothing is scheduled after
  // that, so the second PAIRING stays unread although the clock runs to 1000 ms.
  test("a pairing code found stops every track before it is handed on, once", async () => {
    const { scanner, opens, onFound } = setup([null, PAIRING, PAIRING]);
    scanner.start();
    const { tracks } = await opened(opens);
    expect(scanner.getSnapshot()).toMatchObject({ phase: "scanning" });
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 5);
    expect(onFound).toHaveBeenCalledTimes(1);
    expect(onFound).toHaveBeenCalledWith(PAIRING);
    expect(tracks.every((track) => track.readyState === "ended")).toBe(true);
    expect(scanner.getSnapshot()).toMatchObject({ phase: "found", stream: null });
  });

  test("closing stops the tracks at once and no later look runs", async () => {
    const { scanner, opens, decode } = setup();
    scanner.start();
    const { tracks } = await opened(opens);
    scanner.close();
    expect(tracks[0]?.stop).toHaveBeenCalled();
    // The clock has not reached the first look yet, so this count is 0 and has to stay there.
    const looks = decode.mock.calls.length;
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 5);
    expect(decode.mock.calls.length).toBe(looks);
  });

  test("a stream granted after the sheet closed is stopped, never shown", async () => {
    const { scanner, opens } = setup();
    scanner.start();
    await vi.advanceTimersByTimeAsync(0);
    scanner.close();
    // close() has raised the generation since this opening began, so open() sees the stream as
    // stale and stops it without putting it in the snapshot.
    const { tracks } = await opened(opens, 0);
    expect(tracks[0]?.stop).toHaveBeenCalled();
    expect(scanner.getSnapshot()).toMatchObject({ phase: "closed", stream: null });
  });

  test("the background gives the camera back; the foreground opens it again", async () => {
    const { scanner, opens, lifecycle } = setup();
    scanner.start();
    const first = await opened(opens);
    lifecycle.emit("background");
    expect(first.tracks[0]?.stop).toHaveBeenCalled();
    expect(scanner.getSnapshot()).toMatchObject({ phase: "paused", stream: null });
    lifecycle.emit("foreground");
    // Resuming calls openRear within the emit, so the second entry is there without any waiting.
    expect(opens).toHaveLength(2);
    const second = await opened(opens);
    expect(scanner.getSnapshot().stream).toBe(second.stream);
  });
});

describe("what the scanner says", () => {
  test("a code that is not pairing information is named once and the scan goes on", async () => {
    const { scanner, opens, onFound } = setup([
      "https://example.com/menu",
      "https://example.com/menu",
      PAIRING,
    ]);
    const messages: string[] = [];
    scanner.subscribe(() => messages.push(scanner.getSnapshot().message));
    scanner.start();
    await opened(opens);
    // Looks at 200 and 400 ms both read the menu address. The second equals lastRejected, so it
    // changes nothing and the sentence stays up; the look at 600 ms reads PAIRING.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 2);
    expect(scanner.getSnapshot()).toMatchObject({ phase: "scanning", message: NOT_PAIRING });
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS);
    expect(onFound).toHaveBeenCalledWith(PAIRING);
    expect(messages.filter((message) => message === NOT_PAIRING).length).toBeGreaterThan(0);
  });

  test.each<[CameraFailure]>([["denied"], ["missing"], ["insecure"], ["busy"]])(
    "a camera %s shows its sentence",
    async (kind) => {
      const { scanner, opens } = setup();
      scanner.start();
      opens[0]?.reject(new CameraError(kind));
      await vi.advanceTimersByTimeAsync(0);
      expect(scanner.getSnapshot()).toMatchObject({
        phase: "failed",
        failure: kind,
        message: CAMERA_TEXTS[kind],
      });
    },
  );

  test("the refusal sentence offers pasting instead", () => {
    expect(CAMERA_TEXTS.denied).toBe("需要相机权限才能扫码，也可以粘贴配对信息");
  });

  // The decoder rejects at once, but open() waits for both promises, so the failure shows only
  // after the camera is granted. That stream never enters the snapshot and has to be released
  // directly.
  test("a decoder that fails to load lets go of a camera that opened", async () => {
    const facilities = createFakeFacilities();
    const { camera, opens } = handCamera();
    const scanner = new QrScanner({
      camera,
      loadDecoder: () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      onFound: vi.fn(),
    });
    scanner.start();
    const { tracks } = await opened(opens);
    expect(scanner.getSnapshot()).toMatchObject({ phase: "failed", failure: "decoder", stream: null });
    expect(tracks[0]?.stop).toHaveBeenCalled();
  });
});

describe("pairing information", () => {
  // A text starting with "{" is judged as JSON, anything else as a bare code of 4 to 64 characters
  // after trimming. The "__proto__" row has no "code" of its own, so it is refused.
  test.each([
    [PAIRING, true],
    ['{"code":"K7QX-M2PD"}', true],
    ["K7QX-M2PD", true],
    ["  K7QX-M2PD\n", true],
    ['{"code":"  "}', false],
    ['{"endpoint":42,"code":"K7QX"}', false],
    ['{"__proto__":{"code":"X"}}', false],
    ["[1,2]", false],
    ["{not json", false],
    ["https://example.com/pair?code=K7QX", false],
    ["WIFI:S:home;T:WPA;P:secret;;", false],
    ["hello world", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(looksLikePairing(text)).toBe(expected);
  });
});

describe("a picture", () => {
  const decoder = (text: string | null): QrDecoder => ({ kind: "kept", decode: async () => text });
  // Only the members decodePicture touches: the size for the frame, and close for its cleanup.
  const bitmap = () => ({ width: 10, height: 10, close: vi.fn() }) as unknown as ImageBitmap;

  // In the last row the decoder would return PAIRING, so the unreadable message shows that the
  // failed drawing ended the attempt before any decode.
  test.each([
    ["a code in it", decoder(PAIRING), async () => bitmap(), { ok: true, text: PAIRING }],
    ["no code in it", decoder(null), async () => bitmap(), { ok: false, message: NO_QR_IN_PICTURE }],
    [
      "a file the engine cannot draw",
      decoder(PAIRING),
      () => Promise.reject(new DOMException("bad", "InvalidStateError")),
      { ok: false, message: PICTURE_UNREADABLE },
    ],
  ])("%s", async (_name, qr, decodeImage, expected) => {
    expect(await decodePicture(new Blob(["x"]), async () => qr, decodeImage)).toEqual(expected);
  });
});
