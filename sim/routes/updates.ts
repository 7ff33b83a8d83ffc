/**
 * The update server, served beside the simulated gateway (the app's build
 * settings point at it; `npm start` sets them). It is no gateway endpoint:
 * no credentials, the `t` query is ignored as a cache buster.
 *
 * - `GET /tessaly/releases/android/preview/latest.json` → the package manifest
 * - `GET /tessaly/releases/android/preview/{file}.apk` → the package's bytes
 * - `GET /tessaly/releases/hot/latest.json` → the interface manifest
 * - `GET /tessaly/releases/hot/{version}.html` → the bundle
 *
 * Test controls:
 * - `POST /__control/updates/package` `{ versionName?, versionCode?, notes?, fields? }` publishes a package
 *   (`fields` are written over the manifest as given, to publish an invalid one; `null` removes a field);
 * - `POST /__control/updates/interface` `{ version?, minNativeVersionCode?, maxNativeVersionCode?, notes?, fields? }`;
 * - `POST /__control/updates/reset` puts back the installed version as the latest.
 * A slow or failing server: `POST /__control/faults` with `{ path: "/tessaly/*", delayMs }` or `{ status }`.
 */
import { createHash } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { slice } from "../state";

interface PackageRelease {
  versionName: string;
  versionCode: number;
  notes?: string;
  fields: Record<string, unknown>;
}

interface InterfaceRelease {
  version: string;
  minNativeVersionCode: number;
  maxNativeVersionCode?: number;
  notes?: string;
  fields: Record<string, unknown>;
}

interface UpdatesSlice {
  package: PackageRelease;
  bundle: InterfaceRelease;
}

const INSTALLED: PackageRelease = { versionName: "0.3.1", versionCode: 42, fields: {} };
const BUILT_IN_BUNDLE: InterfaceRelease = { version: "0.3.1-ui.1", minNativeVersionCode: 42, fields: {} };

function updatesSlice(ctx: SimContext): UpdatesSlice {
  return slice(ctx.state, "updates", () => ({ package: { ...INSTALLED }, bundle: { ...BUILT_IN_BUNDLE } }));
}

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** A package "file" of a few bytes, so the digest and size in the manifest are honest. */
const packageBytes = (release: PackageRelease) =>
  `tessaly-apk ${release.versionName} (${release.versionCode})\n`;
const bundleHtml = (version: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="tessaly-hot-bundle" content="${version}"><title>Tessaly</title>\n`;

/** Fields as given, with `null` taking a field out. */
function overlay(base: Record<string, unknown>, fields: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base, ...fields };
  for (const [key, value] of Object.entries(fields)) if (value === null) delete out[key];
  return out;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function registerUpdates(app: SimApp, ctx: SimContext): void {
  const s = updatesSlice(ctx);
  const origin = (url: string) => new URL(url).origin;

  app.get("/tessaly/releases/android/preview/latest.json", (c) => {
    const release = s.package;
    const bytes = packageBytes(release);
    const manifest: Record<string, unknown> = {
      platform: "android",
      versionName: release.versionName,
      versionCode: release.versionCode,
      size: Buffer.byteLength(bytes),
      sha256: sha256(bytes),
      apkUrl: `${origin(c.req.url)}/tessaly/releases/android/preview/tessaly-${release.versionCode}.apk`,
      publishedAt: new Date(ctx.now()).toISOString(),
    };
    if (release.notes !== undefined) manifest.notes = release.notes;
    return c.json(overlay(manifest, release.fields));
  });

  app.get("/tessaly/releases/android/preview/:file", (c) => {
    const release = s.package;
    if (c.req.param("file") !== `tessaly-${release.versionCode}.apk`) return fail(c, 404);
    return c.body(packageBytes(release), 200, { "Content-Type": "application/vnd.android.package-archive" });
  });

  app.get("/tessaly/releases/hot/latest.json", (c) => {
    const release = s.bundle;
    const manifest: Record<string, unknown> = {
      platform: "android",
      channel: "hot",
      version: release.version,
      htmlUrl: `${origin(c.req.url)}/tessaly/releases/hot/${release.version}.html`,
      sha256: sha256(bundleHtml(release.version)),
      minNativeVersionCode: release.minNativeVersionCode,
    };
    if (release.maxNativeVersionCode !== undefined)
      manifest.maxNativeVersionCode = release.maxNativeVersionCode;
    if (release.notes !== undefined) manifest.notes = release.notes;
    return c.json(overlay(manifest, release.fields));
  });

  app.get("/tessaly/releases/hot/:file", (c) => {
    if (c.req.param("file") !== `${s.bundle.version}.html`) return fail(c, 404);
    return c.html(bundleHtml(s.bundle.version));
  });

  if (!ctx.options.control) return;

  app.post("/__control/updates/package", async (c) => {
    const body: unknown = await c.req.json().catch(() => ({}));
    const input = isRecord(body) ? body : {};
    s.package = {
      versionName: typeof input.versionName === "string" ? input.versionName : "0.3.2",
      versionCode: typeof input.versionCode === "number" ? input.versionCode : 43,
      fields: isRecord(input.fields) ? input.fields : {},
      ...(typeof input.notes === "string" ? { notes: input.notes } : {}),
    };
    return c.json({ ok: true });
  });

  app.post("/__control/updates/interface", async (c) => {
    const body: unknown = await c.req.json().catch(() => ({}));
    const input = isRecord(body) ? body : {};
    s.bundle = {
      version: typeof input.version === "string" ? input.version : "0.3.1-ui.2",
      minNativeVersionCode: typeof input.minNativeVersionCode === "number" ? input.minNativeVersionCode : 42,
      fields: isRecord(input.fields) ? input.fields : {},
      ...(typeof input.maxNativeVersionCode === "number"
        ? { maxNativeVersionCode: input.maxNativeVersionCode }
        : {}),
      ...(typeof input.notes === "string" ? { notes: input.notes } : {}),
    };
    return c.json({ ok: true });
  });

  app.post("/__control/updates/reset", (c) => {
    s.package = { ...INSTALLED };
    s.bundle = { ...BUILT_IN_BUNDLE };
    return c.json({ ok: true });
  });
}
