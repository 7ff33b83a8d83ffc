/**
 * Saving a new card: store check, each image's original, the computer's copy
 * and the preview made from it, the create request and the read-back. Each
 * step writes what it achieved onto the pending creation the moment it
 * arrives, so a retry after any failure (a lost reply included) continues
 * where the last attempt stopped and never uploads or creates twice.
 */

import { isRecord } from "../platform/records";
import type { PendingCreation } from "./capture";
import { generatePreview, PREVIEW_FILE_NAME, type PreviewCodec } from "./capturePreview";
import type { WorkItemClient } from "./client";
import type { WorkItem } from "./model";

export const STORE_CHANGED = "电脑事项存储已变化，请核对原连接";
export const NOT_CONFIRMED = "事项回读未确认，请重试核对";
export const SAVE_RUNNING = "正在保存事项";
export const SAVED_STATUS = "事项已保存 · 待处理";
const UNREADABLE_STORE = "电脑返回的事项存储无法读取";
const UNREADABLE_UPLOAD = "图片上传回执无法读取";

function storeIdOf(reply: unknown): string {
  const storeId = isRecord(reply) ? reply.storeId : undefined;
  if (typeof storeId !== "string" || storeId === "") throw new Error(UNREADABLE_STORE);
  return storeId;
}

function uploadOf(reply: unknown): unknown {
  const upload = isRecord(reply) ? reply.upload : undefined;
  if (!isRecord(upload)) throw new Error(UNREADABLE_UPLOAD);
  return upload;
}

/** Whether the create reply and the read-back prove the gateway holds this very card. */
export function creationConfirmed(
  creation: PendingCreation,
  createdStoreId: unknown,
  back: { storeId: string; item: WorkItem },
): boolean {
  const fixed = creation.storeId;
  if (fixed === null || createdStoreId !== fixed || back.storeId !== fixed) return false;
  if (back.item.uid !== creation.uid) return false;
  if (!creation.capture) return true;
  const held = back.item.capture;
  return !!held && held.id === creation.capture.id && held.rawTranscript === creation.capture.rawTranscript;
}

export function createBody(creation: PendingCreation): Record<string, unknown> {
  const body: Record<string, unknown> = {
    uid: creation.uid,
    mutationId: creation.mutationId,
    expectedRevision: 0,
    storeId: creation.storeId,
    kind: "task",
    title: creation.title,
    detail: creation.detail,
    assets: [],
    codeRefs: [],
  };
  if (creation.capture) body.capture = { ...creation.capture, assetIds: [...creation.capture.assetIds] };
  return body;
}

export interface CaptureSaveDeps {
  client: WorkItemClient;
  codec: PreviewCodec;
}

/** One run of the save steps; throws the step's failure with everything achieved so far kept on `creation`. */
export async function saveCreation(creation: PendingCreation, deps: CaptureSaveDeps): Promise<WorkItem> {
  const { client } = deps;
  const storeId = storeIdOf(
    await client.request(
      creation.capture ? "/api/work-items?source=capture&limit=1" : "/api/work-items?limit=20",
    ),
  );
  if (creation.storeId !== null && creation.storeId !== storeId) throw new Error(STORE_CHANGED);
  creation.storeId = storeId;

  const capture = creation.capture;
  if (capture) {
    for (const image of creation.files) {
      const upload = async (fields: Record<string, unknown>) =>
        uploadOf(
          await client.request("/api/uploads", "POST", {
            purpose: "capture",
            captureId: capture.id,
            ...fields,
          }),
        );
      image.original ??= await upload({
        assetId: image.assetId,
        role: "original",
        originalAssetId: null,
        fileName: image.file.name,
        mimeType: image.file.type,
        dataBase64: await image.file.readBase64(),
      });
      if (image.previewBase64 === undefined && image.preview === undefined) {
        image.previewBase64 = await generatePreview(await client.image(image.assetId), deps.codec);
      }
      if (image.preview === undefined) {
        image.preview = await upload({
          assetId: image.previewId,
          role: "preview",
          originalAssetId: image.assetId,
          fileName: PREVIEW_FILE_NAME,
          mimeType: "image/png",
          dataBase64: image.previewBase64,
        });
        // Uploaded: the gateway holds it now, the phone need not.
        image.previewBase64 = undefined;
      }
    }
    capture.assetIds = creation.files.flatMap((image) => [image.assetId, image.previewId]);
  }

  creation.posted = true;
  const created = await client.request("/api/work-items", "POST", createBody(creation));
  const createdStoreId = isRecord(created) ? created.storeId : undefined;
  const back = await client.get(creation.uid);
  if (!creationConfirmed(creation, createdStoreId, back)) throw new Error(NOT_CONFIRMED);
  creation.confirmed = true;
  return back.item;
}

/** Holds one save at a time: a second press while one runs is refused, not queued. */
export class CreationSaver {
  private running = false;

  constructor(private readonly deps: CaptureSaveDeps) {}

  get busy(): boolean {
    return this.running;
  }

  async save(creation: PendingCreation): Promise<WorkItem> {
    if (this.running) throw new Error(SAVE_RUNNING);
    this.running = true;
    try {
      return await saveCreation(creation, this.deps);
    } finally {
      this.running = false;
    }
  }
}
