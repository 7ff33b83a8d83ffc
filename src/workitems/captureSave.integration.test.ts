/*
 * Saves capture cards through the real WorkItemClient and request layer against a gateway
 * simulated by createSim. Each test starts with a new sim and client, prepares a card, runs
 * saveCreation on it and then asks the sim what it kept. The fetch used by the request layer is
 * shared state: it is pointed at the current sim before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createSim } from "../../sim/app";
import { registerCaptureUploads } from "../../sim/routes/captureUploads";
import { registerWorkItems } from "../../sim/routes/workItems";
import { simFetch } from "../../sim/server";
import { authHeaders, sendRequest, setRequestFetch } from "../gateway/request";
import { type CaptureFile, type PendingCreation, prepareCapture } from "./capture";
import type { PreviewCodec } from "./capturePreview";
import { saveCreation } from "./captureSave";
import { WorkItemClient } from "./client";

const ENDPOINT = "http://127.0.0.1:8787";
const TOKEN = "t";

/** The first bytes of a PNG of this size: all the computer reads of a picture's type and pixels. */
function pngHeader(width: number, height: number): string {
  // The first 16 bytes are fixed, width and height follow at offsets 16 and 20, and five more
  // bytes start at 24. DataView writes big-endian by default, as PNG requires. The last four bytes
  // stay zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return Buffer.from(bytes).toString("base64");
}

const picture = (name: string): CaptureFile => ({
  name,
  type: "image/png",
  size: 33,
  readBase64: async () => pngHeader(40, 30),
});

/** Decodes nothing: the preview of a 40×30 copy is a PNG of the geometry asked for. */
const codec: PreviewCodec = {
  // This size has to match the one the gateway reports for its copy, or generatePreview throws
  // SIZE_MISMATCH before rendering. Change it together with the 40×30 in `picture`.
  decode: async () => ({ width: 40, height: 30 }),
  render: async (_image, geometry) => pngHeader(geometry.width, geometry.height),
};

let sim: ReturnType<typeof createSim>;
let client: WorkItemClient;
const call = async (path: string, init?: RequestInit) =>
  (await simFetch(sim, ENDPOINT)(`${ENDPOINT}${path}`, init)).json();

beforeEach(() => {
  sim = createSim({ control: true, demoToken: TOKEN }, [registerWorkItems, registerCaptureUploads]);
  setRequestFetch(simFetch(sim, ENDPOINT));
  client = new WorkItemClient({
    endpoint: ENDPOINT,
    token: TOKEN,
    send: (path, method, body, signal) =>
      sendRequest(`${ENDPOINT}${path}`, method, body, signal, {
        ...authHeaders(TOKEN),
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      }),
    isRevoked: () => false,
    isOnline: () => true,
    signal: new AbortController().signal,
  });
});
afterEach(() => {
  // The wrapper looks up globalThis.fetch on each call, so a fetch replaced later is still the one
  // used.
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

function card(files: CaptureFile[]): PendingCreation {
  const result = prepareCapture(
    { title: "白板", detail: "说明", rawTranscript: null, files },
    { randomUUID: () => crypto.randomUUID(), now: () => new Date("2026-12-25T00:00:00Z") },
  );
  if (!result.ok) throw new Error(result.message);
  return result.creation;
}

describe("saving a capture card at the simulated gateway", () => {
  test("each picture and its preview are kept, and the item read back names them all", async () => {
    const creation = card([picture("a.png"), picture("b.png")]);
    const item = await saveCreation(creation, { client, codec });
    const kept = await call("/__control/capture");
    expect(kept.originals.map((asset: { fileName: string }) => asset.fileName)).toEqual(["a.png", "b.png"]);
    expect(kept.previews).toHaveLength(2);
    // Both sides are sorted because their orders differ: the sim's lists give all originals and
    // then all previews, while the card holds original, preview, original, preview.
    const ids = [...kept.originals, ...kept.previews].map((asset: { id: string }) => asset.id).sort();
    expect([...(item.capture?.assetIds ?? [])].sort()).toEqual(ids);
    expect(creation).toMatchObject({ posted: true, confirmed: true });
  });

  test("a create whose reply is lost is saved again as the same item: one item, each picture once", async () => {
    const creation = card([picture("a.png")]);
    // The sim takes the create but drops its reply, once, so the second save runs without clearing
    // the fault.
    await call("/__control/faults", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ method: "POST", path: "/api/work-items", loseReply: true, times: 1 }),
    });
    await expect(saveCreation(creation, { client, codec })).rejects.toThrow();
    expect(creation.posted).toBe(true);
    const item = await saveCreation(creation, { client, codec });
    const { items } = await call("/api/work-items?limit=50", { headers: authHeaders(TOKEN) });
    expect(items.filter((held: { uid: string }) => held.uid === item.uid)).toHaveLength(1);
    // Counting by title as well catches a second item stored under a different uid, which the uid
    // count above would miss.
    expect(items.filter((held: { title: string }) => held.title === "白板")).toHaveLength(1);
    const kept = await call("/__control/capture");
    expect(kept.originals).toHaveLength(1);
    expect(kept.previews).toHaveLength(1);
  });
});
