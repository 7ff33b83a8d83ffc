/**
 * The update server's two manifests: the installable package's and the
 * interface bundle's. Both are read without credentials and checked field by
 * field; anything the checks refuse never reaches a download.
 */
import { getJson } from "../../gateway/request";
import { isRecord } from "../../platform/records";

export const MAX_VERSION_CODE = 2147483647;
export const MAX_PACKAGE_BYTES = 134217728;

export const MANIFEST_INVALID = "更新清单不完整或无效，请稍后重试";
export const PACKAGE_URL_INVALID = "更新包下载地址无效";
export const PACKAGE_URL_NOT_HTTPS = "更新包下载地址必须使用 HTTPS";
export const INTERFACE_MANIFEST_INVALID = "界面更新信息无效";
export const UPDATES_NOT_CONFIGURED = "当前构建未配置在线更新地址";

export interface PackageManifest {
  platform: "android";
  versionName: string;
  versionCode: number;
  size: number;
  sha256: string;
  apkUrl: string;
  notes?: string;
  mandatory: boolean;
  publishedAt?: string;
}

export interface InterfaceManifest {
  platform: "android";
  channel: "hot";
  version: string;
  htmlUrl: string;
  sha256: string;
  minNativeVersionCode: number;
  maxNativeVersionCode: number;
  notes?: string;
}

/** A manifest the checks refused; its message is the text the page shows. */
export class ManifestError extends Error {}

const HEX_64 = /^[0-9a-f]{64}$/i;
const BUNDLE_VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The package manifest as the page uses it; throws a `ManifestError` with the refusal's text. */
export function checkPackageManifest(value: unknown): PackageManifest {
  if (!isRecord(value)) throw new ManifestError(MANIFEST_INVALID);
  const { platform, versionName, versionCode, size, sha256, apkUrl } = value;
  if (
    platform !== "android" ||
    typeof versionName !== "string" ||
    versionName.trim() === "" ||
    !inRange(versionCode, 1, MAX_VERSION_CODE) ||
    !inRange(size, 1, MAX_PACKAGE_BYTES) ||
    typeof sha256 !== "string" ||
    !HEX_64.test(sha256) ||
    typeof apkUrl !== "string"
  ) {
    throw new ManifestError(MANIFEST_INVALID);
  }
  const url = parseUrl(apkUrl.trim());
  if (!url) throw new ManifestError(PACKAGE_URL_INVALID);
  // Credentials or a fragment in the address would be sent on or ignored in ways the digest check cannot see.
  const plainLoopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (url.username || url.password || url.hash || (url.protocol !== "https:" && !plainLoopback)) {
    throw new ManifestError(PACKAGE_URL_NOT_HTTPS);
  }
  const manifest: PackageManifest = {
    platform: "android",
    versionName: versionName.trim(),
    versionCode,
    size,
    sha256: sha256.toLowerCase(),
    apkUrl: url.href,
    mandatory: value.mandatory === true,
  };
  const notes = optionalText(value.notes);
  if (notes !== undefined) manifest.notes = notes;
  const publishedAt = optionalText(value.publishedAt);
  if (publishedAt !== undefined) manifest.publishedAt = publishedAt;
  return manifest;
}

function isBundleUrl(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const url = parseUrl(text);
  if (!url) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
}

/** The interface manifest; throws a `ManifestError` ("界面更新信息无效") on any breach. */
export function checkInterfaceManifest(value: unknown): InterfaceManifest {
  const refuse = () => new ManifestError(INTERFACE_MANIFEST_INVALID);
  if (!isRecord(value)) throw refuse();
  const { platform, channel, version, htmlUrl, sha256, minNativeVersionCode, maxNativeVersionCode } = value;
  if (
    platform !== "android" ||
    channel !== "hot" ||
    typeof version !== "string" ||
    !BUNDLE_VERSION.test(version) ||
    version.includes("..") ||
    !isBundleUrl(htmlUrl) ||
    typeof sha256 !== "string" ||
    !HEX_64.test(sha256) ||
    typeof minNativeVersionCode !== "number" ||
    !Number.isInteger(minNativeVersionCode)
  ) {
    throw refuse();
  }
  let max = MAX_VERSION_CODE;
  if (maxNativeVersionCode !== undefined && maxNativeVersionCode !== null) {
    if (
      typeof maxNativeVersionCode !== "number" ||
      !Number.isInteger(maxNativeVersionCode) ||
      maxNativeVersionCode < minNativeVersionCode
    ) {
      throw refuse();
    }
    max = maxNativeVersionCode;
  }
  const manifest: InterfaceManifest = {
    platform: "android",
    channel: "hot",
    version,
    htmlUrl,
    sha256,
    minNativeVersionCode,
    maxNativeVersionCode: max,
  };
  const notes = optionalText(value.notes);
  if (notes !== undefined) manifest.notes = notes;
  return manifest;
}

/** True when the bundle runs on the native version code (both bounds inclusive). */
export function isCompatible(manifest: InterfaceManifest, nativeVersionCode: number): boolean {
  return (
    nativeVersionCode >= manifest.minNativeVersionCode && nativeVersionCode <= manifest.maxNativeVersionCode
  );
}

export interface ManifestFetch {
  /** The build setting; empty when this build has no update server. */
  url: string;
  now(): number;
  signal?: AbortSignal;
}

/** The address with `t` set to now, so no cache on the way answers. */
function freshUrl(address: string, now: number): string {
  const url = new URL(address);
  url.searchParams.set("t", String(now));
  return url.href;
}

export async function fetchPackageManifest({ url, now, signal }: ManifestFetch): Promise<PackageManifest> {
  if (url === "") throw new ManifestError(UPDATES_NOT_CONFIGURED);
  return checkPackageManifest(await getJson(freshUrl(url, now()), null, signal));
}

export async function fetchInterfaceManifest({
  url,
  now,
  signal,
}: ManifestFetch): Promise<InterfaceManifest> {
  if (url === "") throw new ManifestError(UPDATES_NOT_CONFIGURED);
  return checkInterfaceManifest(await getJson(freshUrl(url, now()), null, signal));
}
