/** The gateway's list of paired devices and their revocation. */

import { asRecord } from "../platform/records";
import { authHeaders, gatewayUrl, getJson, sendRequest } from "./request";

export interface DeviceRecord {
  id: string;
  name: string;
  /** ISO 8601 as the gateway gave it; may be empty. */
  createdAt: string;
}

export interface DeviceList {
  devices: DeviceRecord[];
  /** True: this device may see and revoke every device. False: the list holds only its own credential. */
  admin: boolean;
}

export const UNKNOWN_DEVICES = "无法识别已配对设备列表，请更新电脑端";

/** The interface names the device record but not the field that holds the list: gateways use either. */
const LIST_FIELDS = ["devices", "items"] as const;

export function parseDeviceList(reply: unknown): DeviceList {
  const source = asRecord(reply);
  const list = source && LIST_FIELDS.map((field) => source[field]).find((value) => Array.isArray(value));
  if (!source || !Array.isArray(list)) throw new Error(UNKNOWN_DEVICES);
  const devices: DeviceRecord[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const item = entry as Record<string, unknown>;
    const id = typeof item.id === "string" ? item.id : "";
    if (!id.trim() || seen.has(id)) continue;
    seen.add(id);
    devices.push({
      id,
      name: typeof item.name === "string" && item.name.trim() ? item.name : id,
      createdAt: typeof item.createdAt === "string" ? item.createdAt : "",
    });
  }
  return { devices, admin: source.admin === true };
}

export async function listDevices(endpoint: string, token: string, signal?: AbortSignal) {
  return parseDeviceList(await getJson(gatewayUrl(endpoint, "/api/devices"), token, signal));
}

export async function revokeDevice(
  endpoint: string,
  token: string,
  deviceId: string,
  signal?: AbortSignal,
): Promise<void> {
  const url = gatewayUrl(endpoint, `/api/devices/${encodeURIComponent(deviceId)}`);
  await sendRequest(url, "DELETE", undefined, signal, authHeaders(token));
}

/** `createdAt` as a local date (zh-CN, year-month-day); empty when it does not parse. */
export function deviceDate(createdAt: string): string {
  const time = Date.parse(createdAt);
  if (!Number.isFinite(time)) return "";
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
