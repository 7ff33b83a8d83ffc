/**
 * Images of the user's computer, read through the gateway for the open
 * conversation. The gateway resolves the path against the conversation's
 * project and refuses anything outside it; the phone only checks that what
 * comes back is an inline image it can show.
 */
import { GatewayError, gatewayUrl, isAborted, postJson } from "../gateway/request";
import { classifyImageSource } from "./markdown/references";

/** Reads one local image for the open conversation: (path, cancel) → data URL. */
export type ImageLoader = (path: string, signal: AbortSignal) => Promise<string>;

export type ImageConversation = string | { agentId: string; sessionId: string } | null | undefined;

export const IMAGE_NOT_CONNECTED = "请先连接电脑并打开图片所在会话。";
export const IMAGE_BAD_REPLY = "图片响应无效。";

const STATUS_TEXTS: Record<number, string> = {
  403: "图片位于此会话项目之外，请将图片放到项目目录再引用。",
  404: "未找到图片，或电脑网关尚未升级到支持图片的版本。",
  409: "图片会话尚未连接，请等待连接恢复后重试。",
  413: "图片超过 8 MB，请压缩后重试。",
  415: "暂不支持此图片格式，请使用 PNG、JPEG、GIF、WebP 或 AVIF。",
};

function imagesPath(conversation: ImageConversation): string | null {
  if (typeof conversation === "string") {
    return conversation ? `/api/threads/${encodeURIComponent(conversation)}/images` : null;
  }
  if (conversation?.agentId && conversation.sessionId) {
    return `/api/agents/${encodeURIComponent(conversation.agentId)}/sessions/${encodeURIComponent(
      conversation.sessionId,
    )}/images`;
  }
  return null;
}

/** The loader of one conversation: a Codex thread id, or an agent session. */
export function makeImageLoader(
  endpoint: string,
  token: string | null | undefined,
  conversation: ImageConversation,
): ImageLoader {
  const path = imagesPath(conversation);
  const credential = (token ?? "").trim();
  return async (imagePath, signal) => {
    if (!path || !credential) throw new Error(IMAGE_NOT_CONNECTED);
    let reply: unknown;
    try {
      reply = await postJson(gatewayUrl(endpoint, path), credential, { path: imagePath }, signal);
    } catch (error) {
      if (isAborted(error)) throw error;
      const status = error instanceof GatewayError ? error.status : undefined;
      const text = status === undefined ? undefined : STATUS_TEXTS[status];
      if (text) throw new GatewayError(text, status, (error as GatewayError).code);
      throw error;
    }
    const dataUrl = (reply as { dataUrl?: unknown } | null)?.dataUrl;
    if (
      typeof dataUrl !== "string" ||
      !/^data:image\//i.test(dataUrl) ||
      classifyImageSource(dataUrl).kind !== "remote"
    ) {
      throw new Error(IMAGE_BAD_REPLY);
    }
    return dataUrl;
  };
}
