/*
 * Answers image requests for a conversation from files held in memory. Each request goes from a
 * conversation key to a project root, then from the requested path to a key relative to that root,
 * and last to the file stored under it. Two maps in one state slice hold all of this, joined by
 * the root string, so a conversation and its project must spell the root alike. The two image
 * routes differ only in how they find the conversation; with the control option on, a further
 * route edits the same maps, and later requests see the change.
 */
import { posix } from "node:path";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { DEMO_HOME, DEMO_PROJECT_ROOT, type SeedProject, seedProjects } from "../seed/images";
import { slice } from "../state";
import { findThread } from "./threads";

/**
 * Images of a conversation's project: `POST …/images` with {path} answers the
 * file as a data URL. Paths resolve against the conversation's project folder
 * and anything that lands outside it is refused, the way the real gateway keeps
 * a phone from reading arbitrary files on the computer.
 */

export const GALLERY_THREAD_ID = "gallery-thread";
export const GALLERY_AGENT_ID = "claude";
export const GALLERY_SESSION_ID = "gallery-session";
export const OFFLINE_SESSION_ID = "offline-session";

/**
 * 8,388,608 bytes; a file of exactly this size still passes. The 413 message names the limit too,
 * so change both together.
 */
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const MIME_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
};

interface Conversation {
  /**
   * Also the key into `projects`. Give it no trailing slash, because `resolveInProject` appends
   * one before comparing.
   */
  root: string;
  /** Agent sessions whose agent is not connected answer 409. */
  connected: boolean;
}

export interface ImagesSlice {
  projects: Map<string, SeedProject>;
  /** `thread:{id}` or `agent:{agentId}:{sessionId}` → its project. */
  conversations: Map<string, Conversation>;
}

export function imagesSlice(ctx: SimContext): ImagesSlice {
  return slice(ctx.state, "images", () => {
    const projects = new Map<string, SeedProject>();
    const conversations = new Map<string, Conversation>();
    if (ctx.options.seed) {
      for (const project of seedProjects()) projects.set(project.root, project);
      conversations.set(`thread:${GALLERY_THREAD_ID}`, { root: DEMO_PROJECT_ROOT, connected: true });
      conversations.set(`agent:${GALLERY_AGENT_ID}:${GALLERY_SESSION_ID}`, {
        root: DEMO_PROJECT_ROOT,
        connected: true,
      });
      conversations.set(`agent:${GALLERY_AGENT_ID}:${OFFLINE_SESSION_ID}`, {
        root: DEMO_PROJECT_ROOT,
        connected: false,
      });
    }
    return { projects, conversations };
  });
}

export type Resolved = { inside: true; relative: string } | { inside: false };

/**
 * Where a reference points inside `root`. Resolution is string work only: the
 * result is looked up in the in-memory project, never opened on disk.
 */
export function resolveInProject(root: string, reference: string): Resolved {
  let path = reference.trim().replace(/^</, "").replace(/>$/, "");
  if (/^file:/i.test(path)) {
    path = path.replace(/^file:(\/\/)?/i, "");
    try {
      path = decodeURIComponent(path);
    } catch {
      // A malformed escape such as `%zz` makes decoding throw, and the caller then answers 403.
      return { inside: false };
    }
  }
  // Runs before the drive check, so `C:\a.png` becomes `C:/a.png` and is refused there.
  path = path.replace(/\\/g, "/");
  if (/^[A-Za-z]:\//.test(path)) return { inside: false };
  if (path === "~" || path.startsWith("~/")) path = DEMO_HOME + path.slice(1);
  // An absolute path replaces the root and `..` is collapsed. With root `/p/demo`, `img/../a.png`
  // gives `a.png`, while `../demo2/a.png` gives `/p/demo2/a.png`; the slash in the prefix test is
  // what refuses it. The root itself is refused as well.
  const resolved = posix.resolve(root, path);
  if (!resolved.startsWith(`${root}/`)) return { inside: false };
  return { inside: true, relative: resolved.slice(root.length + 1) };
}

type JsonReplier = Parameters<typeof fail>[0];

/**
 * The first failing check picks the status, so the order matters: a blank path on an unconnected
 * session gives 400, not 409, and a path outside the project gives 403 without any file lookup.
 */
function answer(
  c: JsonReplier,
  images: ImagesSlice,
  conversation: Conversation | undefined,
  body: unknown,
): Response {
  if (!conversation) return fail(c, 404, "conversation_not_found");
  const reference = (body as { path?: unknown } | null)?.path;
  if (typeof reference !== "string" || reference.trim() === "" || reference.length > 4096)
    return fail(c, 400, "invalid_path", "图片路径无效");
  if (reference.includes("\u0000")) return fail(c, 400, "invalid_path", "图片路径无效");
  if (!conversation.connected) return fail(c, 409, "session_not_connected", "会话尚未连接");
  const place = resolveInProject(conversation.root, reference);
  if (!place.inside) return fail(c, 403, "outside_project", "图片不在项目目录内");
  const file = images.projects.get(conversation.root)?.files.get(place.relative);
  if (!file) return fail(c, 404, "image_not_found");
  const extension = /\.([A-Za-z0-9]+)$/.exec(place.relative)?.[1]?.toLowerCase() ?? "";
  const mimeType = MIME_TYPES[extension];
  if (!mimeType) return fail(c, 415, "unsupported_image", "不支持的图片格式");
  // `size` is stored apart from the bytes, so an entry with no bytes also ends here, whatever its
  // size.
  if (file.size > MAX_IMAGE_BYTES || !file.bytes) return fail(c, 413, "image_too_large", "图片超过 8 MB");
  return c.json({ dataUrl: `data:${mimeType};base64,${Buffer.from(file.bytes).toString("base64")}` }, 200);
}

/**
 * Invalid JSON becomes null, which `answer` turns into a 400 instead of a thrown error.
 */
async function readBody(request: Request): Promise<unknown> {
  try {
    return await request.json();
  } catch {
    return null;
  }
}

export function registerImages(app: SimApp, ctx: SimContext): void {
  const images = imagesSlice(ctx);

  // A catalogue thread reads images from its working directory (POSIX folders only).
  const threadConversation = (id: string): Conversation | undefined => {
    // An explicit binding wins over the thread's own working directory.
    const bound = images.conversations.get(`thread:${id}`);
    if (bound) return bound;
    const cwd = findThread(ctx, id)
      ?.cwd?.replace(/^["'`]+|["'`]+$/g, "")
      .trim()
      .replace(/\/+$/, "");
    // `"/p/demo/"` in quotes becomes `/p/demo`. A bare `/` is stripped to nothing and counts as no
    // conversation.
    return cwd?.startsWith("/") ? { root: cwd, connected: true } : undefined;
  };

  app.post("/api/threads/:threadId/images", async (c) =>
    answer(c, images, threadConversation(c.req.param("threadId")), await readBody(c.req.raw)),
  );
  app.post("/api/agents/:agentId/sessions/:sessionId/images", async (c) =>
    answer(
      c,
      images,
      images.conversations.get(`agent:${c.req.param("agentId")}:${c.req.param("sessionId")}`),
      await readBody(c.req.raw),
    ),
  );

  if (!ctx.options.control) return;
  // Binds a conversation to a project folder (created empty when new), optionally with one file.
  app.post("/__control/images", async (c) => {
    const body = ((await readBody(c.req.raw)) ?? {}) as {
      threadId?: string;
      agentId?: string;
      sessionId?: string;
      root?: string;
      connected?: boolean;
      file?: { path: string; base64?: string; size?: number };
    };
    const root = body.root ?? DEMO_PROJECT_ROOT;
    let project = images.projects.get(root);
    if (!project) {
      project = { root, files: new Map() };
      images.projects.set(root, project);
    }
    const key = body.threadId ? `thread:${body.threadId}` : `agent:${body.agentId}:${body.sessionId}`;
    // Replaces any earlier binding; leaving out `connected` makes the session connected again.
    images.conversations.set(key, { root, connected: body.connected ?? true });
    if (body.file) {
      const bytes =
        body.file.base64 === undefined ? undefined : new Uint8Array(Buffer.from(body.file.base64, "base64"));
      // The path is stored as given, so it must match what `resolveInProject` returns:
      // `img/a.png`, not `./img/a.png`. An explicit size wins over the byte count, so a size
      // without content can stand for a large file.
      project.files.set(body.file.path, { bytes, size: body.file.size ?? bytes?.length ?? 0 });
    }
    return c.json({ ok: true });
  });
}
