/** A scripted gateway and codec for the capture card's tests. */
import { GatewayError } from "../gateway/request";
import type { CaptureFile } from "./capture";
import { CaptureCard } from "./captureCard";
import type { PreviewCodec } from "./capturePreview";
import { WorkItemCard } from "./card";
import { WorkItemClient } from "./client";
import type { WorkItem } from "./model";

export const testImage = (name: string): CaptureFile => ({
  name,
  type: "image/jpeg",
  size: 10,
  readBase64: async () => btoa(name),
});

/**
 * A gateway that keeps what it is sent. `fail` names a request (method and
 * path, plus the upload's assetId) to refuse once; `lose` applies a request
 * and then throws as if its reply was lost.
 */
export function gateway() {
  const uploads: Record<string, unknown>[] = [];
  const items = new Map<string, Record<string, unknown>>();
  const log: string[] = [];
  const state = {
    storeId: "store-1",
    readBackStoreId: undefined as string | undefined,
    fail: new Set<string>(),
    lose: new Set<string>(),
  };
  const send = async (path: string, method: string, body: unknown) => {
    const fields = (body ?? {}) as Record<string, unknown>;
    const key = `${method} ${path}${fields.assetId ? ` ${fields.assetId}` : ""}`;
    log.push(key);
    if (state.fail.delete(key)) throw new GatewayError("上传失败", 500);
    const result = answer(path, method, fields);
    if (state.lose.delete(key)) throw new GatewayError("Failed to fetch");
    return result;
  };
  const answer = (path: string, method: string, fields: Record<string, unknown>): unknown => {
    if (method === "GET" && path.startsWith("/api/work-items?"))
      return { items: [...items.values()], storeId: state.storeId };
    if (path === "/api/uploads") {
      uploads.push(fields);
      return { upload: { assetId: fields.assetId } };
    }
    if (path.startsWith("/api/capture-assets/")) {
      return {
        asset: {
          role: "original",
          mimeType: "image/jpeg",
          fileName: "x",
          orientation: 6,
          width: 40,
          height: 30,
        },
        dataBase64: "AAAA",
      };
    }
    if (method === "POST" && path === "/api/work-items") {
      // A new item as the gateway keeps it: waiting, never handed to anyone.
      if (!items.has(fields.uid as string)) {
        items.set(fields.uid as string, {
          ...fields,
          revision: 1,
          state: "todo",
          everDispatched: false,
          currentAttempt: { delivery: "none" },
        });
      }
      return { storeId: state.storeId };
    }
    const uid = decodeURIComponent(path.slice("/api/work-items/".length));
    if (method === "DELETE") {
      items.delete(uid);
      return { ok: true };
    }
    return { storeId: state.readBackStoreId ?? state.storeId, item: items.get(uid) };
  };
  const client = new WorkItemClient({
    endpoint: "http://gw",
    token: "t",
    send,
    isRevoked: () => false,
    isOnline: () => true,
    signal: new AbortController().signal,
  });
  return { client, uploads, items, log, state };
}

export const codec: PreviewCodec = {
  decode: async () => ({ width: 40, height: 30 }),
  render: async (_image, geometry) => `png-${geometry.width}x${geometry.height}`,
};

/**
 * The card dialog's two halves over the scripted gateway, wired as the layer
 * wires them; one id source (`id1`, `id2` …) for both. By default a saved card
 * is shown by the dialog, as in the app.
 */
export function dialogHalves(
  options: { onSaved?: (item: WorkItem, card: WorkItemCard) => void; now?: Date; idPrefix?: string } = {},
) {
  const gw = gateway();
  let n = 0;
  const randomUUID = () => `${options.idPrefix ?? "id"}${++n}`;
  const onSaved = options.onSaved ?? ((item, shown) => shown.showSaved(item));
  let card: WorkItemCard | undefined;
  const capture = new CaptureCard({
    client: gw.client,
    codec,
    randomUUID,
    now: () => options.now ?? new Date("2026-12-25T00:00:00Z"),
    isOnline: () => true,
    onSaved: (item) => {
      if (card) onSaved(item, card);
    },
  });
  card = new WorkItemCard({
    client: gw.client,
    newCard: capture,
    randomUUID,
    confirm: () => true,
    prompt: () => null,
    isRevoked: () => false,
    online: true,
  });
  return { gw, card, capture };
}
