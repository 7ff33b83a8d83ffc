import type { PickedFile } from "../platform/facilities";

/** What a new capture card is seeded with: the share's id, its merged text and its images. */
export interface CaptureSeed {
  key: string;
  detail: string;
  files: PickedFile[];
}
