/**
 * File uploads of the simulated gateway: composer attachments land in the
 * demo upload folder (the `uploadDir` that `/api/status` reports), held in
 * memory.
 *
 * - `POST /api/uploads` `{ fileName, dataBase64 }` → `{ upload: { originalName, fileName, path,
 *   relativePath, size, createdAt } }`; 400 for a missing name or malformed base64, 413 over 25 MiB.
 *   Capture-card assets (`purpose: "capture"`) are left to the work-item module.
 *
 * The stored name is the client's name reduced to one safe path segment behind a
 * unique prefix: a name such as "../../.ssh/authorized_keys" never leaves the folder.
 *
 * Test controls: `GET /__control/uploads` → `{ uploads: [{ relativePath, path, originalName, size, sha256 }] }`.
 */
import { createHash, randomUUID } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { slice } from "../state";
import { statusSlice } from "./status";

/** 25 MiB; a file of exactly this size is accepted. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export interface StoredUpload {
  originalName: string;
  fileName: string;
  path: string;
  relativePath: string;
  size: number;
  createdAt: string;
  data: Buffer;
}

interface UploadSlice {
  files: Map<string, StoredUpload>;
}

export function uploadSlice(ctx: SimContext): UploadSlice {
  return slice(ctx.state, "uploads", () => ({ files: new Map() }));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded byte count of standard base64, without decoding it. */
function decodedLength(data: string): number {
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** One path segment: no separators, no control characters, no leading dots, at most 120 characters. */
export function safeSegment(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const cleaned = last
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/[<>:"|?*]/g, "_")
    .replace(/^[.\s]+/, "")
    .trim();
  const capped = cleaned.length > 120 ? cleaned.slice(cleaned.length - 120) : cleaned;
  return capped || "file";
}

function stamp(now: number): string {
  const date = new Date(now);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}-${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`;
}

/** The request log keeps a note of the content's size, not megabytes of base64. */
function forgetLoggedContent(ctx: SimContext, data: unknown): void {
  if (typeof data !== "string") return;
  for (let index = ctx.state.requests.length - 1; index >= 0; index -= 1) {
    const body = ctx.state.requests[index]?.body as Record<string, unknown> | undefined;
    if (body && body.dataBase64 === data) {
      body.dataBase64 = `(${data.length} base64 characters)`;
      return;
    }
  }
}

export function registerUploads(app: SimApp, ctx: SimContext): void {
  const files = () => uploadSlice(ctx).files;

  app.post("/api/uploads", async (c, next) => {
    let body: Record<string, unknown>;
    try {
      const value = (await c.req.raw.clone().json()) as unknown;
      body =
        value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return fail(c, 400, "invalid_upload", "上传内容不是 JSON");
    }
    if (body.purpose === "capture") return next();
    forgetLoggedContent(ctx, body.dataBase64);
    const originalName = typeof body.fileName === "string" ? body.fileName.trim() : "";
    const data = typeof body.dataBase64 === "string" ? body.dataBase64.replace(/\s+/g, "") : undefined;
    if (!originalName || data === undefined) return fail(c, 400, "invalid_upload", "缺少文件名或文件内容");
    if (data.startsWith("data:") || data.length % 4 !== 0 || !BASE64.test(data)) {
      return fail(c, 400, "invalid_base64", "文件内容不是标准 base64");
    }
    if (decodedLength(data) > MAX_UPLOAD_BYTES) return fail(c, 413, "upload_too_large", "文件超过 25MB");
    const bytes = Buffer.from(data, "base64");
    const fileName = `${stamp(ctx.now())}-${randomUUID().slice(0, 8)}-${safeSegment(originalName)}`;
    const folder = statusSlice(ctx).uploadDir.replace(/\/+$/, "");
    const upload: StoredUpload = {
      originalName,
      fileName,
      path: `${folder}/${fileName}`,
      relativePath: fileName,
      size: bytes.length,
      createdAt: new Date(ctx.now()).toISOString(),
      data: bytes,
    };
    files().set(fileName, upload);
    const { data: _data, ...record } = upload;
    return c.json({ upload: record });
  });

  if (!ctx.options.control) return;

  app.get("/__control/uploads", (c) =>
    c.json({
      uploads: [...files().values()].map((upload) => ({
        originalName: upload.originalName,
        relativePath: upload.relativePath,
        path: upload.path,
        size: upload.size,
        sha256: createHash("sha256").update(upload.data).digest("hex"),
      })),
    }),
  );
}
