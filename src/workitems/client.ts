/**
 * `WorkItemClient`: every request of the card dialog goes through here, so
 * one place refuses to send while the device is offline, the credential was
 * revoked or the dialog is gone, and one place words the failures.
 */
import { AbortedError, describeError, GatewayError, statusOf, unauthorizedNotice } from "../gateway/request";
import { parseWorkItemPage, type WorkItemPage, workItemListPath } from "./list";
import { parseItemReply, type WorkItem } from "./model";

export const NEEDS_COMPUTER = "需要连接电脑";
export const OFFLINE_KEPT = "需要连接电脑；当前内容仍保留，请连接后重试。";

export interface WorkItemClientDeps {
  endpoint: string;
  token: string;
  /** Sends through the request layer with the profile's credential; resolves to the parsed reply. */
  send(path: string, method: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  isRevoked(): boolean;
  isOnline(): boolean;
  /**
   * Ends every request of the dialog: a signal, or the one of the dialog's current showing
   * (closing the dialog or leaving the connection aborts it, and the next showing has its own).
   */
  signal: AbortSignal | (() => AbortSignal);
}

export interface CaptureImage {
  role: string;
  mimeType: string;
  fileName: string;
  orientation: number;
  width: number;
  height: number;
  dataBase64: string;
}

export interface ItemMutation {
  mutationId: string;
  expectedRevision: number;
}

export interface EditMutation extends ItemMutation {
  title: string;
  detail: string;
}

const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
/**
 * Accepts the empty string and lengths that are not a multiple of four ("abc" matches), so
 * `parseImage` tests both separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Non-object replies and assets are read as empty records, so a malformed reply ends in the one
 * error below rather than a TypeError.
 */
function parseImage(reply: unknown): CaptureImage {
  const record = (typeof reply === "object" && reply !== null ? reply : {}) as Record<string, unknown>;
  const asset = (typeof record.asset === "object" && record.asset !== null ? record.asset : {}) as Record<
    string,
    unknown
  >;
  // Whitespace goes first, because base64 wrapped over several lines would otherwise fail both the
  // length and the alphabet test.
  const data = typeof record.dataBase64 === "string" ? record.dataBase64.replace(/\s+/g, "") : "";
  const mimeType = typeof asset.mimeType === "string" ? asset.mimeType.toLowerCase() : "";
  // Only pictures become data: addresses; anything else from the gateway is refused here.
  if (!IMAGE_TYPES.has(mimeType) || data === "" || data.length % 4 !== 0 || !BASE64.test(data)) {
    throw new Error("图片内容无法读取");
  }
  // Only the type and the data are mandatory. Missing metadata gets a neutral value, so a width or
  // height of 0 can mean that the gateway gave none.
  return {
    role: typeof asset.role === "string" ? asset.role : "",
    mimeType,
    fileName: typeof asset.fileName === "string" ? asset.fileName : "",
    orientation: typeof asset.orientation === "number" ? asset.orientation : 1,
    width: typeof asset.width === "number" ? asset.width : 0,
    height: typeof asset.height === "number" ? asset.height : 0,
    dataBase64: data,
  };
}

export class WorkItemClient {
  constructor(private readonly deps: WorkItemClientDeps) {}

  async request(path: string, method = "GET", body?: unknown): Promise<unknown> {
    const { deps } = this;
    if (deps.isRevoked()) throw new GatewayError(unauthorizedNotice, 401, "unauthorized");
    const signal = typeof deps.signal === "function" ? deps.signal() : deps.signal;
    if (signal.aborted) throw new AbortedError();
    if (!deps.endpoint.trim() || !deps.token.trim() || !deps.isOnline())
      throw new GatewayError(NEEDS_COMPUTER);
    return deps.send(path, method, body, signal);
  }

  async list(cursor?: string | null): Promise<WorkItemPage> {
    return parseWorkItemPage(await this.request(workItemListPath(20, cursor)));
  }

  async get(uid: string): Promise<{ storeId: string; item: WorkItem }> {
    return parseItemReply(await this.request(`/api/work-items/${encodeURIComponent(uid)}`));
  }

  async image(assetId: string): Promise<CaptureImage> {
    return parseImage(
      await this.request(`/api/capture-assets/${encodeURIComponent(assetId)}?encoding=base64`),
    );
  }

  async edit(uid: string, body: EditMutation): Promise<WorkItem> {
    return parseItemReply(await this.request(`/api/work-items/${encodeURIComponent(uid)}`, "PATCH", body))
      .item;
  }

  /**
   * Resolves once the request succeeds; the reply is ignored.
   */
  async remove(uid: string, body: ItemMutation): Promise<void> {
    await this.request(`/api/work-items/${encodeURIComponent(uid)}`, "DELETE", body);
  }
}

/** The dialog's sentence for a failed operation. */
export function cardErrorText(error: unknown, online: boolean): string {
  const status = statusOf(error);
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (status === 401) return unauthorizedNotice;
  if (!online) return OFFLINE_KEPT;
  // Online but no reply: "需要连接电脑" would not be true, so the request layer's wording says
  // what to check instead (a wording it leaves as it is gets the plain unreachable line).
  if (/fetch|network|timeout|connect|econn/i.test(message)) {
    const described = describeError(error);
    return `${described.startsWith("连接") ? described : describeError(new Error("Failed to fetch"))}；当前内容仍保留。`;
  }
  if (status === 507) return "捕获存储或单卡容量已满，请减少图片或联系电脑端处理。";
  if (status === 413) return "图片尺寸或内容超过上限，请减少大小后重试。";
  if (status === 422) return "图片格式或结构不支持，请选择有效的静态 JPEG、PNG、WebP。";
  return `未完成：${message || NEEDS_COMPUTER}。当前内容仍保留，请核对后重试。`;
}
