/**
 * Capture card pictures at the simulated gateway: `POST /api/uploads` with
 * `purpose: "capture"` keeps an original or a preview in the work item
 * store's assets, after reading its real type, pixel size and (JPEG) EXIF
 * orientation from its bytes, as the computer would. `GET
 * /api/capture-assets/{id}?encoding=base64` (in the work item module) then
 * returns that copy. Repeats of an `assetId` with the same content are the
 * same upload; other content under a used id is refused.
 *
 * Failing an upload or losing the create reply: the core `/__control/faults`.
 * Test controls (with `control: true`), under `/__control/capture`:
 * - `GET` → `{ uploads, originals, previews }`: requests received, and the kept assets by role
 *   (`{ id, captureId, originalAssetId, fileName, mimeType, width, height, orientation, size }`)
 * - `POST /wrong-size` `{ times? }`: the next copies read back report a width one pixel off
 */
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody, text } from "../requestBody";
import { slice } from "../state";
import { workItemSlice } from "./workItems";

const MAX_BYTES = 25 * 1024 * 1024;
const PREVIEW_SIDE = 1600;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ImageFacts {
  mimeType: "image/jpeg" | "image/png" | "image/webp";
  width: number;
  height: number;
  orientation: number;
}

const be16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const le16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const be32 = (b: Uint8Array, at: number) => be16(b, at) * 65536 + be16(b, at + 2);
const le24 = (b: Uint8Array, at: number) => le16(b, at) | ((b[at + 2] ?? 0) << 16);
const ascii = (b: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...b.subarray(at, at + length));

/** The EXIF orientation in a JPEG APP1 segment's TIFF block; 1 when absent. */
function exifOrientation(b: Uint8Array, tiff: number, end: number): number {
  const little = ascii(b, tiff, 2) === "II";
  const u16 = (at: number) => (little ? le16(b, at) : be16(b, at));
  const u32 = (at: number) => (little ? le16(b, at) + le16(b, at + 2) * 65536 : be32(b, at));
  const ifd = tiff + u32(tiff + 4);
  const count = ifd + 2 <= end ? u16(ifd) : 0;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegFacts(b: Uint8Array): ImageFacts | undefined {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1] ?? 0;
    const length = be16(b, at + 2);
    if (marker === 0xe1 && ascii(b, at + 4, 6) === "Exif\0\0") {
      orientation = exifOrientation(b, at + 10, Math.min(b.length, at + 2 + length));
    }
    const sof = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (sof) return { mimeType: "image/jpeg", height: be16(b, at + 5), width: be16(b, at + 7), orientation };
    at += 2 + length;
  }
  return undefined;
}

function webpFacts(b: Uint8Array): ImageFacts | undefined {
  const chunk = ascii(b, 12, 4);
  const facts = (width: number, height: number): ImageFacts => ({
    mimeType: "image/webp",
    width,
    height,
    orientation: 1,
  });
  if (chunk === "VP8 ") return facts(le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  if (chunk === "VP8L") {
    const [b1 = 0, b2 = 0, b3 = 0, b4 = 0] = b.subarray(21, 25);
    return facts(1 + (b1 | ((b2 & 0x3f) << 8)), 1 + ((b2 >> 6) | (b3 << 2) | ((b4 & 0x0f) << 10)));
  }
  if (chunk === "VP8X") return facts(1 + le24(b, 24), 1 + le24(b, 27));
  return undefined;
}

/** Type, pixel size and orientation read from the bytes themselves; undefined for anything else (GIF included). */
export function inspectImage(b: Uint8Array): ImageFacts | undefined {
  if (b.length > 24 && be32(b, 0) === 0x89504e47 && ascii(b, 12, 4) === "IHDR") {
    return { mimeType: "image/png", width: be32(b, 16), height: be32(b, 20), orientation: 1 };
  }
  if (b[0] === 0xff && b[1] === 0xd8) return jpegFacts(b);
  if (b.length > 30 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return webpFacts(b);
  return undefined;
}

interface CaptureSlice {
  uploads: number;
  wrongSize: number;
}

const captureSlice = (ctx: SimContext): CaptureSlice =>
  slice(ctx.state, "captureUploads", () => ({ uploads: 0, wrongSize: 0 }));

export function registerCaptureUploads(app: SimApp, ctx: SimContext): void {
  app.post("/api/uploads", async (c) => {
    const body = await jsonBody(c.req.raw);
    const s = captureSlice(ctx);
    s.uploads += 1;
    const assets = workItemSlice(ctx).assets;
    const assetId = text(body.assetId);
    const captureId = text(body.captureId);
    const role = body.role;
    const fileName = text(body.fileName)?.trim();
    const data = typeof body.dataBase64 === "string" ? body.dataBase64.replace(/\s+/g, "") : "";
    if (!assetId || !captureId || !fileName || (role !== "original" && role !== "preview")) {
      return fail(c, 400, "invalid_capture_upload", "缺少图片编号、卡片编号、角色或文件名");
    }
    if (data === "" || data.length % 4 !== 0 || !BASE64.test(data)) {
      return fail(c, 400, "invalid_base64", "文件内容不是标准 base64");
    }
    const bytes = new Uint8Array(Buffer.from(data, "base64"));
    if (bytes.length === 0 || bytes.length > MAX_BYTES)
      return fail(c, 413, "image_too_large", "图片超过 25MiB");
    const facts = inspectImage(bytes);
    if (!facts || facts.mimeType !== body.mimeType || facts.width < 1 || facts.height < 1) {
      return fail(c, 422, "unsupported_image", "图片不是有效的静态 JPEG、PNG 或 WebP");
    }
    const originalAssetId = role === "preview" ? text(body.originalAssetId) : undefined;
    if (role === "preview") {
      const original = originalAssetId ? assets.get(originalAssetId) : undefined;
      if (original?.role !== "original" || original.captureId !== captureId) {
        return fail(c, 409, "original_unknown", "预览对应的原图不在这张卡上");
      }
      if (facts.mimeType !== "image/png" || Math.max(facts.width, facts.height) > PREVIEW_SIDE) {
        return fail(c, 413, "preview_too_large", "预览须为最长边不超过 1600 像素的 PNG");
      }
    }
    const held = assets.get(assetId);
    if (held && Buffer.compare(Buffer.from(held.bytes), Buffer.from(bytes)) !== 0) {
      return fail(c, 409, "asset_exists", "这个图片编号已用于其他内容");
    }
    if (!held) {
      assets.set(assetId, {
        id: assetId,
        role,
        fileName,
        bytes,
        ...facts,
        captureId,
        originalAssetId: originalAssetId ?? null,
      });
    }
    return c.json({
      upload: {
        assetId,
        role,
        fileName,
        mimeType: facts.mimeType,
        size: bytes.length,
        width: facts.width,
        height: facts.height,
      },
    });
  });

  // Armed by the wrong-size control: the copy read back claims a width one pixel off its pixels.
  app.get("/api/capture-assets/:id", async (c, next) => {
    const s = captureSlice(ctx);
    const asset = workItemSlice(ctx).assets.get(c.req.param("id"));
    if (s.wrongSize <= 0 || !asset) return next();
    s.wrongSize -= 1;
    const { bytes, id: _id, captureId: _c, originalAssetId: _o, ...record } = asset;
    return c.json({
      asset: { ...record, width: record.width + 1 },
      dataBase64: Buffer.from(bytes).toString("base64"),
    });
  });

  if (!ctx.options.control) return;

  app.get("/__control/capture", (c) => {
    const kept = [...workItemSlice(ctx).assets.values()]
      .filter((asset) => asset.captureId)
      .map(({ bytes, ...asset }) => ({ ...asset, size: bytes.length }));
    return c.json({
      uploads: captureSlice(ctx).uploads,
      originals: kept.filter((asset) => asset.role === "original"),
      previews: kept.filter((asset) => asset.role === "preview"),
    });
  });

  app.post("/__control/capture/wrong-size", async (c) => {
    const body = await jsonBody(c.req.raw);
    const times = typeof body.times === "number" && body.times > 0 ? Math.floor(body.times) : 1;
    captureSlice(ctx).wrongSize = times;
    return c.json({ wrongSize: times });
  });
}
