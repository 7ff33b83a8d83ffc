/** Build constants: the version name and the build number (the app's own version code). */
export const APP_VERSION_NAME = "0.3.1";
export const APP_BUILD_NUMBER = 42;
/** As the settings sheet shows it: the version name with its leading v. */
export const APP_VERSION_TEXT = `v${APP_VERSION_NAME}`;

/**
 * Where the update server publishes the two manifests, fixed when the app is
 * built (`VITE_TESSALY_PACKAGE_MANIFEST_URL`, `VITE_TESSALY_INTERFACE_MANIFEST_URL`).
 * An empty address switches that kind of update off; a plain `vite build`
 * knows no update server, `npm start` points both at the simulated one.
 */
export const PACKAGE_MANIFEST_URL: string = (import.meta.env.VITE_TESSALY_PACKAGE_MANIFEST_URL ?? "").trim();
export const INTERFACE_MANIFEST_URL: string = (
  import.meta.env.VITE_TESSALY_INTERFACE_MANIFEST_URL ?? ""
).trim();

/** This interface build's name in diagnostics reports; "unknown" where no build set it (tests). */
export const WEB_BUILD_ID: string = import.meta.env.VITE_TESSALY_WEB_BUILD_ID ?? "unknown";
