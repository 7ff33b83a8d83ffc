/** Build constants: the version name and the build number (the app's own version code). */
export const APP_VERSION_NAME = "0.3.1";
export const APP_BUILD_NUMBER = 42;
/** As the settings sheet shows it. */
export const APP_VERSION_TEXT = `${APP_VERSION_NAME} (${APP_BUILD_NUMBER})`;
