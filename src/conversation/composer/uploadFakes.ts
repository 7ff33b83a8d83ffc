/** Picked files and an upload post that stores them, for tests of whatever uploads. */
import type { PickedFile } from "../../platform/facilities";

export function picked(name: string, size: number, extra: Partial<PickedFile> = {}): PickedFile {
  // The overrides in extra are spread last, so they win even over name and size; the default
  // content is the same fixed text whatever size says.
  return { name, size, mimeType: "", readBase64: async () => "QUJD", ...extra };
}

export function uploader() {
  const posts: { fileName: string }[] = [];
  const revoked: string[] = [];
  // Counts per uploader, so the ids of a new one start again at u1.
  let n = 0;
  const post = async (_path: string, body: unknown) => {
    // Only the file name is taken from the body; the answer's size stays 3.
    const { fileName } = body as { fileName: string };
    posts.push({ fileName });
    return {
      upload: {
        originalName: fileName,
        fileName: `stored-${fileName}`,
        path: `/u/stored-${fileName}`,
        relativePath: `stored-${fileName}`,
        size: 3,
        createdAt: "2026-12-20T08:00:00.000Z",
      },
    };
  };
  return {
    posts,
    revoked,
    options: { post, randomUUID: () => `u${++n}`, revoke: (url: string) => revoked.push(url) },
  };
}
