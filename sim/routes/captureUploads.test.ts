/*
 * Checks capture picture uploads from the byte level up to a stored work item. Small hand-built
 * JPEG and WebP headers, with no real image data behind them, go first to `inspectImage` directly
 * and then through the HTTP routes. `setup` builds a fresh store for a test, so state such as a
 * used asset id or an armed control does not carry over. A preview is accepted only after its
 * original, which is why tests upload `o1` first.
 */
import { describe, expect, test } from "vitest";
import { createSim } from "../app";
import { Canvas } from "../seed/images";
import { simFetch } from "../server";
import { inspectImage, registerCaptureUploads } from "./captureUploads";
import { registerUploads } from "./uploads";
import { registerWorkItems } from "./workItems";

/** The head of a JPEG: an EXIF block (big- or little-endian) with `orientation`, then the frame size. */
function jpeg(width: number, height: number, orientation?: number, little = false): Uint8Array {
  // Splits a number into two bytes in the chosen order: 3000 is 0x0BB8, so big-endian gives 11,
  // 184.
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  // A TIFF block with a single directory entry: byte order mark, 42, the directory's offset 8,
  // entry count 1, then the 12-byte entry (tag 0x0112, type 3, count 1, value). The two closing
  // zeros pad the value to four bytes; without them the entry would run past the segment's end and
  // the orientation would read as 1.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...(little ? [8, 0, 0, 0] : [0, 0, 0, 8]),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...(little ? [1, 0, 0, 0] : [0, 0, 0, 1]),
    ...u16(orientation ?? 1),
    0,
    0,
  ];
  const exif = [...Buffer.from("Exif\0\0", "latin1"), ...tiff];
  // The segment length counts its own two bytes: 6 for the Exif mark and 22 for the TIFF block
  // make 28, so 30 is written. With no orientation given the whole segment is left out.
  const app1 =
    orientation === undefined ? [] : [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  // Height comes before width in a frame header. The length 11 covers itself, the precision, both
  // sizes, the component count and one three-byte component.
  const sof = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...app1, ...sof, 0xff, 0xd9]);
}

/**
 * Sizes are stored less one, as 24-bit little-endian numbers at offsets 24 and 27: a width of 3000
 * is written as 2999, bytes 183, 11, 0. The 40 bytes clear the reader's minimum length of more
 * than 30.
 */
function webpVp8x(width: number, height: number): Uint8Array {
  const b = new Uint8Array(40);
  b.set(Buffer.from("RIFF"), 0);
  b.set(Buffer.from("WEBPVP8X"), 8);
  const w = width - 1;
  const h = height - 1;
  b.set([w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16], 24);
  return b;
}

describe("reading a picture's own facts", () => {
  test.each([
    ["a JPEG with orientation 6 (big-endian EXIF)", jpeg(4000, 3000, 6), ["image/jpeg", 4000, 3000, 6]],
    ["a JPEG with orientation 8 (little-endian EXIF)", jpeg(640, 480, 8, true), ["image/jpeg", 640, 480, 8]],
    ["a JPEG without EXIF", jpeg(10, 20), ["image/jpeg", 10, 20, 1]],
    ["a PNG", new Canvas(33, 17, [0, 0, 0, 255]).png(), ["image/png", 33, 17, 1]],
    ["an extended WebP", webpVp8x(3000, 2000), ["image/webp", 3000, 2000, 1]],
  ])("%s", (_name, bytes, [mimeType, width, height, orientation]) => {
    expect(inspectImage(bytes)).toEqual({ mimeType, width, height, orientation });
  });

  test("a GIF is not a capture picture", () => {
    expect(
      inspectImage(new Uint8Array(Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00", "latin1"))),
    ).toBeUndefined();
  });
});

const HEADERS = { Authorization: "Bearer t", "Content-Type": "application/json" };
// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely in these checks
type Loose = Record<string, any>;

/** A store with no seed, behind the composer's upload route as in the demo. */
function setup() {
  // The capture module is listed before the work items because its copy route handles a request
  // only when the wrong-size control is armed, and otherwise passes it on to the work item route.
  const fetch = simFetch(
    createSim({ control: true, seed: false, demoToken: "t", now: () => 0 }, [
      registerUploads,
      registerCaptureUploads,
      registerWorkItems,
    ]),
  );
  const call = (path: string, method = "GET", body?: unknown) =>
    fetch(path, {
      method,
      headers: HEADERS,
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as Loose }));
  return { call };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const CAPTURE = "c0000000-0000-4000-8000-000000000001";
/**
 * The declared type defaults to JPEG whatever the bytes are; the case of a PNG called a JPEG
 * relies on that.
 */
const original = (assetId: string, bytes: Uint8Array, mimeType = "image/jpeg") => ({
  purpose: "capture",
  assetId,
  captureId: CAPTURE,
  role: "original",
  originalAssetId: null,
  fileName: "board.jpg",
  mimeType,
  dataBase64: b64(bytes),
});
const preview = (assetId: string, originalAssetId: string, bytes: Uint8Array) => ({
  ...original(assetId, bytes, "image/png"),
  role: "preview",
  originalAssetId,
  fileName: "preview.png",
});

describe("capture uploads and the computer's copy", () => {
  test("an original is kept with its facts, read back as the computer's copy, and a repeat is the same upload", async () => {
    const { call } = setup();
    const first = await call("/api/uploads", "POST", original("o1", jpeg(4000, 3000, 6)));
    expect(first.status).toBe(200);
    expect((await call("/api/uploads", "POST", original("o1", jpeg(4000, 3000, 6)))).status).toBe(200);
    const copy = await call("/api/capture-assets/o1?encoding=base64");
    // Width and height are the stored pixels, not swapped for orientation 6. The ids are not part
    // of the copy's record.
    expect(copy.body.asset).toEqual({
      role: "original",
      mimeType: "image/jpeg",
      fileName: "board.jpg",
      orientation: 6,
      width: 4000,
      height: 3000,
    });
    expect(copy.body.dataBase64).toBe(b64(jpeg(4000, 3000, 6)));
    const counts = await call("/__control/capture");
    // `uploads` counts requests received, so the repeat makes it 2 while only one original is
    // kept.
    expect(counts.body.uploads).toBe(2);
    expect(counts.body.originals).toHaveLength(1);
  });

  test.each([
    [
      "a GIF",
      original("g", new Uint8Array(Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00", "latin1")), "image/gif"),
      422,
    ],
    ["a PNG called a JPEG", original("p", new Canvas(4, 4, [0, 0, 0, 255]).png()), 422],
    ["no content", original("e", new Uint8Array()), 400],
    ["a preview over 1600 px", preview("v", "o1", new Canvas(1601, 2, [0, 0, 0, 255]).png()), 413],
    ["a preview of an unknown original", preview("v", "nope", new Canvas(4, 4, [0, 0, 0, 255]).png()), 409],
    ["other content under a used id", original("o1", jpeg(10, 10)), 409],
  ])("%s is refused (%i)", async (_name, body, status) => {
    // With `o1` already kept, the 1601 px preview gets past the check for its original and fails
    // on size, and the last case meets an id that holds other bytes.
    const { call } = setup();
    await call("/api/uploads", "POST", original("o1", jpeg(4000, 3000, 6)));
    expect((await call("/api/uploads", "POST", body)).status).toBe(status);
  });

  test("a create with the capture record keeps it and lists the originals as the item's assets", async () => {
    const { call } = setup();
    await call("/api/uploads", "POST", original("o1", jpeg(40, 30, 6)));
    await call("/api/uploads", "POST", preview("p1", "o1", new Canvas(30, 40, [0, 0, 0, 255]).png()));
    // The create has to name the store it is meant for, so the id is read from a list reply first.
    const { storeId } = (await call("/api/work-items?source=capture&limit=1")).body;
    const uid = "a0000000-0000-4000-8000-000000000001";
    const body = {
      uid,
      mutationId: "m1",
      expectedRevision: 0,
      storeId,
      kind: "task",
      title: "白板",
      detail: "",
      assets: [],
      codeRefs: [],
      capture: {
        id: CAPTURE,
        mode: "voice",
        createdAt: "2026-12-25T00:00:00Z",
        assetIds: ["o1", "p1"],
        rawTranscript: " 原话 ",
      },
    };
    // Ids are read in pairs, original then preview. Reversed, the first of the pair has the role
    // `preview` and the record is refused. The next create reuses the same `uid` and `mutationId`,
    // so a refusal must not use them up.
    expect(
      (
        await call("/api/work-items", "POST", {
          ...body,
          capture: { ...body.capture, assetIds: ["p1", "o1"] },
        })
      ).status,
    ).toBe(400);
    expect((await call("/api/work-items", "POST", body)).status).toBe(200);
    const back = await call(`/api/work-items/${uid}`);
    // The transcript comes back with its outer spaces, so it must not be trimmed on the way in.
    expect(back.body.item.capture).toEqual(body.capture);
    // The body sent an empty `assets`; the listed one is taken from the capture record, and the
    // preview `p1` stays out.
    expect(back.body.item.assets).toEqual([{ id: "o1", fileName: "board.jpg" }]);
  });

  test("the wrong-size control makes the next copy claim a width its pixels do not have", async () => {
    const { call } = setup();
    await call("/api/uploads", "POST", original("o1", jpeg(40, 30)));
    // An empty body arms the control for one copy, so the first read reports 40 + 1 and the second
    // the true 40.
    await call("/__control/capture/wrong-size", "POST", {});
    expect((await call("/api/capture-assets/o1?encoding=base64")).body.asset.width).toBe(41);
    expect((await call("/api/capture-assets/o1?encoding=base64")).body.asset.width).toBe(40);
  });
});
