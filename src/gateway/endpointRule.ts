/**
 * Where the app may send a credential: https anywhere, plain http only to this
 * computer or the local network, and never an address carrying a user or password.
 */
import { normalizeEndpoint } from "./request";

export const endpointRejection = "公网连接需要 HTTPS；局域网和本机可使用 HTTP";

function ipv4Parts(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers;
}

/** Hosts that plain HTTP may reach: loopback, link-local and private ranges, `.local` names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".local") || host === "[::1]") return true;
  if (host.startsWith("[fc") || host.startsWith("[fd") || host.startsWith("[fe80:")) return true;
  const parts = ipv4Parts(host);
  if (!parts) return false;
  const [a, b] = parts as [number, number, number, number];
  if (a === 127 || a === 10) return true;
  if (a === 192 && b === 168) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  return a === 169 && b === 254;
}

/** Throws `endpointRejection` unless the endpoint is https, or http to a local host, without credentials. */
export function validateEndpoint(endpoint: string): void {
  let url: URL;
  try {
    url = new URL(normalizeEndpoint(endpoint));
  } catch {
    throw new Error(endpointRejection);
  }
  if (url.username || url.password) throw new Error(endpointRejection);
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLocalHost(url.hostname)) return;
  throw new Error(endpointRejection);
}
