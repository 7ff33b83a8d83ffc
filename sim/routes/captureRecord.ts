/** The `capture` record of a create, held against the capture uploads the store kept. */
import { text } from "../requestBody";
import type { SimAsset, SimWorkItem } from "../seed/workItems";

/**
 * The asset ids of a create's `capture` record, checked against the kept
 * uploads: every id uploaded under this capture, originals each followed by
 * their own preview. Undefined when the record cannot be the one the phone
 * uploaded for.
 */
export function captureOfCreate(
  assets: ReadonlyMap<string, SimAsset>,
  value: unknown,
): { capture: NonNullable<SimWorkItem["capture"]>; originals: SimAsset[] } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const id = text(record.id);
  const mode = record.mode;
  const raw = record.rawTranscript;
  const ids = Array.isArray(record.assetIds) ? record.assetIds : [];
  if (!id || (mode !== "voice" && mode !== "image") || (raw !== null && typeof raw !== "string"))
    return undefined;
  if (ids.length % 2 !== 0) return undefined;
  const originals: SimAsset[] = [];
  for (let i = 0; i < ids.length; i += 2) {
    const original = assets.get(String(ids[i]));
    const preview = assets.get(String(ids[i + 1]));
    if (original?.role !== "original" || original.captureId !== id) return undefined;
    if (preview?.role !== "preview" || preview.originalAssetId !== original.id) return undefined;
    originals.push(original);
  }
  const createdAt = text(record.createdAt) ?? "";
  return {
    capture: { id, mode, createdAt, assetIds: ids.map(String), rawTranscript: raw },
    originals,
  };
}
