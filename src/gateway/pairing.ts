/**
 * Pairing: the user pastes what the computer shows (a one-time code, or a small
 * JSON text with endpoint and code) and the gateway answers with a device
 * token. Everything that can be checked on the phone is checked before the
 * code leaves it: a code sent to the wrong host is a code given away.
 */

import { validateEndpoint } from "./endpointRule";
import type { OperationResult } from "./profilesPanel";
import { gatewayUrl, normalizeEndpoint, postJson } from "./request";

export const PAIRING_TEXT_LIMIT = 4096;
export const PAIRING_DEVICE_NAME = "手机";
export const MISSING_CODE = "请粘贴电脑上显示的配对信息";
export const MISSING_TOKEN = "配对响应缺少设备凭证";
export const PAIRED_SAVE_FAILED = "设备凭证保存失败，请重新生成配对信息";
export const PAIRED = "已配对，凭证已保存";

export interface PairingInfo {
  /** Absent when the text named no endpoint (a plain code, or JSON without one). */
  endpoint?: string;
  code: string;
}

/**
 * A trimmed text beginning with "{" is JSON pairing information; anything else
 * is the code itself. Invalid JSON throws the parser's own error.
 */
export function parsePairingText(text: string): PairingInfo {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return { code: trimmed };
  const parsed: unknown = JSON.parse(trimmed);
  const info = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const result: PairingInfo = { code: typeof info.code === "string" ? info.code.trim() : "" };
  if (typeof info.endpoint === "string" && info.endpoint.trim()) result.endpoint = info.endpoint;
  return result;
}

export interface PairingRequest {
  text: string;
  /** The endpoint of the applied connection, used when the text names none. */
  appliedEndpoint: string;
  signal?: AbortSignal;
}

/**
 * Steps 2 to 6: parse, pick and validate the endpoint, check the code, consume
 * it. Resolves to the endpoint paired with and the device token; rejects with a
 * failure `describeError` turns into the panel's sentence.
 */
export async function consumePairing(request: PairingRequest): Promise<{ endpoint: string; token: string }> {
  const info = parsePairingText(request.text.slice(0, PAIRING_TEXT_LIMIT));
  const endpoint = normalizeEndpoint(info.endpoint ?? request.appliedEndpoint);
  validateEndpoint(endpoint);
  if (!info.code.trim()) throw new Error(MISSING_CODE);
  const reply = await postJson(
    gatewayUrl(endpoint, "/api/pairing/consume"),
    "",
    { code: info.code, name: PAIRING_DEVICE_NAME },
    request.signal,
  );
  const token =
    typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>).token : undefined;
  if (typeof token !== "string" || !token.trim()) throw new Error(MISSING_TOKEN);
  return { endpoint, token: token.trim() };
}

/** Hands endpoint and token to the profile store ("paired"): new cache namespace, applied at once. */
export type PairedHandover = (endpoint: string, token: string) => Promise<OperationResult>;
